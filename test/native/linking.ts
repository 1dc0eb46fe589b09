/**
 * The phone's apps as the platform's URL opener sees them, over the test preset's mock of
 * react-native's `Linking`: `canOpenURL` answers whether an installed app (declared for package
 * visibility) handles the URL's scheme, and `openURL` opens a URL that an app or the browser
 * handles, else rejects as the platform does when no activity handles the intent.
 */
import { Linking } from 'react-native';

export interface PhoneApps {
  /** Schemes of the installed apps, without "://". */
  installed?: string[];
  /** Whether a browser handles http and https (true unless told otherwise). */
  browser?: boolean;
}

const schemeOf = (url: string) => /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1].toLowerCase();

/** Makes `Linking` behave as a phone with these apps; returns the URLs opened, in order. */
export function installPhoneApps({ installed = [], browser = true }: PhoneApps = {}): string[] {
  const opened: string[] = [];
  const handles = (url: string) => {
    const scheme = schemeOf(url);
    if (scheme === undefined) return false;
    if (scheme === 'http' || scheme === 'https') return browser;
    return installed.includes(scheme);
  };
  jest.mocked(Linking.canOpenURL).mockImplementation(async (url: string) => handles(url));
  jest.mocked(Linking.openURL).mockImplementation(async (url: string) => {
    if (!handles(url)) {
      throw new Error(`Could not open URL '${url}': No Activity found to handle Intent`);
    }
    opened.push(url);
  });
  return opened;
}
