/**
 * The app's own signaling client against a real Socket.IO server on 127.0.0.1, with the shared
 * token refresh of the real backend client answered by a small HTTP responder.
 */
import { createServer, type Server as HttpServer } from 'http';
import type { AddressInfo } from 'net';

import type * as ApiClientModule from '@/api/client';
import type * as LoggerModule from '@/core/logger';
import type * as SignalingModule from '@/signaling';
import Constants from '@test/native/expoConstants';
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

  it('speaks WebSocket first and falls back to long polling where WebSocket cannot get through', async () => {
    await connected();
    expect(server.transportsUsed).toEqual(['websocket']);
    signaling.disconnect();
    await server.stop();

    server = new SocketTestServer({ tokens: ['token-0'], transports: ['polling'] });
    await server.start();
    signaling.connect('token-0', server.url, DEVICE);
    // Polling moves on timers of its own: let the fake clock run with the network.
    await advanceLive(1000, 10, () => signaling.isConnected);
    expect(server.transportsUsed).toEqual(['polling']);
    signaling.sendTyping('conv-1', true);
    await advanceLive(1000, 10, () => server.received.length === 1);
    expect(server.payloadsOf('chat:typing')).toEqual([
      { conversationId: 'conv-1', isTyping: true },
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
    // Socket.IO spreads each delay by up to half either way, and never beyond the longest; the
    // allowance of 1000 ms is for the fake clock running on while a refusal travels.
    expect(gaps[0]).toBeGreaterThanOrEqual(1000);
    expect(gaps[0]).toBeLessThanOrEqual(3000 + 1000);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(20000 + 1000);
    expect(gaps.slice(-3).every((gap) => gap >= 10000 - 1000)).toBe(true);
    expect(gaps.length).toBeGreaterThanOrEqual(9);
    expect(signaling.connectionState).toBe('reconnecting');

    await server.start();
    await advanceLive(25000, 500, () => signaling.isConnected);
    expect(signaling.isConnected).toBe(true);
    expect(refreshedTokens).toEqual([]);
  });
});

