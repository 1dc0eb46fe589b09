/**
 * Stand-in for the app's own native module `CorShortcuts`, found by name among the native
 * modules as the app looks it up. It holds what the home screen shows: each pinned shortcut
 * with its label and whether it still works (a removed pinned shortcut stays, disabled, as the
 * launcher keeps it). As on the phone, a blank conversation id answers false, a label is cut to
 * the launcher's 25 characters, and a new pinned shortcut is only a request: the module answers
 * true once the launcher's dialog is shown, and the shortcut appears only if the user accepts
 * (`userAccepts`). `uninstallCorShortcuts` makes a build without the module.
 */
import { createFaults, registerReset, shared } from './faults';

type Op = 'isSupported' | 'createShortcut' | 'removeShortcut';

export const shortcutFaults = shared('corShortcutsFaults', () => createFaults<Op>('CorShortcuts'));

export const shortcutsState = shared('corShortcuts', () => ({
  /** Whether the launcher takes pinned shortcuts. */
  supported: true,
  /** Whether the user accepts the launcher's dialog for a new pinned shortcut. */
  userAccepts: true,
  homeScreen: new Map<string, { label: string; enabled: boolean }>(),
}));

const standIn = {
  isSupported: (): boolean => shortcutFaults.runSync('isSupported', () => shortcutsState.supported),
  createShortcut: (conversationId: string, label: string): Promise<boolean> =>
    shortcutFaults.run('createShortcut', () => {
      if (typeof conversationId !== 'string' || typeof label !== 'string') {
        throw new TypeError('Argument of an incompatible type');
      }
      if (!shortcutsState.supported || conversationId.trim() === '') return false;
      const placed = shortcutsState.homeScreen.has(conversationId);
      // An existing pinned shortcut is updated (and enabled again) without asking the user.
      if (placed || shortcutsState.userAccepts) {
        shortcutsState.homeScreen.set(conversationId, {
          label: (label.trim() || 'Corvalo').slice(0, 25),
          enabled: true,
        });
      }
      return true;
    }),
  removeShortcut: (conversationId: string): Promise<boolean> =>
    shortcutFaults.run('removeShortcut', () => {
      if (typeof conversationId !== 'string')
        throw new TypeError('Argument of an incompatible type');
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
  shortcutsState.userAccepts = true;
  shortcutsState.homeScreen.clear();
  shortcutFaults.reset();
  installCorShortcuts();
});

installCorShortcuts();
