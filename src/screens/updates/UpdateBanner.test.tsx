/**
 * The update banner over the real update store: drawn only while a download runs, waits, is
 * verified or is ready; its text, glyph and bar; and a tap that opens the updates screen.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

import { TEST_INSETS } from '@test/helpers/testUtils';

import { useUpdateStore, type UpdateState } from '@/store/updateStore';

import { UPDATE_BANNER_ROOM, UpdateBanner, UpdateBannerRoom } from './UpdateBanner';

/**
 * Known insets from the first render let the tests compute exact offsets without waiting for a
 * native measurement.
 */
const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: TEST_INSETS };

/**
 * The banner stands beside `UpdateBannerRoom`, not inside it, so it reads the provider's own
 * insets while the stack's screens read the enlarged ones.
 */
function Layout() {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <UpdateBannerRoom>
        <Stack screenOptions={{ headerShown: false }} />
      </UpdateBannerRoom>
      <UpdateBanner />
    </SafeAreaProvider>
  );
}

/** A screen that says how far from the top its content starts. */
function Chats() {
  // The hook takes the nearest insets context, so this text changes as soon as the room wrapper
  // supplies a larger top.
  return <Text>{`chats below ${useSafeAreaInsets().top}`}</Text>;
}

const release = {
  updateAvailable: true,
  mandatory: false,
  reason: 'update_available',
  version: '1.4.0',
  buildNumber: 42,
  apkUrl: 'https://example.invalid/corvalo.apk',
  apkSize: 1000,
  sha256: 'a'.repeat(64),
};

/**
 * `setState` merges, so fields not named here keep their values. The `act` wrapper lets the
 * subscribed components render again before the next expectation runs. Left at zero, the byte
 * counts mean a size that is not known.
 */
function show(state: UpdateState, downloadedBytes = 0, totalBytes = 0, held = release) {
  act(() => useUpdateStore.setState({ state, downloadedBytes, totalBytes, release: held }));
}

function renderApp() {
  return renderRouter(
    {
      _layout: Layout,
      index: Chats,
      'settings/updates': () => <Text>updates screen</Text>,
    },
    { initialUrl: '/' },
  );
}

/**
 * Helpers are functions so that each call looks at the current tree. This one gives null when the
 * banner is absent, while `fill` and `glyph` throw if their element is missing.
 */
const banner = () => screen.queryByTestId('update-banner');
const fill = () => StyleSheet.flatten(screen.getByTestId('update-banner-fill').props.style);
/**
 * Works while exactly one icon is on screen; a second one in these routes would make the lookup
 * throw.
 */
const glyph = () => screen.UNSAFE_getByType(MaterialCommunityIcons).props.name;

// The store outlives a single test, so a state left by one would otherwise draw the banner in the
// next.
beforeEach(() => useUpdateStore.getState().reset());

it.each<UpdateState>([
  'NOT_AVAILABLE',
  'CHECKING',
  'UPDATE_AVAILABLE',
  'DOWNLOADED',
  'INSTALLING',
  'FAILED',
])('draws nothing in %s', async (state) => {
  renderApp();
  await screen.findByText(/^chats/);
  // Byte counts that would give 40% are passed on purpose: the state alone has to keep the banner
  // away.
  show(state, 40, 100);
  expect(banner()).toBeNull();
});

it('follows a download to the end: percentage, a bar that keeps its place, then ready', async () => {
  renderApp();
  await screen.findByText(/^chats/);

  // With a total of 0 there is no percentage to show, so the text ends in an ellipsis and the bar
  // is left out.
  show('DOWNLOADING', 0, 0);
  expect(screen.getByRole('button', { name: 'Downloading Corvalo update…' })).toBeTruthy();
  expect(screen.queryByTestId('update-banner-bar')).toBeNull();
  expect(glyph()).toBe('download');

  // 145 of 1000 is 14.5%, which is shown rounded as 15% in both the label and the bar's width.
  show('DOWNLOADING', 145, 1000);
  expect(screen.getByRole('button', { name: 'Downloading Corvalo update 15%' })).toBeTruthy();
  expect(fill().width).toBe('15%');

  show('PAUSED', 145, 1000);
  expect(screen.getByRole('button', { name: 'Update paused — tap to resume' })).toBeTruthy();
  expect(fill().width).toBe('15%');

  show('VERIFYING', 1000, 1000);
  expect(screen.getByRole('button', { name: 'Verifying update…' })).toBeTruthy();
  expect(glyph()).toBe('shield-check-outline');
  expect(fill().width).toBe('100%');

  // The bytes still stand at 1000 of 1000, so it is the change of state that removes the bar.
  show('READY_TO_INSTALL', 1000, 1000);
  expect(screen.getByRole('button', { name: 'Update 1.4.0 ready to install' })).toBeTruthy();
  expect(screen.getByText('Update 1.4.0 ready to install')).toBeTruthy();
  expect(screen.queryByTestId('update-banner-bar')).toBeNull();
  expect(glyph()).toBe('package-down');

  show('FAILED', 1000, 1000);
  expect(banner()).toBeNull();
});

it('floats 6 below the top inset, 16 from each side, and opens the updates screen', async () => {
  const view = renderApp();
  await screen.findByText(/^chats/);
  show('DOWNLOADING', 500, 1000);
  // The host's style is an array of a static and a computed part; flattening merges them so that
  // both can be matched at once.
  const host = StyleSheet.flatten(screen.getByTestId('update-banner-host').props.style);
  expect(host).toMatchObject({
    position: 'absolute',
    top: TEST_INSETS.top + 6,
    left: 16,
    right: 16,
  });
  fireEvent.press(banner()!);
  await screen.findByText('updates screen');
  expect(view.getPathname()).toBe('/settings/updates');
  // The banner stays above the screen it opened.
  expect(banner()).not.toBeNull();
});

// The room is 6 + 48 + 6 = 60, so the screen's top goes from the inset to the inset plus 60, and
// back once the state no longer draws a banner.
it('makes room for itself at the top of the screens while it is shown', async () => {
  renderApp();
  await screen.findByText(`chats below ${TEST_INSETS.top}`);
  show('VERIFYING', 1000, 1000);
  expect(
    await screen.findByText(`chats below ${TEST_INSETS.top + UPDATE_BANNER_ROOM}`),
  ).toBeTruthy();
  show('FAILED', 1000, 1000);
  expect(await screen.findByText(`chats below ${TEST_INSETS.top}`)).toBeTruthy();
});
