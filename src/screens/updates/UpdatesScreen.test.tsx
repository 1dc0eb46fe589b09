/**
 * The updates screen over the real update store, the contract backend's release check and the
 * native updater's stand-in: what the screen shows in each state, and what its buttons and its
 * switch set going.
 */
import type { ReactElement } from 'react';

import { startAppProcess } from '@test/helpers/appProcess';
import { corUpdaterState, installCorUpdater } from '@test/native/corUpdater';
import { fail, startBackend, type Backend } from '@test/server/backend/backend';
import { publishRelease } from '@test/server/backend/releases';

/**
 * One backend serves the whole file, so its request log grows from test to test.
 */
let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

/**
 * The modules are required inside the function, so they load when `startAppProcess` runs it and
 * not when this file is read. Route, store and metadata come from the same load, which is why
 * setting the store here changes what the rendered screen shows.
 */
const load = () => {
  const React = require('react') as typeof import('react');
  const { Stack } = require('expo-router') as typeof import('expo-router');
  return {
    // Without the stack's own header, the header that `status` finds by role is the one the screen
    // draws.
    layout: () => React.createElement(Stack, { screenOptions: { headerShown: false } }),
    route: require('@/app/settings/updates') as Record<string, unknown>,
    updates: (require('@/store/updateStore') as typeof import('@/store/updateStore'))
      .useUpdateStore,
    metadata: (require('@/diagnostics/appMetadata') as typeof import('@/diagnostics/appMetadata'))
      .appMetadata,
  };
};

/**
 * Derived from what `load` returns, so a module added there is typed in every test without a
 * second declaration.
 */
type App = ReturnType<typeof startAppProcess<ReturnType<typeof load>>>;
/**
 * Held outside the tests so that `afterEach` can close the app even when an expectation fails
 * halfway.
 */
let app: App | null = null;

/**
 * Loads the app, fills the store, then renders, in that order, so the first frame already shows
 * the wanted state. The given fields are spread last and can override `hydrated`.
 */
function open(state: Partial<ReturnType<App['modules']['updates']['getState']>> = {}): App {
  app = startAppProcess(load, { backend });
  app.modules.updates.setState({ hydrated: true, ...state });
  app.render({
    initialUrl: '/settings/updates',
    only: {
      _layout: app.modules.layout as () => ReactElement,
      'settings/updates': app.modules.route,
    },
  });
  return app;
}

// The optional calls cover a test that failed before it opened an app.
afterEach(() => {
  app?.close();
  // A download started by a test stops being followed with it.
  app?.modules.updates.getState().reset();
  // Without this, a later test that fails before `open` would have the previous app closed a
  // second time.
  app = null;
});

/**
 * Filters the log anew on each call, so a count taken earlier does not change as requests arrive.
 */
const checks = () =>
  backend.http.requests.filter((request) => request.path.startsWith('/api/v1/releases/latest'));

/**
 * The base that tests spread and override. Its size equals the 5 × 1048576 total used in the
 * download test.
 */
const release = {
  updateAvailable: true,
  mandatory: false,
  reason: 'update_available',
  version: '1.4.0',
  buildNumber: 42,
  apkUrl: 'https://example.invalid/corvalo.apk',
  apkSize: 5 * 1048576,
  sha256: 'a'.repeat(64),
  releaseNotes: '  Faster calls.\n',
};

/** Waits until the status label stands as the screen's title and in its status row. */
async function status(a: App, label: string): Promise<void> {
  // Waits for the title first; the row can then be read at once, since both show the same status.
  await a.screen.findByRole('header', { name: label });
  expect(row(a, 'Status')).toBe(label);
}

/** The value of a labelled row of the facts card, as it is announced. */
function row(a: App, label: string): string {
  // The label goes into the pattern unescaped, so it must hold no characters special to a regular
  // expression. For `Status: Up to date` the label is 6 long, and cutting 6 + 2 characters drops
  // the colon and space too, leaving `Up to date`.
  const node = a.screen.getByLabelText(new RegExp(`^${label}: `));
  return String(node.props.accessibilityLabel).slice(label.length + 2);
}

