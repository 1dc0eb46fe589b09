/*
 * Connects two CallEngine instances in one process by handing each one's descriptions and ICE
 * candidates to the other, cuts the test device's network once the caller is connected, and prints
 * a timed log of states, descriptions and errors.
 */
import { webrtcDevice } from '@test/native/reactNativeWebrtc';
import { waitFor } from '@test/server/socketServer';
import { CallEngine, type CallEngineCallbacks } from './callEngine';

test('states under cut', async () => {
  const t0 = Date.now();
  const log: string[] = [];
  // The peer is passed as a function because `a` is built before `b` is assigned; the callbacks
  // look it up only when they fire.
  const mk = (name: string, peer: () => CallEngine) => {
    const cb: CallEngineCallbacks = {
      onLocalStream: () => undefined,
      onRemoteStream: () => undefined,
      onConnectionStateChange: (s) => log.push(`${Date.now() - t0} ${name} ${s}`),
      onLocalSdp: (sdp) => {
        log.push(`${Date.now() - t0} ${name} sdp ${sdp.type}`);
        void peer().handleRemoteSdp(sdp);
      },
      onLocalIceCandidate: (c) => void peer().handleRemoteIceCandidate(c),
      onNetworkStats: () => undefined,
      onError: (e) => log.push(`${Date.now() - t0} ${name} error ${e.message}`),
    };
    return new CallEngine(cb);
  };
  let a: CallEngine, b: CallEngine;
  a = mk('a', () => b);
  b = mk('b', () => a);
  await b.start({ callId: 'c', peerUserId: 'a', role: 'callee', iceServers: [], video: false });
  await a.start({ callId: 'c', peerUserId: 'b', role: 'caller', iceServers: [], video: false });
  await waitFor(() => a.peerConnectionState === 'connected', 10000);
  log.push(`${Date.now() - t0} cut`);
  webrtcDevice.cutNetwork(true);
  // The condition never holds, so this wait only gives the log time to fill; the catch lets the
  // test go on when it gives up.
  await waitFor(() => false, 40000).catch(() => undefined);
  console.log(log.join('\n'));
  a.dispose();
  b.dispose();
}, 60000);
