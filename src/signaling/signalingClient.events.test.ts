/**
 * The app's own signaling client against a real Socket.IO server on 127.0.0.1: sending, server
 * events, presence, reconnection and one server session per phone.
 */
import { advanceLive, DEVICE, installSignalingHarness } from '@test/helpers/signalingHarness';
import { realTurn, waitFor } from '@test/server/socketServer';

const harness = installSignalingHarness();
const { recordStates, connected, logged } = harness;

describe('sending', () => {
  const sdp = { type: 'offer' as const, sdp: 'v=0' };
  const candidate = {
    candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host',
    sdpMid: '0',
    sdpMLineIndex: 0,
  };

  // Ten calls must give ten records in the order of the calls. The exact comparison also catches
  // an extra field in a payload, a recipient left out, or an acknowledgement requested where none
  // is expected.
  it('each sender sends its one event with its payload, unacknowledged', async () => {
    await connected();
    harness.signaling.busy('c1');
    harness.signaling.sendOffer('c1', sdp, 'u2');
    harness.signaling.sendAnswer('c1', { ...sdp, type: 'answer' }, 'u2');
    harness.signaling.sendIceCandidate('c1', candidate, 'u2');
    harness.signaling.requestIceRestart('c1', 'u2');
    harness.signaling.requestCallReconnect('c1');
    harness.signaling.requestCallSync('c1');
    harness.signaling.sendTyping('conv-1', false);
    harness.signaling.markDelivered('conv-1');
    harness.signaling.markMediaConnected('c1');
    // These senders give no sign of arrival, so the test polls the server's record until all ten
    // events are there.
    await waitFor(() => harness.server.received.length === 10);

    expect(
      harness.server.received.map(({ event, payload, acknowledged }) => [
        event,
        payload,
        acknowledged,
      ]),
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

  // The record carries a nested field the client has no use for, so a client that rebuilt the
  // payload from known fields would fail here. The server's record is read without polling, which
  // relies on each awaited call settling after the server has received its event.
  it("the acknowledged senders pass the caller's record on unchanged", async () => {
    await connected();
    const record = { callId: 'c1', toUserId: 'u2', type: 'video', extra: { a: 1 } };
    await harness.signaling.invite(record);
    await harness.signaling.decline({ callId: 'c1', reason: 'declined' });
    await harness.signaling.endCall({ callId: 'c1', reason: 'hangup' });
    expect(
      harness.server.received.map(({ event, payload, acknowledged }) => [
        event,
        payload,
        acknowledged,
      ]),
    ).toEqual([
      ['call:invite', record, true],
      ['call:decline', { callId: 'c1', reason: 'declined' }, true],
      ['call:end', { callId: 'c1', reason: 'hangup' }, true],
    ]);
  });

  // What counts is whether a connection has been asked for, not whether it is up. Before the first
  // connect and after disconnect an event is dropped. After reconnect the connection is still
  // being made, yet the three events sent at that point are kept and go out in their order once it
  // stands.
  it('drops an event without a connection and holds those sent while the connection is down, in order', async () => {
    harness.signaling.markDelivered('dropped-before');
    await connected();
    harness.signaling.disconnect();
    harness.signaling.markDelivered('dropped-after');
    harness.signaling.reconnect();
    harness.signaling.markDelivered('held-1');
    harness.signaling.sendTyping('conv-1', true);
    harness.signaling.markDelivered('held-2');
    await waitFor(() => harness.signaling.isConnected);
    await waitFor(() => harness.server.received.length === 3);
    // The wait above ends at the third event. The extra 20 ms give a wrongly kept "dropped" event
    // time to arrive and spoil the comparison.
    await realTurn(20);
    expect(harness.server.received.map((entry) => [entry.event, entry.payload])).toEqual([
      ['message:delivered', { conversationId: 'held-1' }],
      ['chat:typing', { conversationId: 'conv-1', isTyping: true }],
      ['message:delivered', { conversationId: 'held-2' }],
    ]);
  });
});

describe('server events', () => {
  // The order of registration is the order of the calls. The first event adds two entries, "first"
  // and "last", with the throwing handler between them; the second adds one, as "last" has been
  // removed by then. The throwing handler runs for both events, hence two log entries.
  it('runs the handlers of a name in order; one that throws is logged and the rest still run', async () => {
    const calls: string[] = [];
    const first = (payload: { conversationId: string }) =>
      calls.push(`first ${payload.conversationId}`);
    harness.signaling.on('chat:typing', first);
    // Registering the same function again for the same name has no further effect: "first conv-1"
    // appears once in the result.
    harness.signaling.on('chat:typing', first);
    harness.signaling.on('chat:typing', () => {
      throw new Error('handler failed');
    });
    const removeLast = harness.signaling.on('chat:typing', () => calls.push('last'));
    harness.signaling.on('message:read', () => calls.push('read'));
    await connected();

    // Neither of these two names has a handler. They are sent ahead of chat:typing because events
    // on one connection arrive in order, so the client has already met both when the typing
    // handlers run.
    harness.server.emitToAll('contacts:changed');
    harness.server.emitToAll('no:such-event', { x: 1 });
    harness.server.emitToAll('chat:typing', { conversationId: 'conv-1', isTyping: true });
    // The first event must be fully handled before the removal below, or "last" could miss it and
    // the count would differ.
    await waitFor(() => calls.length === 2);
    removeLast();
    harness.server.emitToAll('chat:typing', { conversationId: 'conv-2', isTyping: true });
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
    // An error in a handler must not reach the socket and cost the app its connection.
    expect(harness.signaling.isConnected).toBe(true);
  });

  // Handlers belong to the client and not to one socket: this one is registered before any
  // connection exists, and it still hears an event on the second connection, opened after the
  // first was closed.
  it('handlers registered by name keep working after the app closes and opens the connection', async () => {
    const seen: unknown[] = [];
    harness.signaling.on('call:incoming', (payload) => seen.push(payload.callId));
    await connected();
    harness.signaling.disconnect();
    harness.signaling.reconnect();
    await waitFor(() => harness.signaling.isConnected);
    harness.server.emitToAll('call:incoming', { callId: 'c9' });
    await waitFor(() => seen.length === 1);
    expect(seen).toEqual(['c9']);
  });
});

describe('presence', () => {
  // While offline, a later choice replaces the earlier one. The first row returns to a value
  // chosen before, so a client that skipped repeated values would send "online" and fail.
  it.each([
    [['away', 'online', 'away'], 'away'],
    [['online', 'away'], 'away'],
    [['away', 'online'], 'online'],
  ])(
    'chosen offline as %j: one update with the last value chosen on connect',
    async (chosen, sent) => {
      for (const value of chosen) harness.signaling.updatePresence(value);
      await connected();
      await waitFor(() => harness.server.received.length === 1);
      // Once connected, a choice is sent straight away. The final comparison covers all presence
      // updates, so a leftover offline value sent in between would show up as well.
      harness.signaling.updatePresence('busy');
      await waitFor(() => harness.server.received.length === 2);
      expect(harness.server.payloadsOf('presence:update')).toEqual([
        { presence: sent },
        { presence: 'busy' },
      ]);
    },
  );

  // The listener runs while the client is switching to connected, at the moment when the stored
  // "away" is also due. The newer "busy" has to replace it; sending "away" afterwards would leave
  // the server with an outdated presence.
  it('a value chosen by a listener of "connected" is not overwritten by an older buffered one', async () => {
    harness.signaling.updatePresence('away');
    harness.signaling.onStateChange((state) => {
      if (state === 'connected') harness.signaling.updatePresence('busy');
    });
    await connected();
    // The typing event is a marker: whatever the client sent before it is already recorded when it
    // arrives, and the 20 ms that follow catch an update sent later.
    harness.signaling.sendTyping('conv-1', true);
    await waitFor(() => harness.server.payloadsOf('chat:typing').length === 1);
    await realTurn(20);
    expect(harness.server.received.map((entry) => [entry.event, entry.payload])).toEqual([
      ['presence:update', { presence: 'busy' }],
      ['chat:typing', { conversationId: 'conv-1', isTyping: true }],
    ]);
  });

  it('sends nothing for an empty value, and nothing twice', async () => {
    harness.signaling.updatePresence('');
    await connected();
    // With no value waiting, an explicit flush has nothing to send. The typing event after it
    // marks the end; a presence update would have been recorded first and changed the list.
    harness.signaling.flushPresence();
    harness.signaling.sendTyping('conv-1', true);
    await waitFor(() => harness.server.received.length === 1);
    expect(harness.server.received.map((entry) => entry.event)).toEqual(['chat:typing']);
  });
});

describe('connect, reconnect and the server closing the connection', () => {
  // On a live connection, connect stores the new token and device id and leaves the socket alone:
  // after the second call there is still one handshake. The later reconnect reaches the same
  // server although that call named port 1, so the address given on a live connection does not
  // replace the one in use.
  it('connect twice only renews the handshake record; the next attempt carries it', async () => {
    await connected();
    harness.server.acceptToken('token-5');
    harness.signaling.connect('token-5', 'http://127.0.0.1:1', 'device-2');
    await realTurn(20);
    expect(harness.server.handshakes).toHaveLength(1);
    expect(harness.signaling.isConnected).toBe(true);

    // Closing from the server's side forces a new handshake, which is where the renewed token and
    // device id become visible.
    harness.server.disconnectClients();
    await waitFor(() => harness.signaling.connectionState === 'reconnecting');
    harness.signaling.reconnect();
    await waitFor(() => harness.signaling.isConnected);

    // On a connection that is down, connect also connects it, with the record it was given.
    harness.server.acceptToken('token-6');
    harness.server.disconnectClients();
    await waitFor(() => harness.signaling.connectionState === 'reconnecting');
    harness.signaling.connect('token-6', harness.server.url, 'device-3');
    await waitFor(() => harness.signaling.isConnected);
    expect(harness.server.handshakes.map((h) => [h.token, h.deviceId])).toEqual([
      ['token-0', DEVICE],
      ['token-5', 'device-2'],
      ['token-6', 'device-3'],
    ]);
  });

  // Socket.IO does not reconnect by itself when the server closes the connection, which it reports
  // as "io server disconnect". The client shows "reconnecting" all the same, so something has to
  // call reconnect to leave that state.
  it('a connection the server closed is not retried by itself; reconnect brings it back', async () => {
    await connected();
    const states = recordStates();
    harness.server.disconnectClients();
    await waitFor(() => harness.signaling.connectionState === 'reconnecting');
    // Advancing by 60000 ms leaves plenty of room for a scheduled retry; the handshake count
    // staying at 1 shows that there was none.
    await advanceLive(60000, 2000);
    expect(harness.server.handshakes).toHaveLength(1);
    expect(logged('Socket disconnected').map((entry) => entry.context)).toEqual([
      { reason: 'io server disconnect' },
    ]);

    harness.signaling.reconnect();
    await waitFor(() => harness.signaling.isConnected);
    // On a connection that is up, reconnect does nothing: the count stays at 2, the first
    // handshake and the one from the call before.
    harness.signaling.reconnect();
    await realTurn(20);
    expect(harness.server.handshakes).toHaveLength(2);
    // The list begins with "connected" although recording started after the connection was made,
    // so the current state is part of the record.
    expect(states).toEqual(['connected', 'reconnecting', 'connected']);
  });

  // Closing the connection does not forget the token or the device id. The state after it is
  // "connecting", not "reconnecting", since a connection closed by the app is opened anew, and it
  // is set before reconnect returns, as the check without a wait shows.
  it('reconnect after disconnect opens a new connection with the held token and device id', async () => {
    await connected();
    const states = recordStates();
    harness.signaling.disconnect();
    harness.signaling.reconnect();
    expect(harness.signaling.connectionState).toBe('connecting');
    await waitFor(() => harness.signaling.isConnected);
    expect(states).toEqual(['connected', 'disconnected', 'connecting', 'connected']);
    expect(harness.server.handshakes.map((h) => [h.token, h.deviceId])).toEqual([
      ['token-0', DEVICE],
      ['token-0', DEVICE],
    ]);
  });
});

describe('one server session per phone', () => {
  // During this phase the transport is open but the client is not connected yet. Code that looked
  // only at "not connected" would open a second socket, so all three calls have to recognise the
  // attempt already under way.
  it.each([
    ['connect again', () => harness.signaling.connect('token-0', harness.server.url, DEVICE)],
    ['reconnect', () => harness.signaling.reconnect()],
    ['a token refresh', () => void harness.signaling.refreshTokenAndReconnect()],
  ])('%s while the namespace handshake is in flight opens no second session', async (_, again) => {
    const messages: unknown[] = [];
    harness.signaling.on('message:new', (payload) => messages.push(payload));
    const release = harness.server.holdHandshakes();
    harness.signaling.connect('token-0', harness.server.url, DEVICE);
    // The repeated call must come while the server is holding the handshake; without this wait it
    // could run before the attempt had got that far.
    await waitFor(() => harness.server.waitingHandshakes === 1);
    again();
    harness.signaling.reconnect();
    await realTurn(30);
    release();
    await waitFor(() => harness.signaling.isConnected);
    await realTurn(30);
    expect(harness.server.handshakes).toHaveLength(1);
    expect(harness.server.connectedCount).toBe(1);
    // A broadcast goes to every session. A second session would deliver the message twice, and the
    // 30 ms before the count give such a copy time to arrive.
    harness.server.emitToAll('message:new', { conversationId: 'conv-1', message: { id: 'm1' } });
    await waitFor(() => messages.length > 0);
    await realTurn(30);
    expect(messages).toHaveLength(1);
  });

  // The limit lies after 5000 ms and no later than 10000 ms. At 5000 ms reconnect still respects
  // the pending attempt, so one handshake waits. At 10000 ms it starts another, and the server
  // then holds two, the abandoned one included.
  it('gives up a handshake left unanswered for the connection time-out, still with one session', async () => {
    const release = harness.server.holdHandshakes();
    harness.signaling.connect('token-0', harness.server.url, DEVICE);
    await waitFor(() => harness.server.waitingHandshakes === 1);
    await jest.advanceTimersByTimeAsync(5000);
    harness.signaling.reconnect();
    await realTurn(30);
    expect(harness.server.waitingHandshakes).toBe(1);
    await jest.advanceTimersByTimeAsync(5000);
    harness.signaling.reconnect();
    await waitFor(() => harness.server.waitingHandshakes === 2);
    // Both held handshakes are answered now. The abandoned one must not turn into a session, so
    // the server has to end up with one connected client.
    release();
    await waitFor(() => harness.signaling.isConnected);
    await realTurn(50);
    expect(harness.server.connectedCount).toBe(1);
  });

  it.each([
    ['reconnect', () => harness.signaling.reconnect()],
    ['connect', () => harness.signaling.connect('token-0', harness.server.url, DEVICE)],
  ])('%s while the back-off is waited out tries at once, with one session', async (_, again) => {
    await connected();
    await harness.server.stop();
    await waitFor(() => harness.signaling.connectionState === 'reconnecting');
    // Let several attempts fail, so that the next one is scheduled many seconds away.
    await advanceLive(60000, 250, () => logged('Socket connection error').length >= 4);
    // The server has to be back before the call below, as the immediate attempt would otherwise
    // fail like the earlier ones.
    await harness.server.start();
    again();
    // The limit of 1000 ms is shorter than the pending delay, so a connection within it comes from
    // the call and not from the scheduled attempt. That scheduled attempt must not open a second
    // session later.
    await advanceLive(1000, 50, () => harness.signaling.isConnected);
    expect(harness.signaling.isConnected).toBe(true);
    await realTurn(30);
    expect(harness.server.connectedCount).toBe(1);
    // The back-off starts afresh after the next loss.
    await harness.server.stop();
    await waitFor(() => harness.signaling.connectionState === 'reconnecting');
    await harness.server.start();
    // Nobody calls the client this time; it has to return by its own retry. 4000 ms are enough
    // only if the delays grown during the first outage were reset by the successful connection.
    await advanceLive(4000, 250, () => harness.signaling.isConnected);
    expect(harness.signaling.isConnected).toBe(true);
  });

  // An async function does not throw to its caller but returns a promise that rejects later, so a
  // try/catch around the call would miss the error. The promise itself has to be watched, for
  // handlers of events and for listeners of states alike.
  it('contains and logs a handler or listener that returns a rejected promise', async () => {
    const calls: string[] = [];
    harness.signaling.on('chat:typing', async () => {
      throw new Error('async handler failed');
    });
    harness.signaling.on('chat:typing', () => calls.push('next'));
    harness.signaling.onStateChange(async (state) => {
      if (state === 'connected') throw new Error('async listener failed');
    });
    await connected();
    harness.server.emitToAll('chat:typing', { conversationId: 'conv-1', isTyping: true });
    await waitFor(() => calls.length === 1);
    // The rejection is logged after the handlers have returned, so the log may still be empty when
    // "next" has run; a short wait closes that gap.
    await realTurn(10);
    expect(logged('Signal handler threw').map((entry) => entry.context)).toEqual([
      { event: 'chat:typing', error: 'Error: async handler failed' },
    ]);
    // The listener rejects for "connected" alone, which is why a single entry is expected even if
    // it hears other states on the way.
    expect(logged('State listener threw').map((entry) => entry.context)).toEqual([
      { state: 'connected', error: 'Error: async listener failed' },
    ]);
    expect(harness.signaling.isConnected).toBe(true);
  });
});
