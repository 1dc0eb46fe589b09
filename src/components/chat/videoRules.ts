/**
 * The frame of a video bubble, from the window's width: at most 280 px wide, the video's own
 * shape (16 : 9 without dimensions), never taller than 1.4 times its width nor lower than 120 px.
 */
import type { MessageAttachment } from '@/messaging/types';
import { formatBytes, formatDuration } from '@/core/formatters';

export const VIDEO_LONG_PRESS_MS = 350;
export const VIDEO_PLAY_BUTTON = 54;
export const THUMBNAIL_FADE_MS = 150;

export function videoFrame(
  attachment: Pick<MessageAttachment, 'width' | 'height'>,
  windowWidth: number,
): { width: number; height: number } {
  const width = Math.min(280, Math.round(0.64 * windowWidth));
  const { width: w, height: h } = attachment;
  const aspect =
    typeof w === 'number' && typeof h === 'number' && w > 0 && h > 0 && Number.isFinite(w / h)
      ? w / h
      : 16 / 9;
  const height = Math.max(120, Math.min(Math.round(1.4 * width), Math.round(width / aspect)));
  return { width, height };
}

function knownDuration(duration: number | null | undefined): duration is number {
  return typeof duration === 'number' && Number.isFinite(duration) && duration > 0;
}

/** "Video message, 01:05. Tap to play", without the time when the length is unknown. */
export function videoAccessibilityLabel(duration: number | null | undefined): string {
  return knownDuration(duration)
    ? `Video message, ${formatDuration(duration)}. Tap to play`
    : 'Video message. Tap to play';
}

/** The badge's text, or null when the length is unknown. */
export function videoBadge(duration: number | null | undefined): string | null {
  return knownDuration(duration) ? formatDuration(duration) : null;
}

/** "1.2 MB · 00:42" under a preview: the size, and the length when it is known. */
export function previewInfo(size: number | null | undefined, duration: number | null | undefined) {
  const bytes = typeof size === 'number' ? size : 0;
  return knownDuration(duration)
    ? `${formatBytes(bytes)} · ${formatDuration(duration)}`
    : formatBytes(bytes);
}
