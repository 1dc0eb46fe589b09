/**
 * Stand-in for expo-notifications on an Android phone. It holds what the person sees and what
 * the phone's notification service keeps: the notification permission, the device push token
 * and its change listeners, the channels, the categories with their buttons, the notifications
 * on screen with their content and identifiers, the last response (a tap or a button), the
 * foreground handler and the tasks registered for notifications.
 *
 * As on the phone:
 * - A notification posted while the app is in front is shown only as the installed handler
 *   decides (none installed: not shown); in the background it is shown as posted.
 * - Nothing is shown while the permission is not granted; posting still resolves its identifier.
 * - A notification whose channel does not exist goes to the library's fallback channel.
 * - The buttons of a category are copied into a notification when it is posted; changing the
 *   category later does not change a notification already on screen.
 * - Posting under an identifier already on screen replaces that notification.
 * - A channel that exists keeps its importance, sound and vibration; only its name and
 *   description can be changed.
 *
 * Tests act as the person and the platform with `changePushToken`, `pressNotification`,
 * `swipeAwayNotification`, `setPermissionAnswer`, and read `notificationsState` (`presented`,
 * `posted`, `channels`, `categories`...). Faults are armed through `notificationsFaults`.
 */
import { registerNativeTask, unregisterTaskAsync as unregisterNativeTask } from './expoTaskManager';
import { createFaults, currentPhone, registerReset, shared } from './faults';

// ---- Enums and constants of the library ----

export enum PermissionStatus {
  GRANTED = 'granted',
  UNDETERMINED = 'undetermined',
  DENIED = 'denied',
}

export enum AndroidImportance {
  UNKNOWN = 0,
  UNSPECIFIED = 1,
  NONE = 2,
  MIN = 3,
  LOW = 4,
  DEFAULT = 5,
  HIGH = 6,
  MAX = 7,
}

export enum AndroidNotificationVisibility {
  UNKNOWN = 0,
  PUBLIC = 1,
  PRIVATE = 2,
  SECRET = 3,
}

export enum AndroidAudioUsage {
  UNKNOWN = 0,
  MEDIA = 1,
  VOICE_COMMUNICATION = 2,
  VOICE_COMMUNICATION_SIGNALLING = 3,
  ALARM = 4,
  NOTIFICATION = 5,
  NOTIFICATION_RINGTONE = 6,
  NOTIFICATION_COMMUNICATION_REQUEST = 7,
  NOTIFICATION_COMMUNICATION_INSTANT = 8,
  NOTIFICATION_COMMUNICATION_DELAYED = 9,
  NOTIFICATION_EVENT = 10,
  ASSISTANCE_ACCESSIBILITY = 11,
  ASSISTANCE_NAVIGATION_GUIDANCE = 12,
  ASSISTANCE_SONIFICATION = 13,
  GAME = 14,
}

export enum AndroidAudioContentType {
  UNKNOWN = 0,
  SPEECH = 1,
  MUSIC = 2,
  MOVIE = 3,
  SONIFICATION = 4,
}

export enum AndroidNotificationPriority {
  MIN = 'min',
  LOW = 'low',
  DEFAULT = 'default',
  HIGH = 'high',
  MAX = 'max',
}

export enum SchedulableTriggerInputTypes {
  CALENDAR = 'calendar',
  DAILY = 'daily',
  WEEKLY = 'weekly',
  MONTHLY = 'monthly',
  YEARLY = 'yearly',
  DATE = 'date',
  TIME_INTERVAL = 'timeInterval',
}

export enum BackgroundNotificationTaskResult {
  NewData = 0,
  NoData = 1,
  Failed = 2,
}

export const DEFAULT_ACTION_IDENTIFIER = 'expo.modules.notifications.actions.DEFAULT';

/** The channel the library posts on when a notification names none, or one that is missing. */
export const FALLBACK_CHANNEL_ID = 'expo_notifications_fallback_notification_channel';

// ---- Types (the library's shapes, as much as the app uses) ----

export interface EventSubscription {
  remove(): void;
}

