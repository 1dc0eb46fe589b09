/*
 * Mounts the header in in-memory expo-router apps and checks when its "Go back" button appears.
 * The first test pushes and pops screens of one stack, so each step depends on the stack the
 * previous one left; the second switches tabs inside that same root layout.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Stack } from 'expo-router';
import { renderRouter, testRouter } from 'expo-router/testing-library';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useSettingsStore } from '@/store/settingsStore';

import { installPhoneScheme, setThemePreference } from '@test/helpers/testUtils';
import { AppHeader } from './AppHeader';

/**
 * Given up front because the provider draws its children only once it has insets, and no native
 * measurement arrives here.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, bottom: 0, left: 0, right: 0 },
};

function Layout() {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <Stack screenOptions={{ headerShown: false }} />
    </SafeAreaProvider>
  );
}

it('shows the back button on a pushed screen only, and goes back with it', async () => {
  useSettingsStore.setState({ themePreference: 'light' });
  installPhoneScheme('light');
  const view = renderRouter(
    {
      _layout: Layout,
      index: () => <AppHeader title="Home" />,
      details: () => <AppHeader title="Details" />,
      hidden: () => <AppHeader title="Hidden" showBack={false} />,
    },
    { initialUrl: '/' },
  );
  await screen.findByText('Home');
  expect(screen.queryByLabelText('Go back')).toBeNull();

  testRouter.push('/details');
  await screen.findByText('Details');
  fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
  expect(view.getPathname()).toBe('/');

  // The first screen drawn again while covered still offers no way back once uncovered.
  testRouter.push('/details');
  await screen.findByText('Details');
  // Redraws the covered "Home" too: its route has index 0, so it gets no button even though the
  // stack could pop at that moment.
  setThemePreference('dark');
  fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
  expect(screen.queryByLabelText('Go back')).toBeNull();

  // The route lands at index 1, where the default would show the button; `showBack={false}`
  // overrides it.
  testRouter.push('/hidden');
  await screen.findByText('Hidden');
  expect(screen.queryByLabelText('Go back')).toBeNull();
});

it('offers no way back on a tab, however many tabs were visited', async () => {
  const Tabs = require('expo-router/js-tabs').default;
  renderRouter(
    {
      _layout: Layout,
      '(tabs)/_layout': () => <Tabs screenOptions={{ headerShown: false }} />,
      '(tabs)/index': () => <AppHeader title="First tab" />,
      '(tabs)/second': () => <AppHeader title="Second tab" />,
    },
    { initialUrl: '/' },
  );
  await screen.findByText('First tab');
  testRouter.navigate('/second');
  await screen.findByText('Second tab');
  // The "tab" state type returns false before `canGoBack()` is asked, which tab history could make
  // true.
  expect(screen.queryByLabelText('Go back')).toBeNull();
});
