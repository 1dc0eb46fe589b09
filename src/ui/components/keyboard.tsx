/**
 * Wrappers around the keyboard-tracking facility. The implementation is chosen once, when this
 * module is first loaded: the facility itself, or plain fallbacks when the app runs in the
 * sandbox client or the facility fails to load (its native side is missing from the build).
 */
import type { ComponentProps, ComponentType, ReactNode } from 'react';
import { KeyboardAvoidingView as PlatformKeyboardAvoidingView } from 'react-native';

import { IS_SANDBOX_CLIENT } from '@/core/nativeModules';

export interface KeyboardState {
  isVisible: boolean;
  height: number;
}

export type KeyboardAvoidingViewProps = ComponentProps<typeof PlatformKeyboardAvoidingView> & {
  /** Lets the facility work out the view's offset from the screen's edge by itself. */
  automaticOffset?: boolean;
};

interface KeyboardImplementation {
  KeyboardProvider: ComponentType<{ children?: ReactNode }>;
  KeyboardAvoidingView: ComponentType<KeyboardAvoidingViewProps>;
  useKeyboardState: <T>(selector: (state: KeyboardState) => T) => T;
}

type Facility = typeof import('react-native-keyboard-controller');

const HIDDEN_KEYBOARD: KeyboardState = { isVisible: false, height: 0 };

function FallbackKeyboardProvider({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

function FallbackKeyboardAvoidingView({
  automaticOffset: _dropped,
  ...props
}: KeyboardAvoidingViewProps) {
  return <PlatformKeyboardAvoidingView {...props} />;
}

const fallbacks: KeyboardImplementation = {
  KeyboardProvider: FallbackKeyboardProvider,
  KeyboardAvoidingView: FallbackKeyboardAvoidingView,
  useKeyboardState: (selector) => selector(HIDDEN_KEYBOARD),
};

function loadFacility(): Facility | null {
  if (IS_SANDBOX_CLIENT) return null;
  try {
    // A deliberate lazy require: a build without the facility's native side must still start.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('react-native-keyboard-controller') as Facility;
  } catch {
    return null;
  }
}

function choose(): KeyboardImplementation {
  const facility = loadFacility();
  if (!facility?.KeyboardProvider || !facility.KeyboardAvoidingView || !facility.useKeyboardState) {
    return fallbacks;
  }
  return {
    KeyboardProvider: facility.KeyboardProvider as KeyboardImplementation['KeyboardProvider'],
    KeyboardAvoidingView:
      facility.KeyboardAvoidingView as unknown as KeyboardImplementation['KeyboardAvoidingView'],
    useKeyboardState: (selector) => facility.useKeyboardState(selector),
  };
}

const implementation = choose();

/** Whether the keyboard-tracking facility is in use (false: the plain fallbacks). */
export const KEYBOARD_FACILITY_LOADED = implementation !== fallbacks;

/** The keyboard-tracking context; wraps the navigation stack, the banner and the toast host. */
export const KeyboardProvider = implementation.KeyboardProvider;

/** Keeps its content above the on-screen keyboard. */
export const KeyboardAvoidingView = implementation.KeyboardAvoidingView;

/** The selector's result over the keyboard state; redraws when the selected value changes. */
export function useKeyboardState<T>(selector: (state: KeyboardState) => T): T {
  return implementation.useKeyboardState(selector);
}