describe('refused handshakes and the token refresh', () => {
  it('a token that expires while disconnected is refreshed once and the connection comes back with the new one', async () => {
    await connected();
    const states = recordStates();
    await server.stop();
    await waitFor(() => signaling.connectionState === 'reconnecting');
    server.expireToken('token-0');
    await server.start();

    await advanceLive(5000, 250, () => signaling.isConnected);

    expect(signaling.isConnected).toBe(true);
    expect(responder.bodies).toHaveLength(1);
    expect(responder.bodies[0]).toMatchObject({ refreshToken: 'refresh-0' });
    expect(refreshedTokens).toEqual(['token-1']);
    expect(server.handshakes).toEqual([
      { token: 'token-0', deviceId: DEVICE, refusedWith: null },
      { token: 'token-0', deviceId: DEVICE, refusedWith: TOKEN_REFUSAL },
      { token: 'token-1', deviceId: DEVICE, refusedWith: null },
    ]);
    expect(states).toEqual(['connected', 'reconnecting', 'connected']);
    expect(logged('Socket connection error').map((entry) => entry.context)).toContainEqual({
      message: TOKEN_REFUSAL,
    });
  });

  it.each([
    ['Unauthorized', true],
    ['jwt: Token has expired', true],
    ['AUTHENTICATION failed', true],
    ['Connection timed out', false],
    [DEVICE_REFUSAL, false],
  ])('a refusal "%s" refreshes the token: %s', async (message, refreshes) => {
    server.refuseNext(message);
    signaling.connect('token-0', server.url, DEVICE);
    await waitFor(() => server.handshakes.length === 1);
    await advanceLive(60000, 1000, () => signaling.isConnected);

    expect(responder.bodies).toHaveLength(refreshes ? 1 : 0);
    if (refreshes) {
      expect(signaling.isConnected).toBe(true);
      expect(server.handshakes.map((h) => h.token)).toEqual(['token-0', 'token-1']);
      return;
    }
    // Not retried by the connection itself: it waits for the app to ask again.
    expect(server.handshakes).toHaveLength(1);
    expect(signaling.connectionState).toBe('reconnecting');
    signaling.reconnect();
    await waitFor(() => signaling.isConnected);
    expect(server.handshakes.map((h) => [h.token, h.deviceId])).toEqual([
      ['token-0', DEVICE],
      ['token-0', DEVICE],
    ]);
  });

  it('refreshes at most once per 10 s however often the token is refused', async () => {
    server.refuseNext(TOKEN_REFUSAL, 100);
    signaling.connect('token-0', server.url, DEVICE);
    await waitFor(() => server.handshakes.length === 2);
    await advanceLive(3000, 250);
    // The fresh token was refused too; it stays down, and a retry 3 s later refreshes nothing.
    signaling.reconnect();
    await waitFor(() => server.handshakes.length === 3);
    await advanceLive(3000, 250);
    expect(responder.bodies).toHaveLength(1);
    expect(server.handshakes.map((h) => h.token)).toEqual(['token-0', 'token-1', 'token-1']);

    await advanceLive(4500, 250);
    signaling.reconnect();
    await waitFor(() => responder.bodies.length === 2);
    await waitFor(() => server.handshakes.length === 5);
    expect(server.handshakes.map((h) => h.token)).toEqual([
      'token-0',
      'token-1',
      'token-1',
      'token-1',
      'token-2',
    ]);
    expect(signaling.connectionState).toBe('reconnecting');
  });

  it('never runs two refreshes at once, and shares the one the backend client runs', async () => {
    let release!: () => void;
    responder.hold = new Promise<void>((resolve) => (release = resolve));
    signaling.connect('token-0', server.url, DEVICE);
    server.refuseNext(TOKEN_REFUSAL);

    const racing = Promise.all([
      api.refreshAuthTokens(),
      signaling.refreshTokenAndReconnect(),
      signaling.refreshTokenAndReconnect(),
    ]);
    await waitFor(() => responder.bodies.length === 1);
    await advanceLive(1000, 250);
    release();
    const [result] = await racing;

    expect(result).toMatchObject({ status: 'ok', tokens: { accessToken: 'token-1' } });
    await waitFor(() => signaling.isConnected);
    expect(responder.bodies).toHaveLength(1);
    expect(server.handshakes.at(-1)).toEqual({
      token: 'token-1',
      deviceId: DEVICE,
      refusedWith: null,
    });
  });

  it.each([
    ['refused', 401, {}],
    ['unavailable', 503, {}],
  ])(
    'a %s refresh leaves the connection down until the app asks again',
    async (_, status, body) => {
      responder.plan = () => ({ status, body });
      server.expireToken('token-0');
      signaling.connect('token-0', server.url, DEVICE);
      await waitFor(() => responder.bodies.length === 1);
      await advanceLive(30000, 1000);

      expect(server.handshakes).toHaveLength(1);
      expect(signaling.connectionState).toBe('reconnecting');
      server.acceptToken('token-0');
      signaling.reconnect();
      await waitFor(() => signaling.isConnected);
      expect(server.handshakes).toHaveLength(2);
    },
  );
});

describe('acknowledged requests', () => {
  const NO_ANSWER = 'The call service did not respond.';

  it.each([
    [
      'an ok answer',
      { reply: { ok: true, callId: 'c1' } },
      { resolves: { ok: true, callId: 'c1' } },
    ],
    ['an empty answer', { reply: undefined }, { resolves: null }],
    [
      'a late answer within the time',
      { reply: { ok: true }, delayMs: 9000 },
      { resolves: { ok: true } },
    ],
    [
      'ok false with a reason',
      { reply: { ok: false, error: 'busy' } },
      { code: 'server_error', message: 'busy' },
    ],
    [
      'ok false alone',
      { reply: { ok: false } },
      { code: 'server_error', message: 'Signaling request failed.' },
    ],
    ['no answer', { never: true }, { code: 'timeout', message: NO_ANSWER }],
    [
      'an answer after the time',
      { reply: { ok: true }, delayMs: 12000 },
      { code: 'timeout', message: NO_ANSWER },
    ],
  ])(
    '%s',
    async (
      _,
      answer: { reply?: unknown; delayMs?: number; never?: boolean },
      outcome: { resolves?: unknown; code?: string; message?: string },
    ) => {
      if (answer.never) server.answerNever('call:accept');
      else server.answer('call:accept', answer.reply, answer.delayMs);
      await connected();

      const settled = signaling.accept('c1').then(
        (value) => ({ value }),
        (error: { code: string; message: string }) => ({
          code: error.code,
          message: error.message,
        }),
      );
      await waitFor(() => server.received.length === 1);
      await advanceLive(13000, 500);

      expect(server.received[0]).toMatchObject({ event: 'call:accept', payload: { callId: 'c1' } });
      if ('resolves' in outcome) {
        const result = (await settled) as { value: unknown };
        expect(result.value ?? null).toEqual(outcome.resolves);
      } else {
        expect(await settled).toEqual(outcome);
      }
    },
  );

  it('waits the given time only', async () => {
    server.answer('call:end', { ok: true }, 1000);
    await connected();
    const pending = signaling.emitWithAck('call:end', { callId: 'c1' }, 500);
    const failed = expect(pending).rejects.toMatchObject({ code: 'timeout' });
    await advanceLive(2000, 250);
    await failed;
  });

  it('fails at once without a connection, also after disconnect', async () => {
    const notConnected = {
      code: 'signaling_disconnected',
      message: 'Not connected to the call service.',
    };
    await expect(signaling.invite({ callId: 'c1' })).rejects.toMatchObject(notConnected);
    await connected();
    signaling.disconnect();
    await expect(signaling.endCall({ callId: 'c1' })).rejects.toMatchObject(notConnected);
    expect(server.received).toEqual([]);
  });
});

