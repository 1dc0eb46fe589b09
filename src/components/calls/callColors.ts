/** The fixed dark colours of the call screens, the same whatever the app's theme. */
import { palette } from '@/ui/theme';

export const CALL_BACKGROUND = palette.navy900;
export const CALL_TEXT = '#FFFFFF';
export const CALL_TEXT_MUTED = 'rgba(255,255,255,0.72)';
export const CALL_RING = 'rgba(255,255,255,0.28)';
