/*
 * Checks which source wins for each configuration value: the build first, then the app's extra
 * values, then a default. Most tests pass their own sources to buildConfig, which is a pure
 * function, and read the result directly or through the ICE server helpers. The version tests
 * differ: they set the shared Constants object and load a new copy of the module, because both the
 * configuration and the cached version are fixed per module instance.
 */
import Constants from '@test/native/expoConstants';

import { buildConfig, getDefaultIceServers, hasTurnConfigured, type ConfigSources } from './config';

const unfixed: ConfigSources['build'] = {};
/** What the production build fixes (see .env). */
const BUILD_CONSTANTS = {
  apiUrl: 'https://api.corvalo.app',
  socketUrl: 'https://api.corvalo.app',
  stunUrls: 'stun:stun.corvalo.app:3478, stun:stun2.corvalo.app:3478',
  appVariant: 'production',
};

describe('buildConfig', () => {
  it('keeps the origins fixed into this build over extra values', () => {
    const cfg = buildConfig({
      build: BUILD_CONSTANTS,
      expoConfig: { extra: { apiUrl: 'https://elsewhere.example', appVariant: 'staging' } },
    });
    expect(cfg.apiUrl).toBe(BUILD_CONSTANTS.apiUrl);
    expect(cfg.socketUrl).toBe(BUILD_CONSTANTS.socketUrl);
    expect(cfg.appVariant).toBe('production');
    // The build gives the STUN list as one text; it is split at commas and each item is trimmed.
    expect(cfg.stunUrls).toEqual(['stun:stun.corvalo.app:3478', 'stun:stun2.corvalo.app:3478']);
  });

  it('matches the values the production build fixes in .env', () => {
    // Splitting on the first "=" with a capture group keeps any later "=" inside the value. The
    // split also yields an empty last part, which the slice drops to leave a name and value pair.
    const env = Object.fromEntries(
      require('node:fs')
        .readFileSync(require('node:path').join(__dirname, '../../.env'), 'utf8')
        .split('\n')
        .filter((line: string) => /^EXPO_PUBLIC_/.test(line))
        .map((line: string) => line.split(/=(.*)/s).slice(0, 2)),
    );
    // The comparison covers the whole object, so adding another EXPO_PUBLIC_ variable to .env
    // fails this test until it is listed here too.
    expect(env).toEqual({
      EXPO_PUBLIC_API_URL: BUILD_CONSTANTS.apiUrl,
      EXPO_PUBLIC_SOCKET_URL: BUILD_CONSTANTS.socketUrl,
      EXPO_PUBLIC_STUN_URLS: BUILD_CONSTANTS.stunUrls,
      EXPO_PUBLIC_APP_VARIANT: BUILD_CONSTANTS.appVariant,
    });
  });

  it('without fixed values uses extra, then the defaults, and the socket follows the API', () => {
    const bare = buildConfig({ build: unfixed, expoConfig: { extra: {} } });
    expect(bare.apiUrl).toMatch(/^http:\/\//);
    expect(bare.socketUrl).toBe(bare.apiUrl);
    expect(bare.appVariant).toBe('development');
    expect(bare.appName).toBe('Corvalo');
    expect(bare.appVersion).toBe('1.0.0');
    expect(bare.socketPath).toBe('/socket.io');

    const fromExtra = buildConfig({
      build: unfixed,
      expoConfig: {
        name: 'Corvalo Beta',
        version: '2.1.0',
        extra: { apiUrl: 'https://a.example///', socketUrl: '' },
      },
    });
    expect(fromExtra.apiUrl).toBe('https://a.example');
    // An empty socketUrl counts as not set, so the socket takes the API origin, whose slashes are
    // already cut.
    expect(fromExtra.socketUrl).toBe('https://a.example');
    expect(fromExtra.appName).toBe('Corvalo Beta');
    expect(fromExtra.appVersion).toBe('2.1.0');
  });

  it('cuts every trailing slash from both origins', () => {
    // A null expoConfig is accepted: extra is then treated as empty, and the name and version take
    // their defaults.
    const cfg = buildConfig({
      build: { apiUrl: 'https://x.example//', socketUrl: 'https://y.example/' },
      expoConfig: null,
    });
    expect(cfg.apiUrl).toBe('https://x.example');
    expect(cfg.socketUrl).toBe('https://y.example');
  });

  it('replaces an empty STUN list by the first built-in server', () => {
    // An empty array counts as set, unlike an empty text, so it is chosen first and only the later
    // length check puts the built-in server in.
    const cfg = buildConfig({ build: unfixed, expoConfig: { extra: { stunUrls: [] } } });
    expect(cfg.stunUrls).toEqual(['stun:stun.corvalo.app:3478']);
    const listed = buildConfig({
      build: unfixed,
      expoConfig: { extra: { stunUrls: ['stun:a.example'] } },
    });
    expect(listed.stunUrls).toEqual(['stun:a.example']);
  });

  it('reads the cloud-drive client id from extra, empty by default', () => {
    expect(
      buildConfig({ build: BUILD_CONSTANTS, expoConfig: { extra: {} } }).googleOAuthClientId,
    ).toBe('');
    expect(
      buildConfig({
        build: BUILD_CONSTANTS,
        expoConfig: { extra: { googleOAuthClientId: 'id.apps' } },
      }).googleOAuthClientId,
    ).toBe('id.apps');
  });
});

describe('ICE servers', () => {
  it('splits the TURN list, drops empty items and leaves out an empty username', () => {
    const cfg = buildConfig({
      build: BUILD_CONSTANTS,
      expoConfig: {
        extra: { turnUrl: 'turn:a.example:3478, turns:b.example:5349,', turnCredential: 'pw' },
      },
    });
    // The comma at the end of turnUrl yields an empty item, which is filtered out, so two TURN
    // addresses remain in one entry.
    const servers = getDefaultIceServers(cfg);
    expect(servers).toHaveLength(2);
    expect(servers[0].urls).toEqual(cfg.stunUrls);
    expect(servers[1]).toEqual({
      urls: ['turn:a.example:3478', 'turns:b.example:5349'],
      credential: 'pw',
    });
    // toEqual treats a property holding undefined like an absent one, so the absence of the key
    // needs its own check.
    expect('username' in servers[1]).toBe(false);
    // The URL and credential are there but the username is empty, and all three are required. The
    // server list above still includes the TURN entry.
    expect(hasTurnConfigured(cfg)).toBe(false);
  });

  it('has only the STUN entry without TURN, and TURN counts as configured only when complete', () => {
    const stunOnly = buildConfig({ build: BUILD_CONSTANTS, expoConfig: { extra: {} } });
    expect(getDefaultIceServers(stunOnly)).toEqual([{ urls: stunOnly.stunUrls }]);
    const full = buildConfig({
      build: BUILD_CONSTANTS,
      expoConfig: { extra: { turnUrl: 'turn:a', turnUsername: 'u', turnCredential: 'c' } },
    });
    expect(hasTurnConfigured(full)).toBe(true);
  });
});

describe('getAppVersion', () => {
  function load() {
    let mod!: typeof import('./config');
    // A module loaded once would keep its cached version and its built configuration, so each call
    // loads a separate copy. Constants must be set before load(), because config is built while
    // the module loads.
    jest.isolateModules(() => {
      mod = require('./config');
    });
    return mod;
  }

  it('reads the version once and gives nothing when it is empty', () => {
    Constants.expoConfig = { version: '3.4.5' };
    const mod = load();
    expect(mod.getAppVersion()).toBe('3.4.5');
    // The first call stored 3.4.5, so this change is not seen by the copy already loaded.
    Constants.expoConfig = { version: '9.9.9' };
    expect(mod.getAppVersion()).toBe('3.4.5');

    Constants.expoConfig = { version: '' };
    const empty = load();
    // The two readings differ for an empty version: getAppVersion reports undefined, while config
    // falls back to 1.0.0.
    expect(empty.getAppVersion()).toBeUndefined();
    expect(empty.config.appVersion).toBe('1.0.0');
  });
});
