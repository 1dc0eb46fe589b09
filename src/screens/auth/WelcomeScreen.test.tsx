/**
 * The welcome screen: its texts, the service bar that shrinks as the page scrolls while the
 * action bar stays put, and the two pushed ways on, from which back returns here.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { StyleSheet } from 'react-native';

import { openAuthApp, type AuthApp } from '@test/helpers/authApp';
import { until } from '@test/helpers/liveScreens';
import '@test/helpers/testUtils';
import { startBackend, type Backend } from '@test/server/backend/backend';

/**
 * Runs the welcome screen inside the app, against a test backend shared by all tests in the file,
 * while each test opens its own app. `openWelcome` starts the app at the route and records it in
 * `app`, which the cleanup after each test closes. The tests then cover the texts, the bar's
 * height at given scroll offsets, and the navigation stack after a press and a back.
 */
let backend: Backend;
/**
 * Null between tests, so the cleanup has nothing to close if opening the app failed.
 */
let app: AuthApp | null = null;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(() => {
  // `nextTick` stays real because Node's own asynchronous work relies on it; with it faked, that
  // work could stall until a test advanced the timers.
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
});
// The app is closed while the fake timers are still in place, and the real ones come back last, so
// timers it set are cleared by the same clock that made them.
afterEach(async () => {
  await app?.close();
  app = null;
  jest.useRealTimers();
});

/**
 * Waits for a heading of the page before returning, so the tests can query the screen at once.
 */
async function openWelcome() {
  app = await openAuthApp(backend, '/welcome');
  await until(() => screen.getByText('Permissions we ask for'));
  return app;
}

/**
 * The style is flattened because it may be a nested array, in which `height` couldn't be read
 * directly.
 */
const barHeight = () => StyleSheet.flatten(screen.getByTestId('ecosystem-bar').props.style).height;
/**
 * Sends the event shape that the page's scroll handler reads. The content is 1400 high in a 700
 * window, so offsets from 0 to 700 are real positions and a negative one is an overscroll.
 */
const scrollTo = (y: number) =>
  fireEvent.scroll(screen.getByTestId('welcome-page'), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 412, height: 1400 },
      layoutMeasurement: { width: 412, height: 700 },
    },
  });

test('shows the promise, the features and the permissions, and marks the app in the bar', async () => {
  await openWelcome();
  for (const text of [
    'Corvalo',
    'Secure voice and video calling, built for real networks.',
    'Crystal-clear voice',
    'Peer-to-peer audio with echo cancellation and automatic network recovery.',
    'Face-to-face video',
    'Switch cameras, mute, and share full-screen video on any connection.',
    'Private by design',
    'Media flows directly between devices. We never record your calls.',
    'Microphone — so people can hear you',
    'Camera — only during video calls',
    'Notifications — so you never miss a call',
  ]) {
    // `getAllByText` accepts a text that occurs more than once, where `getByText` would throw.
    expect(screen.getAllByText(text).length).toBeGreaterThan(0);
  }
  expect(screen.getByRole('button', { name: 'Corvalo, current service' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Create account' }).props.accessibilityHint).toBe(
    'Create a new Corvalo account',
  );
  expect(screen.getByRole('button', { name: 'Sign in' }).props.accessibilityHint).toBe(
    'Sign in to an existing Corvalo account',
  );
});

test('the bar shrinks as the page scrolls to 90 dp and grows back at the top; the actions stay', async () => {
  await openWelcome();
  const actions = screen.getByTestId('welcome-actions');
  const page = screen.getByTestId('welcome-page');
  // Looks inside the scrolling page to prove that the buttons are outside it, and so can't scroll
  // away.
  expect(within(page).queryByRole('button', { name: 'Create account' })).toBeNull();
  expect(within(actions).getByRole('button', { name: 'Create account' })).toBeTruthy();

  expect(barHeight()).toBe(106);
  scrollTo(45);
  // Halfway: the bar loses 42 in all (106 to 64) over 90, so at 45 it has lost 21 and stands at
  // 85. The comparison is approximate because the value is interpolated.
  expect(barHeight()).toBeCloseTo(85);
  scrollTo(90);
  expect(barHeight()).toBe(64);
  scrollTo(600);
  // Past 90 the height is held at 64; an unclamped interpolation would keep shrinking.
  expect(barHeight()).toBe(64);
  scrollTo(0);
  expect(barHeight()).toBe(106);
  // An overscroll past the top counts as the top.
  scrollTo(-40);
  expect(barHeight()).toBe(106);
  expect(screen.getByTestId('welcome-actions')).toBe(actions);
});

test.each([
  ['Create account', 'Create your account', '(auth)/sign-up'],
  ['Sign in', 'Sign in with your mobile number', '(auth)/sign-in'],
])('"%s" pushes its screen, and back returns here', async (button, title, route) => {
  // This local `app` is the non-null result and hides the outer variable, which `openWelcome` has
  // set as well for the cleanup.
  const app = await openWelcome();
  fireEvent.press(screen.getByRole('button', { name: button }));
  await until(() => screen.getByText(title));
  // The full stack is compared, so a screen that replaced the welcome route instead of being
  // pushed on it would fail here.
  expect(app.router.stack()).toEqual(['(auth)/welcome', route]);
  // The system back button.
  act(() => router.back());
  await until(() => expect(app.router.stack()).toEqual(['(auth)/welcome']));
});
