/**
 * The app's own signaling client against a real Socket.IO server on 127.0.0.1: connection and
 * state, refused handshakes and the shared token refresh, acknowledged requests.
 */
import {
  advanceLive,
  type ConnectionState,
  DEVICE,
  installSignalingHarness,
} from '@test/helpers/signalingHarness';
import {
  DEVICE_REFUSAL,
  TOKEN_REFUSAL,
  waitFor,
  SocketTestServer,
} from '@test/server/socketServer';

/**
 * `signaling` and `server` are read through `harness` each time, because a test may put a new
 * server there; a copy taken here would go on pointing at the stopped one.
 */
const harness = installSignalingHarness();
const { recordStates, connected, logged } = harness;

describe('connection and state', () => {
  it('sends the handshake record and tells every listener of each change once', async () => {
    const first = recordStates();
    const throwing = jest.fn(() => {
      throw new Error('listener failed');
    });
    // Registered between the two recorders, so `second` only fills up if the client goes on to
    // later listeners after this one throws.
    harness.signaling.onStateChange(throwing);
    const second = recordStates();

    await connected();
    const late = recordStates();
    harness.signaling.disconnect();

    expect(first).toEqual(['idle', 'connecting', 'connected', 'disconnected']);
    expect(second).toEqual(first);
    // One call with "idle" at registration, then one for each of the three changes.
    expect(throwing).toHaveBeenCalledTimes(4);
    expect(late).toEqual(['connected', 'disconnected']);
    expect(harness.server.handshakes).toEqual([
      { token: 'token-0', deviceId: DEVICE, refusedWith: null },
    ]);
    expect(logged('Connection state').map((entry) => entry.context)).toEqual([
      { from: 'idle', to: 'connecting' },
      { from: 'connecting', to: 'connected' },
      { from: 'connected', to: 'disconnected' },
    ]);
  });

  it('speaks WebSocket first and falls back to long polling where WebSocket cannot get through', async () => {
    await connected();
    expect(harness.server.transportsUsed).toEqual(['websocket']);
    harness.signaling.disconnect();
    await harness.server.stop();

    harness.server = new SocketTestServer({ tokens: ['token-0'], transports: ['polling'] });
    await harness.server.start();
    // On an existing socket `connect` would only renew the handshake; the `disconnect` above
    // dropped the socket, so this call builds a new one for the new server's address.
    harness.signaling.connect('token-0', harness.server.url, DEVICE);
    // Polling moves on timers of its own: let the fake clock run with the network.
    await advanceLive(1000, 10, () => harness.signaling.isConnected);
    expect(harness.server.transportsUsed).toEqual(['polling']);
    harness.signaling.sendTyping('conv-1', true);
    await advanceLive(1000, 10, () => harness.server.received.length === 1);
    expect(harness.server.payloadsOf('chat:typing')).toEqual([
      { conversationId: 'conv-1', isTyping: true },
    ]);
  });

  it('a removed listener hears nothing more; disconnect while idle changes nothing', () => {
    const seen: ConnectionState[] = [];
    const remove = harness.signaling.onStateChange((state) => seen.push(state));
    remove();
    harness.signaling.disconnect();
    // Does nothing: there is no socket yet, and no token to open one with.
    harness.signaling.reconnect();
    // The state turns "connecting" synchronously inside this call, so the removed listener would
    // already have heard of it without any waiting.
    harness.signaling.connect('token-0', harness.server.url, DEVICE);
    expect(seen).toEqual(['idle']);
    expect(harness.signaling.connectionState).toBe('connecting');
  });

  it('survives a server restart while connected: reconnects with the held token, keeps handlers and sends what was held', async () => {
    const messages: unknown[] = [];
    // Handlers live in the client's own map and not on the socket, so this one can be added before
    // connecting and outlasts the lost transport.
    harness.signaling.on(harness.mod.ServerEvents.messageNew, (payload) => messages.push(payload));
    await connected();
    const states = recordStates();

    await harness.server.stop();
    await waitFor(() => harness.signaling.connectionState === 'reconnecting');
    harness.server.acceptToken('token-1');
    harness.signaling.updateToken('token-1');
    // Sent while the socket exists but is down: Socket.IO buffers the event until the next
    // connection, which the token recorded with it below confirms.
    harness.signaling.sendTyping('conv-1', true);
    await harness.server.start();
    await advanceLive(5000, 250, () => harness.signaling.isConnected);

    expect(harness.signaling.isConnected).toBe(true);
    expect(states).toEqual(['connected', 'reconnecting', 'connected']);
    expect(harness.server.handshakes.map((h) => [h.token, h.deviceId])).toEqual([
      ['token-0', DEVICE],
      ['token-1', DEVICE],
    ]);
    await waitFor(() => harness.server.received.length === 1);
    expect(harness.server.received[0]).toMatchObject({
      event: 'chat:typing',
      payload: { conversationId: 'conv-1', isTyping: true },
      token: 'token-1',
    });

    harness.server.emitToAll('message:new', { conversationId: 'conv-1', message: { id: 'm1' } });
    await waitFor(() => messages.length === 1);
    expect(messages).toEqual([{ conversationId: 'conv-1', message: { id: 'm1' } }]);
    // This reason differs from the one for a connection closed by the app, which is why the state
    // became "reconnecting" and not "disconnected".
    expect(logged('Socket disconnected')[0].context).toEqual({ reason: 'transport close' });
  });

  it('retries from about 2000 ms, growing to at most 20000 ms between attempts, without a limit', async () => {
    await connected();
    await harness.server.stop();
    await waitFor(() => harness.signaling.connectionState === 'reconnecting');
    const lostAt = Date.now();

    await advanceLive(150000, 500);

    const times = [lostAt, ...logged('Socket connection error').map((entry) => entry.at)];
    // Pairs each error with the moment before it: times 0, 2100 and 6000 give the gaps 2100 and
    // 3900. The first gap counts from the loss of the connection.
    const gaps = times.slice(1).map((at, i) => at - times[i]);
    // Socket.IO spreads each delay by up to half either way, and never beyond the longest; the
    // allowance of 1000 ms is for the fake clock running on while a refusal travels.
    expect(gaps[0]).toBeGreaterThanOrEqual(1000);
    // A first delay of 2000 ms spread by half lies between 1000 and 3000.
    expect(gaps[0]).toBeLessThanOrEqual(3000 + 1000);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(20000 + 1000);
    // The delay doubles from 2000 and passes 16000 after the fourth attempt, so late gaps must
    // stay long; the bound is half of the 20000 ceiling, less the allowance.
    expect(gaps.slice(-3).every((gap) => gap >= 10000 - 1000)).toBe(true);
    // Even the longest waits leave room for nine: 4000 + 7000 + 13000 = 24000 with the allowance,
    // and the remaining 126000 ms hold six more of 21000.
    expect(gaps.length).toBeGreaterThanOrEqual(9);
    expect(harness.signaling.connectionState).toBe('reconnecting');

    await harness.server.start();
    // The wait in progress may last up to 20000 ms, so the clock must be able to run past that.
    await advanceLive(25000, 500, () => harness.signaling.isConnected);
    expect(harness.signaling.isConnected).toBe(true);
    // Failures to reach the server must not be taken for a refused token.
    expect(harness.refreshedTokens).toEqual([]);
  });
});