describe('sending', () => {
  const sdp = { type: 'offer' as const, sdp: 'v=0' };
  const candidate = {
    candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host',
    sdpMid: '0',
    sdpMLineIndex: 0,
  };

  it('each sender sends its one event with its payload, unacknowledged', async () => {
    await connected();
    signaling.busy('c1');
    signaling.sendOffer('c1', sdp, 'u2');
    signaling.sendAnswer('c1', { ...sdp, type: 'answer' }, 'u2');
    signaling.sendIceCandidate('c1', candidate, 'u2');
    signaling.requestIceRestart('c1', 'u2');
    signaling.requestCallReconnect('c1');
    signaling.requestCallSync('c1');
    signaling.sendTyping('conv-1', false);
    signaling.markDelivered('conv-1');
    signaling.markMediaConnected('c1');
    await waitFor(() => server.received.length === 10);

    expect(
      server.received.map(({ event, payload, acknowledged }) => [event, payload, acknowledged]),
    ).toEqual([
      ['call:busy', { callId: 'c1' }, false],
      ['webrtc:offer', { callId: 'c1', toUserId: 'u2', sdp }, false],
      ['webrtc:answer', { callId: 'c1', toUserId: 'u2', sdp: { ...sdp, type: 'answer' } }, false],
      ['webrtc:ice-candidate', { callId: 'c1', toUserId: 'u2', candidate }, false],
      ['webrtc:ice-restart', { callId: 'c1', toUserId: 'u2' }, false],
      ['call:reconnect', { callId: 'c1' }, false],
      ['call:sync', { callId: 'c1' }, false],
      ['chat:typing', { conversationId: 'conv-1', isTyping: false }, false],
      ['message:delivered', { conversationId: 'conv-1' }, false],
      ['call:media-connected', { callId: 'c1' }, false],
    ]);
  });

  it("the acknowledged senders pass the caller's record on unchanged", async () => {
    await connected();
    const record = { callId: 'c1', toUserId: 'u2', type: 'video', extra: { a: 1 } };
    await signaling.invite(record);
    await signaling.decline({ callId: 'c1', reason: 'declined' });
    await signaling.endCall({ callId: 'c1', reason: 'hangup' });
    expect(
      server.received.map(({ event, payload, acknowledged }) => [event, payload, acknowledged]),
    ).toEqual([
      ['call:invite', record, true],
      ['call:decline', { callId: 'c1', reason: 'declined' }, true],
      ['call:end', { callId: 'c1', reason: 'hangup' }, true],
    ]);
  });

  it('drops an event without a connection and holds those sent while the connection is down, in order', async () => {
    signaling.markDelivered('dropped-before');
    await connected();
    signaling.disconnect();
    signaling.markDelivered('dropped-after');
    signaling.reconnect();
    signaling.markDelivered('held-1');
    signaling.sendTyping('conv-1', true);
    signaling.markDelivered('held-2');
    await waitFor(() => signaling.isConnected);
    await waitFor(() => server.received.length === 3);
    await realTurn(20);
    expect(server.received.map((entry) => [entry.event, entry.payload])).toEqual([
      ['message:delivered', { conversationId: 'held-1' }],
      ['chat:typing', { conversationId: 'conv-1', isTyping: true }],
      ['message:delivered', { conversationId: 'held-2' }],
    ]);
  });
});

