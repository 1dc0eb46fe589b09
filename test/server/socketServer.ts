/**
 * A real Socket.IO 4 server for tests, on 127.0.0.1 in the test process. Its middleware checks
 * the handshake record `{token, deviceId}` and records every attempt; a test can refuse
 * handshakes, answer acknowledgements late or never, disconnect the clients, and stop the
 * server and start it again on the same port.
 *
 * The server runs on whatever timers the test runs on: under fake timers its late answers wait
 * for the test to advance the clock. Real network traffic still needs real turns of the event
 * loop; `waitFor` gives them with the real timers of Node, whichever timers the test has faked.
 */
import { createServer, type Server as HttpServer } from 'http';
import type { AddressInfo } from 'net';
import { Server, type Socket } from 'socket.io';
import { setTimeout as realSetTimeout } from 'timers';

/** One handshake the middleware saw. */
export interface HandshakeAttempt {
  token: unknown;
  deviceId: unknown;
  /** The refusal's message, or null when the handshake was accepted. */
  refusedWith: string | null;
}

/** One event a client sent. */
export interface ReceivedEvent {
  event: string;
  payload: unknown;
  /** The token of the handshake that the sending connection was accepted with. */
  token: unknown;
  acknowledged: boolean;
}

type AckPlan = { kind: 'answer'; reply: unknown; delayMs: number } | { kind: 'never' };

export interface SocketServerOptions {
  /** Tokens the middleware accepts from the start. */
  tokens?: string[];
  path?: string;
  /** The transports the server speaks (default both). */
  transports?: ('websocket' | 'polling')[];
  /**
   * Decides the handshakes instead of the token list: return null to accept or the refusal's
   * message. Forced refusals (`refuseNext`) still come first.
   */
  authorize?: (auth: { token: unknown; deviceId: unknown }) => string | null;
  /**
   * Sees every client event first; returning true means it handled the event (and its
   * acknowledgement, if any), so the scripted acknowledgements are skipped.
   */
  onClientEvent?: (
    client: ConnectedClient,
    event: string,
    payload: unknown,
    ack: ((reply: unknown) => void) | null,
  ) => boolean;
}

/** Picks connections by what their handshake carried. */
export type HandshakeMatch = (handshake: { token: unknown; deviceId: unknown }) => boolean;

/** One accepted connection, as handlers and relays see it. */
export interface ConnectedClient {
  id: string;
  token: unknown;
  deviceId: unknown;
  emit(event: string, payload?: unknown): void;
  disconnect(): void;
}

/** The message of the middleware's refusal of an unknown or expired token. */
export const TOKEN_REFUSAL = 'Unauthorized: token expired or invalid';
/** The message of the refusal of a handshake without a device id. */
export const DEVICE_REFUSAL = 'Handshake without a device id';

export class SocketTestServer {
  /** Every handshake seen, in order. */
  readonly handshakes: HandshakeAttempt[] = [];
  /** Every event received, in order. */
  readonly received: ReceivedEvent[] = [];
  private readonly tokens: Set<string>;
  private readonly refusals: { message: string; times: number }[] = [];
  private readonly ackPlans = new Map<string, AckPlan>();
  private http: HttpServer | null = null;
  private io: Server | null = null;
  private port = 0;
  private readonly path: string;
  private readonly transports: ('websocket' | 'polling')[];
  private readonly authorize: SocketServerOptions['authorize'];
  private readonly onClientEvent: SocketServerOptions['onClientEvent'];
  /** The transport of each accepted connection, in order. */
  readonly transportsUsed: string[] = [];
  /** While set, the handshake check waits for it: a slow backend deciding a handshake. */
  private handshakeHold: Promise<void> | null = null;
  /** Handshakes that arrived while held and are not decided yet. */
  waitingHandshakes = 0;
  /** Phones out of coverage: their handshakes wait until they are back. */
  private readonly cuts = new Set<{ match: HandshakeMatch; waiting: (() => void)[] }>();

