/**
 * The contacts tab's search over 5000 rows, per keystroke (a query typed letter by letter, then
 * digits), beside the same tests over display forms made once beforehand.
 */
import {
  buildContactRows,
  buildContactSections,
  type ContactListRow,
} from '@/contacts/contactRows';
import { formatContactPhone } from '@/contacts/phoneNumbers';
import type { DiscoveredContact } from '@/contacts/types';

import { compare, type Case } from '../harness';

/**
 * The letters narrow towards names such as "Person 3". Of the digit queries only '0733' still has
 * three digits once its leading zero is gone, so it alone reaches the trimmed comparison in floor.
 */
const KEYSTROKES = ['p', 'pe', 'per', 'pers', '0', '07', '073', '0733'];

/**
 * Yields distinct numbers, n = 3 giving +254733000003. Multiples of three are named Person, and
 * odd n carry a match, so both kinds of name occur with and without one.
 */
function discovered(): DiscoveredContact[] {
  return Array.from({ length: 5000 }, (_, n) => {
    const phone = `+254733${String(n).padStart(6, '0')}`;
    return {
      id: `d${n}`,
      localName: n % 3 ? `Friend ${n}` : `Person ${n}`,
      localPhotoUri: null,
      phones: [phone],
      phone,
      match:
        n % 2
          ? {
              userId: `u${n}`,
              username: `user${n}`,
              displayName: `Friend ${n}`,
              avatarUrl: null,
              presence: 'offline',
            }
          : null,
    };
  });
}

const digitsOf = (text: string) => text.replace(/\D/g, '');

const body: Case = async (report) => {
  const rows = buildContactRows(discovered(), []);
  // Built outside the timed work, so the floor pays only for matching. Both phone forms are null
  // exactly when the phone is.
  const forms = rows.map((row: ContactListRow) => ({
    row,
    name: row.name.toLowerCase(),
    username: (row.username ?? '').toLowerCase(),
    digits: row.phone === null ? null : digitsOf(row.phone),
    formatted: row.phone === null ? null : formatContactPhone(row.phone).toLowerCase(),
  }));
  const floor = (query: string) => {
    const q = query.trim().toLowerCase();
    const u = q.replace(/^@+/, '');
    const d = digitsOf(query.trim());
    const trimmed = d.replace(/^0+/, '');
    const passing = forms.filter((f) => {
      if (f.name.includes(q)) return true;
      if (u !== '' && f.username.includes(u)) return true;
      if (f.digits === null) return false;
      // A local number keeps a leading 0 that the international form lacks: '0733' is retried as
      // '733', found in 254733000003. '073' leaves only '73', which is too short to be tried.
      if (d !== '' && (f.digits.includes(d) || (trimmed.length >= 3 && f.digits.includes(trimmed))))
        return true;
      // The null test on digits above also covers formatted, hence the assertion.
      return f.formatted!.includes(q);
    });
    // Two passes split the matches by isCor, keeping row order within each part.
    return [passing.filter((f) => f.row.isCor), passing.filter((f) => !f.row.isCor)];
  };
  const f = await compare(
    {
      app: () => {
        for (const query of KEYSTROKES) buildContactSections(rows, query);
      },
      floor: () => {
        for (const query of KEYSTROKES) floor(query);
      },
    },
    { rounds: 7, warmUp: 1 },
  );
  // One run goes through all the keystrokes, so per divides its time: 40 ms a run over 8 queries
  // is 5 ms each.
  report({
    figure: `one keystroke over ${rows.length} rows`,
    value: f.app,
    floor: 'display forms made once',
    floorValue: f.floor,
    per: KEYSTROKES.length,
  });
};

export default body;
