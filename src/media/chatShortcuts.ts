/**
 * Home-screen shortcuts to conversations, through the app's own optional native module
 * `CorShortcuts`. Without the module (the sandbox client, an older build) every call answers
 * false and nothing is raised.
 */
import { createLogger } from '@/core/logger';
import { getCorShortcuts, type CorShortcutsModule } from '@/core/nativeModules';

const log = createLogger('services:shortcuts');

let lookedUp = false;
let shortcuts: CorShortcutsModule | null = null;

function module(): CorShortcutsModule | null {
  if (!lookedUp) {
    lookedUp = true;
    try {
      shortcuts = getCorShortcuts();
      if (!shortcuts) log.warn('Shortcut module unavailable', {});
    } catch (error) {
      shortcuts = null;
      log.warn('Shortcut module unavailable', { error: String(error) });
    }
  }
  return shortcuts;
}

function validId(conversationId: unknown): conversationId is string {
  return typeof conversationId === 'string' && conversationId.trim() !== '';
}

/** Whether home-screen shortcuts can be made on this phone. */
export function shortcutsSupported(): boolean {
  const native = module();
  if (!native) return false;
  try {
    return native.isSupported() === true;
  } catch (error) {
    log.warn('isSupported failed', { error: String(error) });
    return false;
  }
}

/** Asks the launcher to place a shortcut to the conversation; true when the request was made. */
export async function addChatShortcut(conversationId: string, label: string): Promise<boolean> {
  const native = module();
  if (!native || !validId(conversationId)) return false;
  try {
    return (await native.createShortcut(conversationId, String(label ?? ''))) === true;
  } catch (error) {
    log.warn('createShortcut failed', { error: String(error) });
    return false;
  }
}

/** Removes the conversation's shortcut; true when it was removed. */
export async function removeChatShortcut(conversationId: string): Promise<boolean> {
  const native = module();
  if (!native || !validId(conversationId)) return false;
  try {
    return (await native.removeShortcut(conversationId)) === true;
  } catch (error) {
    log.warn('removeShortcut failed', { error: String(error) });
    return false;
  }
}
