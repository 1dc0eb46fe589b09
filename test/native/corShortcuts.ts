/**
 * Stand-in for the app's own native module `CorShortcuts`, found by name among the native
 * modules as the app looks it up. It holds what the home screen shows: each pinned shortcut
 * with its label and whether it still works (a removed pinned shortcut stays, disabled, as the
 * launcher keeps it). `uninstallCorShortcuts` makes a build without the module.
 */
import { createFaults, registerReset, shared } from './faults';

type Op = 'isSupported' | 'createShortcut' | 'removeShortcut';

export const shortcutFaults = shared('corShortcutsFaults', () => createFaults<Op>('CorShortcuts'));

export const shortcutsState = shared('corShortcuts', () => ({
  /** Whether the launcher takes pinned shortcuts. */
  supported: true,
  homeScreen: new Map<string, { label: string; enabled: boolean }>(),
}));

const standIn = {
  isSupported: (): boolean => shortcutFaults.runSync('isSupported', () => shortcutsState.supported),
  createShortcut: (conversationId: string, label: string): Promise<boolean> =>
    shortcutFaults.run('createShortcut', () => {
      if (typeof conversationId !== 'string' || typeof label !== 'string') {
        throw new TypeError('Argument of an incompatible type');
      }
      if (!shortcutsState.supported) return false;
      shortcutsState.homeScreen.set(conversationId, {
        label: label.trim() || 'Corvalo',
        enabled: true,
      });
      return true;
    }),
  removeShortcut: (conversationId: string): Promise<boolean> =>
    shortcutFaults.run('removeShortcut', () => {
      const shortcut = shortcutsState.homeScreen.get(conversationId);
      if (!shortcut || !shortcut.enabled) return false;
      shortcut.enabled = false;
      return true;
    }),
};

type Registry = { expo?: { modules?: Record<string, unknown> } };

export function installCorShortcuts(): void {
  const expo = ((globalThis as Registry).expo ??= {});
  (expo.modules ??= {}).CorShortcuts = standIn;
}

export function uninstallCorShortcuts(): void {
  delete (globalThis as Registry).expo?.modules?.CorShortcuts;
}

registerReset('corShortcuts', () => {
  shortcutsState.supported = true;
  shortcutsState.homeScreen.clear();
  shortcutFaults.reset();
  installCorShortcuts();
});

installCorShortcuts();
