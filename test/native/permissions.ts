/**
 * A runtime permission as the phone keeps it, for the device stand-ins: its status, and what
 * the user answers when the app asks. Responses have the shape of the platform's
 * `PermissionResponse`.
 */
export type PermissionChoice = 'granted' | 'denied' | 'undetermined';

export interface PermissionResponse {
  status: PermissionChoice;
  granted: boolean;
  canAskAgain: boolean;
  expires: 'never';
}

export interface Permission {
  status: PermissionChoice;
  /** What the user answers to the next request ("granted" unless a test says otherwise). */
  answer: 'granted' | 'denied';
  /** How many times the app asked the user. */
  requests: number;
  get(): PermissionResponse;
  request(): PermissionResponse;
  reset(): void;
}

export function createPermission(): Permission {
  const permission: Permission = {
    status: 'undetermined',
    answer: 'granted',
    requests: 0,
    get: () => ({
      status: permission.status,
      granted: permission.status === 'granted',
      canAskAgain: permission.status !== 'denied',
      expires: 'never',
    }),
    request: () => {
      permission.requests += 1;
      if (permission.status !== 'granted') permission.status = permission.answer;
      return permission.get();
    },
    reset: () => {
      permission.status = 'undetermined';
      permission.answer = 'granted';
      permission.requests = 0;
    },
  };
  return permission;
}

/** The failure of importing a module whose native side this build lacks. */
export function missingNativeModule(name: string): Error {
  return new Error(`Cannot find native module '${name}'`);
}
