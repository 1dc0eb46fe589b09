/**
 * The app's start as the phone runs it: a new process with the real root layout and route files
 * (the screens of other areas stood in for), the real stores, the stand-ins' device state and,
 * where the session needs it, the contract backend.
 */
import { asyncStorageState } from '@test/native/asyncStorage';
import { holdFonts, releaseFonts } from '@test/native/expoFont';
import { notificationsFaults, notificationsState } from '@test/native/expoNotifications';
import { secureStoreState } from '@test/native/expoSecureStore';
import { splashState } from '@test/native/expoSplashScreen';
import { startAppProcess, type RenderedApp } from '@test/helpers/appProcess';
import { addPhoneUser, authArea, profileOf } from '@test/server/backend/auth';
import { ok, startBackend, type Backend } from '@test/server/backend/backend';

/**
 * One backend serves all the tests in this file and its request log keeps growing, so tests
 * compare counts with a value taken at their own start, and storedSession makes a new user each
 * time.
 */
let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

/**
 * Runs inside startAppProcess, so the modules are loaded by the app being started and not once for
 * the whole file. What it returns is the tests' way into that app's own stores, as app.modules.
 */
const load = () => {
  const React = require('react') as typeof import('react');
  const { Text } = require('react-native') as typeof import('react-native');
  const logs: string[] = [];
  // The sink is set before the navigation, stores and signaling are required below, so what they
  // log while loading is caught too. Entries read like "error app:root: Background startup
  // failed", the form the tests search for.
  (require('@/core/logger') as typeof import('@/core/logger')).setLogSink((entry) =>
    logs.push(`${entry.level} ${entry.scope}: ${entry.message}`),
  );
  const mounts: string[] = [];
  const unmounts: string[] = [];
  /** A screen of another area: its name as text, and a record of each mount and unmount. */
  const stub = (name: string) =>
    function Stub() {
      // The empty dependency list ties the records to mounting and not to drawing. A redraw adds
      // nothing, while a screen that is replaced and shown again appears twice in mounts.
      React.useEffect(() => {
        mounts.push(name);
        return () => {
          unmounts.push(name);
        };
      }, []);
      return React.createElement(Text, null, `${name} screen`);
    };
  return {
    logs,
    mounts,
    unmounts,
    navigation: require('@/init/navigation') as typeof import('@/init/navigation'),
    stubs: {
      '(auth)/welcome': stub('welcome'),
      '(tabs)/index': stub('home'),
      '(tabs)/contacts': stub('contacts'),
      '(tabs)/messages': stub('chats'),
      '(tabs)/history': stub('calls'),
      '(tabs)/settings': stub('settings'),
      'messages/[id]': stub('conversation'),
    },
    auth: (require('@/store/authStore') as typeof import('@/store/authStore')).useAuthStore,
    calls: (require('@/store/callStore') as typeof import('@/store/callStore')).useCallStore,
    messages: (require('@/store/messagesStore') as typeof import('@/store/messagesStore'))
      .useMessagesStore,
    contacts: (require('@/store/contactsStore') as typeof import('@/store/contactsStore'))
      .useContactsStore,
    history: (require('@/store/historyStore') as typeof import('@/store/historyStore'))
      .useHistoryStore,
    updates: (require('@/store/updateStore') as typeof import('@/store/updateStore'))
      .useUpdateStore,
    signaling: (require('@/signaling') as typeof import('@/signaling')).signaling,
    appState: require('@test/native/appState') as typeof import('@test/native/appState'),
  };
};

type App = ReturnType<typeof startAppProcess<ReturnType<typeof load>>>;
let app: App | null = null;

/**
 * Loads the modules without drawing anything. Tests use the gap before render() to hold the fonts
 * or to spy on signaling.
 */
function start(): App {
  app = startAppProcess(load, { backend });
  return app;
}

// The app is closed first, so no screen reacts to the cleanup. The session and the socket are then
// ended through the modules, which remain usable after the close. The last step undoes the down()
// of the offline test for the tests that follow.
afterEach(async () => {
  if (!app) return;
  app.close();
  const { auth, signaling } = app.modules;
  if (auth.getState().status === 'authenticated') await auth.getState().signOut({ silent: true });
  signaling.disconnect();
  app = null;
  backend.up();
});

