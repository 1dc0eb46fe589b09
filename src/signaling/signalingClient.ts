/**
 * The app's one real-time connection to the backend: a Socket.IO connection that carries the
 * call and WebRTC signals, typing, delivery receipts and every server event. It reconnects by
 * itself after network loss, renews its handshake with every attempt and trades a refused token
 * for a fresh one through the shared token refresh.
 */
import { io, type Socket } from 'socket.io-client';

import { refreshAuthTokens } from '@/api/client';
import { config, timeouts } from '@/core/config';
import { AppError, ErrorCode } from '@/core/errors';
import { createLogger } from '@/core/logger';

import {
  CALL_MEDIA_CONNECTED_EVENT,
  ClientEvents,
  type CallSignalRecord,
  type ClientEventPayloads,
  type IceCandidate,
  type OutgoingEventName,
  type Presence,
  type ServerEventName,
  type ServerEventPayloads,
  type SessionDescription,
} from './signalingEvents';

const log = createLogger('signaling');

/**
 * "idle": never connected; "connecting": a first connection is being opened; "connected": the
 * connection is up; "reconnecting": it dropped or failed and is retried; "disconnected": the app
 * closed it.
 */
export type ConnectionState = 'idle' | 'connecting' | 'connected' | 'reconnecting' | 'disconnected';

export type StateListener = (state: ConnectionState) => void;
export type ServerEventHandler<E extends ServerEventName> = (
  payload: ServerEventPayloads[E],
) => void;

/** What the backend receives with every connection attempt. */
export interface Handshake {
  token: string | null;
  deviceId: string | undefined;
}

export const DEFAULT_ACK_TIMEOUT_MS = 10000;
const CONNECT_TIMEOUT_MS = 10000;
/** Refused tokens are traded for fresh ones at most this often. */
const TOKEN_REFRESH_INTERVAL_MS = 10000;

/** The reason Socket.IO gives when the app itself closed the connection. */
const CLIENT_CLOSED = 'io client disconnect';
const AUTH_REFUSAL = /token|unauthor|auth/i;

const NOT_CONNECTED_MESSAGE = 'Not connected to the call service.';
const NO_ANSWER_MESSAGE = 'The call service did not respond.';
const REQUEST_FAILED_MESSAGE = 'Signaling request failed.';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return isRecord(value) && typeof value.then === 'function';
}

/**
 * What the Socket.IO manager knows of its transport: "opening" while an attempt runs, "open"
 * once the transport is up (the namespace handshake may still be in flight), "closed" otherwise;
 * `_reconnecting` while it waits out its back-off or runs a reconnection attempt. `connect()`
 * itself reads these fields to decide what to do.
 */
interface ManagerState {
  _readyState?: string;
  _reconnecting?: boolean;
}

export class SignalingClient {
  private socket: Socket | null = null;
  private token: string | null = null;
  private deviceId: string | undefined = undefined;
  private url: string = config.socketUrl;
  private state: ConnectionState = 'idle';
  private refreshingToken = false;
  private lastTokenRefreshAt = 0;
  private readonly handlers = new Map<string, Set<(payload: unknown) => void>>();
  private readonly stateHandlers = new Set<StateListener>();
  /** When the transport of the current connection last came up (epoch ms). */
  private transportOpenedAt = 0;
  /** Presence values chosen while not connected, the latest chosen last. */
  private readonly pendingPresence = new Set<Presence>();

  get connectionState(): ConnectionState {
    return this.state;
  }

  get isConnected(): boolean {
    return this.state === 'connected';
  }

  /** Adds a state listener and tells it the current state at once; returns its remover. */
  onStateChange(handler: StateListener): () => void {
    this.stateHandlers.add(handler);
    this.tellListener(handler, this.state);
    return () => {
      this.stateHandlers.delete(handler);
    };
  }

  private setState(to: ConnectionState): void {
    if (to === this.state) return;
    log.info('Connection state', { from: this.state, to });
    this.state = to;
    for (const handler of [...this.stateHandlers]) this.tellListener(handler, to);
  }

  /** One listener that throws (or rejects) must not keep the others from hearing of the change. */
  private tellListener(handler: StateListener, state: ConnectionState): void {
    const failed = (error: unknown) =>
      log.error('State listener threw', { state, error: String(error) });
    try {
      const result: unknown = handler(state);
      if (isThenable(result)) result.then(undefined, failed);
    } catch (error) {
      failed(error);
    }
  }