export interface PermissionResponse {
  status: PermissionStatus;
  expires: 'never';
  granted: boolean;
  canAskAgain: boolean;
  android?: { importance: number; interruptionFilter?: number };
}

export interface DevicePushToken {
  type: 'android';
  data: string;
}

export interface NotificationAction {
  identifier: string;
  buttonTitle: string;
  textInput?: { submitButtonTitle: string; placeholder: string };
  options?: {
    isDestructive?: boolean;
    isAuthenticationRequired?: boolean;
    opensAppToForeground?: boolean;
  };
}

export interface NotificationCategory {
  identifier: string;
  actions: NotificationAction[];
  options?: Record<string, unknown>;
}

export interface AudioAttributes {
  usage: AndroidAudioUsage;
  contentType: AndroidAudioContentType;
  flags: { enforceAudibility: boolean; requestHardwareAudioVideoSynchronization: boolean };
}

export interface NotificationChannel {
  id: string;
  name: string | null;
  importance: AndroidImportance;
  bypassDnd: boolean;
  description: string | null;
  groupId?: string | null;
  lightColor: string;
  lockscreenVisibility: AndroidNotificationVisibility;
  showBadge: boolean;
  sound: 'default' | 'custom' | null;
  audioAttributes: AudioAttributes;
  vibrationPattern: number[] | null;
  enableLights: boolean;
  enableVibrate: boolean;
}

export interface NotificationChannelInput {
  name: string | null;
  importance: AndroidImportance;
  bypassDnd?: boolean;
  description?: string | null;
  groupId?: string | null;
  lightColor?: string;
  lockscreenVisibility?: AndroidNotificationVisibility;
  showBadge?: boolean;
  sound?: string | null;
  audioAttributes?: Partial<AudioAttributes>;
  vibrationPattern?: number[] | null;
  enableLights?: boolean;
  enableVibrate?: boolean;
}

export interface NotificationContentInput {
  title?: string | null;
  subtitle?: string | null;
  body?: string | null;
  data?: Record<string, unknown>;
  badge?: number;
  sound?: boolean | string;
  vibrate?: number[];
  priority?: string;
  color?: string;
  autoDismiss?: boolean;
  categoryIdentifier?: string;
  sticky?: boolean;
  interruptionLevel?: string;
}

export interface NotificationContent {
  title: string | null;
  subtitle: string | null;
  body: string | null;
  data: Record<string, unknown>;
  categoryIdentifier: string | null;
  sound: 'default' | 'custom' | null;
  badge?: number;
  priority?: string;
  vibrationPattern?: number[];
  color?: string;
}

export type NotificationTrigger =
  | null
  | { channelId: string }
  | { type: 'push'; payload?: Record<string, unknown> }
  | { type: string; [field: string]: unknown };

export interface NotificationRequest {
  identifier: string;
  content: NotificationContent;
  trigger: NotificationTrigger;
}

export interface NotificationRequestInput {
  identifier?: string;
  content: NotificationContentInput;
  trigger: NotificationTrigger | { type: string; [field: string]: unknown };
}

export interface Notification {
  date: number;
  request: NotificationRequest;
}

export interface NotificationResponse {
  notification: Notification;
  actionIdentifier: string;
  userText?: string;
}

export interface NotificationBehavior {
  shouldShowAlert?: boolean;
  shouldShowBanner: boolean;
  shouldShowList: boolean;
  shouldPlaySound: boolean;
  shouldSetBadge: boolean;
  priority?: AndroidNotificationPriority;
}

export interface NotificationHandler {
  handleNotification(notification: Notification): Promise<NotificationBehavior>;
  handleSuccess?(notificationId: string): void;
  handleError?(notificationId: string, error: Error): void;
}

/** One notification on screen, as the person sees it. */
export interface PresentedNotification {
  identifier: string;
  content: NotificationContent;
  date: number;
  channelId: string;
  /** The buttons, copied from the category when the notification was posted. */
  actions: NotificationAction[];
  sticky: boolean;
  autoDismiss: boolean;
  interruptionLevel: string | null;
  /** Whether posting it played a sound. */
  playedSound: boolean;
  /** Whether it appeared as a banner over the screen. */
  banner: boolean;
}