/**
 * Makes ids and phone numbers unique on the shared backend: the first session is user1 with a
 * number ending in 0001, the second user2 with 0002.
 */
let users = 0;
/** A session left on the phone by an earlier run: tokens stored, the user cached or not. */
function storedSession(cachedUser: boolean): string {
  users += 1;
  const id = `user${users}`;
  const account = addPhoneUser(backend, id, `+44770000${String(users).padStart(4, '0')}`);
  // The tokens are issued by the backend itself, so it recognises them when the app presents them
  // at start.
  const tokens = backend.signIn(id, null);
  secureStoreState.values.set('corvalo.accessToken', tokens.accessToken);
  secureStoreState.values.set('corvalo.refreshToken', tokens.refreshToken);
  secureStoreState.values.set('corvalo.userId', id);
  // The cached profile is what separates the two kinds of start. With it the app can sign in while
  // the backend is unreachable; without it the status stays 'loading' until the backend says who
  // the user is.
  if (cachedUser)
    asyncStorageState.values.set('corvalo.cache.user', JSON.stringify(profileOf(account)));
  return id;
}

/**
 * Counts all update checks since the backend started, including those of earlier tests. Matching
 * the start of the path also accepts a query string after it.
 */
const releaseChecks = () =>
  backend.http.requests.filter((request) => request.path.startsWith('/api/v1/releases/latest'))
    .length;

