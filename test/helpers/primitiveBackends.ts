/**
 * Loads crypto modules over one chosen implementation of the primitives: "native" (the native
 * module's stand-in, OpenSSL) or "script" (the native module missing from the build, as in the
 * sandbox client). The modules are loaded in their own registry, and the choice is made and
 * checked before this returns.
 */
import type { PrimitiveBackendName } from '@/crypto/primitives';

export const BACKENDS: PrimitiveBackendName[] = ['native', 'script'];

export function loadWithBackend<T>(backend: PrimitiveBackendName, load: () => T): T {
  let loaded!: T;
  jest.isolateModules(() => {
    if (backend === 'script') {
      jest.doMock('react-native-quick-crypto', () => {
        throw new Error('The native crypto module is not in this build');
      });
    }
    try {
      const primitives: typeof import('@/crypto/primitives') = require('@/crypto/primitives');
      const chosen = primitives.primitiveBackend();
      if (chosen !== backend) throw new Error(`Expected the ${backend} backend, got ${chosen}`);
      loaded = load();
    } finally {
      jest.dontMock('react-native-quick-crypto');
    }
  });
  return loaded;
}
