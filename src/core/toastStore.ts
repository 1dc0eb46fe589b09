/**
 * Toasts: short messages that any part of the app raises without knowing which screen shows.
 * One store per process holds at most the three newest; each leaves when its timer fires, when
 * it is closed by hand, or when a fourth pushes it out. Nothing is stored.
 */
import { create } from 'zustand';

export type ToastVariant = 'success' | 'error' | 'info' | 'warning';

export interface Toast {
  id: string;
  message: string;
  variant: ToastVariant;
  /** How long it stays; 0 or less stays until dismissed. */
  durationMs: number;
  actionLabel?: string;
  onAction?: () => void;
}

export interface ToastOptions {
  message: string;
  variant: ToastVariant;
  durationMs?: number;
  actionLabel?: string;
  onAction?: () => void;
}

type ToastExtras = Partial<Omit<ToastOptions, 'message'>>;

export const DEFAULT_TOAST_MS = 3500;
export const ERROR_TOAST_MS = 5000;
export const MAX_TOASTS = 3;

export interface ToastState {
  toasts: Toast[];
  show(options: ToastOptions): string;
  success(message: string, options?: ToastExtras): string;
  error(message: string, options?: ToastExtras): string;
  info(message: string): string;
  dismiss(id: string): void;
  clear(): void;
}

/** The options a caller actually set: an option given as undefined keeps the default. */
function definedOnly<T extends object>(options: T | undefined): Partial<T> {
  if (!options) return {};
  return Object.fromEntries(
    Object.entries(options).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
}

// Goes up by one before each toast, so that two toasts of the same millisecond still differ.
let counter = 0;

export const useToastStore = create<ToastState>()((set, get) => ({
  toasts: [],

  show(options) {
    counter += 1;
    const id = `toast-${Date.now()}-${counter}`;
    const next: Toast = {
      durationMs: DEFAULT_TOAST_MS,
      ...definedOnly(options),
      message: options.message,
      variant: options.variant,
      id,
    };
    set({ toasts: [...get().toasts.slice(-(MAX_TOASTS - 1)), next] });
    if (next.durationMs > 0) {
      // Never cancelled: a timer whose toast has already left finds nothing to remove.
      setTimeout(() => get().dismiss(id), next.durationMs);
    }
    return id;
  },

  success(message, options) {
    return get().show({ message, variant: 'success', ...definedOnly(options) });
  },

  error(message, options) {
    return get().show({
      message,
      variant: 'error',
      durationMs: ERROR_TOAST_MS,
      ...definedOnly(options),
    });
  },

  info(message) {
    return get().show({ message, variant: 'info' });
  },

  dismiss(id) {
    const toasts = get().toasts;
    if (!toasts.some((t) => t.id === id)) return;
    set({ toasts: toasts.filter((t) => t.id !== id) });
  },

  clear() {
    set({ toasts: [] });
  },
}));

/** The process-wide facade the rest of the app calls; each call returns the new toast's id. */
export const toast = {
  success: (message: string) => useToastStore.getState().success(message),
  error: (message: string) => useToastStore.getState().error(message),
  info: (message: string) => useToastStore.getState().info(message),
  show: (message: string, variant: ToastVariant = 'info') =>
    useToastStore.getState().show({ message, variant }),
};
