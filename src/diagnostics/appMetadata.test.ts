/*
 * Loads the metadata module once per simulated build and checks the record, the build number and
 * the shareable text made from it. Each case first sets the fake package facts and configuration,
 * then loads the module, whose record is computed on first read.
 */
import Constants from '@test/native/expoConstants';
import { applicationState } from '@test/native/expoApplication';

type Metadata = typeof import('./appMetadata');

/** A build with the given configuration `extra` and package facts, loaded afresh. */
function build(
  extra: Record<string, unknown>,
  app: Partial<typeof applicationState> = {},
): Metadata {
  Object.assign(applicationState, app);
  Constants.expoConfig = { ...Constants.expoConfig, version: '1.4.0', extra };
  let loaded!: Metadata;
  // The record is kept in a module variable once computed, so a second build needs a fresh copy of
  // the module. The callback runs synchronously, which is why `loaded` is set by the time it is
  // returned.
  jest.isolateModules(() => {
    loaded = require('./appMetadata');
  });
  return loaded;
}

describe('app metadata', () => {
  it('describes the installed build in eleven lines', () => {
    const m = build(
      {
        apiUrl: 'https://api.corvalo.app:8443/',
        appVariant: 'production',
        turnUrl: 'turn:t',
        turnUsername: 'u',
        turnCredential: 'c',
      },
      { nativeApplicationVersion: '2.3.1', nativeBuildVersion: '57' },
    );
    expect(m.appMetadata).toMatchObject({
      name: 'Corvalo',
      tagline: 'Secure voice, video and messaging.',
      version: '2.3.1',
      build: '57',
      platform: 'Android',
      buildType: 'Production',
      apiHost: 'api.corvalo.app:8443',
      turnConfigured: true,
      technology: { socketIo: '4', mediaSecurity: 'DTLS-SRTP' },
    });
    expect(m.installedBuild()).toBe(57);
    const lines = m.diagnosticsText().split('\n');
    expect(lines).toHaveLength(11);
    expect(lines[0]).toBe('Corvalo');
    expect(lines.slice(1, 5)).toEqual([
      'Version: 2.3.1',
      'Build: 57',
      'Platform: Android',
      'Build type: Production',
    ]);
    // These versions come from the toolkit or from fallbacks, so only their shape is checked.
    expect(lines[5]).toMatch(/^Expo SDK: \d+\.\d+\.\d+$/);
    expect(lines[6]).toMatch(/^React Native: \d+\.\d+\.\d+$/);
    expect(lines.slice(7)).toEqual([
      'WebRTC: react-native-webrtc 155',
      'Signaling: Socket.IO 4',
      'API host: api.corvalo.app:8443',
      'TURN relay: Configured',
    ]);
  });

  // Null package facts fall back to the configured version 1.4.0 and build '1'. 'beta-7' is kept
  // as the build text, but has no leading digits, so its number is 0.
  it.each([
    [
      'no version or build',
      { nativeApplicationVersion: null, nativeBuildVersion: null },
      '1.4.0',
      '1',
      1,
    ],
    [
      'a build text without a leading digit',
      { nativeBuildVersion: 'beta-7' },
      '1.0.0',
      'beta-7',
      0,
    ],
  ])('reads a package with %s', (_, app, version, buildText, number) => {
    const m = build({}, app);
    expect([m.appMetadata.version, m.appMetadata.build, m.installedBuild()]).toEqual([
      version,
      buildText,
      number,
    ]);
    expect(m.appMetadata.buildType).toBe('Development');
  });

  it('shows an address without a scheme whole, and TURN without credentials as STUN only', () => {
    // 'localhost:4000' parses as a URL with the scheme 'localhost:' and an empty host, so the text
    // is given back unchanged.
    const m = build({ apiUrl: 'localhost:4000', turnUrl: 'turn:t', turnUsername: '' });
    expect(m.appMetadata.apiHost).toBe('localhost:4000');
    expect(m.diagnosticsText().split('\n').at(-1)).toBe('TURN relay: Not configured (STUN only)');
  });
});
