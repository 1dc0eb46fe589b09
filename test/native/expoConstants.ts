/**
 * Stand-in for expo-constants. `Constants` is one mutable record: a test sets the execution
 * environment or the app configuration, then loads the module under test afresh
 * (jest.isolateModules), because our configuration is read once at load.
 */
import { registerReset, shared } from './faults';

export enum ExecutionEnvironment {
  Bare = 'bare',
  Standalone = 'standalone',
  StoreClient = 'storeClient',
}

export interface StandInExpoConfig {
  name?: string;
  slug?: string;
  version?: string;
  scheme?: string;
  extra?: Record<string, unknown>;
}

const DEFAULT_CONFIG: StandInExpoConfig = {
  name: 'Corvalo',
  slug: 'corvalo',
  version: '1.0.0',
  scheme: 'corvalo',
  extra: {},
};

const Constants = shared('constants', () => ({
  executionEnvironment: ExecutionEnvironment.Bare as ExecutionEnvironment,
  expoConfig: { ...DEFAULT_CONFIG } as StandInExpoConfig | null,
  appOwnership: null as string | null,
  deviceName: 'Test phone',
}));

export default Constants;

export function resetConstants(): void {
  Constants.executionEnvironment = ExecutionEnvironment.Bare;
  Constants.expoConfig = { ...DEFAULT_CONFIG, extra: {} };
}

registerReset('constants', resetConstants);