type Op =
  | 'getPermissionsAsync'
  | 'requestPermissionsAsync'
  | 'getDevicePushTokenAsync'
  | 'addPushTokenListener'
  | 'scheduleNotificationAsync'
  | 'dismissNotificationAsync'
  | 'dismissAllNotificationsAsync'
  | 'getPresentedNotificationsAsync'
  | 'setNotificationChannelAsync'
  | 'setNotificationCategoryAsync'
  | 'getLastNotificationResponseAsync'
  | 'addNotificationResponseReceivedListener'
  | 'registerTaskAsync'
  | 'handleNotification';

// ---- The phone's state ----

function freshState() {
  return {
    permission: { status: PermissionStatus.UNDETERMINED, canAskAgain: true },
    /** What the person answers when the permission dialog shows. */
    permissionAnswer: 'granted' as 'granted' | 'denied',
    /** How many times the permission dialog was shown. */
    permissionPrompts: 0,
    /**
     * The token the push service hands out; null when the service cannot be reached. Each
     * simulated phone has its own, as each real device does.
     */
    pushToken: (currentPhone() === undefined
      ? 'native-push-token-1'
      : `native-push-token-${currentPhone()}`) as string | null,
    tokenListeners: new Set<(token: DevicePushToken) => void>(),
    channels: new Map<string, NotificationChannel>(),
    categories: new Map<string, NotificationCategory>(),
    /** Notifications on screen, oldest first. */
    presented: [] as PresentedNotification[],
    /** Every notification that was shown, in order, also those replaced or dismissed since. */
    posted: [] as PresentedNotification[],
    /** Notifications that reached the phone but were not shown, with the reason. */
    hidden: [] as { identifier: string; content: NotificationContent; reason: string }[],
    /** Identifiers passed to dismissNotificationAsync, in order. */
    dismissed: [] as string[],
    lastResponse: null as NotificationResponse | null,
    responseListeners: new Set<(response: NotificationResponse) => void>(),
    receivedListeners: new Set<(notification: Notification) => void>(),
    handler: null as NotificationHandler | null,
    /** Whether the app is in front (the handler decides how notifications show). */
    appInForeground: false,
    /** Notifications posted with a trigger in the future (not shown). */
    scheduled: [] as NotificationRequest[],
    badgeCount: 0,
    nextId: 1,
    /** Notifications posted in front whose handler has not decided yet. */
    handling: new Set<Promise<void>>(),
  };
}

export const notificationsState = shared('expoNotifications', freshState);
export const notificationsFaults = shared('expoNotificationsFaults', () =>
  createFaults<Op>('Notifications'),
);

export function resetNotifications(): void {
  Object.assign(notificationsState, freshState());
  notificationsFaults.reset();
}

registerReset('expoNotifications', resetNotifications);

class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CodedError';
  }
}

function subscription<T>(set: Set<T>, listener: T): EventSubscription {
  set.add(listener);
  return { remove: () => void set.delete(listener) };
}

function permissionResponse(): PermissionResponse {
  const { status, canAskAgain } = notificationsState.permission;
  return {
    status,
    expires: 'never',
    granted: status === PermissionStatus.GRANTED,
    canAskAgain,
    android: { importance: status === PermissionStatus.GRANTED ? AndroidImportance.DEFAULT : 0 },
  };
}

// ---- Permissions ----

export function getPermissionsAsync(): Promise<PermissionResponse> {
  return notificationsFaults.run('getPermissionsAsync', permissionResponse);
}

/** Shows the permission dialog unless the person already answered for good. */
export function requestPermissionsAsync(): Promise<PermissionResponse> {
  return notificationsFaults.run('requestPermissionsAsync', () => {
    const permission = notificationsState.permission;
    if (permission.status !== PermissionStatus.GRANTED && permission.canAskAgain) {
      notificationsState.permissionPrompts += 1;
      if (notificationsState.permissionAnswer === 'granted') {
        permission.status = PermissionStatus.GRANTED;
      } else {
        // Android stops showing the dialog after the second refusal.
        permission.canAskAgain = permission.status === PermissionStatus.UNDETERMINED;
        permission.status = PermissionStatus.DENIED;
      }
    }
    return permissionResponse();
  });
}