describe('server events', () => {
  it('runs the handlers of a name in order; one that throws is logged and the rest still run', async () => {
    const calls: string[] = [];
    const first = (payload: { conversationId: string }) =>
      calls.push(`first ${payload.conversationId}`);
    signaling.on('chat:typing', first);
    signaling.on('chat:typing', first);
    signaling.on('chat:typing', () => {
      throw new Error('handler failed');
    });
    const removeLast = signaling.on('chat:typing', () => calls.push('last'));
    signaling.on('message:read', () => calls.push('read'));
    await connected();

    server.emitToAll('contacts:changed');
    server.emitToAll('no:such-event', { x: 1 });
    server.emitToAll('chat:typing', { conversationId: 'conv-1', isTyping: true });
    await waitFor(() => calls.length === 2);
    removeLast();
    server.emitToAll('chat:typing', { conversationId: 'conv-2', isTyping: true });
    await waitFor(() => calls.length === 3);

    expect(calls).toEqual(['first conv-1', 'last', 'first conv-2']);
    expect(
      logged('Signal handler threw').map((entry) => [
        entry.level,
        (entry.context as { event: string }).event,
      ]),
    ).toEqual([
      ['error', 'chat:typing'],
      ['error', 'chat:typing'],
    ]);
    expect(signaling.isConnected).toBe(true);
  });

  it('handlers registered by name keep working after the app closes and opens the connection', async () => {
    const seen: unknown[] = [];
    signaling.on('call:incoming', (payload) => seen.push(payload.callId));
    await connected();
    signaling.disconnect();
    signaling.reconnect();
    await waitFor(() => signaling.isConnected);
    server.emitToAll('call:incoming', { callId: 'c9' });
    await waitFor(() => seen.length === 1);
    expect(seen).toEqual(['c9']);
  });
});

describe('presence', () => {
  it.each([
    [['away', 'online', 'away'], 'away'],
    [['online', 'away'], 'away'],
    [['away', 'online'], 'online'],
  ])(
    'chosen offline as %j: one update with the last value chosen on connect',
    async (chosen, sent) => {
      for (const value of chosen) signaling.updatePresence(value);
      await connected();
      await waitFor(() => server.received.length === 1);
      signaling.updatePresence('busy');
      await waitFor(() => server.received.length === 2);
      expect(server.payloadsOf('presence:update')).toEqual([
        { presence: sent },
        { presence: 'busy' },
      ]);
    },
  );

  it('a value chosen by a listener of "connected" is not overwritten by an older buffered one', async () => {
    signaling.updatePresence('away');
    signaling.onStateChange((state) => {
      if (state === 'connected') signaling.updatePresence('busy');
    });
    await connected();
    signaling.sendTyping('conv-1', true);
    await waitFor(() => server.payloadsOf('chat:typing').length === 1);
    await realTurn(20);
    expect(server.received.map((entry) => [entry.event, entry.payload])).toEqual([
      ['presence:update', { presence: 'busy' }],
      ['chat:typing', { conversationId: 'conv-1', isTyping: true }],
    ]);
  });

  it('sends nothing for an empty value, and nothing twice', async () => {
    signaling.updatePresence('');
    await connected();
    signaling.flushPresence();
    signaling.sendTyping('conv-1', true);
    await waitFor(() => server.received.length === 1);
    expect(server.received.map((entry) => entry.event)).toEqual(['chat:typing']);
  });
});

describe('connect, reconnect and the server closing the connection', () => {
  it('connect twice only renews the handshake record; the next attempt carries it', async () => {
    await connected();
    server.acceptToken('token-5');
    signaling.connect('token-5', 'http://127.0.0.1:1', 'device-2');
    await realTurn(20);
    expect(server.handshakes).toHaveLength(1);
    expect(signaling.isConnected).toBe(true);

    server.disconnectClients();
    await waitFor(() => signaling.connectionState === 'reconnecting');
    signaling.reconnect();
    await waitFor(() => signaling.isConnected);

    // On a connection that is down, connect also connects it, with the record it was given.
    server.acceptToken('token-6');
    server.disconnectClients();
    await waitFor(() => signaling.connectionState === 'reconnecting');
    signaling.connect('token-6', server.url, 'device-3');
    await waitFor(() => signaling.isConnected);
    expect(server.handshakes.map((h) => [h.token, h.deviceId])).toEqual([
      ['token-0', DEVICE],
      ['token-5', 'device-2'],
      ['token-6', 'device-3'],
    ]);
  });

  it('a connection the server closed is not retried by itself; reconnect brings it back', async () => {
    await connected();
    const states = recordStates();
    server.disconnectClients();
    await waitFor(() => signaling.connectionState === 'reconnecting');
    await advanceLive(60000, 2000);
    expect(server.handshakes).toHaveLength(1);
    expect(logged('Socket disconnected').map((entry) => entry.context)).toEqual([
      { reason: 'io server disconnect' },
    ]);

    signaling.reconnect();
    await waitFor(() => signaling.isConnected);
    signaling.reconnect();
    await realTurn(20);
    expect(server.handshakes).toHaveLength(2);
    expect(states).toEqual(['connected', 'reconnecting', 'connected']);
  });

  it('reconnect after disconnect opens a new connection with the held token and device id', async () => {
    await connected();
    const states = recordStates();
    signaling.disconnect();
    signaling.reconnect();
    expect(signaling.connectionState).toBe('connecting');
    await waitFor(() => signaling.isConnected);
    expect(states).toEqual(['connected', 'disconnected', 'connecting', 'connected']);
    expect(server.handshakes.map((h) => [h.token, h.deviceId])).toEqual([
      ['token-0', DEVICE],
      ['token-0', DEVICE],
    ]);
  });
});

