/*
 * Holds the tables of a long list to one rule: they must answer as a scan of the whole list would.
 * The property test sends the same random steps through two lists, one carrying its tables from
 * step to step and one starting each step as a fresh copy without them, and compares the two after
 * every step. The other tests use fixed lists to follow the tables as they pass from an old list
 * to the new one, which is where a stale or shared table would show.
 */
import * as fc from 'fast-check';

import { makeMessage } from '@test/helpers/messages';

import { appendMessage } from './appendMessage';
import {
  INDEXED_FROM,
  allWithClientId,
  allWithId,
  heldWithId,
  indexOf,
  withReplaced,
} from './messageListIndex';
import type { Message } from './types';

/**
 * A fixed start keeps the times repeatable. An edited message drawn with second 5 is created at
 * BASE plus 5 s and edited at BASE plus 10 s, so an edit never comes before its creation.
 */
const BASE = Date.UTC(2026, 0, 1);

/** Few ids, client ids, senders and times, so that copies meet, tie and collide. */
const arbMessage: fc.Arbitrary<Message> = fc
  .record({
    id: fc.integer({ min: 0, max: 40 }),
    clientId: fc.option(fc.integer({ min: 0, max: 20 }), { nil: undefined }),
    sender: fc.constantFrom('u-me', 'u-peer', 'u-other'),
    second: fc.integer({ min: 0, max: 30 }),
    body: fc.constantFrom('', 'hello', 'edited'),
    edited: fc.boolean(),
    deleted: fc.boolean(),
  })
  .map((r) =>
    makeMessage({
      id: `m${r.id}`,
      ...(r.clientId === undefined ? {} : { clientId: `k${r.clientId}` }),
      senderId: r.sender,
      isSelf: r.sender === 'u-me',
      body: r.body,
      editedAt: r.edited ? new Date(BASE + r.second * 2000).toISOString() : null,
      deletedForEveryone: r.deleted,
      createdAt: new Date(BASE + r.second * 1000).toISOString(),
      status: 'sending',
    }),
  );

/** What one change of the state does to a conversation's list. */
type Step =
  | { kind: 'append'; message: Message }
  | { kind: 'delete'; id: string }
  | { kind: 'status'; clientId: string; status: 'sent' | 'failed' }
  | { kind: 'repeat'; at: number };

/**
 * The weights add up to 10, so about six steps in ten are merges. Deletions and status changes
 * draw from the same small ranges as the messages, so they sometimes hit held copies and sometimes
 * nothing.
 */
const arbStep: fc.Arbitrary<Step> = fc.oneof(
  { weight: 6, arbitrary: arbMessage.map((message) => ({ kind: 'append' as const, message })) },
  {
    weight: 1,
    arbitrary: fc
      .integer({ min: 0, max: 40 })
      .map((n) => ({ kind: 'delete' as const, id: `m${n}` })),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('status' as const),
      clientId: fc.integer({ min: 0, max: 20 }).map((n) => `k${n}`),
      status: fc.constantFrom('sent' as const, 'failed' as const),
    }),
  },
  // A copy already held comes again (an event repeated): the same object merged back.
  { weight: 1, arbitrary: fc.nat().map((at) => ({ kind: 'repeat' as const, at })) },
);

function apply(list: readonly Message[], step: Step): Message[] {
  switch (step.kind) {
    case 'append':
      return appendMessage(list, step.message);
    case 'delete':
      return list.filter((m) => m.id !== step.id);
    case 'repeat':
      // The drawn number can be far larger than the list, so it wraps: 130 on a list of 70 picks
      // place 60. An empty list has no place to pick, since a remainder by zero is NaN.
      return list.length === 0 ? list.slice() : appendMessage(list, list[step.at % list.length]);
    case 'status': {
      // This condition must stay equal to the one in `applyWhole`. Filtering comes first because
      // the spread below makes a new object each time, which `withReplaced` counts as a change
      // even when the status is the same.
      const changes = (m: Message) => m.isSelf && m.status !== step.status;
      const targets = allWithClientId(list, step.clientId).filter(changes);
      return withReplaced(list, targets, (m) => ({ ...m, status: step.status }));
    }
  }
}

