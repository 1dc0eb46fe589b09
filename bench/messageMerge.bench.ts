/**
 * Merging a 50-message sync page into a long conversation: the page merge, and the merge rule
 * folded over the page message by message, each beside the floor of the same work done by hand:
 * one copy of the list, the same de-duplication (a table of ids and client ids), one
 * concatenation and one sort by time read once per message.
 */
import { makeMessage } from '@test/helpers/messages';

import { appendMessage } from '@/messaging/appendMessage';
import { timeOf } from '@/messaging/comparators';
import { mergeMessagePage } from '@/messaging/mergeMessagePage';
import type { Message } from '@/messaging/types';

import { compare, line, ratio, show } from './timing';

const BASE_TIME = Date.UTC(2026, 0, 1);

function message(n: number): Message {
  return makeMessage({
    id: `m${n}`,
    senderId: n % 2 ? 'u-me' : 'u-peer',
    isSelf: n % 2 === 1,
    clientId: n % 2 ? `k${n}` : undefined,
    body: `Message number ${n}`,
    createdAt: new Date(BASE_TIME + n * 1000).toISOString(),
  });
}

/** A held conversation of `size` messages and a page of 50: half server copies, half new. */
function fixture(size: number) {
  const held = Array.from({ length: size }, (_, n) => message(n * 2));
  const page: Message[] = [];
  for (let i = 0; i < 25; i++) {
    const updated = held[size - 1 - i * 3];
    page.push({ ...updated, body: '', readAt: new Date(BASE_TIME).toISOString() });
    page.push(message((size - i * 2) * 2 - 1)); // new, between held ones near the end
  }
  return { held, page };
}

/** The floor: replace by id or client id through one table, concatenate the rest, sort once. */
function concatAndSort(held: readonly Message[], page: readonly Message[]): Message[] {
  const next = held.slice();
  const byId = new Map<string, number>();
  const byClientId = new Map<string, number>();
  next.forEach((m, i) => {
    byId.set(m.id, i);
    if (m.clientId) byClientId.set(m.clientId, i);
  });
  for (const m of page) {
    const at = byId.get(m.id) ?? (m.clientId ? byClientId.get(m.clientId) : undefined);
    if (at === undefined) {
      byId.set(m.id, next.length);
      next.push(m);
    } else {
      next[at] = m.body ? m : { ...m, body: next[at].body };
    }
  }
  const times = next.map((m) => timeOf(m.createdAt));
  const order = next.map((_, i) => i).sort((a, b) => times[a] - times[b] || a - b);
  return order.map((i) => next[i]);
}

const fold = (held: Message[], page: Message[]) => page.reduce(appendMessage, held);

describe('page merge', () => {
  it('merges a 50-message page into 500 to 5000 held messages', () => {
    for (const size of [500, 5000]) {
      const { held, page } = fixture(size);
      const merged = mergeMessagePage(held, page);
      if (merged.length !== size + 25) throw new Error(`merge gave ${merged.length}`);
      if (JSON.stringify(merged) !== JSON.stringify(fold(held, page))) {
        throw new Error('the page merge and the fold differ');
      }
      const f = compare(
        {
          page: () => mergeMessagePage(held, page),
          fold: () => fold(held, page),
          floor: () => concatAndSort(held, page),
        },
        { rounds: 9, runs: size > 500 ? 10 : 40 },
      );
      line(
        `page merge, 50 into ${size}: ${show(f.page)} | concat + sort with de-duplication: ` +
          `${show(f.floor)} | ratio ${ratio(f.page, f.floor)} (goal <= 1.2x)`,
      );
      line(
        `  appendMessage folded 50 times into ${size}: ${show(f.fold)} | ratio to the floor ` +
          `${ratio(f.fold, f.floor)}, to the page merge ${ratio(f.fold, f.page)}`,
      );
    }
  });
});
