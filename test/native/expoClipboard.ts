/**
 * Stand-in for expo-clipboard: the phone's clipboard as one piece of text. As on Android, a
 * string set is read back as set, an empty clipboard reads as "", `setStringAsync` resolves true
 * once the text is on the clipboard, `hasStringAsync` is true once any text (even "") was put
 * there, as the clip then carries a text type, and listeners hear of each new content. Tests read and set
 * `clipboardState` and arm faults through `clipboardFaults`.
 */
import { createFaults, registerReset, shared } from './faults';

export const clipboardState = shared('clipboard', () => ({
  /** What the clipboard holds; null when nothing was ever copied. */
  text: null as string | null,
  /** Every text set through the library, in order. */
  writes: [] as string[],
  listeners: new Set<(event: { contentTypes: string[] }) => void>(),
}));

export const clipboardFaults = shared('clipboardFaults', () =>
  createFaults<'getStringAsync' | 'setStringAsync' | 'hasStringAsync'>('Clipboard'),
);

export async function getStringAsync(): Promise<string> {
  return clipboardFaults.run('getStringAsync', () => clipboardState.text ?? '');
}

export async function setStringAsync(text: string): Promise<boolean> {
  return clipboardFaults.run('setStringAsync', () => {
    if (typeof text !== 'string') {
      throw new TypeError(
        `Argument of an incompatible class: ${typeof text} cannot be passed as String`,
      );
    }
    clipboardState.text = text;
    clipboardState.writes.push(text);
    for (const listener of [...clipboardState.listeners])
      listener({ contentTypes: ['plain-text'] });
    return true;
  });
}

export async function hasStringAsync(): Promise<boolean> {
  return clipboardFaults.run('hasStringAsync', () => clipboardState.text !== null);
}

export function addClipboardListener(listener: (event: { contentTypes: string[] }) => void) {
  clipboardState.listeners.add(listener);
  return { remove: () => clipboardState.listeners.delete(listener) };
}

export function removeClipboardListener(subscription: { remove(): void }): void {
  subscription.remove();
}

export function resetClipboard(): void {
  clipboardState.text = null;
  clipboardState.writes.length = 0;
  clipboardState.listeners.clear();
  clipboardFaults.reset();
}

registerReset('clipboard', resetClipboard);