describe('one server session per phone', () => {
  it.each([
    ['connect again', () => signaling.connect('token-0', server.url, DEVICE)],
    ['reconnect', () => signaling.reconnect()],
    ['a token refresh', () => void signaling.refreshTokenAndReconnect()],
  ])('%s while the namespace handshake is in flight opens no second session', async (_, again) => {
    const messages: unknown[] = [];
    signaling.on('message:new', (payload) => messages.push(payload));
    const release = server.holdHandshakes();
    signaling.connect('token-0', server.url, DEVICE);
    await waitFor(() => server.waitingHandshakes === 1);
    again();
    signaling.reconnect();
    await realTurn(30);
    release();
    await waitFor(() => signaling.isConnected);
    await realTurn(30);
    expect(server.handshakes).toHaveLength(1);
    expect(server.connectedCount).toBe(1);
    server.emitToAll('message:new', { conversationId: 'conv-1', message: { id: 'm1' } });
    await waitFor(() => messages.length > 0);
    await realTurn(30);
    expect(messages).toHaveLength(1);
  });

  it('gives up a handshake left unanswered for the connection time-out, still with one session', async () => {
    const release = server.holdHandshakes();
    signaling.connect('token-0', server.url, DEVICE);
    await waitFor(() => server.waitingHandshakes === 1);
    await jest.advanceTimersByTimeAsync(5000);
    signaling.reconnect();
    await realTurn(30);
    expect(server.waitingHandshakes).toBe(1);
    await jest.advanceTimersByTimeAsync(5000);
    signaling.reconnect();
    await waitFor(() => server.waitingHandshakes === 2);
    release();
    await waitFor(() => signaling.isConnected);
    await realTurn(50);
    expect(server.connectedCount).toBe(1);
  });

  it.each([
    ['reconnect', () => signaling.reconnect()],
    ['connect', () => signaling.connect('token-0', server.url, DEVICE)],
  ])('%s while the back-off is waited out tries at once, with one session', async (_, again) => {
    await connected();
    await server.stop();
    await waitFor(() => signaling.connectionState === 'reconnecting');
    // Let several attempts fail, so that the next one is scheduled many seconds away.
    await advanceLive(60000, 250, () => logged('Socket connection error').length >= 4);
    await server.start();
    again();
    await advanceLive(1000, 50, () => signaling.isConnected);
    expect(signaling.isConnected).toBe(true);
    await realTurn(30);
    expect(server.connectedCount).toBe(1);
    // The back-off starts afresh after the next loss.
    await server.stop();
    await waitFor(() => signaling.connectionState === 'reconnecting');
    await server.start();
    await advanceLive(4000, 250, () => signaling.isConnected);
    expect(signaling.isConnected).toBe(true);
  });

  it('contains and logs a handler or listener that returns a rejected promise', async () => {
    const calls: string[] = [];
    signaling.on('chat:typing', async () => {
      throw new Error('async handler failed');
    });
    signaling.on('chat:typing', () => calls.push('next'));
    signaling.onStateChange(async (state) => {
      if (state === 'connected') throw new Error('async listener failed');
    });
    await connected();
    server.emitToAll('chat:typing', { conversationId: 'conv-1', isTyping: true });
    await waitFor(() => calls.length === 1);
    await realTurn(10);
    expect(logged('Signal handler threw').map((entry) => entry.context)).toEqual([
      { event: 'chat:typing', error: 'Error: async handler failed' },
    ]);
    expect(logged('State listener threw').map((entry) => entry.context)).toEqual([
      { state: 'connected', error: 'Error: async listener failed' },
    ]);
    expect(signaling.isConnected).toBe(true);
  });
});
