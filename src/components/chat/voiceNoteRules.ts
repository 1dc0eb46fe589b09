/**
 * The rules of a voice-note bubble that need no drawing: how many bars its waveform has, their
 * heights from the stored waveform (or a shape made from the message id), which of them are
 * filled, and what the time label reads for the shared player's state.
 */
import { formatDuration } from '@/core/formatters';

export const VOICE_LONG_PRESS_MS = 350;
export const WAVEFORM_HEIGHT = 28;
export const BAR_GAP = 2;
export const MIN_BAR_WIDTH = 1.5;
/** The lowest bar, in per cent of the row's height. */
export const MIN_BAR_PERCENT = 12;
const BARS_BEFORE_LAYOUT = 24;
const FEWEST_BARS = 12;
const MOST_BARS = 32;
const PX_PER_BAR = 5;
const MADE_UP_VALUES = 32;

/** The width of a voice-note row: the smaller of 320 px and 0.68 of the window, rounded. */
export function voiceRowWidth(windowWidth: number): number {
  return Math.min(320, Math.round(0.68 * windowWidth));
}

/** Bars for a measured waveform width: one per 5 px, from 12 to 32; 24 before the first layout. */
export function barCount(width: number): number {
  if (!(width > 0)) return BARS_BEFORE_LAYOUT;
  return Math.min(MOST_BARS, Math.max(FEWEST_BARS, Math.floor(width / PX_PER_BAR)));
}

/**
 * The source values of the shape: the stored waveform's finite numbers held to 4..100, or, when
 * it has none, 32 values from 24 to 100 made from the message id (the same id, the same shape).
 */
export function waveformSource(waveform: string | null | undefined, messageId: string): number[] {
  const stored =
    typeof waveform === 'string'
      ? waveform
          .split(',')
          .map((piece) => (piece.trim() === '' ? NaN : Number(piece)))
          .filter((value) => Number.isFinite(value))
      : [];
  if (stored.length > 0) return stored.map((value) => Math.min(100, Math.max(4, value)));
  let hash = 0;
  for (let i = 0; i < messageId.length; i++) {
    hash = (Math.imul(hash, 31) + messageId.charCodeAt(i)) | 0;
  }
  return Array.from({ length: MADE_UP_VALUES }, (_, i) =>
    Math.round(24 + Math.abs(Math.sin(hash + 1.7 * i)) * 76),
  );
}

/** The source values stretched or squeezed to `count` by straight lines between neighbours. */
export function resample(source: readonly number[], count: number): number[] {
  if (source.length === count) return source.slice();
  if (source.length === 0) return Array.from({ length: count }, () => 0);
  const last = source.length - 1;
  return Array.from({ length: count }, (_, j) => {
    const p = (j / Math.max(1, count - 1)) * last;
    const lo = Math.floor(p);
    const hi = Math.min(last, lo + 1);
    const t = p - lo;
    return source[lo] * (1 - t) + source[hi] * t;
  });
}

/** The height of each bar in per cent of the row: the shape, never below 12 %. */
export function barHeights(
  waveform: string | null | undefined,
  messageId: string,
  count: number,
): number[] {
  return resample(waveformSource(waveform, messageId), count).map((value) =>
    Math.max(MIN_BAR_PERCENT, value),
  );
}

/** Bar j of `count` is filled once the progress has passed its middle. */
export function barFilled(j: number, count: number, progress: number): boolean {
  return (j + 0.5) / count <= progress;
}

export interface PlayerView {
  active: boolean;
  playing: boolean;
  positionMillis: number;
  durationMillis: number;
}

export interface NoteView {
  active: boolean;
  playing: boolean;
  /** Milliseconds of the note, 0 when unknown. */
  total: number;
  position: number;
  progress: number;
}

/** What one bubble shows of the shared player's state. */
export function noteView(player: PlayerView, durationSeconds: number | null | undefined): NoteView {
  const active = player.active;
  const stored =
    typeof durationSeconds === 'number' && Number.isFinite(durationSeconds) && durationSeconds > 0
      ? durationSeconds * 1000
      : 0;
  const total = active && player.durationMillis > 0 ? player.durationMillis : stored;
  const position = active ? Math.max(0, player.positionMillis) : 0;
  const progress = active && total > 0 ? Math.min(1, position / total) : 0;
  return { active, playing: active && player.playing, total, position, progress };
}

/** "01:15"; while active "00:10 / 01:15"; "—" without a known length. */
export function timeLabel(view: NoteView): string {
  if (!(view.total > 0)) return '—';
  const whole = formatDuration(Math.round(view.total / 1000));
  return view.active ? `${formatDuration(Math.round(view.position / 1000))} / ${whole}` : whole;
}

/** The whole bubble's accessibility label. */
export function voiceAccessibilityLabel(name: string, view: NoteView): string {
  const whole = view.total > 0 ? `, ${formatDuration(Math.round(view.total / 1000))}` : '';
  return `Voice message from ${name}${whole}`;
}
