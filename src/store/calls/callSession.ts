/**
 * The call session: the companions of the call store's record that no screen sees (the current
 * engine, four timers, the remote signals that came before the engine was ready, a few ids), in
 * one object for the whole process, and the store that the session runs. Every helper of the
 * call store reads and writes the session here, so that what a reset clears is in one place.
 */
import type { StoreApi } from 'zustand';

import type { CallEngine, IceCandidatePayload, SdpPayload } from '@/calls';

import type { ActiveCall, CallState, CallStateFields } from './callState';

export interface CallSession {
  engine: CallEngine | null;
  /** The engine has started: remote signals go to it instead of the buffers. */
  engineReady: boolean;
  ringTimer: ReturnType<typeof setTimeout> | null;
  elapsedTicker: ReturnType<typeof setInterval> | null;
  connectTimer: ReturnType<typeof setTimeout> | null;
  lingerTimer: ReturnType<typeof setTimeout> | null;
  bufferedRemoteSdp: { callId: string; sdp: SdpPayload } | null;
  bufferedRemoteCandidates: { callId: string; candidate: IceCandidatePayload }[];
  /** When the media first connected (ms since the epoch), 0 before. */
  connectedAt: number;
  lastFinishedCallId: string | null;
  routeSubscription: (() => void) | null;
  answeredCallId: string | null;
  currentPeerUserId: string | null;
  currentPeerName: string;
  routerSubscriptions: (() => void)[];
  /**
   * Bumped by every new placing, every finish and every reset: a start or accept reply for a
   * session that is over is stale.
   */
  placingSerial: number;
  /** Ends the call when the media stays lost ("reconnecting") for too long. */
  reconnectTimer: ReturnType<typeof setTimeout> | null;
  /**
   * The call events that came while the record they belong to was on its way (a start or an
   * accept reply), in arrival order; applied when the record arrives.
   */
  earlyEvents: EarlyCallEvent[];
  /** The answers on their way, by call id: however often an Accept comes, one answer. */
  answersInFlight: Map<string, Promise<void>>;
  /** A call that was declined while this phone answered it: it is ended once answered. */
  declinedWhileAnswering: string | null;
  /** The camera toggle on its way: a second tap meanwhile changes nothing. */
  cameraToggle: Promise<void> | null;
}

/** A call event of the signaling connection, kept until its call record arrives. */
export interface EarlyCallEvent {
  event: string;
  callId: string;
  payload: unknown;
}

/** At most this many early events are kept; a session gets a handful in practice. */
export const MAX_EARLY_EVENTS = 200;

/** One session for the whole process. */
export const callSession: CallSession = {
  engine: null,
  engineReady: false,
  ringTimer: null,
  elapsedTicker: null,
  connectTimer: null,
  lingerTimer: null,
  bufferedRemoteSdp: null,
  bufferedRemoteCandidates: [],
  connectedAt: 0,
  lastFinishedCallId: null,
  routeSubscription: null,
  answeredCallId: null,
  currentPeerUserId: null,
  currentPeerName: 'Unknown',
  routerSubscriptions: [],
  placingSerial: 0,
  reconnectTimer: null,
  earlyEvents: [],
  answersInFlight: new Map(),
  declinedWhileAnswering: null,
  cameraToggle: null,
};

// ---- The store the session runs ----

/** Bound once, by the public module, right after it creates the store. */
const bound: { store: StoreApi<CallState> | null } = { store: null };

export function bindCallStore(store: StoreApi<CallState>): void {
  bound.store = store;
}

function boundStore(): StoreApi<CallState> {
  if (!bound.store) throw new Error('The call store is not created yet');
  return bound.store;
}

export const getCallState = (): CallState => boundStore().getState();
export const setCallState = (partial: Partial<CallStateFields>): void =>
  boundStore().setState(partial);
export const subscribeCallState = (listener: () => void): (() => void) =>
  boundStore().subscribe(listener);

// ---- Timers and buffers ----

export function clearTimers(): void {
  if (callSession.ringTimer) clearTimeout(callSession.ringTimer);
  if (callSession.elapsedTicker) clearInterval(callSession.elapsedTicker);
  if (callSession.connectTimer) clearTimeout(callSession.connectTimer);
  if (callSession.lingerTimer) clearTimeout(callSession.lingerTimer);
  callSession.ringTimer = null;
  callSession.elapsedTicker = null;
  callSession.connectTimer = null;
  callSession.lingerTimer = null;
  clearReconnectTimer();
}

export function clearReconnectTimer(): void {
  if (callSession.reconnectTimer) clearTimeout(callSession.reconnectTimer);
  callSession.reconnectTimer = null;
}

export function clearRingTimer(): void {
  if (callSession.ringTimer) clearTimeout(callSession.ringTimer);
  callSession.ringTimer = null;
}

export function clearLingerTimer(): void {
  if (callSession.lingerTimer) clearTimeout(callSession.lingerTimer);
  callSession.lingerTimer = null;
}

export function clearPendingSignals(): void {
  callSession.bufferedRemoteSdp = null;
  callSession.bufferedRemoteCandidates = [];
  callSession.earlyEvents = [];
}

export function unsubscribeRoutes(): void {
  callSession.routeSubscription?.();
  callSession.routeSubscription = null;
}

export function disposeEngine(): void {
  const engine = callSession.engine;
  callSession.engine = null;
  callSession.engineReady = false;
  engine?.dispose();
}

// ---- Who the session talks to ----

/** The id of the call that signals of the peer belong to: the call record's, else the invitation's. */
export function activeCallId(): string | null {
  const { call, incoming } = getCallState();
  return call?.id ?? incoming?.callId ?? null;
}

export function recipientOf(call: ActiveCall | null): string | null {
  return (
    callSession.currentPeerUserId ||
    call?.peer?.userId ||
    call?.initiatorId ||
    getCallState().incoming?.fromUserId ||
    null
  );
}