  /**
   * Brings a connection that is not up back now, opening at most one server session:
   * - up: nothing;
   * - transport up and the namespace handshake in flight: nothing (asking again would send a
   *   second CONNECT, and the server would hold two sessions for this phone, each event
   *   reaching the handlers twice); a handshake unanswered for the connection time-out is
   *   given up with its transport (so the server drops it) and a new attempt starts;
   * - a transport attempt running: `connect()` only makes sure its handshake follows;
   * - waiting out the back-off: the wait is dropped (the manager closes, its back-off resets)
   *   and a new attempt starts at once, instead of up to 20 s later;
   * - otherwise (the server closed it, a handshake was refused): connect again.
   */
  private connectNow(socket: Socket): void {
    if (socket.connected) return;
    const manager = socket.io as unknown as ManagerState;
    const transport = manager._readyState;
    if (transport === 'open' && socket.active) {
      if (Date.now() - this.transportOpenedAt < CONNECT_TIMEOUT_MS) return;
      socket.disconnect();
    } else if (transport !== 'opening' && manager._reconnecting) {
      socket.disconnect();
    }
    socket.connect();
  }

  private handshake(): Handshake {
    return { token: this.token, deviceId: this.deviceId };
  }

  connect(token: string, url: string = config.socketUrl, deviceId?: string): void {
    this.token = token;
    this.url = url;
    this.deviceId = deviceId;

    const existing = this.socket;
    if (existing) {
      existing.auth = this.handshake();
      this.connectNow(existing);
      return;
    }

    this.setState('connecting');
    const socket = io(url, {
      path: config.socketPath,
      // WebSocket first; where it cannot get through, the same attempt falls back to polling.
      transports: ['websocket', 'polling'],
      tryAllTransports: true,
      auth: this.handshake(),
      reconnection: true,
      reconnectionDelay: timeouts.socketReconnect,
      reconnectionDelayMax: timeouts.socketReconnectMax,
      reconnectionAttempts: Infinity,
      timeout: CONNECT_TIMEOUT_MS,
      autoConnect: true,
      // Each connection gets its own manager: one closed by `disconnect` is never reused.
      forceNew: true,
    });

    socket.on('connect', () => {
      this.setState('connected');
      this.flushPresence();
    });
    socket.on('disconnect', (reason) => {
      log.warn('Socket disconnected', { reason });
      this.setState(reason === CLIENT_CLOSED ? 'disconnected' : 'reconnecting');
    });
    socket.io.on('open', () => {
      this.transportOpenedAt = Date.now();
    });
    socket.io.on('reconnect_attempt', () => {
      // A token refreshed while the connection was down goes with the next attempt.
      if (this.token) socket.auth = this.handshake();
      this.setState('reconnecting');
    });
    socket.on('connect_error', (error: Error) => {
      const message = typeof error?.message === 'string' ? error.message : String(error);
      log.warn('Socket connection error', { message });
      this.setState('reconnecting');
      if (AUTH_REFUSAL.test(message)) void this.refreshTokenAndReconnect();
    });
    socket.onAny((event: string, payload: unknown) => this.dispatch(event, payload));

    this.socket = socket;
  }

  /** Keeps the new access token for the handshake of the existing connection; no reconnect. */
  updateToken(token: string): void {
    this.token = token;
    if (this.socket) this.socket.auth = this.handshake();
  }

  reconnect(): void {
    const socket = this.socket;
    if (socket) {
      if (socket.connected) return;
      socket.auth = this.handshake();
      this.connectNow(socket);
      return;
    }
    if (this.token) this.connect(this.token, this.url, this.deviceId);
  }

  /** Trades a refused token for a fresh one (at most once per 10 s) and connects again with it. */
  async refreshTokenAndReconnect(): Promise<void> {
    const now = Date.now();
    if (this.refreshingToken || now - this.lastTokenRefreshAt < TOKEN_REFRESH_INTERVAL_MS) return;
    this.refreshingToken = true;
    this.lastTokenRefreshAt = now;
    try {
      const result = await refreshAuthTokens();
      if (result.status !== 'ok') return;
      this.token = result.tokens.accessToken;
      const socket = this.socket;
      if (socket) {
        socket.auth = this.handshake();
        this.connectNow(socket);
      }
    } catch (error) {
      log.warn('Socket token refresh failed', { error: String(error) });
    } finally {
      this.refreshingToken = false;
    }
  }

  /** Closes the connection the app holds; the token and device id stay for a later `reconnect`. */
  disconnect(): void {
    const socket = this.socket;
    if (!socket) return;
    socket.removeAllListeners();
    socket.offAny();
    socket.io.removeAllListeners();
    socket.disconnect();
    this.socket = null;
    this.setState('disconnected');
  }

  /** Adds a handler of one server event (held once however often it is added); returns its remover. */
  on<E extends ServerEventName>(event: E, handler: ServerEventHandler<E>): () => void {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    const held = handler as (payload: unknown) => void;
    set.add(held);
    return () => {
      this.handlers.get(event)?.delete(held);
    };
  }

