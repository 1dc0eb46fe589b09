/**
 * Channels, categories and the ringing notification, as the phone's notification service keeps
 * and shows them.
 */
import Constants, { ExecutionEnvironment } from '@test/native/expoConstants';
import {
  AndroidImportance,
  AndroidNotificationVisibility,
  notificationsFaults,
  notificationsState,
  presentedNotification,
  swipeAwayNotification,
} from '@test/native/expoNotifications';

type Modules = {
  channels: typeof import('./channels');
  calls: typeof import('./incomingCallNotification');
  logger: typeof import('@/core/logger');
};

/**
 * Gives a test its own module instances and the warnings logged through them. isolateModules runs
 * its callback synchronously, so modules is set by the time the log sink is attached.
 */
function load(): { modules: Modules; warnings: string[] } {
  let modules!: Modules;
  jest.isolateModules(() => {
    modules = {
      channels: require('./channels'),
      calls: require('./incomingCallNotification'),
      logger: require('@/core/logger'),
    };
  });
  const warnings: string[] = [];
  // The array is filled as warnings arrive, so a test can read it after its calls. The tests
  // compare it whole, which makes an unexpected extra warning fail them too.
  modules.logger.setLogSink((e) => e.level === 'warn' && warnings.push(e.message));
  return { modules, warnings };
}

/**
 * Gives undefined for a category that was not registered, so a comparison with a list of buttons
 * fails instead of passing on an empty one.
 */
const buttons = (category: string) =>
  notificationsState.categories.get(category)?.actions.map((a) => [a.identifier, a.buttonTitle]);

beforeEach(() => {
  notificationsState.permission.status = 'granted' as never;
});

