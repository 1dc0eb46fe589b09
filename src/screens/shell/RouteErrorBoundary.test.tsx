/**
 * A screen that throws while drawing shows the route's error state, which draws it again on
 * "Try again"; the rest of the app keeps running.
 */
import { Stack, router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { setLogSink } from '@/core/logger';

import {
  ROUTE_ERROR_MESSAGE,
  ROUTE_ERROR_TITLE,
  RootErrorBoundary,
  RouteErrorBoundary,
} from './RouteErrorBoundary';

/**
 * The switch the first test flips: while it is true, `Conversation` throws on each draw; once it
 * is false, the next draw succeeds.
 */
let malformed = true;
function Conversation() {
  if (malformed) throw new TypeError("Cannot read properties of undefined (reading 'name')");
  return <Text>conversation</Text>;
}

/**
 * Filled by the log sink as "level scope: message". It is emptied in place between tests, because
 * the sink pushes into this same array.
 */
const logs: string[] = [];
beforeEach(() => {
  malformed = true;
  logs.length = 0;
  setLogSink((entry) => logs.push(`${entry.level} ${entry.scope}: ${entry.message}`));
  // React reports the caught error on the console; the test reads the screen instead.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
// The sink and the console spy outlive a test, so both are put back here.
afterEach(() => {
  setLogSink(null);
  jest.mocked(console.error).mockRestore();
});

it('shows the error state in place of the screen, and the screen again after "Try again"', async () => {
  const view = renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      index: () => <Text>chats</Text>,
      'messages/[id]': { default: Conversation, ErrorBoundary: RouteErrorBoundary },
    },
    { initialUrl: '/' },
  );
  await screen.findByText('chats');
  // The conversation is pushed over the index, so there is a screen beneath it to go back to.
  act(() => router.push('/messages/c1'));
  expect(await screen.findByText(ROUTE_ERROR_TITLE)).toBeTruthy();
  expect(screen.getByText(ROUTE_ERROR_MESSAGE)).toBeTruthy();
  // The exact list also proves a single entry: the boundary logs in an effect keyed on the error,
  // so drawing again with the same error adds nothing.
  expect(logs).toEqual(['error app:route: A screen failed to draw']);
  // The way back stays.
  expect(screen.getByRole('button', { name: 'Go back' })).toBeTruthy();

  // This must come before the press. The retry draws `Conversation` again, and with the switch
  // still on it would throw straight back into the error state.
  malformed = false;
  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  expect(await screen.findByText('conversation')).toBeTruthy();
  // The path is unchanged, so the retry redrew the route in place instead of navigating.
  expect(view.getPathname()).toBe('/messages/c1');
});

it("the last resort above the layout draws without the layout's providers", async () => {
  const retry = jest.fn(async () => undefined);
  const { render } =
    require('@testing-library/react-native') as typeof import('@testing-library/react-native');
  // No router, theme or layout provider is put above the boundary. The outer provider only
  // supplies fixed safe-area metrics, since no native side measures the window in a test.
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 400, height: 800 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <RootErrorBoundary error={new Error('boom')} retry={retry} />
    </SafeAreaProvider>,
  );
  expect(screen.getByText(ROUTE_ERROR_TITLE)).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  expect(retry).toHaveBeenCalledTimes(1);
});
