/** How the about screen shows the signaling connection's state. */
import type { ConnectionState } from '@/signaling';

export type ConnectionTone = 'success' | 'warning' | 'error';

export interface ConnectionStatus {
  label: 'Connected' | 'Connecting…' | 'Offline';
  tone: ConnectionTone;
}

/** "Connected", "Connecting…" while (re)connecting, and "Offline" for anything else. */
export function connectionStatus(state: ConnectionState | string): ConnectionStatus {
  if (state === 'connected') return { label: 'Connected', tone: 'success' };
  if (state === 'connecting' || state === 'reconnecting') {
    return { label: 'Connecting…', tone: 'warning' };
  }
  return { label: 'Offline', tone: 'error' };
}
