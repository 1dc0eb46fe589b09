/**
 * The calls tab over the real history store and the contract backend: the list by day, the
 * filter chips and search, the entry sheet and the clear-all dialog, drawn live (real timers,
 * real HTTP) in a freshly loaded app.
 */
import Constants from '@test/native/expoConstants';
import { startBackend, type Backend } from '@test/server/backend/backend';
import { callsArea, type BackendCall } from '@test/server/backend/calls';

/**
 * Uses require inside a function because static imports would be evaluated once for the whole
 * file. Loading everything in one go after a registry reset gives the screen, the stores and the
 * renderer the same React. The import types in the casts load nothing. The pure entry of the
 * testing library registers no cleanup of its own, so afterEach does it.
 */
const load = () => ({
  rtl: require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native/pure'),
  React: require('react') as typeof import('react'),
  safeArea:
    require('react-native-safe-area-context') as typeof import('react-native-safe-area-context'),
  screen: require('./HistoryScreen') as typeof import('./HistoryScreen'),
  client: require('@/api/client') as typeof import('@/api/client'),
  history: require('@/store/historyStore') as typeof import('@/store/historyStore'),
  calls: require('@/store/callStore') as typeof import('@/store/callStore'),
  toasts: require('@/core/toastStore') as typeof import('@/core/toastStore'),
});
type App = ReturnType<typeof load>;

let backend: Backend;
let app: App;
let view: ReturnType<App['rtl']['render']> | null = null;

/**
 * Takes fractions too: 0.5 gives a time 1,800,000 ms, or 30 minutes, before now.
 */
const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3600_000).toISOString();
const today = new Date();
/**
 * Builds the hour in local time and then writes it as UTC. todayAt(0) is the local midnight just
 * past, so it falls on today at whatever hour the tests run, whereas hoursAgo(1) lands on
 * yesterday shortly after midnight.
 */
const todayAt = (h: number) =>
  new Date(today.getFullYear(), today.getMonth(), today.getDate(), h).toISOString();

/**
 * Writes straight into the backend's map, without a request, so the app learns of the call only at
 * its next load. The defaults describe a finished voice call from ann to bob; the given fields
 * come last and win.
 */
function seed(id: string, fields: Partial<BackendCall>) {
  callsArea(backend).calls.set(id, {
    id,
    type: 'audio',
    status: 'completed',
    initiatorId: 'ann',
    calleeId: 'bob',
    startedAt: hoursAgo(1),
    answeredAt: null,
    mediaConnectedAt: null,
    endedAt: null,
    endReason: null,
    durationSeconds: 0,
    answeredByDevice: null,
    offer: null,
    candidates: [],
    deletedFor: new Set(),
    ...fields,
  });
}

// One backend and its three users serve all the tests; only the calls are emptied before each one.
beforeAll(async () => {
  backend = await startBackend();
  backend.addUser('ann', { displayName: 'Ann', username: 'ann' });
  backend.addUser('bob', { displayName: 'Bob Stone', username: 'bob' });
  backend.addUser('cat', { displayName: 'Cat', username: 'cat' });
});
afterAll(() => backend.close());

beforeEach(() => {
  callsArea(backend).calls.clear();
  const current = Constants.expoConfig ?? {};
  // Keeps the other config entries and replaces just the two addresses. This comes before load(),
  // so the app's modules are evaluated with the backend's addresses already set.
  Constants.expoConfig = {
    ...current,
    extra: { ...current.extra, apiUrl: backend.origin, socketUrl: backend.socketUrl },
  };
  // Empties the module registry, so load() evaluates the stores anew and no filter, call phase or
  // toast carries over from the test before.
  jest.resetModules();
  // Updates here come from real timers and HTTP answers, outside act(); with the flag off React
  // doesn't warn about them.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  app = load();
  // Signs every request of the app as ann, which makes her the party from whose side calls count
  // as outgoing or missed. It must be set before draw(), since the screen loads its list on its
  // own.
  app.client.setAuthBridge({
    getTokens: () => ({
      accessToken: backend.tokenFor('ann'),
      refreshToken: 'refresh',
      expiresIn: 900,
      tokenType: 'Bearer',
    }),
    onTokensRefreshed: () => undefined,
    onUnauthorized: () => undefined,
  });
});
afterEach(() => {
  // The view is null when a test failed before drawing, hence the optional call. Unmounting stops
  // the screen before the next test swaps the modules.
  view?.unmount();
  view = null;
  app.rtl.cleanup();
});

