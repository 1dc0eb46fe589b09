/**
 * Contact discovery of an address book of 5000 entries with 7500 numbers: putting every number
 * in E.164 form and hashing it, beside SHA-256 alone of the same salted texts; and a whole run
 * against the local backend with the number of match requests it took.
 */
import { createPhone } from '@test/helpers/phones';
import { contactsState, PermissionStatus, seedContacts } from '@test/native/expoContacts';
import { startBackend } from '@test/server/backend/backend';
import { contactsArea } from '@test/server/backend/contacts';

import { hashPhone } from '@/contacts/phoneHash';
import { normalizeContactPhone } from '@/contacts/phoneNumbers';
import { sha256 } from '@/crypto/primitives';
import { utf8Encode } from '@/crypto/utf8';

const line = (text: string) => process.stdout.write(`${text}\n`);
/**
 * The subtraction is done on bigints, so converting to a number only touches the short difference;
 * dividing nanoseconds by 1e6 gives milliseconds.
 */
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

/** 5000 entries: every other one with a second number, in national and international forms. */
function addressBook() {
  return Array.from({ length: 5000 }, (_, n) => {
    // Padding n to six digits keeps the numbers distinct: entry 42 gets 0712 000042 and, being
    // even, +254 733 000042 too. The 2500 even entries bring the total to 7500.
    const numbers = [`0712 ${String(n).padStart(6, '0')}`];
    if (n % 2 === 0) numbers.push(`+254 733 ${String(n).padStart(6, '0')}`);
    return { name: `Person ${n}`, numbers };
  });
}

/** Each work warmed up once, then over interleaved rounds whose order alternates. */
function best(rounds: number, works: (() => void)[]): { best: number; median: number }[] {
  const times = works.map(() => [] as number[]);
  for (const work of works) work();
  for (let round = 0; round < rounds; round++) {
    // Each work carries its index, so that its time still lands in its own list when an odd round
    // reverses the order.
    const order = works.map((work, i) => [work, i] as const);
    if (round % 2 === 1) order.reverse();
    order.forEach(([work, i]) => {
      const start = process.hrtime.bigint();
      work();
      times[i].push(ms(start));
    });
  }
  return times.map((list) => {
    const sorted = [...list].sort((a, b) => a - b);
    // With 7 rounds the median is index 3 of the sorted times; an even number of rounds would take
    // the upper of the two middle ones. At least one round is needed, or both figures are
    // undefined.
    return { best: sorted[0], median: sorted[Math.floor(sorted.length / 2)] };
  });
}

test('contact discovery of 5000 entries with 7500 numbers', async () => {
  const book = addressBook();
  const raw = book.flatMap((entry) => entry.numbers);
  const salt = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
  const e164 = raw.map((text) => normalizeContactPhone(text, 'KE') as string);
  // The slice drops the leading plus of the E.164 form, so +254712000042 is hashed as
  // salt:254712000042. Encoding happens here, outside the timing, to leave the reference with
  // SHA-256 alone.
  const texts = e164.map((number) => utf8Encode(`${salt}:${number.slice(1)}`));

  const [pipeline, hashOnly] = best(7, [
    () => {
      // Normalises again instead of reusing e164, because that work is part of the measured cost.
      for (const text of raw) hashPhone(salt, normalizeContactPhone(text, 'KE') as string);
    },
    () => {
      for (const text of texts) sha256(text);
    },
  ]);
  line(
    `contacts: canonical form + hash of ${raw.length} numbers: best ${pipeline.best.toFixed(1)} ms, median ${pipeline.median.toFixed(1)} ms | SHA-256 alone of the same texts: best ${hashOnly.best.toFixed(1)} ms, median ${hashOnly.median.toFixed(1)} ms (ratio ${(pipeline.best / hashOnly.best).toFixed(1)})`,
  );

  const backend = await startBackend();
  try {
    const phone = createPhone({
      name: 'bench-phone',
      backend,
      load: () => require('@/contacts/discovery') as typeof import('@/contacts/discovery'),
      tokens: { accessToken: backend.tokenFor('ann') },
    });
    // Permission and contacts are in place before the clock starts, so seeding is not counted.
    phone.run(() => {
      contactsState.permission = PermissionStatus.GRANTED;
      seedContacts(
        book.map((entry) => ({
          contactType: 'person' as const,
          name: entry.name,
          firstName: entry.name,
          phoneNumbers: entry.numbers.map((number) => ({ label: 'mobile', number })),
        })),
      );
    });
    // A single run with no warm-up, so first-call costs are included, unlike in the figures above.
    const start = process.hrtime.bigint();
    const found = await phone.act((discovery) => discovery.discoverContacts('KE'));
    const requests = contactsArea(backend).matchRequests;
    line(
      `contacts: whole discovery run over loopback: ${ms(start).toFixed(1)} ms for ${found.length} entries, ${requests.length} match requests (${requests.join(', ')} hashes)`,
    );
  } finally {
    // Closes the backend even when discovery throws.
    await backend.close();
  }
});
