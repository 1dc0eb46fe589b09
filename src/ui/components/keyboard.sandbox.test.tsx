/**
 * Inside the platform's sandbox client the facility is not even tried: the wrappers fall back.
 * The execution environment is set before the capability gate and the wrappers first load.
 */
import { render, screen } from '@testing-library/react-native';
import { KeyboardAvoidingView as PlatformKeyboardAvoidingView, Text } from 'react-native';

import Constants, { ExecutionEnvironment } from '@test/native/expoConstants';

Constants.executionEnvironment = ExecutionEnvironment.StoreClient;
const keyboard = require('./keyboard') as typeof import('./keyboard');

it('uses the fallbacks in the sandbox client', () => {
  expect(keyboard.KEYBOARD_FACILITY_LOADED).toBe(false);
  function Probe() {
    return <Text testID="h">{String(keyboard.useKeyboardState((s) => s.height))}</Text>;
  }
  const { UNSAFE_getAllByType } = render(
    <keyboard.KeyboardProvider>
      <keyboard.KeyboardAvoidingView behavior="padding" automaticOffset>
        <Probe />
      </keyboard.KeyboardAvoidingView>
    </keyboard.KeyboardProvider>,
  );
  expect(UNSAFE_getAllByType(PlatformKeyboardAvoidingView)).toHaveLength(1);
  expect(screen.getByTestId('h')).toHaveTextContent('0');
});
