/**
 * The native side of expo-font. jest-expo hands the library a native module whose loads resolve
 * at once; this stand-in puts a loader of ours in its place (the library itself runs unchanged):
 * it keeps the families the phone has loaded, and a test can hold every load started from then
 * on (a font that never arrives in time), fail loads, or forget families loaded by an earlier
 * test, as a fresh process would not have them.
 */
import { dirname, join } from 'node:path';

import { createFaults, registerReset, shared } from './faults';

interface NativeFontLoader {
  loadAsync(family: string, uri: unknown): Promise<void>;
  getLoadedFonts(): string[];
}

export const fontFaults = shared('fontFaults', () => createFaults<'loadAsync'>('ExpoFontLoader'));

export const fontState = shared('fonts', () => ({
  families: new Set<string>(),
  /** Whether loads wait for `releaseFonts`. */
  holding: false,
  waiting: [] as (() => void)[],
}));

// The library's own files (its package exports list none of them), by their path.
const libraryFile = (name: string) =>
  join(dirname(require.resolve('expo-font/package.json')), 'build', name);

const loader = (require(libraryFile('ExpoFontLoader')) as { default: NativeFontLoader }).default;

loader.loadAsync = (family: string) =>
  fontFaults.run('loadAsync', async () => {
    if (fontState.holding) await new Promise<void>((resolve) => fontState.waiting.push(resolve));
    fontState.families.add(family);
  });
loader.getLoadedFonts = () => [...fontState.families];

// This module loads once per process of the phone (each restart resets the module registry), and
// a new process of the phone has none of the families the previous one registered.
fontState.families.clear();

/** Loads started from now on wait until `releaseFonts`. */
export function holdFonts(): void {
  fontState.holding = true;
}

/** The held loads finish now, and later ones at once. */
export function releaseFonts(): void {
  fontState.holding = false;
  for (const finish of fontState.waiting.splice(0)) finish();
}

/** The phone no longer has these families, as in a new process. */
export function forgetFonts(families: readonly string[]): void {
  const memory = require(libraryFile('memory')) as {
    purgeFontFamilyFromCache(family: string): void;
  };
  for (const family of families) {
    fontState.families.delete(family);
    memory.purgeFontFamilyFromCache(family);
  }
}

registerReset('fonts', () => {
  // A new test is a new process of the phone: no font is loaded yet.
  fontState.families.clear();
  releaseFonts();
  fontFaults.reset();
});
