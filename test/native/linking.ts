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
  // The library checks the URL before it reaches the platform, and throws at once, not in the
  // promise, when it is not a non-empty string.
  const validate = (url: unknown) => {
    if (typeof url !== 'string') throw new Error(`Invalid URL: should be a string. Was: ${url}`);
    if (!url) throw new Error('Invalid URL: cannot be empty');
  };
  jest.mocked(Linking.canOpenURL).mockImplementation((url: string) => {
    validate(url);
    return Promise.resolve(handles(url));
  });
  // The platform resolves an opened URL with true (the typings say void).
  jest.mocked(Linking.openURL).mockImplementation((url: string) => {
    validate(url);
    if (!handles(url)) {
      return Promise.reject(
        new Error(`Could not open URL '${url}': No Activity found to handle Intent`),
      );
    }
    opened.push(url);
    return Promise.resolve(true as unknown as void);
  });
  return opened;
}
