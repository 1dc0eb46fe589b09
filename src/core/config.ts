/**
 * The configuration, fixed when the process starts: where the backend and the socket are, the
 * STUN and TURN servers, the app's variant, name and version, and the cloud-drive client id.
 * Beside it: the media limits and the one table of network and call time-outs.
 */
import Constants from 'expo-constants';

/**
 * Values fixed into the build when it is made. They come from the build's environment (`.env`,
 * inlined by the bundler; the production values are kept there) and win over the build
 * configuration's `extra` values. An unset value means "not fixed": the field then falls through
 * to `extra` and then to its default.
 */
export const BUILD_CONSTANTS: ConfigSources['build'] = {
  apiUrl: process.env.EXPO_PUBLIC_API_URL,
  socketUrl: process.env.EXPO_PUBLIC_SOCKET_URL,
  stunUrls: process.env.EXPO_PUBLIC_STUN_URLS,
  appVariant: process.env.EXPO_PUBLIC_APP_VARIANT,
};

/** The first of the production STUN servers: used when the chosen list is empty. */
const FALLBACK_STUN = 'stun:stun.corvalo.app:3478';

/** The local development server, as the Android emulator reaches the host. */
const DEV_SERVER = 'http://10.0.2.2:4000';

export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

export interface AppConfig {
  apiUrl: string;
  socketUrl: string;
  socketPath: string;
  stunUrls: string[];
  appVariant: string;
  turnUrl: string;
  turnUsername: string;
  turnCredential: string;
  appName: string;
  appVersion: string;
  googleOAuthClientId: string;
}

type Extra = Record<string, unknown>;

export interface ConfigSources {
  /** Values fixed into the build (text, or a comma-separated text for the STUN list). */
  build: Partial<Record<'apiUrl' | 'socketUrl' | 'stunUrls' | 'appVariant', string | undefined>>;
  /** The app configuration as the platform reports it at run time. */
  expoConfig: { name?: string; version?: string; extra?: Extra } | null | undefined;
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function firstSet<T>(...values: unknown[]): T | undefined {
  return values.find(isSet) as T | undefined;
}

function splitList(text: string): string[] {
  return text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : isSet(value) ? String(value) : '';
}

function stripTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Builds the configuration from its sources; exported so the choice rules can be tested. */
export function buildConfig(sources: ConfigSources): AppConfig {
  const extra: Extra = sources.expoConfig?.extra ?? {};
  const build = sources.build;
  const fixedStun = build.stunUrls ? splitList(build.stunUrls) : undefined;
  const extraStun = Array.isArray(extra.stunUrls)
    ? (extra.stunUrls as unknown[]).filter((u): u is string => typeof u === 'string')
    : undefined;

  const apiUrl = stripTrailingSlashes(text(firstSet(build.apiUrl, extra.apiUrl, DEV_SERVER)));
  const socketUrl = stripTrailingSlashes(text(firstSet(build.socketUrl, extra.socketUrl, apiUrl)));
  let stunUrls = firstSet<string[]>(fixedStun, extraStun) ?? [];
  if (stunUrls.length === 0) stunUrls = [FALLBACK_STUN];

  return {
    apiUrl,
    socketUrl,
    socketPath: '/socket.io',
    stunUrls,
    appVariant: text(firstSet(build.appVariant, extra.appVariant, 'development')),
    turnUrl: text(firstSet(extra.turnUrl, '')),
    turnUsername: text(firstSet(extra.turnUsername, '')),
    turnCredential: text(firstSet(extra.turnCredential, '')),
    appName: text(firstSet(sources.expoConfig?.name, 'Corvalo')),
    appVersion: text(firstSet(sources.expoConfig?.version, '1.0.0')),
    googleOAuthClientId: text(firstSet(extra.googleOAuthClientId, '')),
  };
}

export const config: AppConfig = buildConfig({
  build: BUILD_CONSTANTS,
  expoConfig: Constants.expoConfig,
});

export const IS_DEV_BUILD = config.appVariant !== 'production';

export const MAX_ATTACHMENT_BYTES = 25 * 1048576;
export const MAX_VIDEO_BYTES = 100 * 1048576;
export const MAX_VIDEO_DURATION_SECONDS = 120;
export const MAX_VOICE_NOTE_DURATION_SECONDS = 300;

export const timeouts = {
  api: 20000,
  outgoingRing: 45000,
  incomingRing: 45000,
  iceGathering: 5000,
  mediaConnect: 30000,
  iceRestartDelay: 2500,
  /** A count, not a time. */
  iceRestartAttempts: 3,
  socketReconnect: 2000,
  socketReconnectMax: 20000,
} as const;

/** The ICE servers to use when the backend hands out none. */
export function getDefaultIceServers(cfg: AppConfig = config): IceServer[] {
  const servers: IceServer[] = [{ urls: [...cfg.stunUrls] }];
  if (cfg.turnUrl !== '') {
    const turn: IceServer = { urls: splitList(cfg.turnUrl) };
    if (cfg.turnUsername !== '') turn.username = cfg.turnUsername;
    if (cfg.turnCredential !== '') turn.credential = cfg.turnCredential;
    servers.push(turn);
  }
  return servers;
}

export function hasTurnConfigured(cfg: AppConfig = config): boolean {
  return cfg.turnUrl !== '' && cfg.turnUsername !== '' && cfg.turnCredential !== '';
}

let appVersion: { value: string | undefined } | null = null;

/** The build configuration's version, read once; undefined when empty or unreadable. */
export function getAppVersion(): string | undefined {
  if (!appVersion) {
    let value: string | undefined;
    try {
      const version = Constants.expoConfig?.version;
      value = typeof version === 'string' && version !== '' ? version : undefined;
    } catch {
      value = undefined;
    }
    appVersion = { value };
  }
  return appVersion.value;
}

export { withTimeout, sleep, retry, deferred } from './async';
export type { RetryOptions, Deferred } from './async';
