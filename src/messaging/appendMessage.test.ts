/*
 * Checks how an incoming message joins a conversation's list: which held copy it replaces, what
 * survives of that copy, and where the result lands in time order. The first suite pins single
 * cases by hand, each starting from a small list and reading the returned one. The second draws
 * random lists and compares the outcome with a plain find, merge and sort model. That model
 * restates the merge rule on its own, so a deliberate change of the rule has to be made in both
 * places.
 */
import * as fc from 'fast-check';

import { makeMessage } from '@test/helpers/messages';

import { appendMessage } from './appendMessage';
import { byCreatedAt } from './comparators';
import { optimisticTextMessage } from './optimisticMessages';
import type { Message } from './types';

const message = makeMessage;

/**
 * Stands for a text still waiting for its server copy. Tests share this one object, so none may
 * change it.
 */
const typed = optimisticTextMessage({
  clientId: 'k1',
  conversationId: 'c1',
  body: 'hello there',
  selfUserId: 'u-me',
  createdAt: '2026-01-01T10:00:00.000Z',
});

describe('appendMessage', () => {
  it('gives the sealed server copy of an own text the typed body and the server id', () => {
    const server = message({
      id: 'srv-1',
      clientId: 'k1',
      senderId: 'u-me',
      isSelf: true,
      ciphertext: 'w1.abc',
      encrypted: true,
      createdAt: '2026-01-01T10:00:01.000Z',
    });
    // The ids differ, so the match comes from client id k1. The typed copy holds no ciphertext,
    // which lets its body fill the empty one of the server copy.
    const list = appendMessage([typed], server);
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ id: 'srv-1', body: 'hello there', ciphertext: 'w1.abc' });
  });

  it.each([
    ['a tombstone', { deletedForEveryone: true, deletedAt: '2026-01-01T11:00:00Z' }],
    ['an edit with a new editedAt', { editedAt: '2026-01-01T11:00:00Z' }],
    ['a copy with a different ciphertext', { ciphertext: 'w1.other' }],
  ])('replaces the held copy whole, empty body included, for %s', (_, fields) => {
    const held = message({ id: 'm1', body: 'old text', ciphertext: 'w1.first' });
    const list = appendMessage([held], message({ id: 'm1', ...fields }));
    // Comparing the whole message, not just some fields, proves that 'old text' did not leak into
    // the replacement.
    expect(list).toEqual([message({ id: 'm1', ...fields })]);
  });

  it.each([
    ['a deletion for everyone', { deletedForEveryone: true, deletedAt: '2026-01-01T11:00:00Z' }],
    ['an edit', { editedAt: '2026-01-01T11:00:00Z', ciphertext: 'w1.edited' }],
  ])('lets %s of a text typed on this phone win over the typed copy', (_, fields) => {
    const server = message({
      id: 'srv-1',
      clientId: 'k1',
      senderId: 'u-me',
      isSelf: true,
      createdAt: '2026-01-01T10:00:01.000Z',
      ...fields,
    });
    expect(appendMessage([typed], server)).toEqual([server]);
  });

  it('keeps the held body when the same ciphertext comes back with an empty body', () => {
    const held = message({ id: 'm1', body: 'opened', ciphertext: 'w1.same' });
    // The body is left to the helper's default, which has to be empty here: with any text in it
    // the incoming copy would win whole.
    const list = appendMessage([held], message({ id: 'm1', ciphertext: 'w1.same', readAt: 'x' }));
    expect(list[0]).toMatchObject({ body: 'opened', readAt: 'x' });
  });

  it('never lets another sender replace a message by reusing its client id', () => {
    const mine = message({ id: 'srv-1', clientId: 'k1', senderId: 'u-me', isSelf: true });
    const theirs = message({ id: 'srv-9', clientId: 'k1', senderId: 'u-peer', body: 'spoof' });
    expect(appendMessage([mine], theirs).map((m) => m.id)).toEqual(['srv-1', 'srv-9']);
    // The typed text comes first only while the helper's default creation time is not earlier than
    // 10:00:00 on that day.
    expect(appendMessage([typed], theirs).map((m) => m.body)).toEqual(['hello there', 'spoof']);
    // Neither may one person's two messages with one client id collapse into one held by others.
    const peerA = message({ id: 'p1', clientId: 'k2', senderId: 'u-a', body: 'a' });
    const peerB = message({ id: 'p2', clientId: 'k2', senderId: 'u-b', body: 'b' });
    expect(appendMessage([peerA], peerB)).toHaveLength(2);
  });

  it.each([
    ['empty', ''],
    ['missing', undefined],
  ])('keeps two messages with one client id apart when their sender id is %s', (_, senderId) => {
    // The cast lets undefined past the type checker, as a malformed record could carry it. Two
    // absent or empty sender ids are equal to each other, so equality alone would wrongly merge
    // these messages.
    const first = message({ id: 'p1', clientId: 'k2', senderId: senderId as string, body: 'a' });
    const second = message({ id: 'p2', clientId: 'k2', senderId: senderId as string, body: 'b' });
    expect(appendMessage([first], second).map((m) => m.id)).toEqual(['p1', 'p2']);
  });

  // Columns after the title: held sender id, held isSelf, incoming sender id, incoming isSelf,
  // expected list length. In the third row the sender ids differ, so only the two isSelf flags
  // join the copies.
  it.each([
    ['a peer re-sends with the same client id', 'u-peer', false, 'u-peer', false, 1],
    ['an own server copy lacks isSelf', 'u-me', true, 'u-me', false, 1],
    ['a copy made before a user id was held', 'self', true, 'u-me', true, 1],
    ['another sender reuses the client id', 'u-me', true, 'u-peer', false, 2],
    ['two peers share a client id', 'u-a', false, 'u-b', false, 2],
  ])('merges by client id when %s', (_, heldSender, heldSelf, sender, isSelf, count) => {
    // The id k9 differs from srv-9, so a merge can come only through the client id.
    const held = message({ id: 'k9', clientId: 'k9', senderId: heldSender, isSelf: heldSelf });
    const incoming = message({ id: 'srv-9', clientId: 'k9', senderId: sender, isSelf, body: 'x' });
    expect(appendMessage([{ ...held, body: 'typed' }], incoming)).toHaveLength(count);
  });

  it('merges by id alone when the message has no client id, and with the first match', () => {
    const a = message({ id: 'm1', clientId: 'k1', isSelf: true, body: 'a' });
    const b = message({ id: 'm2', isSelf: true, body: 'b' });
    expect(appendMessage([a, b], message({ id: 'm2', body: 'B' })).map((m) => m.body)).toEqual([
      'a',
      'B',
    ]);
    const both = message({ id: 'm2', clientId: 'k1', isSelf: true, body: 'new' });
    // This message matches a by client id at index 0 and b by id at index 1. The lower index wins
    // and b stays, so the list then holds two entries with id m2.
    expect(appendMessage([a, b], both).map((m) => m.body)).toEqual(['new', 'b']);
  });

  it('orders by creation instant, oldest first, keeping the order of equal times', () => {
    // Sorting the raw strings would fail here: c reads as 12:00:02 but is 10:00:02 UTC, equal to b
    // and d.
    const list = [
      message({ id: 'b', createdAt: '2026-01-01T10:00:02Z' }),
      message({ id: 'c', createdAt: '2026-01-01T12:00:02+02:00' }), // same instant as b
      message({ id: 'a', createdAt: '2026-01-01T10:00:01.500Z' }),
    ];
    const next = appendMessage(list, message({ id: 'd', createdAt: '2026-01-01T10:00:02.000Z' }));
    expect(next.map((m) => m.id)).toEqual(['a', 'b', 'c', 'd']);
    // The caller's array must keep its order, since the merge works on a copy.
    expect(list.map((m) => m.id)).toEqual(['b', 'c', 'a']);
  });
});

