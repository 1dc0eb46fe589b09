/** The records of contact handling: address-book entries, discovery results and the probe. */
import type { Presence } from '@/signaling/signalingEvents';

export type ContactsPermission = 'granted' | 'denied' | 'undetermined';

/** One number of an address-book entry: its text as stored and its E.164 form, if it has one. */
export interface DevicePhone {
  raw: string;
  e164: string | null;
}

/** One address-book entry as the app reads it. */
export interface DeviceContact {
  id: string;
  name: string;
  phones: DevicePhone[];
  photoUri: string | null;
}

/** The account behind a matched phone hash. */
export interface ContactMatch {
  userId: string;
  username: string | null;
  displayName: string;
  avatarUrl: string | null;
  presence: Presence;
}

/** One address-book entry after discovery, matched or not. */
export interface DiscoveredContact {
  id: string;
  localName: string;
  localPhotoUri: string | null;
  /** Every number in the entry's order: the E.164 form where it has one, else the raw text. */
  phones: string[];
  /** The number that matched; without a match the first of `phones`. */
  phone: string;
  match: ContactMatch | null;
}

/** What the address-book probe found. */
export interface ContactsDiagnosis {
  permission: ContactsPermission;
  moduleAvailable: boolean;
  phoneRows: number;
  uniqueContacts: number;
  phoneNumbers: number;
  error: string | null;
  ranAt: string;
}

/** Outcome of saving a person into the address book. */
export type SaveContactResult = 'denied' | 'exists' | 'created' | 'error';
