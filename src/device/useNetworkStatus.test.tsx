/*
 * Mounts the hook against a fake network module and feeds it reports one by one, comparing the
 * connection kind after each. The listener count before and after unmounting shows that the
 * subscription ends with the component.
 */
import { act, renderHook } from '@testing-library/react-native';

import { emitNetworkState, networkListenerCount, NetInfoStateType } from '@test/native/netinfo';

import { useNetworkStatus } from './useNetworkStatus';

describe('useNetworkStatus', () => {
  it('starts unknown, follows every report and unsubscribes when the screen goes', () => {
    const { result, unmount } = renderHook(() => useNetworkStatus());
    expect(result.current.connectionType).toBe('unknown');
    expect(networkListenerCount()).toBe(1);

    // `isConnected: false` outweighs the type, so wifi then gives 'none'; null is not false, so
    // cellular still counts.
    const reports: [Parameters<typeof emitNetworkState>[0], string][] = [
      [{ type: NetInfoStateType.wifi, isConnected: true }, 'wifi'],
      [{ type: NetInfoStateType.ethernet, isConnected: true }, 'wifi'],
      [{ type: NetInfoStateType.cellular, isConnected: true }, 'cellular'],
      [{ type: NetInfoStateType.bluetooth, isConnected: true }, 'unknown'],
      [{ type: NetInfoStateType.vpn, isConnected: true }, 'unknown'],
      [{ type: NetInfoStateType.wifi, isConnected: false }, 'none'],
      [{ type: NetInfoStateType.cellular, isConnected: null }, 'cellular'],
      [{ type: NetInfoStateType.none, isConnected: false }, 'none'],
    ];
    for (const [report, expected] of reports) {
      // `act` applies the state update before `result.current` is read.
      act(() => emitNetworkState(report));
      expect(result.current.connectionType).toBe(expected);
    }
    unmount();
    expect(networkListenerCount()).toBe(0);
  });
});
