/**
 * The app's own signaling client against a real Socket.IO server on 127.0.0.1, with the shared
 * token refresh of the real backend client answered by a small HTTP responder.
 */
import Constants from 'expo-constants';
import { createServer, type Server as HttpServer } from 'http';
import type { AddressInfo } from 'net';

import type * as ApiClientModule from '@/api/client';
import type * as LoggerModule from '@/core/logger';
import type * as SignalingModule from '@/signaling';
import {
  DEVICE_REFUSAL,
  SocketTestServer,
  TOKEN_REFUSAL,
  realTurn,
  waitFor,
} from '@test/server/socketServer';

type Signaling = typeof SignalingModule;
type ConnectionState = SignalingModule.ConnectionState;

const DEVICE = 'device-1';

/** Answers POST /api/v1/auth/refresh with a new token pair that the socket server accepts. */
class RefreshResponder {
  readonly bodies: Record<string, unknown>[] = [];
  /** The status and envelope of the next replies; by default a fresh token pair. */
  plan: ((n: number) => { status: number; body: unknown }) | null = null;
  /** While set, replies wait until it is called. */
  hold: Promise<void> | null = null;
  private http: HttpServer | null = null;

  constructor(private readonly sockets: () => SocketTestServer) {}

  get url(): string {
    return `http://127.0.0.1:${(this.http!.address() as AddressInfo).port}`;
  }

  async start(): Promise<void> {
    this.http = createServer((req, res) => {
      let text = '';
      req.on('data', (chunk: Buffer) => (text += chunk.toString()));
      req.on('end', async () => {
        if (req.method !== 'POST' || req.url !== '/api/v1/auth/refresh') {
          res.writeHead(404).end();
          return;
        }
        this.bodies.push(JSON.parse(text));
        const n = this.bodies.length;
        if (this.hold) await this.hold;
        const reply = this.plan?.(n) ?? this.freshTokens(n);
        res.writeHead(reply.status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(reply.body));
      });
    });
    await new Promise<void>((resolve) => this.http!.listen(0, '127.0.0.1', () => resolve()));
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.http!.close(() => resolve()));
  }

  reset(): void {
    this.bodies.length = 0;
    this.plan = null;
    this.hold = null;
  }

  private freshTokens(n: number) {
    const accessToken = `token-${n}`;
    this.sockets().acceptToken(accessToken);
    return {
      status: 200,
      body: {
        ok: true,
        data: {
          tokens: {
            accessToken,
            refreshToken: `refresh-${n}`,
            expiresIn: 900,
            tokenType: 'Bearer',
          },
        },
      },
    };
  }
}

let server: SocketTestServer;
const responder = new RefreshResponder(() => server);

let signaling: Signaling['signaling'];
let mod: Signaling;
let api: typeof ApiClientModule;
let logs: { level: string; message: string; context?: unknown; at: number }[];
let refreshedTokens: string[];
let heldTokens: { accessToken: string; refreshToken: string } | null;

beforeAll(() => responder.start());
afterAll(() => responder.stop());

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
  responder.reset();
  server = new SocketTestServer({ tokens: ['token-0'] });
  await server.start();

  // The configuration is read once when its module loads: point the backend at the responder
  // and load a fresh copy of the app's modules, with a signaling client in the state "idle".
  Constants.expoConfig = { ...Constants.expoConfig, extra: { apiUrl: responder.url } };
  jest.isolateModules(() => {
    mod = require('@/signaling');
    api = require('@/api/client');
    const logger: typeof LoggerModule = require('@/core/logger');
    logs = [];
    logger.setLogSink((entry) => logs.push({ ...entry, at: Date.now() }));
  });
  signaling = mod.signaling;

  refreshedTokens = [];
  heldTokens = { accessToken: 'token-0', refreshToken: 'refresh-0' };
  api.setAuthBridge({
    getTokens: () => heldTokens && { ...heldTokens, expiresIn: 900, tokenType: 'Bearer' as const },
    onTokensRefreshed: (tokens) => {
      heldTokens = tokens;
      refreshedTokens.push(tokens.accessToken);
    },
    onUnauthorized: () => {
      heldTokens = null;
    },
  });
});

afterEach(async () => {
  signaling.disconnect();
  await server.stop();
  jest.useRealTimers();
});

/** Advances fake time in steps, giving the real network a turn after each. */
async function advanceLive(ms: number, stepMs = 250, until?: () => boolean): Promise<void> {
  for (let passed = 0; passed < ms && !until?.(); passed += stepMs) {
    await jest.advanceTimersByTimeAsync(stepMs);
    await realTurn();
    await realTurn();
  }
}

