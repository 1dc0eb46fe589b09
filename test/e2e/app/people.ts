/**
 * The people of the whole-app flows and what they do on the signed-out screens: each has a
 * Kenyan mobile number, and signs in (or up) by the one-time code the contract backend sends.
 */
import type { AppPhone } from '@test/helpers/appPhones';
import { contactsState, PermissionStatus, seedContacts } from '@test/native/expoContacts';
import { setPermissionAnswer } from '@test/native/expoNotifications';
import { runAsPhone } from '@test/native/faults';
import { addPhoneUser, authArea } from '@test/server/backend/auth';
import type { Backend } from '@test/server/backend/backend';

export interface Person {
  id: string;
  name: string;
  /** As the person types it (national form). */
  typed: string;
  e164: string;
}

export const ANN: Person = {
  id: 'ann',
  name: 'Ann Lee',
  typed: '0712 345 678',
  e164: '+254712345678',
};
export const BEN: Person = {
  id: 'ben',
  name: 'Ben Oduya',
  typed: '0722 000 002',
  e164: '+254722000002',
};
export const CHE: Person = {
  id: 'che',
  name: 'Che Wanjiru',
  typed: '0733 000 003',
  e164: '+254733000003',
};

/** The person's account on the backend (made once). */
export function account(backend: Backend, person: Person): void {
  if (!backend.users.has(person.id)) {
    addPhoneUser(backend, person.id, person.e164, {
      displayName: person.name,
      username: person.id,
    });
  }
}

/** From the welcome screen: signs in by code and waits for the chats tab. */
export async function signIn(phone: AppPhone, backend: Backend, person: Person): Promise<void> {
  account(backend, person);
  await phone.sees('Secure voice and video calling, built for real networks.');
  await phone.press('Sign in');
  await phone.sees('Sign in with your mobile number');
  await phone.type('Mobile number', person.typed);
  await phone.press('Continue');
  await phone.sees('Enter your code');
  await phone.type('Verification code', authArea(backend).phoneCode);
  await phone.press('Verify');
  await phone.at('/messages');
}

/** From the welcome screen: a new account by code, its name and username. */
export async function signUp(
  phone: AppPhone,
  backend: Backend,
  person: Person,
  username: string,
): Promise<void> {
  await phone.press('Create account');
  await phone.sees('Create your account');
  await phone.type('Mobile number', person.typed);
  await phone.press('Continue');
  await phone.sees('Enter your code');
  await phone.type('Verification code', authArea(backend).phoneCode);
  await phone.press('Verify');
  await phone.sees('Choose your username');
  await phone.type('Full name', person.name);
  await phone.type('Username', username);
  await phone.press('Create account');
}

/**
 * The phone's address book holds these people (the app asks before it reads it), and the person
 * allows notifications when the app asks.
 */
export function addressBook(phoneName: string, people: Person[]): void {
  runAsPhone(phoneName, () => {
    setPermissionAnswer('granted');
    contactsState.permission = PermissionStatus.UNDETERMINED;
    seedContacts(
      people.map((person) => ({
        contactType: 'person' as const,
        name: person.name,
        firstName: person.name.split(' ')[0],
        lastName: person.name.split(' ')[1],
        phoneNumbers: [{ label: 'mobile', number: person.typed }],
      })),
    );
  });
}