it('up to date: the installed build, "Not yet" checked, and a forced check on request', async () => {
  // Published before the screen opens, yet the latest version still reads as a dash below: the
  // screen shows the release only once the check is pressed.
  publishRelease(backend, {
    version: '1.4.0',
    buildNumber: 42,
    releaseNotes: 'Faster calls.',
    content: 'package',
  });
  // Automatic downloads are off so that the release found stays at "Update available" with its
  // download button, and does not move on by itself.
  const a = open({ autoDownload: false });
  const installed = `${a.modules.metadata.version} (${a.modules.metadata.build})`;
  await status(a, 'Up to date');
  expect(a.screen.getByText(`Installed ${installed}`)).toBeTruthy();
  expect(row(a, 'Current version')).toBe(installed);
  expect(row(a, 'Latest version')).toBe('—');
  expect(row(a, 'Channel')).toBe('Production');
  expect(row(a, 'Last checked')).toBe('Not yet');
  expect(a.screen.queryByRole('button', { name: 'Download in background' })).toBeNull();

  // Other tests' checks may already be in the shared log, so the expectation is for one more
  // request, not for a total.
  const before = checks().length;
  a.rtl.fireEvent.press(a.screen.getByRole('button', { name: 'Check for updates' }));
  await status(a, 'Update available');
  expect(checks()).toHaveLength(before + 1);
  expect(checks().at(-1)?.query).toMatchObject({ platform: 'android', channel: 'production' });
  expect(row(a, 'Latest version')).toBe('1.4.0 (42)');
  expect(a.screen.getByText("What's new in 1.4.0 (42)")).toBeTruthy();
  expect(a.screen.getByText('Faster calls.')).toBeTruthy();
  // The time shown depends on when the test runs, so only the change from "Not yet" is checked.
  expect(row(a, 'Last checked')).not.toBe('Not yet');
  expect(a.screen.getByRole('button', { name: 'Download in background' })).toBeTruthy();
  expect(a.screen.getByRole('button', { name: 'Check for updates' })).toBeTruthy();
});

it('downloading: the progress card and the bar follow the download, with a disabled button', async () => {
  installCorUpdater();
  const a = open({ state: 'UPDATE_AVAILABLE', release, autoDownload: false });
  await status(a, 'Update available');
  expect(a.screen.queryByTestId('update-progress-card')).toBeNull();
  // The progress is written straight into the store, with no real transfer behind it. 2.5 of 5 MB
  // gives 50%, while the text rounds to whole megabytes and so reads "3 MB of 5 MB".
  a.rtl.act(() =>
    a.modules.updates.setState({
      state: 'DOWNLOADING',
      downloadedBytes: 2.5 * 1048576,
      totalBytes: 5 * 1048576,
    }),
  );
  await status(a, 'Downloading 50%');
  expect(a.screen.getByText('3 MB of 5 MB')).toBeTruthy();
  expect(a.screen.getByTestId('update-progress-fill').props.style).toMatchObject({
    width: '50%',
  });
  const waiting = a.screen.getByRole('button', { name: 'Downloading in the background…' });
  expect(waiting.props.accessibilityState).toMatchObject({ disabled: true });

  // More bytes than the total: a full bar and 100%.
  a.rtl.act(() => a.modules.updates.setState({ downloadedBytes: 6 * 1048576 }));
  // 6 of 5 MB would be 120%; the percentage is capped, so neither the label nor the bar goes past
  // 100.
  await status(a, 'Downloading 100%');
  expect(a.screen.getByTestId('update-progress-fill').props.style).toMatchObject({
    width: '100%',
  });

  // A size the updater does not report yet: no card, no percentage.
  a.rtl.act(() => a.modules.updates.setState({ downloadedBytes: 100, totalBytes: 0 }));
  // A total of 0 cannot be divided by, so the label falls back to an ellipsis even though 100
  // bytes have arrived.
  await status(a, 'Downloading…');
  expect(a.screen.queryByTestId('update-progress-card')).toBeNull();
});

it('starts the download in the background from "Download in background"', async () => {
  installCorUpdater();
  publishRelease(backend, { version: '1.5.0', buildNumber: 43, content: 'the package bytes' });
  const a = open({ autoDownload: false });
  a.rtl.fireEvent.press(a.screen.getByRole('button', { name: 'Check for updates' }));
  // The button exists only after the check has answered, hence the waiting lookup for the second
  // press.
  a.rtl.fireEvent.press(await a.screen.findByRole('button', { name: 'Download in background' }));
  // The press returns before the download reaches the updater, so the test waits for an entry to
  // appear.
  await a.rtl.waitFor(() => expect(corUpdaterState.downloads.size).toBeGreaterThan(0));
  const [download] = [...corUpdaterState.downloads.values()];
  // The file name carries version 1.5.0 and build 43, which ties the download to the release
  // published here and not to the `release` constant.
  expect(download.url).toContain('corvalo-1.5.0-43.apk');
});

