/*
 * Holds mergeMessagePage to its reference, the one-by-one fold of appendMessage over the same
 * page. One test compares the two on random lists and pages drawn from a few colliding values, and
 * checks that the input list keeps its entries. The other sends a page of three through a long
 * ordered list and pins where each message ends up.
 */
import * as fc from 'fast-check';

import { makeMessage } from '@test/helpers/messages';

import { appendMessage } from './appendMessage';
import { mergeMessagePage } from './mergeMessagePage';
import type { Message } from './types';

// Small pools, so that ids, client ids, senders and times collide often: ties of time, one
// instant in two forms and an unreadable time, copies made on the phone and server copies.
const arbitraryMessage = fc
  .record({
    id: fc.constantFrom('a', 'b', 'c', 'd', 'e', 'k1'),
    clientId: fc.option(fc.constantFrom('k1', 'k2', ''), { nil: undefined }),
    isSelf: fc.boolean(),
    senderId: fc.constantFrom('u-me', 'u-peer', ''),
    createdAt: fc.constantFrom(
      '2026-01-01T10:00:00.000Z',
      '2026-01-01T12:00:00+02:00',
      '2026-01-01T10:00:01Z',
      '2026-01-01T09:59:59.999Z',
      'not a time',
    ),
    body: fc.constantFrom('', 'x', 'y'),
    ciphertext: fc.option(fc.constantFrom('w1.a', 'w1.b'), { nil: undefined }),
    editedAt: fc.constantFrom(null, '2026-01-02T00:00:00.000Z'),
    deletedForEveryone: fc.boolean(),
  })
  .map((fields) => makeMessage(fields));

/**
 * An empty page gives back the list itself, where mergeMessagePage gives a copy, so results are
 * compared by value.
 */
const fold = (list: readonly Message[], page: readonly Message[]) =>
  page.reduce(appendMessage, list as Message[]);

describe('mergeMessagePage', () => {
  it('gives what folding appendMessage over the page gives, on kept lists and unsorted ones', () => {
    fc.assert(
      fc.property(
        fc.array(arbitraryMessage, { maxLength: 30 }),
        fc.boolean(),
        fc.array(arbitraryMessage, { maxLength: 12 }),
        (messages, keptByTheRule, page) => {
          // A folded list is in creation order and takes the binary-insert path; a raw one may be
          // out of order, which takes the fallback to the fold.
          const list = keptByTheRule ? fold([], messages) : messages;
          // A shallow copy shows entries added, moved or replaced, but not a field changed inside
          // a shared message.
          const before = list.slice();
          expect(mergeMessagePage(list, page)).toEqual(fold(list, page));
          expect(list).toEqual(before);
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('merges a page into a long conversation: server copies replace their phone copies', () => {
    const at = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString();
    const list = Array.from({ length: 5000 }, (_, n) =>
      makeMessage({ id: `m${n}`, createdAt: at(n * 2), body: `text ${n}` }),
    );
    const mine = makeMessage({
      id: 'k-own',
      clientId: 'k-own',
      senderId: 'u-me',
      isSelf: true,
      body: 'typed',
      createdAt: at(9999),
    });
    const held = [...list, mine];
    const page = [
      makeMessage({
        id: 's-own',
        clientId: 'k-own',
        senderId: 'u-me',
        isSelf: true,
        body: '',
        ciphertext: 'w1.x',
        createdAt: at(9998),
      }),
      makeMessage({ id: 'm10', createdAt: at(20), body: 'edited', editedAt: at(30) }),
      makeMessage({ id: 'new', createdAt: at(21) }),
    ];
    const merged = mergeMessagePage(held, page);
    expect(merged).toEqual(fold(held, page));
    // 5000 texts and the own message make 5001; two page messages replace held copies and only
    // "new" adds one.
    expect(merged).toHaveLength(5002);
    expect(merged.find((m) => m.clientId === 'k-own')).toMatchObject({
      id: 's-own',
      body: 'typed',
    });
    // "new" at 21 s lands between m10 at 20 s and m11 at 22 s.
    expect(merged.slice(10, 12).map((m) => m.id)).toEqual(['m10', 'new']);
  });
});