describe('ensureAndroidChannels', () => {
  it('makes the three channels in order, then the call and message categories', async () => {
    const { modules } = load();
    await modules.channels.ensureAndroidChannels();
    // A Map keeps the order of insertion, so comparing the list also checks the order in which the
    // channels were made.
    const channels = [...notificationsState.channels.values()];
    expect(channels.map((c) => [c.id, c.name, c.description, c.importance])).toEqual([
      [
        'corvalo.calls',
        'Incoming calls',
        'Ringing and incoming call alerts',
        AndroidImportance.MAX,
      ],
      ['corvalo.messages', 'Messages', 'Chat messages and missed calls', AndroidImportance.HIGH],
      ['corvalo.general', 'General', 'Other Corvalo notifications', AndroidImportance.DEFAULT],
    ]);
    // The numbers are milliseconds, a wait and a vibration in turn. Calls vibrate at once, three
    // times 800 with pauses of 600, which makes 3600 in all; messages give two pulses of 250.
    // Calls are shown in full on the lock screen, while the other two channels keep their content
    // private there.
    expect(channels.map((c) => [c.vibrationPattern, c.lockscreenVisibility])).toEqual([
      [[0, 800, 600, 800, 600, 800], AndroidNotificationVisibility.PUBLIC],
      [[0, 250, 250, 250], AndroidNotificationVisibility.PRIVATE],
      [null, AndroidNotificationVisibility.PRIVATE],
    ]);
    expect(channels[0]).toMatchObject({
      bypassDnd: false,
      sound: 'default',
      audioAttributes: { usage: 2, contentType: 1 },
    });
    expect(buttons('corvalo.incoming_call')).toEqual([
      ['accept', 'Accept'],
      ['decline', 'Decline'],
    ]);
    // Accepting brings the app to the foreground, since the call needs its screen; declining
    // leaves the app where it is.
    expect(notificationsState.categories.get('corvalo.incoming_call')?.actions).toMatchObject([
      { options: { opensAppToForeground: true } },
      { options: { opensAppToForeground: false, isDestructive: true } },
    ]);
    // The comparison is exact, so an added option would fail it. Both actions work without opening
    // the app, and the reply text is typed in the notification itself.
    expect(notificationsState.categories.get('corvalo.message')?.actions).toEqual([
      {
        identifier: 'reply',
        buttonTitle: 'Reply',
        textInput: { submitButtonTitle: 'Send', placeholder: 'Message' },
        options: { opensAppToForeground: false },
      },
      {
        identifier: 'markRead',
        buttonTitle: 'Mark as read',
        options: { opensAppToForeground: false },
      },
    ]);
  });

  it('rejects when a channel or the call category fails; a failed message category is only logged', async () => {
    let { modules, warnings } = load();
    // The first channel is refused, and the categories come after the channels, so none may be
    // registered.
    notificationsFaults.fail('setNotificationChannelAsync', new Error('refused'), 1);
    await expect(modules.channels.ensureAndroidChannels()).rejects.toThrow('refused');
    expect(notificationsState.categories.size).toBe(0);

    // The channels go through this time. The call category is registered before the message one,
    // so it meets the refusal and the message category is never reached.
    notificationsFaults.fail('setNotificationCategoryAsync', new Error('refused'), 1);
    await expect(modules.channels.ensureAndroidChannels()).rejects.toThrow('refused');
    expect(notificationsState.categories.has('corvalo.message')).toBe(false);

    // A new load starts with an empty list of warnings, so the one expected below belongs to this
    // last case. The parentheses are needed because a statement that begins with a brace would be
    // read as a block.
    ({ modules, warnings } = load());
    // The call category goes through; the message category is refused.
    notificationsFaults.delay('setNotificationCategoryAsync', 0, 1);
    // The faults are used up in the order they were set: the zero delay takes the first
    // registration and this refusal the second.
    notificationsFaults.fail('setNotificationCategoryAsync', new Error('refused'), 1);
    await expect(modules.channels.ensureAndroidChannels()).resolves.toBeUndefined();
    expect(notificationsState.categories.has('corvalo.message')).toBe(false);
    expect(warnings).toEqual(['Could not register the message notification category']);
  });

  it('does nothing without the notification service', async () => {
    // Set before the modules are loaded, so it holds whether they read the environment on loading
    // or on each call.
    Constants.executionEnvironment = ExecutionEnvironment.StoreClient;
    const { modules } = load();
    await modules.channels.ensureAndroidChannels();
    // The plain category's name comes back even here, so a caller has a usable identifier in
    // either case.
    expect(await modules.channels.registerSuggestedMessageCategory(['Hi'])).toBe('corvalo.message');
    await modules.calls.presentIncomingCallNotification({
      callId: 'k1',
      type: 'video',
      fromUserId: 'u1',
      fromDisplayName: 'Sam',
      fromAvatarUrl: null,
      createdAt: '2026-12-24T18:00:00.000Z',
    });
    // Neither count can be negative, so a sum of 0 means that both are empty.
    expect(notificationsState.channels.size + notificationsState.presented.length).toBe(0);
  });
});

describe('registerSuggestedMessageCategory', () => {
  it('puts at most three suggestions between reply and mark as read', async () => {
    const { modules } = load();
    // Thirty characters are over the limit of 25 for a title: 24 are kept and "…" makes the 25th.
    // The identifier keeps the whole text, so the full suggestion can be read back from the
    // pressed button.
    const thirty = 'abcdefghijklmnopqrstuvwxyz1234';
    await expect(
      modules.channels.registerSuggestedMessageCategory([thirty, 'Yes', 'No', 'Four', 'Five']),
    ).resolves.toBe('corvalo.message.suggested');
    expect(buttons('corvalo.message.suggested')).toEqual([
      ['reply', 'Reply'],
      [`suggestion:${thirty}`, 'abcdefghijklmnopqrstuvwx…'],
      ['suggestion:Yes', 'Yes'],
      ['suggestion:No', 'No'],
      ['markRead', 'Mark as read'],
    ]);
    // Exactly 25 characters still fit and stay uncut.
    expect(modules.channels.suggestionTitle('x'.repeat(25))).toBe('x'.repeat(25));
  });

  it('gives the plain category for no suggestions or a refused registration', async () => {
    const { modules, warnings } = load();
    await expect(modules.channels.registerSuggestedMessageCategory([])).resolves.toBe(
      'corvalo.message',
    );
    // With nothing to suggest, no registration is attempted at all.
    expect(notificationsState.categories.size).toBe(0);
    notificationsFaults.fail('setNotificationCategoryAsync');
    await expect(modules.channels.registerSuggestedMessageCategory(['Hi'])).resolves.toBe(
      'corvalo.message',
    );
    // The single warning comes from the refused registration; an empty list of suggestions is a
    // normal case and logs nothing.
    expect(warnings).toEqual(['Could not register the suggested message category']);
  });
});