describe('refused handshakes and the token refresh', () => {
  it('a token that expires while disconnected is refreshed once and the connection comes back with the new one', async () => {
    await connected();
    const states = recordStates();
    await harness.server.stop();
    await waitFor(() => harness.signaling.connectionState === 'reconnecting');
    // Done while the server is down, so the retry still carries "token-0" and meets the refusal.
    harness.server.expireToken('token-0');
    await harness.server.start();

    await advanceLive(5000, 250, () => harness.signaling.isConnected);

    expect(harness.signaling.isConnected).toBe(true);
    expect(harness.responder.bodies).toHaveLength(1);
    expect(harness.responder.bodies[0]).toMatchObject({ refreshToken: 'refresh-0' });
    expect(harness.refreshedTokens).toEqual(['token-1']);
    expect(harness.server.handshakes).toEqual([
      { token: 'token-0', deviceId: DEVICE, refusedWith: null },
      { token: 'token-0', deviceId: DEVICE, refusedWith: TOKEN_REFUSAL },
      { token: 'token-1', deviceId: DEVICE, refusedWith: null },
    ]);
    // The refusal sets "reconnecting" again, but setting the state already held tells listeners
    // nothing, so it appears once.
    expect(states).toEqual(['connected', 'reconnecting', 'connected']);
    expect(logged('Socket connection error').map((entry) => entry.context)).toContainEqual({
      message: TOKEN_REFUSAL,
    });
  });

  // The client decides by the message text alone, ignoring case: "token", "unauthor" or "auth"
  // anywhere in it starts a refresh. The last two rows contain none of them.
  it.each([
    ['Unauthorized', true],
    ['jwt: Token has expired', true],
    ['AUTHENTICATION failed', true],
    ['Connection timed out', false],
    [DEVICE_REFUSAL, false],
  ])('a refusal "%s" refreshes the token: %s', async (message, refreshes) => {
    harness.server.refuseNext(message);
    harness.signaling.connect('token-0', harness.server.url, DEVICE);
    await waitFor(() => harness.server.handshakes.length === 1);
    // Where no refresh is due, the whole minute passes, three times the longest back-off, so a
    // retry would have shown up.
    await advanceLive(60000, 1000, () => harness.signaling.isConnected);

    expect(harness.responder.bodies).toHaveLength(refreshes ? 1 : 0);
    if (refreshes) {
      expect(harness.signaling.isConnected).toBe(true);
      expect(harness.server.handshakes.map((h) => h.token)).toEqual(['token-0', 'token-1']);
      return;
    }
    // Not retried by the connection itself: it waits for the app to ask again.
    expect(harness.server.handshakes).toHaveLength(1);
    // The state comes from the connection error handler; here it does not mean that an attempt is
    // scheduled.
    expect(harness.signaling.connectionState).toBe('reconnecting');
    harness.signaling.reconnect();
    await waitFor(() => harness.signaling.isConnected);
    expect(harness.server.handshakes.map((h) => [h.token, h.deviceId])).toEqual([
      ['token-0', DEVICE],
      ['token-0', DEVICE],
    ]);
  });

  it('refreshes at most once per 10 s however often the token is refused', async () => {
    // More refusals than the test makes handshakes, so no token gets through, fresh or not.
    harness.server.refuseNext(TOKEN_REFUSAL, 100);
    harness.signaling.connect('token-0', harness.server.url, DEVICE);
    // The first refusal triggers the refresh and the second handshake; the refusal of "token-1"
    // falls within the 10 s and ends there.
    await waitFor(() => harness.server.handshakes.length === 2);
    await advanceLive(3000, 250);
    // The fresh token was refused too; it stays down, and a retry 3 s later refreshes nothing.
    harness.signaling.reconnect();
    await waitFor(() => harness.server.handshakes.length === 3);
    await advanceLive(3000, 250);
    expect(harness.responder.bodies).toHaveLength(1);
    expect(harness.server.handshakes.map((h) => h.token)).toEqual([
      'token-0',
      'token-1',
      'token-1',
    ]);

    // Together with the two advances of 3000 this makes 10500 ms since the refresh, just past the
    // interval, so the next refusal may refresh again.
    await advanceLive(4500, 250);
    harness.signaling.reconnect();
    await waitFor(() => harness.responder.bodies.length === 2);
    await waitFor(() => harness.server.handshakes.length === 5);
    // The fourth handshake is the retry with the held "token-1"; its refusal brings the second
    // refresh and, at once, the fifth with "token-2".
    expect(harness.server.handshakes.map((h) => h.token)).toEqual([
      'token-0',
      'token-1',
      'token-1',
      'token-1',
      'token-2',
    ]);
    expect(harness.signaling.connectionState).toBe('reconnecting');
  });

  it('never runs two refreshes at once, and shares the one the backend client runs', async () => {
    // The `!` is needed because TypeScript does not see that the promise executor assigns
    // `release` synchronously.
    let release!: () => void;
    harness.responder.hold = new Promise<void>((resolve) => (release = resolve));
    harness.signaling.connect('token-0', harness.server.url, DEVICE);
    // Still in time after `connect`: nothing has been awaited since, so the handshake cannot have
    // reached the server yet.
    harness.server.refuseNext(TOKEN_REFUSAL);

    // The backend client and the first signaling call must share one request; the second signaling
    // call returns at once because a refresh is already marked as running.
    const racing = Promise.all([
      harness.api.refreshAuthTokens(),
      harness.signaling.refreshTokenAndReconnect(),
      harness.signaling.refreshTokenAndReconnect(),
    ]);
    await waitFor(() => harness.responder.bodies.length === 1);
    // Gives a second request time to arrive while the first is still held back, before the count
    // is checked.
    await advanceLive(1000, 250);
    release();
    const [result] = await racing;

    expect(result).toMatchObject({ status: 'ok', tokens: { accessToken: 'token-1' } });
    await waitFor(() => harness.signaling.isConnected);
    expect(harness.responder.bodies).toHaveLength(1);
    expect(harness.server.handshakes.at(-1)).toEqual({
      token: 'token-1',
      deviceId: DEVICE,
      refusedWith: null,
    });
  });

  // Either status ends the refresh without new tokens, so the client keeps "token-0" and does not
  // connect again by itself.
  it.each([
    ['refused', 401, {}],
    ['unavailable', 503, {}],
  ])(
    'a %s refresh leaves the connection down until the app asks again',
    async (_, status, body) => {
      harness.responder.plan = () => ({ status, body });
      harness.server.expireToken('token-0');
      harness.signaling.connect('token-0', harness.server.url, DEVICE);
      await waitFor(() => harness.responder.bodies.length === 1);
      await advanceLive(30000, 1000);

      expect(harness.server.handshakes).toHaveLength(1);
      expect(harness.signaling.connectionState).toBe('reconnecting');
      // The held token is still "token-0", so the server has to accept it again for the retry to
      // succeed.
      harness.server.acceptToken('token-0');
      harness.signaling.reconnect();
      await waitFor(() => harness.signaling.isConnected);
      expect(harness.server.handshakes).toHaveLength(2);
    },
  );
});