/**
 * The fixed metrics let SafeAreaProvider draw its children at once, as no native side measures the
 * insets in a test. React is taken from the loaded app, because hooks fail when a component and
 * its renderer use different copies.
 */
function draw() {
  const { React, safeArea, rtl } = app;
  view = rtl.render(
    React.createElement(
      safeArea.SafeAreaProvider,
      {
        initialMetrics: {
          frame: { x: 0, y: 0, width: 412, height: 915 },
          insets: { top: 0, bottom: 0, left: 0, right: 0 },
        },
      },
      React.createElement(app.screen.HistoryScreen),
    ),
  );
  return view;
}

/** Resolves once the screen's first load from the backend has come and gone. */
function firstLoad(): Promise<void> {
  // Must be called before draw(). The store is at rest both before and after a load, so a quiet
  // state counts as the end only once a busy one has been seen.
  let began = false;
  return new Promise((resolve) => {
    const stop = app.history.useHistoryStore.subscribe((state) => {
      if (state.loading || state.refreshing) began = true;
      else if (began) {
        stop();
        resolve();
      }
    });
  });
}

/** Polls a condition of the live screen for up to five seconds. */
async function until(condition: () => boolean): Promise<void> {
  // Tests the condition before the first wait, so one that already holds returns at once. It looks
  // again every 20 ms and throws after five seconds.
  const end = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > end) throw new Error('The screen never reached the expected state');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const toasts = () => app.toasts.useToastStore.getState().toasts.map((t) => t.message);
const press = (target: unknown) => app.rtl.fireEvent.press(target as never);

it('lists the calls by day with their status and filters them by chip and by name', async () => {
  // Its 65 seconds are the source of the "1m 5s" expected further down.
  seed('c1', { startedAt: todayAt(0), durationSeconds: 65, mediaConnectedAt: 1 });
  // Fifty hours back is before the start of yesterday at any time of day, so the call belongs
  // under Earlier. Ann is the callee of a busy call, which the list shows as missed.
  seed('c2', { initiatorId: 'bob', calleeId: 'ann', status: 'busy', startedAt: hoursAgo(50) });
  seed('c3', { calleeId: 'cat', type: 'video', startedAt: 'garbage' });
  const loaded = firstLoad();
  const screen = draw();
  await loaded;
  // Bob appears in both rows, once as the callee and once as the caller, since a row names the
  // other party.
  expect(await screen.findAllByText('Bob Stone')).toHaveLength(2);
  expect(screen.getByText('Today')).toBeTruthy();
  expect(screen.getByText('Earlier')).toBeTruthy();
  expect(screen.queryByText('Yesterday')).toBeNull();
  // The record whose time does not parse is in no section.
  expect(screen.queryByText('Cat')).toBeNull();
  expect(screen.getByText(/^Outgoing • Voice call • 1m 5s · /)).toBeTruthy();
  expect(screen.getByText(/^Missed • Voice call · /)).toBeTruthy();

  // A plain string must match the whole text, so this finds the chip and not the row beginning
  // with "Missed •".
  press(screen.getByText('Missed'));
  // Polls because the filtered list arrives later. The only call of today is an answered outgoing
  // one, so its heading goes.
  await until(() => screen.queryByText('Today') === null);
  expect(app.history.useHistoryStore.getState().filter).toBe('missed');
  expect(screen.getAllByText('Bob Stone')).toHaveLength(1);

  press(screen.getByText('All'));
  await until(() => screen.queryByText('Today') !== null);
  // No waiting is needed after typing: the search works on the calls already loaded. The blanks
  // and mixed case go in on purpose, and no name contains "zz".
  app.rtl.fireEvent.changeText(screen.getByLabelText('Search call history'), '  zZ ');
  expect(screen.getByText('No matching calls')).toBeTruthy();
  expect(screen.getByText('Try a different name.')).toBeTruthy();
  app.rtl.fireEvent.changeText(screen.getByLabelText('Search call history'), 'STONE');
  expect(screen.getAllByText('Bob Stone')).toHaveLength(2);
});

