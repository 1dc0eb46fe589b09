/**
 * The areas of the contract backend that `startBackend` installs by default, in order. Each area
 * adds its own line here.
 */
import type { Backend } from './backend';
import { installKeys } from './keys';
import { installNotifications } from './notifications';

export const domains: ((backend: Backend) => void)[] = [installKeys, installNotifications];
