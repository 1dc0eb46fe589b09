/*
 * Checks the keyboard wrappers when the tracking facility has loaded. A probe component prints
 * what the state hook selects, and setKeyboard drives the facility's state. The keyboard starts
 * hidden, is shown and is hidden again in one mounted tree, so the checks depend on that order.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { setKeyboard } from '@test/native/keyboardController';

import {
  KEYBOARD_FACILITY_LOADED,
  KeyboardAvoidingView,
  KeyboardProvider,
  useKeyboardState,
} from './keyboard';

function KeyboardProbe() {
  // The -1 keeps a hidden keyboard apart from a visible one whose height is 0.
  const height = useKeyboardState((state) => (state.isVisible ? state.height : -1));
  return <Text testID="height">{String(height)}</Text>;
}

describe('keyboard wrappers with the tracking facility', () => {
  it('uses the facility’s provider, view and state', () => {
    expect(KEYBOARD_FACILITY_LOADED).toBe(true);
    render(
      <KeyboardProvider>
        <KeyboardAvoidingView
          testID="avoider"
          behavior="padding"
          automaticOffset
          style={{ flex: 1 }}
        >
          <KeyboardProbe />
        </KeyboardAvoidingView>
      </KeyboardProvider>,
    );
    expect(screen.getByTestId('keyboard-controller-provider')).toBeTruthy();
    expect(screen.getByTestId('avoider').props.automaticOffset).toBe(true);
    expect(screen.getByTestId('height')).toHaveTextContent('-1');

    // act lets the state change redraw the tree before the next lines read it.
    act(() => setKeyboard({ isVisible: true, height: 300 }));
    expect(screen.getByTestId('height')).toHaveTextContent('300');
    // The view pads its bottom by exactly the keyboard's height.
    expect(screen.getByTestId('avoider')).toHaveStyle({ paddingBottom: 300 });

    act(() => setKeyboard({ isVisible: false, height: 0 }));
    expect(screen.getByTestId('height')).toHaveTextContent('-1');
  });
});