// ---- Push token ----

export function getDevicePushTokenAsync(): Promise<DevicePushToken> {
  return notificationsFaults.run('getDevicePushTokenAsync', () => {
    const token = notificationsState.pushToken;
    if (token === null) {
      throw new CodedError(
        'E_REGISTRATION_FAILED',
        'Fetching the token failed: java.io.IOException: SERVICE_NOT_AVAILABLE',
      );
    }
    return { type: 'android' as const, data: token };
  });
}

export function addPushTokenListener(
  listener: (token: DevicePushToken) => void,
): EventSubscription {
  return notificationsFaults.runSync('addPushTokenListener', () =>
    subscription(notificationsState.tokenListeners, listener),
  );
}

// ---- Channels ----

const DEFAULT_AUDIO: AudioAttributes = {
  usage: AndroidAudioUsage.NOTIFICATION,
  contentType: AndroidAudioContentType.SONIFICATION,
  flags: { enforceAudibility: false, requestHardwareAudioVideoSynchronization: false },
};

export function setNotificationChannelAsync(
  channelId: string,
  input: NotificationChannelInput,
): Promise<NotificationChannel | null> {
  return notificationsFaults.run('setNotificationChannelAsync', () => {
    if (typeof channelId !== 'string' || channelId === '') {
      throw new TypeError('A notification channel needs an identifier.');
    }
    if (input === null || typeof input !== 'object' || typeof input.importance !== 'number') {
      throw new TypeError('A notification channel needs a name and an importance.');
    }
    const held = notificationsState.channels.get(channelId);
    if (held) {
      // The system keeps what the person may have changed; the app can only rename a channel.
      held.name = input.name ?? held.name;
      held.description = input.description ?? held.description;
      return { ...held };
    }
    const vibrationPattern = input.vibrationPattern ?? null;
    const channel: NotificationChannel = {
      id: channelId,
      name: input.name ?? null,
      importance: input.importance,
      bypassDnd: input.bypassDnd ?? false,
      description: input.description ?? null,
      groupId: input.groupId ?? null,
      lightColor: input.lightColor ?? '#000000',
      lockscreenVisibility: input.lockscreenVisibility ?? AndroidNotificationVisibility.UNKNOWN,
      showBadge: input.showBadge ?? true,
      sound:
        input.sound === undefined || input.sound === 'default'
          ? 'default'
          : input.sound === null
            ? null
            : 'custom',
      audioAttributes: {
        ...DEFAULT_AUDIO,
        ...input.audioAttributes,
        flags: { ...DEFAULT_AUDIO.flags, ...input.audioAttributes?.flags },
      },
      vibrationPattern,
      enableLights: input.enableLights ?? false,
      enableVibrate: input.enableVibrate ?? vibrationPattern !== null,
    };
    notificationsState.channels.set(channelId, channel);
    return { ...channel };
  });
}

export async function getNotificationChannelsAsync(): Promise<NotificationChannel[]> {
  return [...notificationsState.channels.values()].map((channel) => ({ ...channel }));
}

export async function getNotificationChannelAsync(
  channelId: string,
): Promise<NotificationChannel | null> {
  const channel = notificationsState.channels.get(channelId);
  return channel ? { ...channel } : null;
}

export async function deleteNotificationChannelAsync(channelId: string): Promise<void> {
  notificationsState.channels.delete(channelId);
}

// ---- Categories ----

