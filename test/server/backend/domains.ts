/**
 * The areas of the contract backend that `startBackend` installs by default, in order. Each area
 * adds its own import and its own line in the list.
 */
import type { Backend } from './backend';
import { installAuth } from './auth';
import { installContacts } from './contacts';
import { installChat } from './chat';
import { installCalls } from './calls';
import { installDrive } from './drive';
import { installKeys } from './keys';
import { installReleases } from './releases';
import { installNotifications } from './notifications';

export const domains: ((backend: Backend) => void)[] = [
  installKeys,
  installAuth,
  installDrive,
  installReleases,
  installNotifications,
  installContacts,
  installChat,
  installCalls,
];
