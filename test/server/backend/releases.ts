/**
 * The release check of the contract backend and the package files it points to. A test
 * publishes a release with `publishRelease`: its package is served under "/downloads/<name>"
 * and the test gets the package's SHA-256. The check answers `updateAvailable` true when the
 * published build is above the caller's `currentBuild`.
 *
 * Package addresses are https, as the app accepts no other; the updater stand-in reaches this
 * loopback server over plain HTTP in place of TLS.
 */
import { createHash } from 'node:crypto';

import type { Backend } from './backend';
import { fail, ok } from './backend';

export interface PublishedRelease {
  version: string;
  buildNumber: number;
  mandatory?: boolean;
  releaseNotes?: string;
  /** The package's bytes, as text (served as its UTF-8 bytes). */
  content: string;
  /** Overrides of the reply's members (a wrong digest, another address, no size...). */
  reply?: Record<string, unknown>;
}

interface ReleasesArea {
  latest: PublishedRelease | null;
  packages: Map<string, string>;
}

function areaOf(backend: Backend): ReleasesArea {
  return backend.area<ReleasesArea>('releases', () => ({ latest: null, packages: new Map() }));
}

export function packageName(release: Pick<PublishedRelease, 'version' | 'buildNumber'>): string {
  return `corvalo-${release.version}-${release.buildNumber}.apk`;
}

/** Publishes a release; returns the package's address and digest. */
export function publishRelease(
  backend: Backend,
  release: PublishedRelease,
): { apkUrl: string; sha256: string } {
  const area = areaOf(backend);
  const name = packageName(release);
  area.packages.set(name, release.content);
  area.latest = release;
  return {
    apkUrl: `${backend.origin.replace(/^http:/, 'https:')}/downloads/${encodeURIComponent(name)}`,
    sha256: createHash('sha256').update(release.content, 'utf8').digest('hex'),
  };
}

export function installReleases(backend: Backend): void {
  backend.route(
    'GET',
    '/api/v1/releases/latest',
    ({ request }) => {
      const platform = request.query.platform;
      if (platform !== 'android') return fail(400, 'validation_error', 'Unknown platform.');
      const current = Number(request.query.currentBuild ?? 0);
      const latest = areaOf(backend).latest;
      if (!latest || !(latest.buildNumber > current)) {
        return ok({ updateAvailable: false, mandatory: false, reason: 'up_to_date' });
      }
      const { apkUrl, sha256 } = publishRelease(backend, latest);
      return ok({
        updateAvailable: true,
        mandatory: latest.mandatory ?? false,
        reason: 'update_available',
        version: latest.version,
        buildNumber: latest.buildNumber,
        apkUrl,
        apkSize: Buffer.byteLength(latest.content, 'utf8'),
        sha256,
        releaseNotes: latest.releaseNotes,
        ...latest.reply,
      });
    },
    { auth: false },
  );
  backend.route(
    'GET',
    '/downloads/:name',
    ({ params }) => {
      const content = areaOf(backend).packages.get(params.name);
      if (content === undefined) return { status: 404, body: 'Not found' };
      return {
        status: 200,
        headers: { 'content-type': 'application/vnd.android.package-archive' },
        body: content,
      };
    },
    { auth: false },
  );
}