describe('appendMessage ordering', () => {
  // Times with ties, one instant in two forms, and an unreadable one.
  const times = [
    '2026-01-01T10:00:00.000Z',
    '2026-01-01T12:00:00+02:00',
    '2026-01-01T10:00:01Z',
    '2026-01-01T09:59:59.999Z',
    'not a time',
  ];
  // The pools are small so that ids, client ids and times collide often; a list of more than six
  // messages must repeat an id.
  const arbitraryMessage = fc
    .record({
      id: fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f'),
      clientId: fc.option(fc.constantFrom('k1', 'k2'), { nil: undefined }),
      isSelf: fc.boolean(),
      senderId: fc.constantFrom('u-me', 'u-peer', ''),
      createdAt: fc.constantFrom(...times),
      body: fc.constantFrom('', 'x', 'y'),
      ciphertext: fc.option(fc.constantFrom('w1.a', 'w1.b'), { nil: undefined }),
      editedAt: fc.constantFrom(null, '2026-01-02T00:00:00.000Z', '2026-01-03T00:00:00.000Z'),
      deletedForEveryone: fc.boolean(),
    })
    .map((fields) => message(fields));

  /** The rule as written: replace or append, then a stable sort of the whole list. */
  function reference(list: Message[], incoming: Message): Message[] {
    const next = list.slice();
    const index = next.findIndex(
      (m) =>
        m.id === incoming.id ||
        (!!incoming.clientId &&
          m.clientId === incoming.clientId &&
          ((!!incoming.senderId && m.senderId === incoming.senderId) ||
            (m.isSelf && incoming.isSelf))),
    );
    // Pushing last makes the stable sort put a new message after held ones of the same instant.
    if (index < 0) next.push(incoming);
    else {
      const held = next[index];
      // A tombstone, a new edit and a copy with a body always win whole; an empty body on a copy
      // of the same text keeps the body already shown.
      const wins =
        incoming.deletedForEveryone ||
        (!!incoming.editedAt && incoming.editedAt !== held.editedAt) ||
        !!incoming.body;
      next[index] =
        !wins && held.body && (!held.ciphertext || held.ciphertext === incoming.ciphertext)
          ? { ...incoming, body: held.body }
          : incoming;
    }
    // Two unreadable times compare as equal and sort after readable ones, so they too keep their
    // relative order.
    return next.sort(byCreatedAt);
  }

  it('puts the message where a stable sort of the whole list would, sorted input or not', () => {
    fc.assert(
      fc.property(
        fc.array(arbitraryMessage, { maxLength: 12 }),
        fc.boolean(),
        arbitraryMessage,
        (list, sortFirst, incoming) => {
          // A sorted list lets the binary search place the message, while an unsorted one can
          // force the sort of the whole list.
          const held = sortFirst ? list.slice().sort(byCreatedAt) : list;
          // Ties are the delicate part. If index 0 of three is replaced by a copy with the same
          // time as the other two, the equal range among those is 0 to 2, and the message must
          // stay at 0.
          expect(appendMessage(held, incoming)).toEqual(reference(held, incoming));
        },
      ),
      { numRuns: 2000 },
    );
  });
});
