/**
 * A build whose keyboard-tracking facility fails to load: the wrappers fall back to plain
 * behaviour without a message. The failure is armed before the wrappers are first loaded, since
 * they choose their implementation once, at load.
 */
import { render, screen } from '@testing-library/react-native';
import { KeyboardAvoidingView as PlatformKeyboardAvoidingView, Text } from 'react-native';

import { shared } from '@test/native/faults';

shared<{ fail: boolean }>('keyboardControllerLoad', () => ({ fail: false })).fail = true;
const warn = jest.spyOn(console, 'warn');
const error = jest.spyOn(console, 'error');
const keyboard = require('./keyboard') as typeof import('./keyboard');

function KeyboardProbe() {
  const state = keyboard.useKeyboardState((s) => `${s.isVisible}:${s.height}`);
  return <Text testID="state">{state}</Text>;
}

it('falls back to the platform view and a hidden keyboard when the facility fails to load', () => {
  expect(keyboard.KEYBOARD_FACILITY_LOADED).toBe(false);
  const { UNSAFE_getByType } = render(
    <keyboard.KeyboardProvider>
      <keyboard.KeyboardAvoidingView behavior="padding" automaticOffset style={{ flex: 1 }}>
        <KeyboardProbe />
      </keyboard.KeyboardAvoidingView>
    </keyboard.KeyboardProvider>,
  );
  // The provider adds nothing of its own; the platform view gets every prop but the offset flag.
  expect(screen.queryByTestId('keyboard-controller-provider')).toBeNull();
  const avoider = UNSAFE_getByType(PlatformKeyboardAvoidingView);
  expect(avoider.props.behavior).toBe('padding');
  expect(avoider.props.style).toEqual({ flex: 1 });
  expect(avoider.props).not.toHaveProperty('automaticOffset');
  expect(screen.getByTestId('state')).toHaveTextContent('false:0');
  expect(warn).not.toHaveBeenCalled();
  expect(error).not.toHaveBeenCalled();
});