it('after a failed check: "Update failed", the error, retry and check, and the notes still held', async () => {
  // Queued before the press, so that the check it starts is the request that gets the 500.
  backend.failNext('GET', '/api/v1/releases/latest', fail(500, 'server_error', 'Try later.'));
  const a = open({ state: 'UPDATE_AVAILABLE', release: { ...release, releaseNotes: '' } });
  await status(a, 'Update available');
  a.rtl.fireEvent.press(a.screen.getByRole('button', { name: 'Check for updates' }));
  await status(a, 'Update failed');
  expect(a.screen.getByTestId('update-error-card')).toBeTruthy();
  // Checked before the text lookup, which needs a real string. Reading the message from the store
  // keeps the test free of its exact wording.
  expect(a.modules.updates.getState().error).toBeTruthy();
  expect(a.screen.getByText(a.modules.updates.getState().error!)).toBeTruthy();
  expect(a.screen.getByRole('button', { name: 'Retry download' })).toBeTruthy();
  expect(a.screen.getByRole('button', { name: 'Check for updates' })).toBeTruthy();
  // A failed check leaves the release already held in the store, so its heading is still there
  // beside the error.
  expect(a.screen.getByText("What's new in 1.4.0 (42)")).toBeTruthy();
  expect(a.screen.getByText('Maintenance and stability improvements.')).toBeTruthy();
});

// A build number of 0 counts as not known: the version stays and only the part in brackets becomes
// a dash, giving `1.4.0 (—)` in the row and in the heading.
it('shows "—" for a build number that is not known, and the required-update line', async () => {
  const a = open({
    state: 'READY_TO_INSTALL',
    release: { ...release, buildNumber: 0, mandatory: true },
  });
  await status(a, 'Update ready to install');
  expect(row(a, 'Latest version')).toBe('1.4.0 (—)');
  expect(a.screen.getByText("What's new in 1.4.0 (—)")).toBeTruthy();
  expect(a.screen.getByText('This is a required update.')).toBeTruthy();
  expect(a.screen.getByRole('button', { name: 'Install update' })).toBeTruthy();
  // Once the package is ready, installing is offered and checking again is not.
  expect(a.screen.queryByRole('button', { name: 'Check for updates' })).toBeNull();
});

it('the switch turns automatic downloads off and on', async () => {
  const a = open({ autoDownload: true });
  // Looks the switch up again on each call, since a node kept from before would hold the old
  // value. More than one node may carry this role and name, so the first is read.
  const checked = () =>
    a.screen.getAllByRole('switch', { name: 'Automatic downloads' })[0].props.accessibilityState
      ?.checked;
  await a.rtl.waitFor(() => expect(checked()).toBe(true));
  // The lookup by type compares component identity, so this must be the same `Switch` that the
  // screen rendered.
  const { Switch } = require('react-native') as typeof import('react-native');
  a.rtl.fireEvent(a.screen.UNSAFE_getByType(Switch), 'valueChange', false);
  // The store changes within the event itself, so it is read at once; the switch follows with the
  // next render, which is why that check waits.
  expect(a.modules.updates.getState().autoDownload).toBe(false);
  await a.rtl.waitFor(() => expect(checked()).toBe(false));
  a.rtl.fireEvent(a.screen.UNSAFE_getByType(Switch), 'valueChange', true);
  expect(a.modules.updates.getState().autoDownload).toBe(true);
});

// `as const` keeps the states as literal types, which `open` needs to accept them as store states.
it.each([
  ['CHECKING', 'Checking…'],
  ['VERIFYING', 'Verifying…'],
  ['INSTALLING', 'Opening installer…'],
] as const)('in %s it asks to wait', async (state, label) => {
  // The state is only set in the store and no check or install is running, so it stays put while
  // the disabled button is examined.
  const a = open({ state, release });
  await status(a, label);
  const wait = a.screen.getByRole('button', { name: 'Please wait…' });
  expect(wait.props.accessibilityState).toMatchObject({ disabled: true });
  expect(a.screen.queryByRole('button', { name: 'Check for updates' })).toBeNull();
});
