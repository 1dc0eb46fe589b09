/**
 * The composer's fixed values and the rules that need no drawing: the emoji panel's emojis, the
 * field's limits, the typing signal's timings, the field's height and the live level bars.
 */
import { MAX_VOICE_NOTE_DURATION_SECONDS } from '@/core/config';

/** The 24 emojis of the emoji panel, in order. */
export const COMPOSER_EMOJIS = [
  '\u{1F600}',
  '\u{1F602}',
  '\u{1F60D}',
  '\u{1F970}',
  '\u{1F60E}',
  '\u{1F914}',
  '\u{1F605}',
  '\u{1F62D}',
  '\u{1F44D}',
  '\u{1F64F}',
  '\u{1F44F}',
  '\u{1F64C}',
  '\u{1F525}',
  '\u{1F389}',
  '\u{2764}\u{FE0F}',
  '\u{1F494}',
  '\u{1F60A}',
  '\u{1F609}',
  '\u{1F634}',
  '\u{1F91D}',
  '\u{2705}',
  '\u{274C}',
  '\u{2B50}',
  '\u{1F4CC}',
] as const;

export const EMOJI_COLUMNS = 8;
/** The longest text the field takes. */
export const COMPOSER_MAX_LENGTH = 4000;
/** The field grows from 44 to 120 px high, then scrolls. */
export const INPUT_MIN_HEIGHT = 44;
export const INPUT_MAX_HEIGHT = 120;
/** Typing is reported as started at most once in this time, and as stopped this long after. */
export const TYPING_REPEAT_MS = 2000;
export const TYPING_STOP_MS = 3000;
/** A recording stops to the preview by itself at this length. */
export const RECORDING_LIMIT_MS = MAX_VOICE_NOTE_DURATION_SECONDS * 1000;
export const LEVEL_BAR_COUNT = 26;

/** The field's height for the height of its content (padding included). */
export function inputHeight(contentHeight: number): number {
  const height = Number.isFinite(contentHeight) ? contentHeight : INPUT_MIN_HEIGHT;
  return Math.min(INPUT_MAX_HEIGHT, Math.max(INPUT_MIN_HEIGHT, Math.ceil(height)));
}

/** Whether a text holds a character other than white space. */
export function hasText(text: string): boolean {
  return text.trim() !== '';
}

/** The text with an emoji added at its end, unless that would pass the field's limit. */
export function appendEmoji(text: string, emoji: string): string {
  const next = `${text}${emoji}`;
  return next.length > COMPOSER_MAX_LENGTH ? text : next;
}

/**
 * The heights in px of the 26 live level bars: with phase = the duration in ms / 90 and L the
 * level (0..1), bar i is 4 + 22 × (0.15 + L × 0.85 × |sin(0.7 i + phase)|).
 */
export function levelBarHeights(durationMillis: number, level: number): number[] {
  const phase = (Number.isFinite(durationMillis) ? durationMillis : 0) / 90;
  const loudness = Math.min(1, Math.max(0, Number.isFinite(level) ? level : 0));
  return Array.from({ length: LEVEL_BAR_COUNT }, (_, i) => {
    const factor = 0.15 + loudness * 0.85 * Math.abs(Math.sin(0.7 * i + phase));
    return 4 + 22 * factor;
  });
}

/** The message of a thrown value, or the fallback when it has none. */
export function messageOf(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() !== '' ? message : fallback;
}
