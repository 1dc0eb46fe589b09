/**
 * The app's entry defines the background notification task before the router's entry starts
 * the screens: a push that starts the process finds its task, whether screens follow or not.
 */
const TASK = 'corvalo-background-notification';

type TaskManager = typeof import('@test/native/expoTaskManager');

it('is the package entry, and defines the background task before the router starts', () => {
  expect((require('../../package.json') as { main: string }).main).toBe('index.ts');
  const seen: { taskDefinedFirst?: boolean; taskDefined?: boolean } = {};
  // A new process: its own task runner, which knows only the tasks this process defines.
  jest.isolateModules(() => {
    const taskManager = require('expo-task-manager') as TaskManager;
    // The router's entry is where the platform's app registry takes over: here it only notes
    // what was in place when it was reached.
    jest.doMock('expo-router/entry', () => {
      seen.taskDefinedFirst = taskManager.isTaskDefined(TASK);
      return {};
    });
    require('../../index');
    seen.taskDefined = taskManager.isTaskDefined(TASK);
  });
  expect(seen).toEqual({ taskDefinedFirst: true, taskDefined: true });
});