describe('incoming-call notification', () => {
  const incoming = {
    callId: 'k1',
    type: 'video' as const,
    fromUserId: 'u-sam',
    fromDisplayName: 'Sam',
    fromAvatarUrl: 'https://x/a.png',
    createdAt: '2026-12-24T18:00:00.000Z',
  };

  it('rings at once with accept and decline, cannot be swiped away, and is dismissed by call', async () => {
    const { modules } = load();
    // This has to come before the ringing: it registers the category from which the notification
    // gets its accept and decline buttons.
    await modules.channels.ensureAndroidChannels();
    await modules.calls.presentIncomingCallNotification(incoming);
    // A second call shows that notifications are kept apart by call id, and that the type "audio"
    // is worded as a voice call.
    await modules.calls.presentIncomingCallNotification({
      ...incoming,
      callId: 'k2',
      type: 'audio',
    });

    const shown = presentedNotification('corvalo-call-k1');
    // The data repeats the call's fields so that they can be read from the notification alone. The
    // call's own type moves to callType, because type already says what kind of notification it
    // is.
    expect(shown).toMatchObject({
      channelId: 'corvalo.calls',
      sticky: true,
      autoDismiss: false,
      playedSound: true,
      interruptionLevel: 'timeSensitive',
      content: {
        title: 'Sam',
        body: 'Incoming video call',
        categoryIdentifier: 'corvalo.incoming_call',
        priority: 'max',
        data: {
          type: 'incoming_call',
          callId: 'k1',
          callType: 'video',
          fromUserId: 'u-sam',
          fromDisplayName: 'Sam',
          fromAvatarUrl: 'https://x/a.png',
          createdAt: incoming.createdAt,
        },
      },
    });
    expect(shown?.actions.map((a) => a.identifier)).toEqual(['accept', 'decline']);
    expect(presentedNotification('corvalo-call-k2')?.content.body).toBe('Incoming voice call');
    expect(swipeAwayNotification('corvalo-call-k1')).toBe(false);

    await modules.calls.dismissIncomingCallNotification('k1');
    // Dismissing k1 must leave the other ringing call in place.
    expect(notificationsState.presented.map((n) => n.identifier)).toEqual(['corvalo-call-k2']);
    // Both ways of dismissing are made to fail, and both must still resolve: a caller ending a
    // call need not handle a refused dismissal.
    notificationsFaults.fail('dismissNotificationAsync');
    notificationsFaults.fail('dismissAllNotificationsAsync');
    await expect(modules.calls.dismissIncomingCallNotification('k2')).resolves.toBeUndefined();
    await expect(modules.calls.dismissAllNotifications()).resolves.toBeUndefined();
    // The faults are cleared first, so the last dismissal reaches the service and removes k2,
    // which the refused attempts had left showing.
    notificationsFaults.reset();
    await modules.calls.dismissAllNotifications();
    expect(notificationsState.presented).toEqual([]);
  });

  it('rejects when the service refuses it', async () => {
    const { modules } = load();
    notificationsFaults.fail('scheduleNotificationAsync', new Error('refused'));
    // Unlike a dismissal, a refused ringing is passed on, so the caller learns that the call was
    // not shown.
    await expect(modules.calls.presentIncomingCallNotification(incoming)).rejects.toThrow(
      'refused',
    );
  });
});
