/**
 * The calls area of the contract backend: placing, answering, declining and ending calls, the
 * relay of call events and WebRTC signals between the two parties' devices (only from a party
 * of the call, only to its other party), the call history per user and call-back requests.
 */
import type { ScriptedReply } from '../testServer';
import { fail, ok, type Backend, type TokenHolder } from './backend';

/**
 * A call is created as "ringing", becomes "active" when the callee accepts, and ends in one of the
 * other four through `finish`. No handler here takes a call out of an ended status.
 */
export type CallStatus = 'ringing' | 'active' | 'completed' | 'missed' | 'declined' | 'busy';

export interface BackendCall {
  id: string;
  type: 'audio' | 'video';
  status: CallStatus;
  initiatorId: string;
  calleeId: string;
  startedAt: string;
  answeredAt: string | null;
  /**
   * Milliseconds since the epoch, unlike the ISO texts around it, because `finish` subtracts it
   * from `area.now()`.
   */
  mediaConnectedAt: number | null;
  endedAt: string | null;
  /**
   * Often the client's own wording: the end and decline routes keep whatever reason text the
   * request carried.
   */
  endReason: string | null;
  /**
   * Stays 0 for a call whose media was not reported as connected, even if it was answered.
   */
  durationSeconds: number;
  /** The device that answered, once one has. */
  answeredByDevice: string | null;
  /** The caller's latest offer and its candidates, replayed to a callee device that syncs. */
  offer: unknown;
  /**
   * Belong to the stored offer: a new offer from the caller empties the list.
   */
  candidates: unknown[];
  /** Users who removed the call from their history. */
  deletedFor: Set<string>;
}

export interface BackendCallRequest {
  id: string;
  type: 'audio' | 'video';
  /**
   * "pending" until the target answers, then "accepted", "declined" or "dismissed" for good.
   */
  status: string;
  requesterId: string;
  targetId: string;
  createdAt: string;
}

/** The call routes whose reply a test can hold back. */
export type HeldReply = 'start' | 'accept' | 'decline' | 'end';

export interface CallsArea {
  /**
   * The insertion order of the map matters: the history is read from it and reversed to put the
   * newest call first.
   */
  calls: Map<string, BackendCall>;
  requests: Map<string, BackendCallRequest>;
  /** The ICE servers handed out with each start and accept (none by default). */
  iceServers: unknown[];
  /** Every relayed or refused signal, for assertions. */
  relayed: { event: string; from: string; to: string; callId: string }[];
  /**
   * `callId` is kept exactly as the client sent it, so it can be of any type or undefined.
   */
  refused: { event: string; from: string; callId: unknown }[];
  /** The clock of the area's records (the test's clock by default). */
  now: () => number;
  /** Replies held back: the backend has acted on the request, its answer is late. */
  held: Map<HeldReply, Promise<void>>;
}

/**
 * `installCalls` and `holdReply` both reach the state through this function. A held reply only
 * works because both see the same `held` map for one backend.
 */
export function callsArea(backend: Backend): CallsArea {
  return backend.area<CallsArea>('calls', () => ({
    calls: new Map(),
    requests: new Map(),
    iceServers: [],
    relayed: [],
    refused: [],
    // A function rather than a value, and looked up on the area at each use, so a clock that a
    // test puts here later counts from the next record on.
    now: () => Date.now(),
    held: new Map(),
  }));
}

/**
 * The next request of `route` is acted on at once (the call made, answered, declined or ended,
 * its events sent) but its reply waits until the returned function is called: a reply that
 * arrives after the events it caused.
 */
export function holdReply(backend: Backend, route: HeldReply): () => void {
  // A placeholder that satisfies the compiler. The promise executor below runs synchronously, so
  // `release` is the real resolver before this function returns.
  let release = () => {};
  // One hold per route: holding the same route again before a request has used it replaces the
  // earlier promise. Releasing before the request arrives is fine too, as the reply then awaits a
  // settled promise.
  callsArea(backend).held.set(route, new Promise<void>((resolve) => (release = resolve)));
  return () => release();
}

