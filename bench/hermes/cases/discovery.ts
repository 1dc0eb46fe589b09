/**
 * Contact discovery of an address book of 5000 entries with 7500 numbers: each number's
 * canonical form and its salted hash, at a first run (nothing cached) beside the phone-number
 * parser alone, and at a second run beside the hashing alone.
 */
import { parsePhoneNumberFromString } from 'libphonenumber-js/max';

import { hashPhone } from '@/contacts/phoneHash';
import * as numbers from '@/contacts/phoneNumbers';

import { compare, type Case } from '../harness';

const SALT = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';

/** What is cached between runs is forgotten before each first run, where there is a cache. */
const forget = () =>
  (numbers as { forgetCanonicalNumbers?: () => void }).forgetCanonicalNumbers?.();

const body: Case = async (report) => {
  const raw: string[] = [];
  for (let n = 0; n < 5000; n++) {
    raw.push(`0712 ${String(n).padStart(6, '0')}`);
    if (n % 2 === 0) raw.push(`+254 733 ${String(n).padStart(6, '0')}`);
  }
  const cleaned = raw.map((text) => text.replace(/\s/g, ''));
  const e164 = raw.map((text) => numbers.normalizeContactPhone(text, 'KE') as string);
  if (e164.some((number) => !number)) throw new Error('a number did not parse');
  const run = () => {
    for (const text of raw) hashPhone(SALT, numbers.normalizeContactPhone(text, 'KE') as string);
  };
  const first = await compare(
    {
      first: () => {
        forget();
        run();
      },
      parser: () => {
        for (const text of cleaned) {
          const parsed = parsePhoneNumberFromString(text, text.startsWith('+') ? undefined : 'KE');
          if (!parsed?.isValid()) throw new Error('not valid');
        }
      },
    },
    { rounds: 7, warmUp: 1 },
  );
  report({
    figure: `first run, ${raw.length} numbers`,
    value: first.first,
    floor: 'parser alone (parse + valid)',
    floorValue: first.parser,
    goal: '<= 1.5x',
  });
  run();
  const second = await compare(
    {
      second: run,
      hash: () => {
        for (const number of e164) hashPhone(SALT, number);
      },
    },
    { rounds: 7 },
  );
  report({
    figure: `second run, ${raw.length} numbers`,
    value: second.second,
    floor: 'hashing alone',
    floorValue: second.hash,
  });
};

export default body;
