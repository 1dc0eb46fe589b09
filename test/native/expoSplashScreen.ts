/**
 * Stand-in for expo-splash-screen: the native splash that covers the window from the first
 * moment of the process. It stays up while held (`preventAutoHideAsync`) until `hide` or
 * `hideAsync` takes it down; once down it stays down. Tests read `splashState`.
 */
import { registerReset, shared } from './faults';

export const splashState = shared('splashScreen', () => ({
  visible: true,
  /** Whether the app asked to keep the splash up until it hides it itself. */
  held: false,
  /** How many times the app asked to hide it. */
  hideCalls: 0,
}));

/** On Android the native module resolves true on every call, even once the splash is down. */
export async function preventAutoHideAsync(): Promise<boolean> {
  splashState.held = true;
  return true;
}

export function hide(): void {
  splashState.hideCalls += 1;
  splashState.visible = false;
}

export async function hideAsync(): Promise<void> {
  hide();
}

export function setOptions(): void {}

export function resetSplashScreen(): void {
  splashState.visible = true;
  splashState.held = false;
  splashState.hideCalls = 0;
}

registerReset('splashScreen', resetSplashScreen);