describe('acknowledged requests', () => {
  const NO_ANSWER = 'The call service did not respond.';

  // The delays of 9000 and 12000 ms lie on either side of the default limit of 10000 ms. An
  // outcome has either `resolves` or the `code` and `message` of the rejection.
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
      if (answer.never) harness.server.answerNever('call:accept');
      else harness.server.answer('call:accept', answer.reply, answer.delayMs);
      await connected();

      // Both outcomes become plain values at once, so a rejection while the clock advances is
      // already handled and can be compared later.
      const settled = harness.signaling.accept('c1').then(
        (value) => ({ value }),
        (error: { code: string; message: string }) => ({
          code: error.code,
          message: error.message,
        }),
      );
      // The request must arrive before the clock moves; otherwise the server's 9000 ms would start
      // late and could overrun the client's limit.
      await waitFor(() => harness.server.received.length === 1);
      // Runs past 12000 ms so that the late answer really arrives and has to be ignored after the
      // time-out.
      await advanceLive(13000, 500);

      expect(harness.server.received[0]).toMatchObject({
        event: 'call:accept',
        payload: { callId: 'c1' },
      });
      if ('resolves' in outcome) {
        const result = (await settled) as { value: unknown };
        // An empty acknowledgement may come through as undefined or null; both count as null here.
        expect(result.value ?? null).toEqual(outcome.resolves);
      } else {
        expect(await settled).toEqual(outcome);
      }
    },
  );

  it('waits the given time only', async () => {
    harness.server.answer('call:end', { ok: true }, 1000);
    await connected();
    const pending = harness.signaling.emitWithAck('call:end', { callId: 'c1' }, 500);
    // The expectation is attached before the clock moves, so the rejection at 500 ms, ahead of the
    // answer at 1000 ms, never goes unhandled.
    const failed = expect(pending).rejects.toMatchObject({ code: 'timeout' });
    await advanceLive(2000, 250);
    await failed;
  });

  it('fails at once without a connection, also after disconnect', async () => {
    const notConnected = {
      code: 'signaling_disconnected',
      message: 'Not connected to the call service.',
    };
    // Without a socket the promise rejects before any timer starts, so the clock need not advance.
    await expect(harness.signaling.invite({ callId: 'c1' })).rejects.toMatchObject(notConnected);
    await connected();
    harness.signaling.disconnect();
    await expect(harness.signaling.endCall({ callId: 'c1' })).rejects.toMatchObject(notConnected);
    expect(harness.server.received).toEqual([]);
  });
});