export function setNotificationCategoryAsync(
  identifier: string,
  actions: NotificationAction[],
  options?: Record<string, unknown>,
): Promise<NotificationCategory> {
  return notificationsFaults.run('setNotificationCategoryAsync', () => {
    if (typeof identifier !== 'string' || identifier === '') {
      throw new TypeError('A notification category needs an identifier.');
    }
    if (!Array.isArray(actions)) throw new TypeError('Category actions must be a list.');
    for (const action of actions) {
      if (typeof action?.identifier !== 'string' || typeof action.buttonTitle !== 'string') {
        throw new TypeError('Each category action needs an identifier and a button title.');
      }
    }
    const category: NotificationCategory = {
      identifier,
      actions: structuredClone(actions),
      ...(options ? { options: { ...options } } : {}),
    };
    notificationsState.categories.set(identifier, category);
    return structuredClone(category);
  });
}

export async function getNotificationCategoriesAsync(): Promise<NotificationCategory[]> {
  return [...notificationsState.categories.values()].map((category) => structuredClone(category));
}

export async function deleteNotificationCategoryAsync(identifier: string): Promise<boolean> {
  return notificationsState.categories.delete(identifier);
}

// ---- Foreground handler and listeners ----

export function setNotificationHandler(handler: NotificationHandler | null): void {
  notificationsState.handler = handler;
}

export function addNotificationReceivedListener(
  listener: (notification: Notification) => void,
): EventSubscription {
  return subscription(notificationsState.receivedListeners, listener);
}

export function addNotificationResponseReceivedListener(
  listener: (response: NotificationResponse) => void,
): EventSubscription {
  return notificationsFaults.runSync('addNotificationResponseReceivedListener', () =>
    subscription(notificationsState.responseListeners, listener),
  );
}

export function getLastNotificationResponseAsync(): Promise<NotificationResponse | null> {
  return notificationsFaults.run('getLastNotificationResponseAsync', () =>
    notificationsState.lastResponse ? structuredClone(notificationsState.lastResponse) : null,
  );
}

export function getLastNotificationResponse(): NotificationResponse | null {
  return notificationsState.lastResponse ? structuredClone(notificationsState.lastResponse) : null;
}

export async function clearLastNotificationResponseAsync(): Promise<void> {
  notificationsState.lastResponse = null;
}

// ---- Posting and dismissing ----

function contentOf(input: NotificationContentInput): NotificationContent {
  if (input === null || typeof input !== 'object') {
    throw new TypeError('A notification needs its content.');
  }
  const sound =
    input.sound === true || input.sound === 'default'
      ? 'default'
      : typeof input.sound === 'string' && input.sound !== ''
        ? 'custom'
        : null;
  return {
    title: input.title ?? null,
    subtitle: input.subtitle ?? null,
    body: input.body ?? null,
    // The platform carries data through JSON: functions and undefined members do not survive.
    data: input.data ? JSON.parse(JSON.stringify(input.data)) : {},
    categoryIdentifier: input.categoryIdentifier ?? null,
    sound,
    ...(input.badge !== undefined ? { badge: input.badge } : {}),
    ...(input.priority !== undefined ? { priority: input.priority } : {}),
    ...(input.vibrate !== undefined ? { vibrationPattern: input.vibrate } : {}),
    ...(input.color !== undefined ? { color: input.color } : {}),
  };
}

function show(entry: PresentedNotification): void {
  const at = notificationsState.presented.findIndex((n) => n.identifier === entry.identifier);
  if (at >= 0) notificationsState.presented.splice(at, 1);
  notificationsState.presented.push(entry);
  notificationsState.posted.push(entry);
}

