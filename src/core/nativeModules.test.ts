/*
 * Checks that the gate skips, fails or performs a native load as expected, by replacing the
 * packages with counted factories. Each case registers its factories before it loads the gate, and
 * the sandbox case also sets the execution environment first, because the gate reads that value
 * once, while it is evaluated.
 */
import Constants, { ExecutionEnvironment } from '@test/native/expoConstants';

type Gate = typeof import('./nativeModules');

function loadGate(): Gate {
  let gate!: Gate;
  // A separate registry evaluates the gate afresh, so no outcome remembered in an earlier case
  // carries over.
  jest.isolateModules(() => {
    gate = require('./nativeModules');
  });
  return gate;
}

afterEach(() => {
  jest.dontMock('expo-notifications');
  jest.dontMock('react-native-webrtc');
});

describe('native capability gate', () => {
  it('tries no load in the sandbox client', () => {
    Constants.executionEnvironment = ExecutionEnvironment.StoreClient;
    const loads = jest.fn(() => ({}));
    jest.doMock('expo-notifications', loads);
    jest.doMock('react-native-webrtc', loads);
    const gate = loadGate();
    expect(gate.IS_SANDBOX_CLIENT).toBe(true);
    expect(gate.getNotifications()).toBeNull();
    expect(gate.getWebRTC()).toBeNull();
    expect(gate.getWebRTC()).toBeNull();
    expect(gate.isPushSupported()).toBe(false);
    expect(gate.isCallingSupported()).toBe(false);
    expect(loads).not.toHaveBeenCalled();
    expect(() => gate.requireWebRTC()).toThrow(expect.objectContaining({ code: 'server_error' }));
  });

  it('remembers a failed load and does not try again', () => {
    const load = jest.fn(() => {
      throw new Error('native module missing');
    });
    jest.doMock('react-native-webrtc', load);
    const gate = loadGate();
    expect(gate.IS_SANDBOX_CLIENT).toBe(false);
    expect(gate.getWebRTC()).toBeNull();
    expect(gate.getWebRTC()).toBeNull();
    expect(gate.isCallingSupported()).toBe(false);
    // Three questions, one load: the first throw is stored as null, and the later calls return
    // that null.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads a present module once and gives the same one every time', () => {
    const module = { RTCPeerConnection: class {} };
    const load = jest.fn(() => module);
    jest.doMock('react-native-webrtc', load);
    const gate = loadGate();
    expect(gate.requireWebRTC()).toBe(module);
    // The second getter call must return the stored object, not run the factory again.
    expect(gate.getWebRTC()).toBe(module);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