/**
 * Polls until the condition holds. The error thrown on each failed try is the one reported at the
 * timeout, so a failure names what was being waited for.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  await app!.rtl.waitFor(() => {
    if (!check()) throw new Error(`Still waiting for ${what}`);
  });
}

describe('a cold start', () => {
  it('signed out: the splash goes after the restores and the welcome screen shows once', async () => {
    const a = start();
    const view: RenderedApp = a.render({ overrides: a.modules.stubs });
    await a.screen.findByText('welcome screen');
    // Held from the layout's loading on, and let go once.
    expect(splashState.held).toBe(true);
    // The three values together show one complete cycle: the splash was held, is now gone, and was
    // hidden by a single call.
    expect(splashState.visible).toBe(false);
    expect(splashState.hideCalls).toBe(1);
    // The rule for notifications that arrive in front is in place.
    expect(notificationsState.handler).not.toBeNull();
    expect(a.modules.auth.getState().status).toBe('unauthenticated');
    expect(view.rootRoutes()).toEqual(['(auth)']);
    // A single entry shows that the welcome screen was mounted once and not replaced by a second
    // copy during the redirect.
    expect(a.modules.mounts).toEqual(['welcome']);
    // The sign-out reaction ran on empty stores without a failure.
    expect(a.modules.calls.getState().initialized).toBe(false);
    expect(a.modules.logs.filter((line) => line.startsWith('error'))).toEqual([]);
  });

  it('with a cached user and the backend unreachable: signed in offline, calls ready', async () => {
    storedSession(true);
    backend.down();
    const a = start();
    let statusAtHide: string | null = null;
    const view = a.render({ overrides: a.modules.stubs });
    await until(() => {
      // Records the status at the first poll that finds the splash gone. The null check keeps a
      // later poll from overwriting it, so a session that became ready only afterwards would show
      // up as another status.
      if (!splashState.visible && statusAtHide === null) {
        statusAtHide = a.modules.auth.getState().status;
      }
      return !splashState.visible;
    }, 'the splash to go');
    await a.screen.findByText('chats screen');
    expect(statusAtHide).toBe('authenticated');
    expect(a.modules.calls.getState().initialized).toBe(true);
    expect(view.rootRoutes()).toEqual(['(tabs)']);
    expect(a.modules.auth.getState().status).toBe('authenticated');
  });

  it('with a stored token but no cached user: the logo shows until the backend answers', async () => {
    const id = storedSession(false);
    // The backend takes its time to say who the user is.
    backend.failNext('GET', '/api/v1/auth/me', {
      ...ok({ user: profileOf(backend.users.get(id)!) }),
      delayMs: 1500,
    });
    const a = start();
    const view = a.render({ overrides: a.modules.stubs });
    await until(() => !splashState.visible, 'the splash to go');
    // The reply is delayed by 1500 ms, which leaves room to observe the state between the splash
    // going and the user being known.
    expect(a.modules.auth.getState().status).toBe('loading');
    expect(a.screen.getByTestId('launch-screen')).toBeTruthy();
    expect(a.screen.getByLabelText('Corvalo logo')).toBeTruthy();
    expect(a.screen.getByText('Corvalo')).toBeTruthy();
    expect(view.rootRoutes()).toEqual(['index']);
    // The longer timeout is needed because the library waits 1000 ms by default, less than the
    // delay of the reply.
    await a.screen.findByText('chats screen', {}, { timeout: 5000 });
    expect(a.modules.auth.getState().user?.id).toBe(id);
  });

  it('with fonts that never load in time: nothing is drawn, though the splash goes', async () => {
    const a = start();
    // The fonts are held before the first render, so the layout cannot find them ready.
    holdFonts();
    a.render({ overrides: a.modules.stubs });
    await until(() => !splashState.visible, 'the splash to go');
    // The absence of a screen proves little at the very moment the splash goes; the pause gives a
    // wrong draw time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(a.screen.queryByTestId('app-root')).toBeNull();
    expect(a.screen.queryByText('welcome screen')).toBeNull();
    // Releasing the fonts in the same run shows that the start was only waiting and can still
    // finish.
    releaseFonts();
    await a.screen.findByText('welcome screen');
  });

  it('when the channels cannot be made: one log, and no update work until the app is in front', async () => {
    // The fault is set before the app starts, because the channels are made during startup.
    notificationsFaults.fail('setNotificationChannelAsync', new Error('channel refused'));
    const checks = releaseChecks();
    const a = start();
    a.render({ overrides: a.modules.stubs });
    await a.screen.findByText('welcome screen');
    await until(
      () => a.modules.logs.includes('error app:root: Background startup failed'),
      'the failure to be logged',
    );
    // Leaves time for a second log line or an update request, so that the checks below can catch
    // one.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(
      a.modules.logs.filter((line) => line.includes('Background startup failed')),
    ).toHaveLength(1);
    expect(a.modules.updates.getState().hydrated).toBe(false);
    expect(releaseChecks()).toBe(checks);

    // Coming to the front reaches the update check by a path of its own, which still works after
    // the background startup has failed.
    a.rtl.act(() => {
      a.modules.appState.setAppState('background');
      a.modules.appState.setAppState('active');
    });
    await until(() => releaseChecks() === checks + 1, 'an update check');
  });
});

/** The app goes to the background and comes back to the front. */
function comeToTheFront(a: App): void {
  a.modules.appState.setAppState('background');
  a.modules.appState.setAppState('active');
}