/**
 * The statuses that occupy both parties, permit signalling and keep a call out of the history.
 */
const LIVE: CallStatus[] = ['ringing', 'active'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Registers the routes and socket events on the backend. The route handlers read `caller!`, so
 * they count on a caller being present whenever they run.
 */
export function installCalls(backend: Backend): void {
  const area = callsArea(backend);
  // One counter for calls and call-back requests, so the numbers interleave: `call-1` may be
  // followed by `request-2`.
  let ids = 0;
  const iso = () => new Date(area.now()).toISOString();

  // The public view of a user. Account fields are checked for their type, so a missing name
  // becomes for example "User 42" and the other fields become null.
  const party = (userId: string) => {
    const account = backend.users.get(userId);
    return {
      userId,
      displayName:
        typeof account?.displayName === 'string' ? account.displayName : `User ${userId}`,
      username: typeof account?.username === 'string' ? account.username : null,
      avatarUrl: typeof account?.avatarUrl === 'string' ? account.avatarUrl : null,
    };
  };
  // Gives the initiator for anybody who is not the initiator, a stranger included, so `isParty`
  // has to be checked first.
  const other = (call: BackendCall, userId: string) =>
    call.initiatorId === userId ? call.calleeId : call.initiatorId;
  const isParty = (call: BackendCall, userId: string) =>
    call.initiatorId === userId || call.calleeId === userId;

  // Builds a snapshot as `userId` sees it: `peer` is the other side. Later status changes do not
  // reach a view already built.
  const activeCall = (call: BackendCall, userId: string) => ({
    id: call.id,
    type: call.type,
    status: call.status,
    initiatorId: call.initiatorId,
    calleeId: call.calleeId,
    peer: party(other(call, userId)),
    startedAt: call.startedAt,
  });

  const historyRecord = (call: BackendCall, userId: string) => {
    const outgoing = call.initiatorId === userId;
    let status: string = call.status;
    // The status is relative to the reader. When the callee was busy, the caller's history says
    // "busy" while the callee's says "missed".
    if (!outgoing && (call.status === 'busy' || call.status === 'ringing')) status = 'missed';
    return {
      id: call.id,
      type: call.type,
      status,
      direction: outgoing ? 'outgoing' : 'incoming',
      callerId: call.initiatorId,
      calleeId: call.calleeId,
      peer: party(other(call, userId)),
      startedAt: call.startedAt,
      durationSeconds: call.durationSeconds,
    };
  };

  // A call that is still ringing counts, on either side, so a user who is merely being rung is
  // already taken.
  const liveCallOf = (userId: string) =>
    [...area.calls.values()].find((call) => LIVE.includes(call.status) && isParty(call, userId));

  // A user is online as soon as one connected socket carries an access token that belongs to them,
  // whichever device it is.
  const isOnline = (userId: string) =>
    backend.socket.clients().some((client) => {
      const holder =
        typeof client.token === 'string' ? backend.accessTokens.get(client.token) : null;
      return holder?.userId === userId;
    });

  // The one place where a call ends. It does not look at the old status, so each handler checks
  // that first; otherwise a second ending would overwrite the first one's time and reason.
  const finish = (call: BackendCall, status: CallStatus, reason: string | null) => {
    call.status = status;
    call.endReason = reason;
    call.endedAt = iso();
    if (call.mediaConnectedAt !== null) {
      // The duration runs from the media connection, not from the answer, in whole seconds:
      // connected at 10,000 ms and ended at 75,900 ms gives 65. The lower bound keeps it at 0 if a
      // test's clock moves backwards.
      call.durationSeconds = Math.max(0, Math.floor((area.now() - call.mediaConnectedAt) / 1000));
    }
  };

  /** Waits for a held reply of `route`, once. */
  const replyOf = async (route: HeldReply, reply: ScriptedReply): Promise<ScriptedReply> => {
    // The caller has already built `reply`, so after a long wait it still describes the call as it
    // was when the request was handled.
    const held = area.held.get(route);
    if (held) {
      // Removed before waiting, so a second request to the same route is answered at once instead
      // of joining the wait.
      area.held.delete(route);
      await held;
    }
    return reply;
  };

  // An unknown id and somebody else's call both give null, so a stranger gets the same 404 either
  // way.
  const findFor = (id: string, caller: TokenHolder) => {
    const call = area.calls.get(id);
    return call && isParty(call, caller.userId) ? call : null;
  };
  const notFound = () => fail(404, 'call_not_found', 'Call not found.');

  // The checks run from the request itself to the people involved, and nothing is stored or sent
  // until all have passed. A refused start also leaves a held "start" reply unused for the next
  // request.
  backend.route('POST', '/api/v1/calls', ({ body, caller }) => {
    const calleeId = body.calleeId;
    const type = body.type;
    if (typeof calleeId !== 'string' || calleeId === '' || (type !== 'audio' && type !== 'video')) {
      return fail(400, 'validation_error', 'A callee and a call type are required.');
    }
    const userId = caller!.userId;
    if (calleeId === userId) return fail(400, 'validation_error', 'You cannot call yourself.');
    if (!backend.users.has(calleeId)) {
      return fail(404, 'peer_unavailable', 'The person you are calling is unavailable.');
    }
    // The caller's own call is checked before the callee's, so someone already on a call hears
    // "already_in_call" even if the callee is busy as well.
    const own = liveCallOf(userId);
    if (own) {
      return fail(409, 'already_in_call', 'You are already on a call.', { callId: [own.id] });
    }
    if (liveCallOf(calleeId)) {
      return fail(409, 'peer_busy', 'The person you are calling is on another call.');
    }
    const call: BackendCall = {
      id: `call-${++ids}`,
      type,
      status: 'ringing',
      initiatorId: userId,
      calleeId,
      startedAt: iso(),
      answeredAt: null,
      mediaConnectedAt: null,
      endedAt: null,
      endReason: null,
      durationSeconds: 0,
      answeredByDevice: null,
      offer: null,
      candidates: [],
      deletedFor: new Set(),
    };
    // Stored before the event goes out, so a device that reacts to "call:incoming" at once finds
    // the call.
    area.calls.set(call.id, call);
    const from = party(userId);
    backend.emitToUser(calleeId, 'call:incoming', {
      callId: call.id,
      type,
      fromUserId: userId,
      fromDisplayName: from.displayName,
      fromUsername: from.username,
      fromAvatarUrl: from.avatarUrl,
      toUserId: calleeId,
      createdAt: call.startedAt,
      iceServers: area.iceServers,
    });
    // `calleeOnline` is worked out now, before any wait. An offline callee does not stop the call:
    // it is created and rings all the same.
    return replyOf(
      'start',
      ok(
        {
          call: activeCall(call, userId),
          iceServers: area.iceServers,
          calleeOnline: isOnline(calleeId),
        },
        201,
      ),
    );
  });

  // Before the routes by id: "history" is no call id.
  backend.route('DELETE', '/api/v1/calls/history', ({ caller }) => {
    // Only marks the calls for this user; the records stay, and the other party's history is
    // unchanged.
    for (const call of area.calls.values()) {
      if (isParty(call, caller!.userId)) call.deletedFor.add(caller!.userId);
    }
    return ok(null);
  });

  backend.route('GET', '/api/v1/calls', ({ caller, request }) => {
    const userId = caller!.userId;
    // Unusable values fall back instead of failing: page "abc" or "0" becomes 1, and a page size
    // of "0" becomes 20 while "500" becomes 100.
    const page = Math.max(1, Number(request.query.page ?? 1) || 1);
    const pageSize = Math.min(100, Math.max(1, Number(request.query.pageSize ?? 20) || 20));
    const filter = String(request.query.filter ?? 'all');
    // The history view is built before the filter runs, because "missed" and the directions depend
    // on the reader. A filter name not listed here matches nothing and gives an empty page.
    const records = [...area.calls.values()]
      .filter((call) => isParty(call, userId) && !call.deletedFor.has(userId))
      .filter((call) => !LIVE.includes(call.status))
      .map((call) => historyRecord(call, userId))
      .filter(
        (record) =>
          filter === 'all' ||
          (filter === 'missed' && record.status === 'missed') ||
          (filter === 'incoming' && record.direction === 'incoming') ||
          (filter === 'outgoing' && record.direction === 'outgoing'),
      )
      .reverse();
    // `total` counts all matches, not just this page. Page 2 of size 20 takes the records at 20 to
    // 39, and a page past the end is empty.
    return ok({
      items: records.slice((page - 1) * pageSize, page * pageSize),
      page,
      pageSize,
      total: records.length,
    });
  });

  // Works for ended calls too, so a client can find out what became of a call.
  backend.route('GET', '/api/v1/calls/:id', ({ params, caller }) => {
    const call = findFor(params.id, caller!);
    return call ? ok({ call: activeCall(call, caller!.userId) }) : notFound();
  });

  backend.route('POST', '/api/v1/calls/:id/accept', ({ params, caller }) => {
    const call = findFor(params.id, caller!);
    // Only the callee can accept; the caller gets the same 404 as a stranger.
    if (!call || call.calleeId !== caller!.userId) return notFound();
    // Decides between two devices of the callee: the first accept makes the call active with no
    // wait in between, so the second gets this 409.
    if (call.status !== 'ringing') {
      return fail(409, 'call_not_ringing', 'This call is no longer ringing.');
    }
    call.status = 'active';
    call.answeredAt = iso();
    call.answeredByDevice = caller!.deviceId;
    backend.emitToUser(call.initiatorId, 'call:accepted', { callId: call.id });
    // The callee's other devices learn that the call was taken. The answering device is left out
    // when its id is known, since it has the reply.
    backend.emitToUser(
      call.calleeId,
      'call:accepted',
      { callId: call.id },
      caller!.deviceId ? { exceptDeviceId: caller!.deviceId } : {},
    );
    return replyOf(
      'accept',
      ok({ call: activeCall(call, caller!.userId), iceServers: area.iceServers }),
    );
  });

  backend.route('POST', '/api/v1/calls/:id/decline', ({ params, body, caller }) => {
    const call = findFor(params.id, caller!);
    if (!call || call.calleeId !== caller!.userId) return notFound();
    // Declining a call that has moved on succeeds without effect, so a repeated decline does not
    // send its events twice.
    if (call.status !== 'ringing') return ok(null);
    const reason = typeof body.reason === 'string' ? body.reason : 'declined';
    if (reason === 'missed') {
      // Nobody answered on the callee's phone: a missed call, which the caller hears as one.
      finish(call, 'missed', 'missed');
      backend.emitToUser(call.initiatorId, 'call:ended', { callId: call.id, reason: 'missed' });
    } else {
      // The status has only two outcomes here, but the reason text is kept and passed on as given:
      // "busy" gives the status "busy", any other text "declined".
      finish(call, reason === 'busy' ? 'busy' : 'declined', reason);
      backend.emitToUser(call.initiatorId, 'call:declined', { callId: call.id, reason });
    }
    // Goes to every device of the callee, the declining one included, and says "declined" whatever
    // reason the caller was given.
    backend.emitToUser(call.calleeId, 'call:ended', { callId: call.id, reason: 'declined' });
    return replyOf('decline', ok(null));
  });

  backend.route('POST', '/api/v1/calls/:id/end', ({ params, body, caller }) => {
    const call = findFor(params.id, caller!);
    if (!call) return notFound();
    // When both sides hang up at once, the second request finds the call ended and succeeds
    // without another event or a changed duration.
    if (!LIVE.includes(call.status)) return ok(null);
    const userId = caller!.userId;
    const reason = typeof body.reason === 'string' ? body.reason : 'local_hangup';
    const peer = other(call, userId);
    // Ending before the answer makes the call "missed", whichever party does it. Only the peer is
    // told, by "call:timeout" for the reason "timeout" and by "call:cancelled" for any other.
    if (call.status === 'ringing') {
      finish(call, 'missed', reason);
      const event = reason === 'timeout' ? 'call:timeout' : 'call:cancelled';
      backend.emitToUser(peer, event, { callId: call.id });
      return replyOf('end', ok(null));
    }
    finish(call, 'completed', reason);
    // The peer hears a plain hang-up as "call:ended" without a reason of its own.
    const told = reason === 'local_hangup' ? {} : { reason };
    backend.emitToUser(peer, 'call:ended', { callId: call.id, ...told });
    return replyOf('end', ok(null));
  });

  backend.route('DELETE', '/api/v1/calls/:id', ({ params, caller }) => {
    const call = findFor(params.id, caller!);
    if (!call) return notFound();
    call.deletedFor.add(caller!.userId);
    return ok(null);
  });

  backend.route('GET', '/api/v1/calls/:id/ice-servers', ({ params, caller }) =>
    findFor(params.id, caller!) ? ok({ iceServers: area.iceServers }) : notFound(),
  );

  backend.onClientEvent('call:busy', (from, payload) => {
    // Socket payloads are whatever the client sent, so their shape is checked first. An unusable
    // event is dropped silently.
    const callId = isRecord(payload) ? payload.callId : undefined;
    const call = typeof callId === 'string' ? area.calls.get(callId) : undefined;
    // Only the callee can report busy, and only while ringing; a late report must not end a call
    // another device has answered.
    if (!call || call.calleeId !== from.userId || call.status !== 'ringing') return;
    finish(call, 'busy', 'busy');
    backend.emitToUser(call.initiatorId, 'call:busy', { callId: call.id });
  });

  backend.onClientEvent('call:media-connected', (from, payload) => {
    const callId = isRecord(payload) ? payload.callId : undefined;
    const call = typeof callId === 'string' ? area.calls.get(callId) : undefined;
    if (call && isParty(call, from.userId) && call.status === 'active') {
      // Both parties may report this; the first report wins, so the later one does not shorten the
      // duration.
      call.mediaConnectedAt ??= area.now();
    }
  });

  backend.onClientEvent('call:sync', (from, payload) => {
    const callId = isRecord(payload) ? payload.callId : undefined;
    const call = typeof callId === 'string' ? area.calls.get(callId) : undefined;
    // Only the callee of an answered call gets a replay, and it goes to the socket that asked
    // rather than to all of the user's devices.
    if (!call || call.calleeId !== from.userId || call.status !== 'active') return;
    // The answering device gets the caller's offer and candidates again, in case it missed them.
    if (call.offer) {
      // The offer goes first, because a WebRTC peer needs the remote description before it can
      // take candidates.
      from.client.emit('webrtc:offer', {
        callId: call.id,
        fromUserId: call.initiatorId,
        sdp: call.offer,
      });
    }
    for (const candidate of call.candidates) {
      from.client.emit('webrtc:ice-candidate', {
        callId: call.id,
        fromUserId: call.initiatorId,
        candidate,
      });
    }
  });

  // Registers the handler for one signalling event. `field` names the single payload key that is
  // passed on; anything else the sender added is dropped.
  const relay = (event: string, field: 'sdp' | 'candidate' | null) => {
    backend.onClientEvent(event, (from, payload) => {
      const callId = isRecord(payload) ? payload.callId : undefined;
      const call = typeof callId === 'string' ? area.calls.get(callId) : undefined;
      const to = isRecord(payload) ? payload.toUserId : undefined;
      // Only a party of a live call may signal, and only to the other party.
      if (
        !call ||
        !LIVE.includes(call.status) ||
        !isParty(call, from.userId) ||
        to !== other(call, from.userId)
      ) {
        // The order of the checks above matters: `other` is only meaningful once `isParty` has
        // held. The sender is not told of the refusal; it only shows up in this list.
        area.refused.push({ event, from: from.userId, callId });
        return;
      }
      // The cast holds because a call was found, which requires the payload to be a record.
      const value = field ? (payload as Record<string, unknown>)[field] : undefined;
      if (from.userId === call.initiatorId) {
        // Only the caller's signals are kept for a replay; the callee's are just passed on. A new
        // offer drops the old candidates, which belonged to the offer before it.
        if (event === 'webrtc:offer') {
          call.offer = value;
          call.candidates = [];
        } else if (event === 'webrtc:ice-candidate') {
          call.candidates.push(value);
        }
      }
      area.relayed.push({ event, from: from.userId, to, callId: call.id });
      // The sender's id comes from the connection, not from the payload, so a client cannot name
      // somebody else.
      const message: Record<string, unknown> = { callId: call.id, fromUserId: from.userId };
      if (field) message[field] = value;
      backend.emitToUser(to, event, message);
    });
  };
  relay('webrtc:offer', 'sdp');
  relay('webrtc:answer', 'sdp');
  relay('webrtc:ice-candidate', 'candidate');
  // Carries no content of its own: the other party gets only the call id and the sender.
  relay('webrtc:ice-restart', null);

  // `peer` is the other person as seen by `userId`: the requester for the target, the target for
  // the requester.
  const requestView = (request: BackendCallRequest, userId: string) => ({
    id: request.id,
    type: request.type,
    status: request.status,
    requesterId: request.requesterId,
    targetId: request.targetId,
    createdAt: request.createdAt,
    peer: party(request.requesterId === userId ? request.targetId : request.requesterId),
  });

  backend.route('POST', '/api/v1/call-requests', ({ body, caller }) => {
    const { targetId, type } = body;
    if (typeof targetId !== 'string' || !backend.users.has(targetId)) {
      return fail(404, 'not_found', 'User not found.');
    }
    if (type !== 'audio' && type !== 'video') {
      return fail(400, 'validation_error', 'A call type is required.');
    }
    const request: BackendCallRequest = {
      id: `request-${++ids}`,
      type,
      status: 'pending',
      requesterId: caller!.userId,
      targetId,
      createdAt: iso(),
    };
    area.requests.set(request.id, request);
    backend.emitToUser(targetId, 'callRequest:new', { request: requestView(request, targetId) });
    return ok({ request: requestView(request, caller!.userId) }, 201);
  });

  // Lists only what still waits for this user's answer, newest first; requests the user made are
  // not included.
  backend.route('GET', '/api/v1/call-requests', ({ caller }) =>
    ok({
      requests: [...area.requests.values()]
        .filter((request) => request.targetId === caller!.userId && request.status === 'pending')
        .reverse()
        .map((request) => requestView(request, caller!.userId)),
    }),
  );

  // The three answers differ only in the resulting status and in the reply, so they share one
  // handler.
  for (const action of ['accept', 'decline', 'dismiss'] as const) {
    backend.route('POST', `/api/v1/call-requests/:id/${action}`, ({ params, caller }) => {
      const request = area.requests.get(params.id);
      if (!request || request.targetId !== caller!.userId) {
        return fail(404, 'not_found', 'Call request not found.');
      }
      // The first answer is final; a second device that answers later gets this conflict.
      if (request.status !== 'pending') {
        return fail(409, 'conflict', 'This call request was already answered.');
      }
      request.status = { accept: 'accepted', decline: 'declined', dismiss: 'dismissed' }[action];
      const event = { requestId: request.id, status: request.status };
      backend.emitToUser(request.requesterId, 'callRequest:updated', event);
      // The target's other devices are told as well, so that they can drop the request. Only
      // "accept" returns the request, with the `peer` to call back.
      backend.emitToUser(request.targetId, 'callRequest:updated', event, {
        exceptDeviceId: caller!.deviceId ?? undefined,
      });
      return action === 'accept' ? ok({ request: requestView(request, caller!.userId) }) : ok(null);
    });
  }
}