/** The same step on a copy of the list that has no tables: the rule read over the whole list. */
function applyWhole(list: readonly Message[], step: Step): Message[] {
  // Tables are found by the list's identity, so the copy from `slice` starts with none.
  if (step.kind !== 'status') return apply(list.slice(), step);
  return list.map((m) =>
    m.clientId === step.clientId && m.isSelf && m.status !== step.status
      ? { ...m, status: step.status }
      : m,
  );
}

/**
 * The tables promise no order, so both sides are compared as sorted texts. A message held twice
 * still counts twice.
 */
const sorted = (list: readonly Message[]) => list.map((m) => JSON.stringify(m)).sort();

describe('the tables of a long conversation list', () => {
  it('give every merge, deletion and status change the result of reading the whole list', () => {
    // The unsorted start has at least 65 entries but only 41 possible ids, so some id is held more
    // than once.
    fc.assert(
      fc.property(
        fc.array(arbMessage, { minLength: INDEXED_FROM, maxLength: INDEXED_FROM + 40 }),
        fc.boolean(),
        fc.array(arbStep, { minLength: 1, maxLength: 40 }),
        (start, inOrder, steps) => {
          // A list from outside may be out of order and hold one object twice.
          const first = inOrder
            ? start.reduce(appendMessage, [] as Message[])
            : [...start, start[0]];
          let indexed: Message[] = first;
          let whole: Message[] = first.slice();
          for (const step of steps) {
            indexOf(indexed); // asked as a landing asks, so that the tables exist
            indexed = apply(indexed, step);
            whole = applyWhole(whole, step);
            expect(indexed).toEqual(whole);
            // The first three steps are probed from the start, so some questions concern messages
            // that have not arrived yet.
            for (const probe of [...steps.slice(0, 3), step]) {
              const id = probe.kind === 'append' ? probe.message.id : 'm1';
              const clientId = probe.kind === 'status' ? probe.clientId : 'k1';
              // `toBe` asks for the very object at the first place, not merely an equal copy.
              expect(heldWithId(indexed, id)).toBe(indexed.find((m) => m.id === id));
              expect(sorted(allWithId(indexed, id))).toEqual(
                sorted(indexed.filter((m) => m.id === id)),
              );
              expect(sorted(allWithClientId(indexed, clientId))).toEqual(
                sorted(indexed.filter((m) => m.clientId === clientId)),
              );
            }
          }
        },
      ),
      { numRuns: 150 },
    );
  });

  it('replace every place of a message, the first of the list included', () => {
    const list = Array.from({ length: INDEXED_FROM + 2 }, (_, n) =>
      makeMessage({ id: `m${n}`, clientId: `k${n}`, isSelf: true, status: 'sending' }),
    );
    // The 67 entries hold the first message at places 0 and 66. The search runs from the end,
    // finds 66, then goes on from 65 down to 0.
    const twice = [list[0], ...list.slice(1), list[0]];
    indexOf(twice);
    const next = withReplaced(twice, [list[0]], (m) => ({ ...m, status: 'sent' }));
    expect(next).not.toBe(twice);
    expect([next[0].status, next[next.length - 1].status]).toEqual(['sent', 'sent']);
    expect(next.slice(1, -1)).toEqual(twice.slice(1, -1));
    expect(allWithClientId(next, 'k0').map((m) => m.status)).toEqual(['sent', 'sent']);
    // Nothing to change: the same list, so that no row redraws.
    expect(withReplaced(next, [next[1]], (m) => m)).toBe(next);
  });

  it('never answer for the list they were taken from once a merge made a new one', () => {
    // Exactly 64 messages, the shortest list that gets tables.
    const list = Array.from({ length: INDEXED_FROM }, (_, n) =>
      makeMessage({ id: `m${n}`, createdAt: new Date(BASE + n * 1000).toISOString() }),
    );
    indexOf(list);
    const arrived = makeMessage({ id: 'new', createdAt: new Date(BASE + 999000).toISOString() });
    const next = appendMessage(list, arrived);
    expect(heldWithId(next, 'new')).toBe(arrived);
    // The old list is left as it was and builds its own tables at its next question.
    expect(list).toHaveLength(INDEXED_FROM);
    expect(heldWithId(list, 'new')).toBeUndefined();
    // Merging into the old list again gives the same result, so the first merge left nothing
    // behind in it.
    expect(appendMessage(list, arrived)).toEqual(next);
  });
});