function recordStates(client = signaling): ConnectionState[] {
  const seen: ConnectionState[] = [];
  client.onStateChange((state) => seen.push(state));
  return seen;
}

async function connected(token = 'token-0', client = signaling): Promise<void> {
  client.connect(token, server.url, DEVICE);
  await waitFor(() => client.isConnected);
}

function logged(message: string) {
  return logs.filter((entry) => entry.message === message);
}

describe('connection and state', () => {
  it('sends the handshake record and tells every listener of each change once', async () => {
    const first = recordStates();
    const throwing = jest.fn(() => {
      throw new Error('listener failed');
    });
    signaling.onStateChange(throwing);
    const second = recordStates();

    await connected();
    const late = recordStates();
    signaling.disconnect();

    expect(first).toEqual(['idle', 'connecting', 'connected', 'disconnected']);
    expect(second).toEqual(first);
    expect(throwing).toHaveBeenCalledTimes(4);
    expect(late).toEqual(['connected', 'disconnected']);
    expect(server.handshakes).toEqual([{ token: 'token-0', deviceId: DEVICE, refusedWith: null }]);
    expect(logged('Connection state').map((entry) => entry.context)).toEqual([
      { from: 'idle', to: 'connecting' },
      { from: 'connecting', to: 'connected' },
      { from: 'connected', to: 'disconnected' },
    ]);
  });

  it('a removed listener hears nothing more; disconnect while idle changes nothing', () => {
    const seen: ConnectionState[] = [];
    const remove = signaling.onStateChange((state) => seen.push(state));
    remove();
    signaling.disconnect();
    signaling.reconnect();
    signaling.connect('token-0', server.url, DEVICE);
    expect(seen).toEqual(['idle']);
    expect(signaling.connectionState).toBe('connecting');
  });

  it('survives a server restart while connected: reconnects with the held token, keeps handlers and sends what was held', async () => {
    const messages: unknown[] = [];
    signaling.on(mod.ServerEvents.messageNew, (payload) => messages.push(payload));
    await connected();
    const states = recordStates();

    await server.stop();
    await waitFor(() => signaling.connectionState === 'reconnecting');
    server.acceptToken('token-1');
    signaling.updateToken('token-1');
    signaling.sendTyping('conv-1', true);
    await server.start();
    await advanceLive(5000, 250, () => signaling.isConnected);

    expect(signaling.isConnected).toBe(true);
    expect(states).toEqual(['connected', 'reconnecting', 'connected']);
    expect(server.handshakes.map((h) => [h.token, h.deviceId])).toEqual([
      ['token-0', DEVICE],
      ['token-1', DEVICE],
    ]);
    await waitFor(() => server.received.length === 1);
    expect(server.received[0]).toMatchObject({
      event: 'chat:typing',
      payload: { conversationId: 'conv-1', isTyping: true },
      token: 'token-1',
    });

    server.emitToAll('message:new', { conversationId: 'conv-1', message: { id: 'm1' } });
    await waitFor(() => messages.length === 1);
    expect(messages).toEqual([{ conversationId: 'conv-1', message: { id: 'm1' } }]);
    expect(logged('Socket disconnected')[0].context).toEqual({ reason: 'transport close' });
  });

  it('retries from about 2000 ms, growing to at most 20000 ms between attempts, without a limit', async () => {
    await connected();
    await server.stop();
    await waitFor(() => signaling.connectionState === 'reconnecting');
    const lostAt = Date.now();

    await advanceLive(150000, 500);

    const times = [lostAt, ...logged('Socket connection error').map((entry) => entry.at)];
    const gaps = times.slice(1).map((at, i) => at - times[i]);
    // Socket.IO spreads each delay by up to half either way, and never beyond the longest.
    expect(gaps[0]).toBeGreaterThanOrEqual(1000);
    expect(gaps[0]).toBeLessThanOrEqual(3000 + 500);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(20000 + 500);
    expect(gaps.slice(-3).every((gap) => gap >= 10000 - 500)).toBe(true);
    expect(gaps.length).toBeGreaterThanOrEqual(9);
    expect(signaling.connectionState).toBe('reconnecting');

    await server.start();
    await advanceLive(25000, 500, () => signaling.isConnected);
    expect(signaling.isConnected).toBe(true);
    expect(refreshedTokens).toEqual([]);
  });
});