  private dispatch(event: string, payload: unknown): void {
    const set = this.handlers.get(event);
    if (!set || set.size === 0) return;
    const failed = (error: unknown) =>
      log.error('Signal handler threw', { event, error: String(error) });
    for (const handler of [...set]) {
      try {
        // A handler may be asynchronous: its rejection is contained and logged like a throw.
        const result: unknown = handler(payload);
        if (isThenable(result)) result.then(undefined, failed);
      } catch (error) {
        failed(error);
      }
    }
  }

  /**
   * Sends one event. Without a connection it is dropped; while a connection exists but is down,
   * Socket.IO holds it and sends it when the connection is up again.
   */
  emit<E extends OutgoingEventName>(event: E, payload: ClientEventPayloads[E]): void {
    this.socket?.emit(event, payload);
  }

  /** Sends one event and waits for the backend's acknowledgement, at most `timeoutMs`. */
  emitWithAck<E extends OutgoingEventName>(
    event: E,
    payload: ClientEventPayloads[E],
    timeoutMs: number = DEFAULT_ACK_TIMEOUT_MS,
  ): Promise<unknown> {
    const socket = this.socket;
    if (!socket) {
      return Promise.reject(new AppError(ErrorCode.SIGNALING_DISCONNECTED, NOT_CONNECTED_MESSAGE));
    }
    return new Promise<unknown>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        reject(new AppError(ErrorCode.TIMEOUT, NO_ANSWER_MESSAGE));
      }, timeoutMs);
      socket.emit(event, payload, (ack: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (isRecord(ack) && ack.ok === false) {
          const text = typeof ack.error === 'string' && ack.error !== '' ? ack.error : null;
          reject(new AppError(ErrorCode.SERVER, text ?? REQUEST_FAILED_MESSAGE));
          return;
        }
        resolve(ack);
      });
    });
  }

  /** Sends this user's presence when connected; otherwise keeps it for the next connection. */
  updatePresence(presence: Presence): void {
    if (this.isConnected) {
      // A value chosen now supersedes any still waiting (a state listener may choose one before
      // the buffer is flushed), so the buffer can never send an older choice after it.
      this.pendingPresence.clear();
      this.emit(ClientEvents.presenceUpdate, { presence });
      return;
    }
    // A value chosen again moves to the end: the buffer's last value is the latest choice.
    this.pendingPresence.delete(presence);
    this.pendingPresence.add(presence);
  }

  /** Sends the latest presence chosen while not connected, if any. */
  flushPresence(): void {
    if (this.pendingPresence.size === 0) return;
    const latest = [...this.pendingPresence].pop();
    this.pendingPresence.clear();
    if (latest) this.emit(ClientEvents.presenceUpdate, { presence: latest });
  }

  invite(payload: CallSignalRecord): Promise<unknown> {
    return this.emitWithAck(ClientEvents.callInvite, payload);
  }

  accept(callId: string): Promise<unknown> {
    return this.emitWithAck(ClientEvents.callAccept, { callId });
  }

  decline(payload: CallSignalRecord): Promise<unknown> {
    return this.emitWithAck(ClientEvents.callDecline, payload);
  }

  endCall(payload: CallSignalRecord): Promise<unknown> {
    return this.emitWithAck(ClientEvents.callEnd, payload);
  }

  busy(callId: string): void {
    this.emit(ClientEvents.callBusy, { callId });
  }

  sendOffer(callId: string, sdp: SessionDescription, toUserId: string): void {
    this.emit(ClientEvents.webrtcOffer, { callId, toUserId, sdp });
  }

  sendAnswer(callId: string, sdp: SessionDescription, toUserId: string): void {
    this.emit(ClientEvents.webrtcAnswer, { callId, toUserId, sdp });
  }

  sendIceCandidate(callId: string, candidate: IceCandidate, toUserId: string): void {
    this.emit(ClientEvents.webrtcIceCandidate, { callId, toUserId, candidate });
  }

  requestIceRestart(callId: string, toUserId: string): void {
    this.emit(ClientEvents.webrtcIceRestart, { callId, toUserId });
  }

  requestCallReconnect(callId: string): void {
    this.emit(ClientEvents.callReconnect, { callId });
  }

  requestCallSync(callId: string): void {
    this.emit(ClientEvents.callSync, { callId });
  }

  sendTyping(conversationId: string, isTyping: boolean): void {
    this.emit(ClientEvents.chatTyping, { conversationId, isTyping });
  }

  markDelivered(conversationId: string): void {
    this.emit(ClientEvents.messageDelivered, { conversationId });
  }

  markMediaConnected(callId: string): void {
    this.emit(CALL_MEDIA_CONNECTED_EVENT, { callId });
  }
}

/** The process-wide signaling connection, made in the state "idle". */
export const signaling = new SignalingClient();
