/**
 * Stand-in for expo-device: the facts of the phone the app runs on. `isDevice` is false on an
 * emulator. A test sets `deviceState.isDevice`; every copy of this module (each module registry)
 * reads the same record.
 */
import { registerReset, shared } from './faults';

export const deviceState = shared('expoDevice', () => ({
  isDevice: true,
  brand: 'Corvalo' as string | null,
  modelName: 'Test phone' as string | null,
  osName: 'Android' as string | null,
  osVersion: '15' as string | null,
}));

// The library exports these as constants read at load; here they are read at each access so that
// a test can turn the phone into an emulator without reloading the code under test.
for (const name of ['isDevice', 'brand', 'modelName', 'osName', 'osVersion'] as const) {
  Object.defineProperty(exports, name, { enumerable: true, get: () => deviceState[name] });
}

export enum DeviceType {
  UNKNOWN = 0,
  PHONE = 1,
  TABLET = 2,
  DESKTOP = 3,
  TV = 4,
}

export const deviceType = DeviceType.PHONE;

export function resetDevice(): void {
  deviceState.isDevice = true;
}

registerReset('expoDevice', resetDevice);
