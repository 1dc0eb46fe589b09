/*
 * Checks the call history from raw backend record to drawn row: how records are read, filed by
 * day, searched, and given an icon, colour and subtitle. Most records pass through readCallRecord
 * first, so the grouping and search cases work on the same typed shape the reader produces. The
 * current time is handed in as a fixed date, which keeps the day sections independent of when the
 * tests run.
 */
import { readCallRecord } from '@/api/callRecords';
import { callLook, callSubtitle } from '@/components/calls/callHistoryLook';

import { groupByDay, searchCalls } from './historyRules';

/**
 * The extra fields are spread last and so override the defaults. The start time is typed unknown
 * to let unreadable values in, and the non-null assertion holds because each id used here is
 * non-empty.
 */
const record = (id: string, startedAt: unknown, more: Record<string, unknown> = {}) =>
  readCallRecord({ id, type: 'audio', status: 'completed', startedAt, ...more })!;

/**
 * Takes a month from 1 to 12 and a local wall-clock time. Building the instant from local parts
 * keeps "ten past midnight" on the same calendar day in whatever zone the tests run.
 */
const at = (y: number, m: number, d: number, h: number, min = 0) =>
  new Date(y, m - 1, d, h, min).toISOString();

/**
 * Cuts the sections down to titles and ids, so that a failure shows the filing and the order
 * rather than whole records.
 */
const titles = (records: ReturnType<typeof record>[], now: Date) =>
  groupByDay(records, now).map((s) => [s.title, s.data.map((r) => r.id)]);

describe('groupByDay', () => {
  it('files calls by local calendar day and keeps their order', () => {
    // Date counts months from 0, so 5 is June, the month the helper below writes as 6.
    const now = new Date(2026, 5, 10, 9, 0);
    // Record b is only 9 h 10 min old and still belongs to yesterday, while e sits exactly on
    // yesterday's midnight and checks that the bound is inclusive. Record d has no readable time
    // and must vanish.
    const records = [
      record('a', at(2026, 6, 10, 0, 10)),
      record('b', at(2026, 6, 9, 23, 50)),
      record('c', at(2026, 6, 8, 12)),
      record('d', 'not a time'),
      record('e', at(2026, 6, 9, 0, 0)),
      record('f', at(2026, 6, 10, 8)),
    ];
    expect(titles(records, now)).toEqual([
      ['Today', ['a', 'f']],
      ['Yesterday', ['b', 'e']],
      ['Earlier', ['c']],
    ]);
  });

  it('leaves out empty sections and unreadable times', () => {
    const now = new Date(2026, 5, 10, 9, 0);
    expect(titles([record('x', ''), record('y', at(2026, 1, 1, 1))], now)).toEqual([
      ['Earlier', ['y']],
    ]);
    expect(groupByDay([], now)).toEqual([]);
  });

  // With the zone of the day's clocks in force, a day of 23 or 25 hours still has its calls under
  // "Yesterday" from midnight on; 24 hours before today's midnight would misfile them.
  it.each([
    ['a 23-hour day', 'Europe/London', [2026, 3, 29], [2026, 3, 30]],
    ['a 25-hour day', 'Europe/London', [2026, 10, 25], [2026, 10, 26]],
  ])('counts %s as one day (%s)', (_what, zone, [y1, m1, d1], [y2, m2, d2]) => {
    const saved = process.env.TZ;
    process.env.TZ = zone;
    try {
      const now = new Date(y2, m2 - 1, d2, 12);
      const early = record('early', new Date(y1, m1 - 1, d1, 0, 30).toISOString());
      const late = record('late', new Date(y1, m1 - 1, d1, 23, 30).toISOString());
      // In the 23-hour case, 24 hours before today's midnight is 23:00 two days back, which would
      // pull this 23:30 call into "Yesterday". In the 25-hour case it is 01:00 yesterday, which
      // would push the 00:30 call out to "Earlier".
      const before = record('before', new Date(y1, m1 - 1, d1 - 1, 23, 30).toISOString());
      expect(titles([early, late, before], now)).toEqual([
        ['Yesterday', ['early', 'late']],
        ['Earlier', ['before']],
      ]);
    } finally {
      process.env.TZ = saved;
    }
  });
});

describe('searchCalls', () => {
  const bob = record('1', at(2026, 1, 1, 1), { peer: { userId: 'b', displayName: 'Bob Stone' } });
  const none = record('2', at(2026, 1, 1, 1));
  it.each([
    ['', ['1', '2']],
    ['   ', ['1', '2']],
    ['  sTo ', ['1']],
    ['zed', []],
  ])('the search %p keeps %p', (search, ids) => {
    // "  sTo " becomes "sto" and matches "Bob Stone". The record without a peer has no name to
    // match, so it appears only when the search is blank.
    expect(searchCalls([bob, none], search).map((r) => r.id)).toEqual(ids);
  });
});

describe('a call-history row', () => {
  it.each([
    [{ status: 'missed', direction: 'outgoing' }, 'phone-missed', '#EF4444', 'Missed'],
    [{ status: 'declined', direction: 'outgoing' }, 'phone-off', '#F59E0B', 'Declined'],
    [{ status: 'completed', direction: 'outgoing' }, 'phone-outgoing', '#3B82F6', 'Outgoing'],
    [{ status: 'completed', direction: 'incoming' }, 'phone-incoming', '#10B981', 'Incoming'],
  ])('%p reads %p in %p as %p', (fields, icon, color, label) => {
    // The missed and declined rows are outgoing as well, which shows that those two statuses
    // outrank the direction.
    expect(callLook(fields as never)).toEqual({ icon, color, label });
  });

  it('shows the length only for a call that connected', () => {
    const now = new Date(2026, 5, 10, 12);
    const started = new Date(2026, 5, 10, 10, 42).toISOString();
    // Formatted with the machine's own locale, so that the expected text does not depend on a
    // 12-hour or 24-hour clock.
    const clock = new Date(started).toLocaleTimeString(undefined, {
      hour: '2-digit',
      minute: '2-digit',
    });
    const missed = record('m', started, { status: 'missed' });
    expect(callSubtitle(missed, now)).toBe(`Missed • Voice call · ${clock}`);
    const long = record('l', started, {
      type: 'video',
      durationSeconds: 65,
      direction: 'outgoing',
    });
    expect(callSubtitle(long, now)).toBe(`Outgoing • Video call • 1m 5s · ${clock}`);
  });

  it.each([
    [null, null],
    [{ id: '' }, null],
    [
      { id: 'x', type: 'fax', direction: 'sideways', durationSeconds: -3, peer: { userId: 5 } },
      {
        type: 'audio',
        direction: 'incoming',
        durationSeconds: 0,
        peer: null,
        startedAt: '',
      },
    ],
  ])('reads the backend record %p with its fields typed', (value, expected) => {
    // In the last case the unknown type falls back to audio, the unknown direction to incoming, -3
    // seconds to 0, and a peer with a numeric user id to null. An empty id gives no record at all.
    const read = readCallRecord(value);
    if (expected === null) expect(read).toBeNull();
    else expect(read).toMatchObject(expected);
  });
});
