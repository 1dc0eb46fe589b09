/**
 * The areas of the contract backend that `startBackend` installs by default, in order. Each area
 * adds its own line here.
 */
import type { Backend } from './backend';
import { installAuth } from './auth';
import { installDrive } from './drive';
import { installKeys } from './keys';
import { installReleases } from './releases';

export const domains: ((backend: Backend) => void)[] = [
  installKeys,
  installAuth,
  installDrive,
  installReleases,
];
