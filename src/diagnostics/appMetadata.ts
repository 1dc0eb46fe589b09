/**
 * The one record of facts about the installed build, and the plain-text block of them that a
 * user shares when reporting a problem. Computed once, on first use.
 */
import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { IS_DEV_BUILD, config, hasTurnConfigured } from '@/core/config';

/** The versions this build is made with, for when the platform reports none. */
const FALLBACK_TOOLKIT_VERSION = '57.0.0';
const FALLBACK_RUNTIME_VERSION = '0.86.3';

export interface AppMetadata {
  name: string;
  tagline: string;
  version: string;
  build: string;
  platform: string;
  buildType: 'Development' | 'Production';
  apiHost: string;
  apiUrl: string;
  turnConfigured: boolean;
  technology: {
    toolkitVersion: string;
    runtimeVersion: string;
    webrtc: string;
    socketIo: string;
    mediaSecurity: string;
  };
}

const nonEmpty = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '';

function apiHostOf(url: string): string {
  try {
    const parsed = new URL(url);
    if (!/^[a-z][a-z0-9+.-]*:$/i.test(parsed.protocol) || parsed.host === '') return url;
    return parsed.host;
  } catch {
    return url;
  }
}

function runtimeVersion(): string {
  const reported = (Platform as { constants?: { reactNativeVersion?: Record<string, unknown> } })
    .constants?.reactNativeVersion;
  const { major, minor, patch } = reported ?? {};
  return [major, minor, patch].every((n) => typeof n === 'number')
    ? `${major}.${minor}.${patch}`
    : FALLBACK_RUNTIME_VERSION;
}

function compute(): AppMetadata {
  const sdkVersion = (Constants.expoConfig as { sdkVersion?: unknown } | null | undefined)
    ?.sdkVersion;
  return {
    name: 'Corvalo',
    tagline: 'Secure voice, video and messaging.',
    version: nonEmpty(Application.nativeApplicationVersion)
      ? Application.nativeApplicationVersion
      : config.appVersion,
    build: nonEmpty(Application.nativeBuildVersion) ? Application.nativeBuildVersion : '1',
    platform: 'Android',
    buildType: IS_DEV_BUILD ? 'Development' : 'Production',
    apiHost: apiHostOf(config.apiUrl),
    apiUrl: config.apiUrl,
    turnConfigured: hasTurnConfigured(),
    technology: {
      toolkitVersion: nonEmpty(sdkVersion) ? sdkVersion : FALLBACK_TOOLKIT_VERSION,
      runtimeVersion: runtimeVersion(),
      webrtc: 'react-native-webrtc 155',
      socketIo: '4',
      mediaSecurity: 'DTLS-SRTP',
    },
  };
}

let computed: AppMetadata | null = null;

/** The installed build's facts; the record is made on first read and never changes after. */
export const appMetadata: AppMetadata = new Proxy({} as AppMetadata, {
  get: (_, member) => (computed ??= compute())[member as keyof AppMetadata],
  has: (_, member) => member in (computed ??= compute()),
  ownKeys: () => Reflect.ownKeys((computed ??= compute())),
  getOwnPropertyDescriptor: (_, member) =>
    Reflect.getOwnPropertyDescriptor((computed ??= compute()), member),
});

/** The installed build number: the leading digits of `build`, or 0 when it has none. */
export function installedBuild(): number {
  const digits = /^\d+/.exec(appMetadata.build)?.[0];
  return digits ? Number.parseInt(digits, 10) : 0;
}

export function diagnosticsText(): string {
  const m = appMetadata;
  return [
    m.name,
    `Version: ${m.version}`,
    `Build: ${m.build}`,
    `Platform: ${m.platform}`,
    `Build type: ${m.buildType}`,
    `Expo SDK: ${m.technology.toolkitVersion}`,
    `React Native: ${m.technology.runtimeVersion}`,
    `WebRTC: ${m.technology.webrtc}`,
    `Signaling: Socket.IO ${m.technology.socketIo}`,
    `API host: ${m.apiHost}`,
    `TURN relay: ${m.turnConfigured ? 'Configured' : 'Not configured (STUN only)'}`,
  ].join('\n');
}