describe('coming to the front', () => {
  // Only the clock is faked, so that the update store's throttle can be passed; timers and the
  // network run as they do.
  const FIVE_MINUTES = 300000;
  // Shared by the tests of this group and moved on by 50 minutes before each: the first runs at
  // 09:50, the second at 10:40. Neither therefore starts within five minutes of a time used by the
  // other.
  let now = Date.UTC(2025, 4, 12, 9, 0, 0);
  beforeEach(() => {
    jest.useFakeTimers({
      doNotFake: [
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'requestIdleCallback',
        'cancelIdleCallback',
        'setImmediate',
        'clearImmediate',
        'setInterval',
        'clearInterval',
        'setTimeout',
        'clearTimeout',
      ],
    });
    now += 10 * FIVE_MINUTES;
    jest.setSystemTime(now);
  });
  afterEach(() => jest.useRealTimers());

  it('signed out: no reconnection, and an update check past the throttle', async () => {
    const checks = releaseChecks();
    const a = start();
    // The spy is in place after loading and before the first render, so it sees calls made from
    // the layout's start onwards.
    const reconnect = jest.spyOn(a.modules.signaling, 'reconnect');
    a.render({ overrides: a.modules.stubs });
    await a.screen.findByText('welcome screen');
    await until(() => releaseChecks() === checks + 1, 'the first update check');

    // The faked clock stands still, so for the throttle no time has passed since the first check.
    // The 100 ms pause is real and only gives an unwanted request time to arrive.
    comeToTheFront(a);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(releaseChecks()).toBe(checks + 1);

    // The first check was made at now, so this is 300001 ms later, just past the five minutes.
    jest.setSystemTime(now + FIVE_MINUTES + 1);
    comeToTheFront(a);
    await until(() => releaseChecks() === checks + 2, 'a second update check');
    expect(reconnect).not.toHaveBeenCalled();
  });

  it('signed in, twice within five minutes: two reconnections and one real update check', async () => {
    storedSession(true);
    const checks = releaseChecks();
    const a = start();
    const reconnect = jest.spyOn(a.modules.signaling, 'reconnect');
    a.render({ overrides: a.modules.stubs });
    await a.screen.findByText('chats screen');
    await until(() => a.modules.signaling.isConnected, 'the connection');
    await until(() => releaseChecks() === checks + 1, 'the first update check');
    // Taken once the connection is up, so a handshake added later could only come from the returns
    // to the front below.
    const handshakes = backend.socket.handshakes.length;

    // The first return is 300001 ms after the check made at the start and may ask again. The
    // second, at 360000 ms, is only 59999 ms after that one and is held back. The total is
    // therefore two checks, one from the start and one from here.
    jest.setSystemTime(now + FIVE_MINUTES + 1);
    comeToTheFront(a);
    jest.setSystemTime(now + FIVE_MINUTES + 60000);
    comeToTheFront(a);
    await until(() => releaseChecks() === checks + 2, 'the update check');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(releaseChecks()).toBe(checks + 2);
    // Reconnection is not throttled as the update check is: both returns ask for it.
    expect(reconnect).toHaveBeenCalledTimes(2);
    // The connection was up: neither attempt opened another.
    expect(backend.socket.handshakes.length).toBe(handshakes);
    expect(a.modules.signaling.isConnected).toBe(true);
  });
});

describe('the session status', () => {
  it('at sign-out ends the call store, clears the account and leaves nothing signed-in mounted', async () => {
    const id = storedSession(true);
    const a = start();
    const view = a.render({ overrides: a.modules.stubs });
    await a.screen.findByText('chats screen');
    expect(a.modules.calls.getState().initialized).toBe(true);
    // The stores are filled by hand so that the emptiness checked after the sign-out is a change
    // and not their starting state.
    a.modules.messages.setState({
      conversations: [{ id: 'c1', type: 'direct', unreadCount: 0, updatedAt: '' } as never],
    });
    a.modules.history.setState({ calls: [{ id: 'call1', status: 'missed' } as never] });
    // Puts a second signed-in screen above the tabs. The sign-out has to remove the whole stack,
    // not just the screen on top.
    a.modules.navigation.openConversation('c1');
    await a.screen.findByText('conversation screen');
    expect(view.rootRoutes()).toEqual(['(tabs)', 'messages/[id]']);

    await a.modules.auth.getState().signOut();
    await a.screen.findByText('welcome screen');
    expect(view.rootRoutes()).toEqual(['(auth)']);
    // The order of the unmounts does not matter, and other screens may be in the list as well.
    expect(a.modules.unmounts).toEqual(expect.arrayContaining(['chats', 'conversation']));
    expect(a.modules.calls.getState().initialized).toBe(false);
    expect(a.modules.messages.getState().conversations).toEqual([]);
    expect(a.modules.history.getState().calls).toEqual([]);
    expect(a.modules.contacts.getState().contacts).toEqual([]);

    // Signing in again lands on the chats tab and sets the call store up again.
    const number = String(backend.users.get(id)!.phoneNumber);
    // Signs in within the same process, so the call store that was ended above has to be set up a
    // second time; a setup that works only once per launch would fail the last check.
    const { requestOtp, verifyOtp } = a.modules.auth.getState();
    await requestOtp({ phoneNumber: number, countryCode: 'GB' });
    await verifyOtp({ phoneNumber: number, countryCode: 'GB', code: authArea(backend).phoneCode });
    await a.screen.findByText('chats screen');
    expect(view.rootRoutes()).toEqual(['(tabs)']);
    expect(a.modules.calls.getState().initialized).toBe(true);
  });
});
