/*
 * Holds the latest network report and the subscribed listeners in one shared record, from which
 * subscriptions and one-off fetches are answered. A new report is stored before it is handed out,
 * so a listener that calls fetch meanwhile reads the new state. The registered reset drops
 * listeners, report and faults together.
 */
import { createFaults, registerReset, shared } from './faults';

/**
 * Stand-in for @react-native-community/netinfo. Listeners get the current state when they
 * subscribe, as the library does once it has one; `emitNetworkState` sends a new report.
 */
export enum NetInfoStateType {
  unknown = 'unknown',
  none = 'none',
  cellular = 'cellular',
  wifi = 'wifi',
  bluetooth = 'bluetooth',
  ethernet = 'ethernet',
  wimax = 'wimax',
  vpn = 'vpn',
  other = 'other',
}

export interface NetInfoState {
  type: NetInfoStateType | `${NetInfoStateType}`;
  isConnected: boolean | null;
  isInternetReachable: boolean | null;
  details: unknown;
}

type Listener = (state: NetInfoState) => void;

const net = shared('netinfo', () => ({
  listeners: new Set<Listener>(),
  current: null as NetInfoState | null,
}));

export const netInfoFaults = shared('netinfoFaults', () => createFaults<'fetch'>('NetInfo'));

export function addEventListener(listener: Listener): () => void {
  net.listeners.add(listener);
  if (net.current) {
    const state = net.current;
    // Deferred to a microtask, so the listener never runs before its unsubscribe function is
    // returned; the membership check drops the call if it was removed meanwhile.
    Promise.resolve().then(() => net.listeners.has(listener) && listener(state));
  }
  return () => {
    net.listeners.delete(listener);
  };
}

export function fetch(): Promise<NetInfoState> {
  return netInfoFaults.run(
    'fetch',
    () =>
      net.current ?? {
        type: NetInfoStateType.unknown,
        isConnected: null,
        isInternetReachable: null,
        details: null,
      },
  );
}

/** Test control: deliver a network report to every listener. */
export function emitNetworkState(state: Partial<NetInfoState> & Pick<NetInfoState, 'type'>): void {
  // Omitted fields become null instead of carrying over from the previous report.
  const next: NetInfoState = {
    isConnected: null,
    isInternetReachable: null,
    details: null,
    ...state,
  };
  net.current = next;
  // Iterates over a copy, so a listener added during delivery waits for the next report.
  for (const listener of [...net.listeners]) listener(next);
}

export function networkListenerCount(): number {
  return net.listeners.size;
}

export function resetNetInfo(): void {
  net.listeners.clear();
  net.current = null;
  netInfoFaults.reset();
}

export default { addEventListener, fetch, NetInfoStateType };

registerReset('netinfo', resetNetInfo);