async function present(
  identifier: string,
  input: NotificationContentInput,
  content: NotificationContent,
  trigger: NotificationTrigger,
): Promise<void> {
  const notification: Notification = {
    date: Date.now(),
    request: { identifier, content, trigger },
  };
  const hide = (reason: string) =>
    notificationsState.hidden.push({ identifier, content: structuredClone(content), reason });
  if (notificationsState.permission.status !== PermissionStatus.GRANTED) {
    hide('permission');
    return;
  }
  let behavior: NotificationBehavior = {
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: true,
  };
  if (notificationsState.appInForeground) {
    for (const listener of [...notificationsState.receivedListeners]) listener(notification);
    const handler = notificationsState.handler;
    if (!handler) {
      hide('no handler');
      return;
    }
    try {
      behavior = await notificationsFaults.run('handleNotification', () =>
        handler.handleNotification(structuredClone(notification)),
      );
      if (behavior.shouldShowAlert) {
        console.warn(
          '[expo-notifications]: `shouldShowAlert` is deprecated. Specify `shouldShowBanner` and / or `shouldShowList` instead.',
        );
      }
      handler.handleSuccess?.(identifier);
    } catch (error) {
      handler.handleError?.(identifier, error as Error);
      hide('handler failed');
      return;
    }
  }
  const listed = behavior.shouldShowList || behavior.shouldShowBanner || !!behavior.shouldShowAlert;
  if (!listed) {
    hide('handler');
    return;
  }
  const requested =
    trigger && typeof trigger === 'object' && 'channelId' in trigger ? trigger.channelId : null;
  const channelId =
    typeof requested === 'string' && notificationsState.channels.has(requested)
      ? requested
      : FALLBACK_CHANNEL_ID;
  const channel = notificationsState.channels.get(channelId);
  const category = content.categoryIdentifier
    ? notificationsState.categories.get(content.categoryIdentifier)
    : undefined;
  const channelSounds = !channel || channel.sound !== null;
  show({
    identifier,
    content,
    date: notification.date,
    channelId,
    actions: category ? structuredClone(category.actions) : [],
    sticky: input.sticky ?? false,
    autoDismiss: input.autoDismiss ?? true,
    interruptionLevel: input.interruptionLevel ?? null,
    playedSound: behavior.shouldPlaySound && content.sound !== null && channelSounds,
    banner: behavior.shouldShowBanner || !!behavior.shouldShowAlert,
  });
  if (behavior.shouldSetBadge && typeof content.badge === 'number') {
    notificationsState.badgeCount = content.badge;
  }
}

export function scheduleNotificationAsync(request: NotificationRequestInput): Promise<string> {
  return notificationsFaults.run('scheduleNotificationAsync', async () => {
    if (request === null || typeof request !== 'object') {
      throw new TypeError('A notification request is required.');
    }
    if (request.identifier !== undefined && typeof request.identifier !== 'string') {
      throw new TypeError('A notification identifier must be a text.');
    }
    const identifier = request.identifier ?? `notification-${notificationsState.nextId++}`;
    const trigger = request.trigger;
    // The library's own check, before anything reaches the phone: null means now, undefined is
    // refused, and an object needs a type or a channel.
    if (trigger === undefined) {
      throw new TypeError(
        'Encountered an `undefined` notification trigger. If you want to trigger the notification immediately, pass in an explicit `null` value.',
      );
    }
    if (
      trigger !== null &&
      (typeof trigger !== 'object' || !('type' in trigger || 'channelId' in trigger))
    ) {
      throw new TypeError(
        'The `trigger` object you provided is invalid. It needs to contain a `type` or `channelId` entry.',
      );
    }
    const content = contentOf(request.content);
    const immediate =
      trigger === null ||
      (typeof trigger === 'object' && !('type' in trigger) && 'channelId' in trigger);
    if (!immediate) {
      notificationsState.scheduled.push({
        identifier,
        content,
        trigger: trigger as NotificationTrigger,
      });
      return identifier;
    }
    // On the phone the call resolves once the service has the notification; the handler in
    // front decides afterwards, and only then is it shown.
    const handling = present(identifier, request.content, content, trigger as NotificationTrigger);
    notificationsState.handling.add(handling);
    void handling.finally(() => notificationsState.handling.delete(handling));
    return identifier;
  });
}

export function dismissNotificationAsync(identifier: string): Promise<void> {
  return notificationsFaults.run('dismissNotificationAsync', () => {
    notificationsState.dismissed.push(identifier);
    notificationsState.presented = notificationsState.presented.filter(
      (n) => n.identifier !== identifier,
    );
  });
}

export function dismissAllNotificationsAsync(): Promise<void> {
  return notificationsFaults.run('dismissAllNotificationsAsync', () => {
    notificationsState.presented = [];
  });
}

