/**
 * What every whole-app flow stands on: a fresh contract backend for each test, the phones the
 * test started (each closed after it), and the steps that many flows begin with.
 */
import { startApp, type AppPhone } from '@test/helpers/appPhones';
import { startBackend, type Backend } from '@test/server/backend/backend';

import { addressBook, signIn, type Person } from './people';

export interface World {
  backend: Backend;
  /** Starts the app on the phone `name` for this test (see `startApp`). */
  start(name: string, options?: Parameters<typeof startApp>[2]): Promise<AppPhone>;
}

/** Registers the test's backend and its phones' closing; call once at the top of a file. */
export function flowWorld(): World {
  const phones: AppPhone[] = [];
  const world: World = {
    backend: undefined as unknown as Backend,
    async start(name, options) {
      const phone = await startApp(world.backend, name, options);
      phones.push(phone);
      return phone;
    },
  };
  beforeEach(async () => {
    world.backend = await startBackend();
  });
  afterEach(async () => {
    for (const phone of phones.splice(0)) await phone.close();
    await world.backend.close();
  });
  return world;
}

/**
 * Each person's own phone ("<id>-phone"), the others in its address book, started and signed
 * in together.
 */
export async function signedInPhones(
  world: World,
  people: Person[],
  options?: Parameters<typeof startApp>[2],
): Promise<AppPhone[]> {
  const phones: AppPhone[] = [];
  for (const person of people) {
    addressBook(
      `${person.id}-phone`,
      people.filter((other) => other !== person),
    );
    phones.push(await world.start(`${person.id}-phone`, options));
  }
  await Promise.all(phones.map((phone, i) => signIn(phone, world.backend, people[i]!)));
  return phones;
}

/** From the contacts tab, the chat with the one person found there; its conversation id. */
export async function chatFromContacts(phone: AppPhone, person: Person): Promise<string> {
  await phone.press('Contacts tab');
  await phone.press('Allow Contacts');
  await phone.sees(person.name);
  await phone.press('Chat');
  await phone.at(/^\/messages\/.+/);
  return phone.pathname().replace('/messages/', '');
}

/** Types `text` in the open conversation and sends it; it shows on the phone's screen. */
export async function send(phone: AppPhone, text: string): Promise<void> {
  await phone.type('Type a message', text);
  await phone.press('Send message');
  await phone.sees(text);
}