  constructor(options: SocketServerOptions = {}) {
    this.tokens = new Set(options.tokens ?? []);
    this.path = options.path ?? '/socket.io';
    this.transports = options.transports ?? ['websocket', 'polling'];
    this.authorize = options.authorize;
    this.onClientEvent = options.onClientEvent;
  }

  /** The connections that are up now, with the handshake each was accepted with. */
  clients(): ConnectedClient[] {
    if (!this.io) return [];
    return [...this.io.of('/').sockets.values()].map((socket) => this.clientOf(socket));
  }

  /** Sends a server event to every connection whose handshake matches. */
  emitWhere(match: (client: ConnectedClient) => boolean, event: string, payload?: unknown): void {
    for (const client of this.clients()) if (match(client)) client.emit(event, payload);
  }

  private clientOf(socket: Socket): ConnectedClient {
    const auth = (socket.handshake.auth ?? {}) as Record<string, unknown>;
    return {
      id: socket.id,
      token: auth.token,
      deviceId: auth.deviceId,
      emit: (event, payload) => {
        socket.emit(event, payload);
      },
      disconnect: () => {
        socket.disconnect(true);
      },
    };
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    return this.io !== null;
  }

  /** The connections that are up now. */
  get connectedCount(): number {
    return this.io ? this.io.of('/').sockets.size : 0;
  }

  /** The events received with a given name, payloads only. */
  payloadsOf(event: string): unknown[] {
    return this.received.filter((entry) => entry.event === event).map((entry) => entry.payload);
  }

  acceptToken(token: string): void {
    this.tokens.add(token);
  }

  /** The token stops being accepted (it expired); connections already up stay up. */
  expireToken(token: string): void {
    this.tokens.delete(token);
  }

  /** The next `times` handshakes are refused with an error of this message, whatever they hold. */
  refuseNext(message: string, times = 1): void {
    this.refusals.push({ message, times });
  }

  /**
   * Handshakes wait (counted in `waitingHandshakes`, recorded once decided) until the returned
   * function is called: the namespace handshake of a client stays in flight meanwhile.
   */
  holdHandshakes(): () => void {
    let release = () => {};
    this.handshakeHold = new Promise<void>((resolve) => (release = resolve));
    return () => {
      this.handshakeHold = null;
      release();
    };
  }

  /**
   * A phone out of coverage: every connection whose handshake matches loses its transport (the
   * client sees "transport close" and tries again), and its handshakes wait until the returned
   * function is called, as packets that never arrive. Other phones stay connected.
   */
  cutOff(match: HandshakeMatch): () => void {
    const cut = { match, waiting: [] as (() => void)[] };
    this.cuts.add(cut);
    for (const socket of this.io?.of('/').sockets.values() ?? []) {
      const auth = (socket.handshake.auth ?? {}) as Record<string, unknown>;
      if (match({ token: auth.token, deviceId: auth.deviceId })) socket.conn.close();
    }
    return () => {
      this.cuts.delete(cut);
      for (const resume of cut.waiting.splice(0)) resume();
    };
  }

  /** Acknowledges `event` with `reply`, after `delayMs` of the test's clock when given. */
  answer(event: string, reply: unknown, delayMs = 0): void {
    this.ackPlans.set(event, { kind: 'answer', reply, delayMs });
  }

  /** Never acknowledges `event`. */
  answerNever(event: string): void {
    this.ackPlans.set(event, { kind: 'never' });
  }

  /** Sends a server event to every connected client. */
  emitToAll(event: string, payload?: unknown): void {
    this.io?.emit(event, payload);
  }

  /** Closes every client's connection from the server's side ("io server disconnect"). */
  disconnectClients(): void {
    this.io?.disconnectSockets(true);
  }