export function getPresentedNotificationsAsync(): Promise<Notification[]> {
  return notificationsFaults.run('getPresentedNotificationsAsync', () =>
    notificationsState.presented.map((n) => ({
      date: n.date,
      request: {
        identifier: n.identifier,
        content: structuredClone(n.content),
        trigger: null,
      },
    })),
  );
}

export async function getBadgeCountAsync(): Promise<number> {
  return notificationsState.badgeCount;
}

export async function setBadgeCountAsync(count: number): Promise<boolean> {
  notificationsState.badgeCount = count;
  return true;
}

// ---- Background tasks ----

export function registerTaskAsync(taskName: string): Promise<null> {
  return notificationsFaults.run('registerTaskAsync', () => {
    if (typeof taskName !== 'string' || taskName === '') {
      throw new TypeError('`taskName` must be a non-empty string.');
    }
    registerNativeTask(taskName, 'expo-notifications');
    return null;
  });
}

export async function unregisterTaskAsync(taskName: string): Promise<null> {
  await unregisterNativeTask(taskName);
  return null;
}

// ---- What the person and the platform do (test side) ----

/** The push service issues a new token; every token listener hears of it. */
export function changePushToken(token: string): void {
  notificationsState.pushToken = token;
  for (const listener of [...notificationsState.tokenListeners]) {
    listener({ type: 'android', data: token });
  }
}

/** Waits until the handler in front has decided on every notification posted so far. */
export async function notificationsSettled(): Promise<void> {
  while (notificationsState.handling.size > 0) {
    await Promise.all([...notificationsState.handling]);
  }
}

/** What the person answers the next time the permission dialog shows. */
export function setPermissionAnswer(answer: 'granted' | 'denied'): void {
  notificationsState.permissionAnswer = answer;
}

/** The notification on screen under `identifier`, or undefined. */
export function presentedNotification(identifier: string): PresentedNotification | undefined {
  return notificationsState.presented.find((n) => n.identifier === identifier);
}

export interface PressOptions {
  /** The typed text of a button with a text field. */
  userText?: string;
  /** Whether the app's listeners hear of it (the app is running); default true. */
  deliverToApp?: boolean;
}

/**
 * The person taps the notification (no action) or presses one of its buttons. The response
 * becomes the last response and, with the app running, reaches its response listeners. A tap on
 * the body removes a notification that dismisses itself on tap; a button leaves it on screen.
 */
export function pressNotification(
  identifier: string,
  actionIdentifier: string = DEFAULT_ACTION_IDENTIFIER,
  options: PressOptions = {},
): NotificationResponse {
  const shown = presentedNotification(identifier);
  if (!shown) throw new Error(`No notification "${identifier}" is on screen`);
  if (
    actionIdentifier !== DEFAULT_ACTION_IDENTIFIER &&
    !shown.actions.some((action) => action.identifier === actionIdentifier)
  ) {
    throw new Error(`The notification "${identifier}" has no button "${actionIdentifier}"`);
  }
  const response: NotificationResponse = {
    notification: {
      date: shown.date,
      request: { identifier, content: structuredClone(shown.content), trigger: null },
    },
    actionIdentifier,
    ...(options.userText !== undefined ? { userText: options.userText } : {}),
  };
  if (actionIdentifier === DEFAULT_ACTION_IDENTIFIER && shown.autoDismiss) {
    notificationsState.presented = notificationsState.presented.filter((n) => n !== shown);
  }
  notificationsState.lastResponse = response;
  if (options.deliverToApp ?? true) {
    for (const listener of [...notificationsState.responseListeners]) {
      listener(structuredClone(response));
    }
  }
  return structuredClone(response);
}

/** The person swipes the notification away; a sticky one stays. Returns whether it went. */
export function swipeAwayNotification(identifier: string): boolean {
  const shown = presentedNotification(identifier);
  if (!shown || shown.sticky) return false;
  notificationsState.presented = notificationsState.presented.filter((n) => n !== shown);
  return true;
}
