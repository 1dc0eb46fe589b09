/** The current kind of connection: read once, or for as long as the screen that uses it is shown. */
import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';
import { useEffect, useState } from 'react';

export type ConnectionType = 'none' | 'wifi' | 'cellular' | 'unknown';

export function connectionTypeOf(
  state: Pick<NetInfoState, 'type' | 'isConnected'>,
): ConnectionType {
  if (state.isConnected === false) return 'none';
  if (state.type === NetInfoStateType.wifi || state.type === NetInfoStateType.ethernet)
    return 'wifi';
  if (state.type === NetInfoStateType.cellular) return 'cellular';
  return 'unknown';
}

/** The kind of connection now, read once; 'unknown' when the platform cannot tell. */
export async function currentConnectionType(): Promise<ConnectionType> {
  try {
    return connectionTypeOf(await NetInfo.fetch());
  } catch {
    return 'unknown';
  }
}

export function useNetworkStatus(): { connectionType: ConnectionType } {
  const [connectionType, setConnectionType] = useState<ConnectionType>('unknown');
  useEffect(
    () => NetInfo.addEventListener((state) => setConnectionType(connectionTypeOf(state))),
    [],
  );
  return { connectionType };
}
