/**
 * The check of a package before it is offered and again before the installer opens: its
 * SHA-256 against the release's, then its archive's package name and version code against this
 * app and the release's build.
 */
import { fileSha256, installedPackageName, packageArchiveInfo } from '@/updater/nativeUpdater';

import type { UpdateRelease } from './updateRecords';

/**
 * "verified": the package is the release's build of this app. "unreadable": its digest or its
 * archive could not be read this time (the file stays). "digest": its bytes are not the
 * release's. "package": it is another app, another build, or no package at all.
 */
export type PackageVerdict = 'verified' | 'unreadable' | 'digest' | 'package';

export async function checkPackage(
  fileUri: string,
  release: Pick<UpdateRelease, 'sha256' | 'buildNumber'>,
): Promise<PackageVerdict> {
  const digest = await fileSha256(fileUri);
  if (!digest) return 'unreadable';
  if (release.sha256 === '' || digest.toLowerCase() !== release.sha256.toLowerCase()) {
    return 'digest';
  }
  const archive = await packageArchiveInfo(fileUri);
  if (archive === undefined) return 'unreadable';
  const own = installedPackageName();
  if (
    archive === null ||
    own === null ||
    archive.packageName !== own ||
    archive.versionCode !== release.buildNumber
  ) {
    return 'package';
  }
  return 'verified';
}