  /** Starts listening: on a free port the first time, on the same port every later time. */
  async start(): Promise<void> {
    if (this.io) return;
    const http = createServer();
    const io = new Server(http, {
      path: this.path,
      transports: this.transports,
      // Long heartbeats: a test that advances fake time must not lose its connection to them.
      pingInterval: 600000,
      pingTimeout: 600000,
    });
    io.use((socket, next) => {
      const decide = () => {
        const refusal = this.checkHandshake(socket);
        if (refusal) next(new Error(refusal));
        else next();
      };
      const auth = (socket.handshake.auth ?? {}) as Record<string, unknown>;
      const cut = [...this.cuts].find((held) =>
        held.match({ token: auth.token, deviceId: auth.deviceId }),
      );
      if (cut) {
        cut.waiting.push(decide);
        return;
      }
      const hold = this.handshakeHold;
      if (!hold) return decide();
      this.waitingHandshakes += 1;
      void hold.then(() => {
        this.waitingHandshakes -= 1;
        decide();
      });
    });
    io.on('connection', (socket) => this.serve(socket));
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(this.port, '127.0.0.1', () => {
        http.off('error', reject);
        resolve();
      });
    });
    this.port = (http.address() as AddressInfo).port;
    this.http = http;
    this.io = io;
  }

  /** Stops listening and drops every connection (the clients see their transport close). */
  async stop(): Promise<void> {
    const { io, http } = this;
    if (!io || !http) return;
    this.io = null;
    this.http = null;
    await new Promise<void>((resolve) => {
      io.close(() => resolve());
      http.closeAllConnections();
    });
  }

  private checkHandshake(socket: Socket): string | null {
    const auth = (socket.handshake.auth ?? {}) as Record<string, unknown>;
    const attempt: HandshakeAttempt = {
      token: auth.token,
      deviceId: auth.deviceId,
      refusedWith: null,
    };
    this.handshakes.push(attempt);
    const forced = this.refusals[0];
    if (forced) {
      forced.times -= 1;
      if (forced.times <= 0) this.refusals.shift();
      attempt.refusedWith = forced.message;
    } else if (this.authorize) {
      attempt.refusedWith = this.authorize({ token: auth.token, deviceId: auth.deviceId });
    } else if (typeof auth.token !== 'string' || !this.tokens.has(auth.token)) {
      attempt.refusedWith = TOKEN_REFUSAL;
    } else if (typeof auth.deviceId !== 'string' || auth.deviceId === '') {
      attempt.refusedWith = DEVICE_REFUSAL;
    }
    return attempt.refusedWith;
  }

  private serve(socket: Socket): void {
    this.transportsUsed.push(socket.conn.transport.name);
    const token = (socket.handshake.auth as Record<string, unknown>).token;
    socket.onAny((event: string, ...args: unknown[]) => {
      const last = args[args.length - 1];
      const ack = typeof last === 'function' ? (last as (reply: unknown) => void) : null;
      this.received.push({ event, payload: args[0], token, acknowledged: ack !== null });
      if (this.onClientEvent?.(this.clientOf(socket), event, args[0], ack)) return;
      if (!ack) return;
      const plan = this.ackPlans.get(event) ?? { kind: 'answer', reply: { ok: true }, delayMs: 0 };
      if (plan.kind === 'never') return;
      if (plan.delayMs > 0) setTimeout(() => ack(plan.reply), plan.delayMs);
      else ack(plan.reply);
    });
  }
}

export async function startSocketServer(options?: SocketServerOptions): Promise<SocketTestServer> {
  const server = new SocketTestServer(options);
  await server.start();
  return server;
}

/** One real turn of the event loop, long enough for local network traffic to move. */
export function realTurn(ms = 2): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/**
 * Waits, in real time but about `limitMs` at most, until `condition` holds, giving the network
 * real turns of the event loop in between. Works under fake timers too (every clock the test can
 * read may be faked, so the limit counts turns).
 */
export async function waitFor(condition: () => boolean, limitMs = 3000): Promise<void> {
  const turnMs = 2;
  for (let turns = 0; !condition(); turns++) {
    if (turns * turnMs > limitMs) throw new Error(`Condition not met within ${limitMs} ms`);
    await realTurn(turnMs);
  }
}
