/**
 * The rules of swipe-to-reply: when a row claims a touch, how far it follows the finger, and when
 * letting go starts a reply. The threshold applies to the finger's travel, not to the row's
 * drawn offset: at 52 px of travel the row has moved 26 px.
 */

/** The farthest the row moves aside, either way. */
export const MAX_SWIPE_OFFSET = 64;
/** A release after more horizontal travel than this starts a reply. */
export const REPLY_SWIPE_THRESHOLD = 52;
/** The row claims a touch after more horizontal travel than this... */
export const SWIPE_CLAIM_DISTANCE = 12;
/** ...that is also more than this many times the vertical travel. */
export const SWIPE_CLAIM_RATIO = 1.5;
/** The row follows the finger at this share of its travel. */
export const SWIPE_FOLLOW = 0.5;
export const SWIPE_RELEASE_BOUNCINESS = 5;

export function claimsSwipe(dx: number, dy: number): boolean {
  return Math.abs(dx) > SWIPE_CLAIM_DISTANCE && Math.abs(dx) > SWIPE_CLAIM_RATIO * Math.abs(dy);
}

export function swipeOffset(dx: number): number {
  return Math.max(-MAX_SWIPE_OFFSET, Math.min(MAX_SWIPE_OFFSET, dx * SWIPE_FOLLOW));
}

export function startsReply(dx: number): boolean {
  return Math.abs(dx) > REPLY_SWIPE_THRESHOLD;
}
