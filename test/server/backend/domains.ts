/**
 * The areas of the contract backend that `startBackend` installs by default, in order. Each area
 * adds its own import and its own line in the list.
 */
import type { Backend } from './backend';
import { installAuth } from './auth';
import { installContacts } from './contacts';
import { installChat } from './chat';
import { installCalls } from './calls';
import { installKeys } from './keys';
import { installNotifications } from './notifications';

export const domains: ((backend: Backend) => void)[] = [
  installKeys,
  installAuth,
  installNotifications,
  installContacts,
  installChat,
  installCalls,
];
