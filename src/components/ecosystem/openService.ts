/**
 * What a tap on a card of the service bar does: the app itself does nothing, a service that is
 * not offered yet shows its coming-soon dialog, and another service opens its app by scheme when
 * the phone can open it, else its web page in the browser.
 */
import { Linking } from 'react-native';

import { createLogger } from '@/core/logger';

import { isComingSoon, type EcosystemService } from './services';

const log = createLogger('ecosystem:open');

export type OpenServiceOutcome = 'current' | 'coming_soon' | 'opened';

export async function openService(service: EcosystemService): Promise<OpenServiceOutcome> {
  if (service.type === 'current') return 'current';
  if (isComingSoon(service)) return 'coming_soon';
  if (service.scheme) {
    try {
      if (await Linking.canOpenURL(service.scheme)) {
        await Linking.openURL(service.scheme);
        return 'opened';
      }
    } catch (error) {
      // The web page is the next way in.
      log.info('The app of a service did not open', { service: service.id, error: String(error) });
    }
  }
  if (!service.webUrl) return 'coming_soon';
  try {
    await Linking.openURL(service.webUrl);
    return 'opened';
  } catch (error) {
    log.info('The web page of a service did not open', {
      service: service.id,
      error: String(error),
    });
    return 'coming_soon';
  }
}
