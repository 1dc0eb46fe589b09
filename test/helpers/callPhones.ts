/**
 * Phones that call each other through the contract backend, each with its own call store,
 * signaling connection and WebRTC stack. A phone is either signed in by hand (its session state
 * set, its connection opened) or holds a stored session that its own session store restores, with
 * the call store started and stopped by the session status as the root layout does it.
 */
import { asyncStorageState } from '@test/native/asyncStorage';
import { secureStoreState } from '@test/native/expoSecureStore';
import { runAsPhone } from '@test/native/faults';
import { webrtcDevice } from '@test/native/reactNativeWebrtc';
import type { Backend } from '@test/server/backend/backend';
import { waitFor } from '@test/server/socketServer';

import { createPhone, type Phone } from './phones';

export const loadCallApp = () => ({
  calls: require('@/store/callStore') as typeof import('@/store/callStore'),
  history: (require('@/store/historyStore') as typeof import('@/store/historyStore'))
    .useHistoryStore,
  auth: (require('@/store/authStore') as typeof import('@/store/authStore')).useAuthStore,
  signaling: (require('@/signaling') as typeof import('@/signaling')).signaling,
  toasts: (require('@/core/toastStore') as typeof import('@/core/toastStore')).useToastStore,
});

export type CallApp = ReturnType<typeof loadCallApp>;
export type CallPhone = Phone<CallApp> & { userId: string };

/** A phone signed in as `userId`, connected, with the call store's router subscribed. */
export async function signedInPhone(
  backend: Backend,
  userId: string,
  displayName: string,
): Promise<CallPhone> {
  backend.addUser(userId, { displayName, username: userId });
  const deviceId = `${userId}-device`;
  const token = backend.tokenFor(userId, deviceId);
  const phone = Object.assign(
    createPhone({
      name: `${userId}-phone`,
      backend,
      load: loadCallApp,
      tokens: { accessToken: token },
    }),
    { userId },
  );
  await phone.act(({ auth, calls, signaling }) => {
    auth.setState({
      status: 'authenticated',
      user: { id: userId, displayName, username: userId } as never,
    });
    signaling.connect(token, backend.socketUrl, deviceId);
    calls.useCallStore.getState().initialize();
  });
  await waitFor(() => phone.run(({ signaling }) => signaling.isConnected));
  return phone;
}

/**
 * A phone that holds a stored session of `userId` and has just started: nothing is restored
 * yet. Its call store starts when the session becomes "authenticated" and shuts down when it
 * becomes "unauthenticated", as the root layout does it.
 */
export function startedPhone(backend: Backend, userId: string, displayName: string): CallPhone {
  if (!backend.users.has(userId)) backend.addUser(userId, { displayName, username: userId });
  const tokens = backend.signIn(userId, null);
  const name = `${userId}-phone`;
  runAsPhone(name, () => {
    secureStoreState.values.set('corvalo.accessToken', tokens.accessToken);
    secureStoreState.values.set('corvalo.refreshToken', tokens.refreshToken);
    secureStoreState.values.set('corvalo.userId', userId);
    asyncStorageState.values.set(
      'corvalo.cache.user',
      JSON.stringify({ id: userId, displayName, username: userId }),
    );
  });
  const phone = Object.assign(createPhone({ name, backend, load: loadCallApp }), { userId });
  phone.run(({ auth, calls }) =>
    auth.subscribe((now, before) => {
      if (now.status === before.status) return;
      if (now.status === 'authenticated') calls.useCallStore.getState().initialize();
      else if (now.status === 'unauthenticated') calls.useCallStore.getState().shutdown();
    }),
  );
  return phone;
}

export const callState = (phone: CallPhone) =>
  phone.run(({ calls }) => calls.useCallStore.getState());
export const phaseOf = (phone: CallPhone) => callState(phone).phase;

/** The inbound RTP entry of `kind` on the phone's peer connection, or null. */
export async function inbound(
  phone: CallPhone,
  kind: 'audio' | 'video',
): Promise<Record<string, number> | null> {
  return phone.act(async () => {
    const [pc] = webrtcDevice.peerConnections();
    if (!pc) return null;
    const report = await pc.getStats();
    return ([...report.values()].find(
      (entry) => entry.type === 'inbound-rtp' && entry.kind === kind,
    ) ?? null) as Record<string, number> | null;
  });
}

/** Waits until media of `kind` keeps arriving at `phone` (its packet count grows). */
export async function untilMediaFlows(
  phone: CallPhone,
  kind: 'audio' | 'video',
  limitMs = 5000,
): Promise<void> {
  const count = async () => {
    const entry = await inbound(phone, kind);
    return (kind === 'audio' ? entry?.packetsReceived : entry?.framesReceived) ?? 0;
  };
  const deadline = Date.now() + limitMs;
  const first = await count();
  for (;;) {
    if ((await count()) > first + 2) return;
    if (Date.now() > deadline) {
      throw new Error(`No ${kind} arrives at ${phone.name} (${first} then ${await count()})`);
    }
    await waitFor(() => false, 100).catch(() => undefined);
  }
}

/** What the phone still holds of calling media: peer connections, live tracks, streams. */
export function heldMedia(phone: CallPhone): {
  connections: number;
  tracks: string[];
  streams: number;
  local: boolean;
  remote: boolean;
} {
  const { localStream, remoteStream } = callState(phone);
  return phone.run(() => ({
    connections: webrtcDevice.peerConnections().length,
    tracks: webrtcDevice.liveTracks().map((track) => track.kind),
    streams: webrtcDevice.liveStreams().length,
    local: localStream !== null,
    remote: remoteStream !== null,
  }));
}

export const NOTHING_HELD = {
  connections: 0,
  tracks: [],
  streams: 0,
  local: false,
  remote: false,
};
