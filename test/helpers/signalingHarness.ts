/**
 * The harness of the signaling client's tests: a real Socket.IO server on 127.0.0.1, the shared
 * token refresh of the real backend client answered by a small HTTP responder, and a fresh copy of
 * the app's modules for every test.
 */
import { createServer, type Server as HttpServer } from 'http';
import type { AddressInfo } from 'net';

import type * as ApiClientModule from '@/api/client';
import type * as LoggerModule from '@/core/logger';
import type * as SignalingModule from '@/signaling';
import Constants from '@test/native/expoConstants';
import { SocketTestServer, realTurn, waitFor } from '@test/server/socketServer';

type Signaling = typeof SignalingModule;
export type ConnectionState = SignalingModule.ConnectionState;

export const DEVICE = 'device-1';

/** Answers POST /api/v1/auth/refresh with a new token pair that the socket server accepts. */
export class RefreshResponder {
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

export interface SignalingHarness {
  server: SocketTestServer;
  readonly responder: RefreshResponder;
  signaling: Signaling['signaling'];
  mod: Signaling;
  api: typeof ApiClientModule;
  logs: { level: string; message: string; context?: unknown; at: number }[];
  refreshedTokens: string[];
  heldTokens: { accessToken: string; refreshToken: string } | null;
  /** Records every state the client (this test's, by default) reports from now on. */
  recordStates(client?: Signaling['signaling']): ConnectionState[];
  /** Connects the client with the token and waits until it is connected. */
  connected(token?: string, client?: Signaling['signaling']): Promise<void>;
  /** The log entries of one message. */
  logged(message: string): SignalingHarness['logs'];
}

/**
 * Installs the hooks of one test file and returns the harness whose fields each test reads: a
 * fresh socket server, a fresh copy of the app's modules and a signaling client in the state
 * "idle", under fake timers that leave `nextTick` alone.
 */
export function installSignalingHarness(): SignalingHarness {
  const harness = {
    recordStates: (client = harness.signaling) => recordStates(client),
    connected: (token = 'token-0', client = harness.signaling) =>
      connectedAs(client, harness.server, token),
    logged: (message: string) => harness.logs.filter((entry) => entry.message === message),
  } as SignalingHarness;
  const responder = new RefreshResponder(() => harness.server);
  Object.defineProperty(harness, 'responder', { value: responder });

  beforeAll(() => responder.start());
  afterAll(() => responder.stop());

  beforeEach(async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick'] });
    responder.reset();
    harness.server = new SocketTestServer({ tokens: ['token-0'] });
    await harness.server.start();

    // The configuration is read once when its module loads: point the backend at the responder
    // and load a fresh copy of the app's modules, with a signaling client in the state "idle".
    Constants.expoConfig = { ...Constants.expoConfig, extra: { apiUrl: responder.url } };
    jest.isolateModules(() => {
      harness.mod = require('@/signaling');
      harness.api = require('@/api/client');
      const logger: typeof LoggerModule = require('@/core/logger');
      harness.logs = [];
      logger.setLogSink((entry) => harness.logs.push({ ...entry, at: Date.now() }));
    });
    harness.signaling = harness.mod.signaling;

    harness.refreshedTokens = [];
    harness.heldTokens = { accessToken: 'token-0', refreshToken: 'refresh-0' };
    harness.api.setAuthBridge({
      getTokens: () =>
        harness.heldTokens && {
          ...harness.heldTokens,
          expiresIn: 900,
          tokenType: 'Bearer' as const,
        },
      onTokensRefreshed: (tokens) => {
        harness.heldTokens = tokens;
        harness.refreshedTokens.push(tokens.accessToken);
      },
      onUnauthorized: () => {
        harness.heldTokens = null;
      },
    });
  });

  afterEach(async () => {
    harness.signaling.disconnect();
    await harness.server.stop();
    jest.useRealTimers();
  });

  return harness;
}

/** Advances fake time in steps, giving the real network a turn after each. */
export async function advanceLive(ms: number, stepMs = 250, until?: () => boolean): Promise<void> {
  for (let passed = 0; passed < ms && !until?.(); passed += stepMs) {
    await jest.advanceTimersByTimeAsync(stepMs);
    await realTurn();
    await realTurn();
  }
}

export function recordStates(client: Signaling['signaling']): ConnectionState[] {
  const seen: ConnectionState[] = [];
  client.onStateChange((state) => seen.push(state));
  return seen;
}

export async function connectedAs(
  client: Signaling['signaling'],
  server: SocketTestServer,
  token = 'token-0',
): Promise<void> {
  client.connect(token, server.url, DEVICE);
  await waitFor(() => client.isConnected);
}
