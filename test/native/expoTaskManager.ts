/**
 * Stand-in for expo-task-manager. As on the phone, the tasks a JavaScript process defines belong
 * to that process (each copy of this module, that is each module registry, has its own), while
 * the registrations are kept by the phone (shared device state).
 *
 * The phone runs a task for a data push or a notification action, also when the app is not
 * running: `startHeadlessProcess` starts a process without screens, in a module registry of its
 * own with none of a running app's state, loads the app's entry modules into it (which define
 * the task) and gives `run`, which delivers one event to the task as the platform does. A run of
 * a task that the process did not define is reported and its registration removed, as the
 * library does. Tests read `taskManagerState.runs`.
 */
import { createFaults, registerReset, shared } from './faults';

export interface TaskManagerError {
  code: string | number;
  message: string;
}

export interface TaskManagerTaskBody<T = unknown> {
  data: T;
  error: TaskManagerError | null;
  executionInfo: {
    appState?: 'active' | 'background' | 'inactive';
    eventId: string;
    taskName: string;
  };
}

export type TaskManagerTaskExecutor<T = unknown> = (
  body: TaskManagerTaskBody<T>,
) => Promise<unknown>;

export interface TaskManagerTask {
  taskName: string;
  taskType: string;
  options: unknown;
}

export interface TaskRun {
  taskName: string;
  eventId: string;
  /** What the task resolved with, or the reason it did not run. */
  outcome: 'finished' | 'failed' | 'not defined';
  result: unknown;
}

export const taskManagerState = shared('expoTaskManager', () => ({
  registered: new Map<string, TaskManagerTask>(),
  runs: [] as TaskRun[],
  nextEvent: 1,
}));

export const taskManagerFaults = shared('expoTaskManagerFaults', () =>
  createFaults<'defineTask' | 'isTaskRegisteredAsync'>('TaskManager'),
);

export function resetTaskManager(): void {
  taskManagerState.registered = new Map();
  taskManagerState.runs = [];
  taskManagerState.nextEvent = 1;
  taskManagerFaults.reset();
}

registerReset('expoTaskManager', resetTaskManager);

/** The tasks this process defined. */
const tasks = new Map<string, TaskManagerTaskExecutor>();

export function defineTask<T = unknown>(
  taskName: string,
  executor: TaskManagerTaskExecutor<T>,
): void {
  taskManagerFaults.runSync('defineTask', () => {
    if (!taskName || typeof taskName !== 'string') {
      console.warn(`TaskManager.defineTask: 'taskName' argument must be a non-empty string.`);
      return;
    }
    if (typeof executor !== 'function') {
      console.warn(`TaskManager.defineTask: 'task' argument must be a function.`);
      return;
    }
    tasks.set(taskName, executor as TaskManagerTaskExecutor);
  });
}

export function isTaskDefined(taskName: string): boolean {
  return tasks.has(taskName);
}

function validate(taskName: unknown): void {
  if (!taskName || typeof taskName !== 'string') {
    throw new TypeError('`taskName` must be a non-empty string.');
  }
}

export function isTaskRegisteredAsync(taskName: string): Promise<boolean> {
  return taskManagerFaults.run('isTaskRegisteredAsync', () => {
    validate(taskName);
    return taskManagerState.registered.has(taskName);
  });
}

export async function getTaskOptionsAsync<T>(taskName: string): Promise<T> {
  validate(taskName);
  return taskManagerState.registered.get(taskName)?.options as T;
}

export async function getRegisteredTasksAsync(): Promise<TaskManagerTask[]> {
  return [...taskManagerState.registered.values()].map((task) => ({ ...task }));
}

export async function unregisterTaskAsync(taskName: string): Promise<void> {
  validate(taskName);
  taskManagerState.registered.delete(taskName);
}

export async function unregisterAllTasksAsync(): Promise<void> {
  taskManagerState.registered.clear();
}

export async function isAvailableAsync(): Promise<boolean> {
  return true;
}

/** The phone's side of a registration made through another library (notifications). */
export function registerNativeTask(
  taskName: string,
  taskType: string,
  options: unknown = {},
): void {
  taskManagerState.registered.set(taskName, { taskName, taskType, options });
}

/**
 * The platform delivers one event to a task of this process and waits until it finishes.
 * A task that throws is reported (as the library does) and still counts as finished.
 */
export async function deliverTaskEvent(
  taskName: string,
  data: unknown,
  error: TaskManagerError | null = null,
  appState: 'active' | 'background' | 'inactive' = 'background',
): Promise<TaskRun> {
  const eventId = `event-${taskManagerState.nextEvent++}`;
  const executor = tasks.get(taskName);
  let run: TaskRun;
  if (!executor) {
    console.warn(
      `TaskManager: Execution of "${taskName}" was requested but looks like it is not defined.`,
    );
    taskManagerState.registered.delete(taskName);
    run = { taskName, eventId, outcome: 'not defined', result: null };
  } else {
    try {
      const result = await executor({
        data,
        error,
        executionInfo: { appState, eventId, taskName },
      });
      run = { taskName, eventId, outcome: 'finished', result };
    } catch (thrown) {
      console.error(`TaskManager: Task "${taskName}" failed:`, thrown);
      run = { taskName, eventId, outcome: 'failed', result: null };
    }
  }
  taskManagerState.runs.push(run);
  return run;
}

export interface HeadlessProcess<M> {
  /** The modules the process loaded, as `load` returned them. */
  modules: M;
  /** Delivers one event to a task of this process; resolves when the task has finished. */
  run(taskName: string, data: unknown, error?: TaskManagerError | null): Promise<TaskRun>;
}

/**
 * Starts a process without screens: a fresh module registry that loads what `load` requires (the
 * app's entry modules), as the phone does before it delivers a push or an action to a task.
 */
export function startHeadlessProcess<M>(load: () => M): HeadlessProcess<M> {
  let modules!: M;
  let manager!: typeof import('./expoTaskManager');
  jest.isolateModules(() => {
    modules = load();
    manager = require('expo-task-manager');
  });
  return {
    modules,
    run: (taskName, data, error = null) => manager.deliverTaskEvent(taskName, data, error),
  };
}
