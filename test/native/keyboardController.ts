/**
 * Stand-in for react-native-keyboard-controller: the provider, the keyboard-avoiding view and the
 * keyboard-state hook over a keyboard that a test raises and lowers with `setKeyboard`.
 *
 * The facility's native side may be missing from a build, and then loading the module fails. A
 * test reproduces that with `failKeyboardControllerLoad()` before the module is first required
 * (the failure is read when the module is evaluated).
 */
import { createElement, useEffect, useState, type ReactNode } from 'react';
import { View, type ViewProps } from 'react-native';

import { registerReset, shared } from './faults';

export interface StandInKeyboardState {
  isVisible: boolean;
  height: number;
  duration: number;
  timestamp: number;
  target: number;
  type: string;
  appearance: string;
}

const HIDDEN: StandInKeyboardState = {
  isVisible: false,
  height: 0,
  duration: 0,
  timestamp: 0,
  target: -1,
  type: 'default',
  appearance: 'default',
};

const load = shared('keyboardControllerLoad', () => ({ fail: false }));

/** Makes the next evaluation of this module throw, as a build without the native side does. */
export function failKeyboardControllerLoad(): void {
  load.fail = true;
}

if (load.fail) {
  load.fail = false;
  throw new Error("react-native-keyboard-controller: native module 'KeyboardController' not found");
}

const keyboard = shared('keyboardController', () => ({
  state: { ...HIDDEN },
  listeners: new Set<(state: StandInKeyboardState) => void>(),
}));

/** Raises, resizes or lowers the stand-in keyboard and tells every subscriber. */
export function setKeyboard(patch: Partial<StandInKeyboardState>): void {
  keyboard.state = { ...keyboard.state, ...patch };
  for (const listener of keyboard.listeners) listener(keyboard.state);
}

registerReset('keyboardController', () => {
  keyboard.state = { ...HIDDEN };
  keyboard.listeners.clear();
});

export function KeyboardProvider({ children }: { children?: ReactNode }) {
  return createElement(View, { testID: 'keyboard-controller-provider' }, children);
}

export interface KeyboardAvoidingViewProps extends ViewProps {
  behavior?: 'height' | 'padding' | 'position' | 'translate-with-padding';
  automaticOffset?: boolean;
  keyboardVerticalOffset?: number;
  enabled?: boolean;
}

/** Pads its bottom by the keyboard's height when the behaviour is "padding". */
export function KeyboardAvoidingView({
  behavior,
  enabled = true,
  style,
  ...props
}: KeyboardAvoidingViewProps) {
  const height = useKeyboardState((state) => (state.isVisible ? state.height : 0));
  const padding = enabled && behavior === 'padding' ? { paddingBottom: height } : null;
  return createElement(View, { ...props, behavior, style: [style, padding] } as ViewProps);
}

export function useKeyboardState<T = StandInKeyboardState>(
  selector: (state: StandInKeyboardState) => T = (state) => state as T,
): T {
  const [selected, setSelected] = useState(() => selector(keyboard.state));
  useEffect(() => {
    const listener = (state: StandInKeyboardState) => setSelected(() => selector(state));
    keyboard.listeners.add(listener);
    listener(keyboard.state);
    return () => {
      keyboard.listeners.delete(listener);
    };
    // The selector is read afresh on every keyboard event.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return selected;
}
