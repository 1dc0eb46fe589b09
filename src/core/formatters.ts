/**
 * Pure display formatters: durations, times, byte counts, names, phone numbers and a few
 * enumerated values turned into the short texts that lists, headers and bubbles show. Lengths
 * and slices count UTF-16 code units. An unreadable time or number gives a neutral text.
 */

const DAY_MS = 86_400_000;

const pad2 = (value: number) => String(value).padStart(2, '0');

/** "mm:ss", or "hh:mm:ss" from one hour on (hours above 99 in full). */
export function formatDuration(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = total % 60;
  return hours > 0
    ? `${pad2(hours)}:${pad2(minutes)}:${pad2(rest)}`
    : `${pad2(minutes)}:${pad2(rest)}`;
}

/** "45s", "3m 5s", "2h 7m": one or two units, no seconds from one hour on. */
export function formatDurationShort(seconds: number): string {
  const value = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  if (value < 60) return `${value}s`;
  const minutes = Math.floor(value / 60);
  const restSeconds = value % 60;
  if (minutes < 60) return restSeconds ? `${minutes}m ${restSeconds}s` : `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  const restMinutes = minutes % 60;
  return restMinutes ? `${hours}h ${restMinutes}m` : `${hours}h`;
}

function parseTime(iso: string): Date | null {
  if (typeof iso !== 'string' || iso.trim() === '') return null;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

const startOfDay = (date: Date) =>
  new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();

const clockText = (date: Date) =>
  date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });

/** The local time of day with hour and minute, in the phone's locale form. */
export function formatClock(iso: string): string {
  const date = parseTime(iso);
  return date ? clockText(date) : '';
}

/** Today: the time; yesterday: "Yesterday, " and the time; this week: weekday and time; else a date. */
export function formatCallTimestamp(iso: string, now: Date = new Date()): string {
  const date = parseTime(iso);
  if (!date) return '';
  // Rounded, so that the 23- and 25-hour days of a daylight-saving change still count as one.
  const days = Math.round((startOfDay(now) - startOfDay(date)) / DAY_MS);
  if (days <= 0) return clockText(date);
  if (days === 1) return `Yesterday, ${clockText(date)}`;
  if (days <= 6) {
    return `${date.toLocaleDateString(undefined, { weekday: 'short' })}, ${clockText(date)}`;
  }
  if (date.getFullYear() === now.getFullYear()) {
    return date.toLocaleDateString(undefined, { day: '2-digit', month: 'short' });
  }
  return date.toLocaleDateString(undefined, { day: '2-digit', month: 'short', year: 'numeric' });
}

/** One or two capitals from a name, or "?" when it holds no word. */
export function initialsOf(name: string): string {
  const words = typeof name === 'string' ? name.trim().split(/\s+/).filter(Boolean) : [];
  if (words.length === 0) return '?';
  if (words.length === 1) return words[0].slice(0, 2).toUpperCase();
  return (words[0].charAt(0) + words[words.length - 1].charAt(0)).toUpperCase();
}

const digitsOf = (text: string) => text.replace(/\D/g, '');

/** "+" and digits only, or empty text; a national number gets the default calling code. */
export function normalisePhoneNumber(input: string, defaultCode = '+254'): string {
  if (typeof input !== 'string') return '';
  const cleaned = input.trim().replace(/[\s()-]/g, '');
  if (cleaned === '') return '';
  if (cleaned.startsWith('+')) return `+${digitsOf(cleaned.slice(1))}`;
  if (cleaned.startsWith('00')) return `+${digitsOf(cleaned.slice(2))}`;
  const digits = digitsOf(cleaned);
  return digits.startsWith('0') ? `${defaultCode}${digits.slice(1)}` : `${defaultCode}${digits}`;
}

/** "+" followed by 8 to 15 digits, the first not "0". */
export function isLikelyE164(text: string): boolean {
  return typeof text === 'string' && /^\+[1-9]\d{7,14}$/.test(text);
}

/** The first 4 characters, " •• ••" and the last 3; a text under 7 characters is unchanged. */
export function maskPhoneNumber(text: string): string {
  if (typeof text !== 'string') return '';
  if (text.length < 7) return text;
  return `${text.slice(0, 4)} •• ••${text.slice(-3)}`;
}

export function callTypeLabel(type: string): string {
  return type === 'video' ? 'Video call' : 'Voice call';
}

export function callDirectionLabel(direction: string): 'Incoming' | 'Outgoing' | undefined {
  if (direction === 'incoming') return 'Incoming';
  if (direction === 'outgoing') return 'Outgoing';
  return undefined;
}

const PRESENCE_LABELS: Record<string, string> = {
  online: 'Online',
  away: 'Away',
  busy: 'Busy',
  offline: 'Offline',
};

export function presenceLabel(presence: string | null | undefined): string | undefined {
  return typeof presence === 'string' && Object.hasOwn(PRESENCE_LABELS, presence)
    ? PRESENCE_LABELS[presence]
    : undefined;
}

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** A number and a unit of powers of 1024, one decimal from KB on, a half rounding up. */
export function formatBytes(count: number): string {
  if (!Number.isFinite(count) || count <= 0) return '0 B';
  let unit = Math.min(3, Math.max(0, Math.floor(Math.log(count) / Math.log(1024))));
  // The floating-point logarithm can land a hair beside a whole number at a power of 1024.
  if (unit < 3 && count >= 1024 ** (unit + 1)) unit += 1;
  if (unit > 0 && count < 1024 ** unit) unit -= 1;
  const value = count / 1024 ** unit;
  if (unit === 0) return `${Math.floor(value + 0.5)} B`;
  return `${(Math.floor(value * 10 + 0.5) / 10).toFixed(1)} ${BYTE_UNITS[unit]}`;
}

/** The text, shortened to `max` characters with "…" when it is longer. */
export function truncate(text: string, max = 28): string {
  if (typeof text !== 'string') return '';
  if (text.length <= max) return text;
  return `${text.slice(0, Math.max(0, max - 1))}…`;
}
