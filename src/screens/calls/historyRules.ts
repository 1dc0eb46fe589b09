/** The calls tab's pure rules: day sections and the search by name. */
import type { CallRecord } from '@/api/types';

export type DayTitle = 'Today' | 'Yesterday' | 'Earlier';

export interface DaySection {
  title: DayTitle;
  data: CallRecord[];
}

/**
 * The records by local calendar day: "Today", "Yesterday" (the calendar day before, whatever
 * its length in hours), "Earlier". A record whose start time does not parse is in no section;
 * records keep their order; empty sections are left out.
 */
export function groupByDay(records: readonly CallRecord[], now: Date = new Date()): DaySection[] {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1).getTime();
  const sections: Record<DayTitle, CallRecord[]> = { Today: [], Yesterday: [], Earlier: [] };
  for (const record of records) {
    const at = typeof record.startedAt === 'string' ? Date.parse(record.startedAt) : NaN;
    if (!Number.isFinite(at)) continue;
    const title: DayTitle = at >= today ? 'Today' : at >= yesterday ? 'Yesterday' : 'Earlier';
    sections[title].push(record);
  }
  return (['Today', 'Yesterday', 'Earlier'] as const)
    .filter((title) => sections[title].length > 0)
    .map((title) => ({ title, data: sections[title] }));
}

/** The records whose peer's display name holds the trimmed search text, in any case. */
export function searchCalls(records: readonly CallRecord[], search: string): CallRecord[] {
  const needle = search.trim().toLowerCase();
  if (needle === '') return [...records];
  return records.filter((record) =>
    (record.peer?.displayName ?? '').toLowerCase().includes(needle),
  );
}
