/**
 * The phone's clipboard, for copying a username, a message or a code. Like every wrapper of a
 * device facility, a failure is logged and gives a neutral value; the copied text itself is
 * never logged.
 */
import * as Clipboard from 'expo-clipboard';

import { createLogger } from '@/core/logger';

const log = createLogger('device:clipboard');

/** Puts `text` on the clipboard; true once it is there, false when the phone refused it. */
export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    return (await Clipboard.setStringAsync(text)) === true;
  } catch (error) {
    log.warn('Could not copy to the clipboard', { error: String(error) });
    return false;
  }
}

/** The text on the clipboard, or "" when there is none or it cannot be read. */
export async function readClipboard(): Promise<string> {
  try {
    const text = await Clipboard.getStringAsync();
    return typeof text === 'string' ? text : '';
  } catch (error) {
    log.warn('Could not read the clipboard', { error: String(error) });
    return '';
  }
}
