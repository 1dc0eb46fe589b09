/** The pure rules of the new group screen: its candidates, the search and the selection. */
import type { ContactListRow } from '@/contacts/contactRows';

export type Candidate = ContactListRow & { userId: string };

/** The merged rows that belong to an account on the service. */
export function candidatesOf(rows: readonly ContactListRow[]): Candidate[] {
  return rows.filter(
    (row): row is Candidate => typeof row.userId === 'string' && row.userId !== '',
  );
}

/** The candidates whose name or username holds the search text ("@" is not removed). */
export function filterCandidates(candidates: readonly Candidate[], search: string): Candidate[] {
  const text = search.trim().toLowerCase();
  if (text === '') return [...candidates];
  return candidates.filter(
    (row) =>
      row.name.toLowerCase().includes(text) || (row.username ?? '').toLowerCase().includes(text),
  );
}

/** Adds the id at the end of the selection, or takes it out when it is there. */
export function toggleSelection(selected: readonly string[], userId: string): string[] {
  return selected.includes(userId) ? selected.filter((id) => id !== userId) : [...selected, userId];
}

/** The name a chip shows: that of the first candidate with the id, or null when none has it. */
export function chipName(candidates: readonly Candidate[], userId: string): string | null {
  return candidates.find((row) => row.userId === userId)?.name ?? null;
}
