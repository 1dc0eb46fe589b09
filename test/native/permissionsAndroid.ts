/**
 * Stand-in for React Native's Android runtime permissions (`PermissionsAndroid`): the permission
 * dialog, the rationale dialog before it, and the user's answers. Like the platform, a permission
 * already held is granted without a dialog, a "never_ask_again" answer sticks, and the rationale
 * shows only when the platform says it should (after one refusal). Every dialog is recorded.
 *
 * The stand-in also plays the Android version of the phone (`onAndroid(apiLevel)`), since the
 * test runner reports another platform.
 */
import { Platform } from 'react-native';

import { registerReset, shared } from './faults';

type Status = 'granted' | 'denied' | 'never_ask_again';

interface Rationale {
  title: string;
  message: string;
  buttonPositive?: string;
  buttonNegative?: string;
  buttonNeutral?: string;
}

export const PERMISSIONS: Record<string, string> = {
  CAMERA: 'android.permission.CAMERA',
  RECORD_AUDIO: 'android.permission.RECORD_AUDIO',
  BLUETOOTH_CONNECT: 'android.permission.BLUETOOTH_CONNECT',
  BLUETOOTH_SCAN: 'android.permission.BLUETOOTH_SCAN',
  POST_NOTIFICATIONS: 'android.permission.POST_NOTIFICATIONS',
  READ_CONTACTS: 'android.permission.READ_CONTACTS',
  WRITE_CONTACTS: 'android.permission.WRITE_CONTACTS',
};
const ALL_PERMISSIONS = { ...PERMISSIONS };

interface PermissionState {
  held: Set<string>;
  /** What the user answers in the system dialog, per permission (default "granted"). */
  answers: Map<string, Status>;
  /** Permissions whose answer "never_ask_again" stuck. */
  blocked: Set<string>;
  /** Permissions refused once: the platform then asks for the rationale first. */
  refusedOnce: Set<string>;
  /** Every dialog shown, in order. */
  dialogs: { permission: string; rationale: Rationale | null }[];
}

const initial = (): PermissionState => ({
  held: new Set(),
  answers: new Map(),
  blocked: new Set(),
  refusedOnce: new Set(),
  dialogs: [],
});

export const permissionState = shared<{ current: PermissionState }>('permissionsAndroid', () => ({
  current: initial(),
}));

const platformDescriptors = {
  OS: Object.getOwnPropertyDescriptor(Platform, 'OS'),
  Version: Object.getOwnPropertyDescriptor(Platform, 'Version'),
};

function restorePlatform(): void {
  for (const [name, descriptor] of Object.entries(platformDescriptors)) {
    if (descriptor) Object.defineProperty(Platform, name, descriptor);
  }
}

registerReset('permissionsAndroid', () => {
  permissionState.current = initial();
  for (const key of Object.keys(PERMISSIONS)) delete PERMISSIONS[key];
  Object.assign(PERMISSIONS, ALL_PERMISSIONS);
  restorePlatform();
});

const state = () => permissionState.current;

/** Test controls: the user's answers and the phone's Android version. */
export const permissionsDevice = {
  answer(permission: string, status: Status): void {
    state().answers.set(permission, status);
  },
  grant(...permissions: string[]): void {
    for (const permission of permissions) state().held.add(permission);
  },
  /** The phone runs Android at this API level (e.g. 30 is Android 11). */
  onAndroid(apiLevel: number): void {
    Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
    Object.defineProperty(Platform, 'Version', { value: apiLevel, configurable: true });
  },
  /** An older platform that does not know this permission. */
  undefine(name: string): void {
    delete PERMISSIONS[name];
  },
  dialogs: () => state().dialogs,
  holds: (permission: string) => state().held.has(permission),
};

const PermissionsAndroid = {
  PERMISSIONS,
  RESULTS: { GRANTED: 'granted', DENIED: 'denied', NEVER_ASK_AGAIN: 'never_ask_again' } as const,

  async check(permission: string): Promise<boolean> {
    return state().held.has(permission);
  },

  async request(permission: string, rationale?: Rationale): Promise<Status> {
    if (typeof permission !== 'string' || !Object.values(ALL_PERMISSIONS).includes(permission)) {
      throw new Error(`Unknown permission: ${String(permission)}`);
    }
    const s = state();
    if (s.held.has(permission)) return 'granted';
    if (s.blocked.has(permission)) return 'never_ask_again';
    const showsRationale = rationale !== undefined && s.refusedOnce.has(permission);
    s.dialogs.push({ permission, rationale: showsRationale ? { ...rationale } : null });
    const status = s.answers.get(permission) ?? 'granted';
    if (status === 'granted') s.held.add(permission);
    else s.refusedOnce.add(permission);
    if (status === 'never_ask_again') s.blocked.add(permission);
    return status;
  },

  async requestMultiple(permissions: string[]): Promise<Record<string, Status>> {
    const out: Record<string, Status> = {};
    for (const permission of permissions) out[permission] = await this.request(permission);
    return out;
  },
};

export default PermissionsAndroid;