it('shows the empty state without the clear button when there are no calls', async () => {
  const loaded = firstLoad();
  const screen = draw();
  await loaded;
  expect(await screen.findByText('No calls yet')).toBeTruthy();
  expect(screen.getByText('Incoming and outgoing calls will be listed here.')).toBeTruthy();
  expect(screen.queryByLabelText('Clear call history')).toBeNull();
});

it('deletes one entry from its sheet and clears the rest after asking', async () => {
  seed('c1', { startedAt: todayAt(0) });
  seed('c2', { calleeId: 'cat', startedAt: hoursAgo(1) });
  const screen = draw();
  // The long timeout covers the first load. A plain press opens no sheet; the long press after it
  // does.
  press(await screen.findByText('Cat', {}, { timeout: 5000 }));
  app.rtl.fireEvent(screen.getByText('Cat'), 'longPress');
  press(await screen.findByText('Delete from history'));
  await app.rtl.waitFor(() => expect(toasts()).toContain('Call removed from history.'));
  expect(screen.queryByText('Cat')).toBeNull();
  // The backend keeps the record and only marks it as deleted for ann, so the other party's
  // history isn't affected.
  expect(callsArea(backend).calls.get('c2')!.deletedFor.has('ann')).toBe(true);

  press(screen.getByLabelText('Clear call history'));
  expect(await screen.findByText('Clear call history?')).toBeTruthy();
  press(screen.getByText('Clear all'));
  await app.rtl.waitFor(() => expect(toasts()).toContain('Call history cleared.'));
  expect(await screen.findByText('No calls yet')).toBeTruthy();
  // Clearing leaves the same per-user mark on the remaining call.
  expect(callsArea(backend).calls.get('c1')!.deletedFor.has('ann')).toBe(true);
});

it('disables every call action while a call runs, but not the delete', async () => {
  seed('c1', { startedAt: todayAt(0) });
  // Set before draw(), so the screen is busy from its first render. Only the phase changes; the
  // store's other fields stay.
  app.calls.useCallStore.setState({ phase: 'connected' });
  const screen = draw();
  const again = await screen.findByLabelText('Call Bob Stone again', {}, { timeout: 5000 });
  expect(again.props.accessibilityState).toMatchObject({ disabled: true });
  app.rtl.fireEvent(screen.getByText('Bob Stone'), 'longPress');
  // Matches the start of a button's name. "Call again" therefore finds the sheet's action and not
  // the row's button, whose name is "Call Bob Stone again".
  const state = (label: string) =>
    screen.getByRole('button', { name: new RegExp(`^${label}`) }).props.accessibilityState;
  expect(state('Call again')).toMatchObject({ disabled: true });
  expect(state('Video call')).toMatchObject({ disabled: true });
  expect(state('Delete from history')?.disabled ?? false).toBe(false);
});

it('loads the list again once a call is over, and only then', async () => {
  seed('c1', { startedAt: hoursAgo(1) });
  const loaded = firstLoad();
  const screen = draw();
  await loaded;
  expect(await screen.findAllByText('Bob Stone')).toHaveLength(1);
  // Stored after the first load, so Cat can appear only if the list is fetched again.
  seed('c2', { calleeId: 'cat', startedAt: hoursAgo(0.5) });
  app.calls.useCallStore.setState({ phase: 'incoming' });
  app.calls.useCallStore.setState({ phase: 'connected' });
  // Gives a reload wrongly started by either phase change 100 ms to show up before the check that
  // Cat is still absent.
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(screen.queryByText('Cat')).toBeNull();
  app.calls.useCallStore.setState({ phase: 'idle' });
  expect(await screen.findByText('Cat')).toBeTruthy();
});
