/**
 * The application's state as the phone reports it ("active" in front, "background" behind
 * another app): react-native's jest preset gives `AppState` inert mocks; importing this stand-in
 * makes them behave as the platform's: listeners of "change" hear each new state, their
 * subscriptions remove them, and `currentState` follows.
 */
import { AppState, type AppStateStatus } from 'react-native';

import { registerReset, shared } from './faults';

type Listener = (state: AppStateStatus) => void;

export const appStateState = shared('appState', () => ({
  listeners: new Set<Listener>(),
}));

const mutable = AppState as unknown as { currentState: AppStateStatus };

// The library subscribes only to the events it knows, and throws at once for any other name.
const knownEvents = new Set(['change', 'memoryWarning', 'blur', 'focus']);

jest.mocked(AppState.addEventListener).mockImplementation(((type: string, listener: Listener) => {
  if (!knownEvents.has(type)) throw new Error(`Trying to subscribe to unknown event: ${type}`);
  if (type === 'change') appStateState.listeners.add(listener);
  return { remove: () => appStateState.listeners.delete(listener) };
}) as never);

mutable.currentState = 'active';

/**
 * The phone moves the app to `state`; listeners hear of it only when it changes. Android reports
 * only "active" and "background", never "inactive".
 */
export function setAppState(state: AppStateStatus): void {
  if (state !== 'active' && state !== 'background') {
    throw new Error(`Android reports no application state "${state}"`);
  }
  if (mutable.currentState === state) return;
  mutable.currentState = state;
  for (const listener of [...appStateState.listeners]) listener(state);
}

registerReset('appState', () => {
  mutable.currentState = 'active';
});
