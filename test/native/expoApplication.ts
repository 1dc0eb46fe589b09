/**
 * Stand-in for expo-application: the installed package's version name and build number, as the
 * phone reports them (null when it reports none). The values are read when the module loads, as
 * the library's constants are; a test sets `applicationState` and loads the code under test
 * afresh.
 */
import { registerReset, shared } from './faults';

export const applicationState = shared('expoApplication', () => ({
  nativeApplicationVersion: '1.0.0' as string | null,
  nativeBuildVersion: '1' as string | null,
}));

registerReset('expoApplication', () => {
  applicationState.nativeApplicationVersion = '1.0.0';
  applicationState.nativeBuildVersion = '1';
});

export const nativeApplicationVersion = applicationState.nativeApplicationVersion;
export const nativeBuildVersion = applicationState.nativeBuildVersion;
export const applicationId = 'com.corvalo.app';
export const applicationName = 'Corvalo';
