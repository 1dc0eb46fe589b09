/**
 * Every rule of the signed-out forms as one table: the form, what was typed, and either the
 * cleaned record that is sent on or the one message per field that the screen shows.
 */
import {
  addContactSchema,
  chooseUsernameSchema,
  forgotPasswordSchema,
  legacySignInSchema,
  parseWith,
  phoneFormSchema,
  resetPasswordSchema,
  verifyCodeSchema,
  type FieldErrors,
  type RuleSet,
} from './validation';

/**
 * One row of the table. The outcome holds exactly one of two keys, and the runner below branches
 * on which one it finds. The input is an untyped record, so that a row can leave a field out, give
 * a number, or pass an object whose field is only inherited, none of which the form types would
 * describe.
 */
type Case = [
  name: string,
  schema: RuleSet<unknown>,
  input: Record<string, unknown>,
  outcome: { data: Record<string, unknown> } | { errors: FieldErrors },
];

/**
 * Exactly eight units with a capital, lower-case letters and a digit, so it passes all five
 * password checks at the shortest allowed length. Rows about the code or the confirmation use it
 * to keep the password from adding an error of its own.
 */
const strong = 'Abcdefg1';
/**
 * Builds the typed input as well as the expected record, and cleans nothing itself: a row that
 * gives "gb" and expects "GB" owes the change to the rule set.
 */
const phone = (countryCode: string, phoneNumber: string) => ({ countryCode, phoneNumber });
/**
 * The confirmation repeats the password unless a third argument is given, so a two-argument call
 * never trips the match rule. As an expected record it includes the confirmation, because that
 * field has a rule without steps and its text comes out as it went in.
 */
const reset = (code: string, password: string, confirmPassword = password) => ({
  code,
  password,
  confirmPassword,
});
/**
 * The fixed display name already passes its own rule unchanged, so only the username or an extra
 * field can fail. Without extras the e-mail key is absent altogether, which is a different case
 * from an empty e-mail.
 */
const username = (name: string, extra: Record<string, unknown> = {}) => ({
  displayName: 'Ann Lee',
  username: name,
  ...extra,
});
/**
 * Changes the static type only; the very object that the screens use reaches the parser.
 */
const asSchema = (schema: unknown) => schema as RuleSet<unknown>;

const P = asSchema(phoneFormSchema);
/**
 * Takes four to eight digits where the reset form demands six: "1234" passes here and fails there.
 */
const V = asSchema(verifyCodeSchema);
/**
 * Its e-mail is both optional and allowed to be empty. Only a missing value or exactly the empty
 * text skips the address check; three blanks do not, since that comparison happens before
 * trimming.
 */
const U = asSchema(chooseUsernameSchema);
/**
 * Shares the address rule with the forgotten-password form, but asks only for one unit of password
 * and never trims it, so both "x" and " pw " go out as typed.
 */
const L = asSchema(legacySignInSchema);
const F = asSchema(forgotPasswordSchema);
/**
 * The only rule set here with a cross check. It runs even when fields have failed and compares the
 * raw input, which is how the code, the password and the confirmation can all be reported at once.
 */
const R = asSchema(resetPasswordSchema);
/**
 * The name is optional but not allowed to be empty: left out it is skipped, while any text given
 * must still pass the length checks.
 */
const C = asSchema(addContactSchema);

const cases: Case[] = [
  // Passwords: the first failed check alone, in the listed order; never trimmed.
  [
    '3 lower-case letters',
    R,
    reset('123456', 'abc'),
    { errors: { password: 'Password must be at least 8 characters' } },
  ],
  [
    '8 lower-case letters',
    R,
    reset('123456', 'abcdefgh'),
    { errors: { password: 'Include at least one uppercase letter' } },
  ],
  [
    'a capital and 7 lower-case',
    R,
    reset('123456', 'Abcdefgh'),
    { errors: { password: 'Include at least one number' } },
  ],
  [
    '8 capitals and a digit',
    R,
    reset('123456', 'ABCDEFG1'),
    { errors: { password: 'Include at least one lowercase letter' } },
  ],
  [
    'a capital, 6 lower-case and a digit',
    R,
    reset(' 123456 ', strong),
    { data: reset('123456', strong) },
  ],
  [
    '129 characters',
    R,
    reset('123456', 'Aa1' + 'x'.repeat(126)),
    { errors: { password: 'Password is too long' } },
  ],
  [
    '128 characters',
    R,
    reset('123456', 'Aa1' + 'x'.repeat(125)),
    { data: reset('123456', 'Aa1' + 'x'.repeat(125)) },
  ],
  [
    '8 blanks',
    R,
    reset('123456', '        '),
    { errors: { password: 'Include at least one lowercase letter' } },
  ],
  // The reset form: every field at once, the match rule under the confirmation.
  [
    'three failures at once',
    R,
    reset('12345', 'weak', 'other'),
    {
      errors: {
        code: 'Enter the 6-digit code',
        password: 'Password must be at least 8 characters',
        confirmPassword: 'Passwords do not match',
      },
    },
  ],
  [
    'a confirmation with a trailing blank',
    R,
    reset('123456', strong, strong + ' '),
    { errors: { confirmPassword: 'Passwords do not match' } },
  ],
  [
    'a 4-digit reset code',
    R,
    reset('1234', strong),
    { errors: { code: 'Enter the 6-digit code' } },
  ],
  [
    'a reset code with a letter',
    R,
    reset('12345a', strong),
    { errors: { code: 'Enter the 6-digit code' } },
  ],
  // Usernames: trimmed, leading at signs stripped, lower-cased, then measured.
  [
    'blanks, two at signs, capitals, underscore',
    U,
    username('  @@Ann_Lee  '),
    { data: username('ann_lee') },
  ],
  [
    'an at sign and two letters',
    U,
    username('@ab'),
    { errors: { username: 'Username must be at least 3 characters' } },
  ],
  [
    'an at sign, a blank and three letters',
    U,
    username('@ abc'),
    { errors: { username: 'Use only letters, numbers and underscores' } },
  ],
  [
    'an inner blank',
    U,
    username('ann lee'),
    { errors: { username: 'Use only letters, numbers and underscores' } },
  ],
  [
    '31 characters',
    U,
    username('a'.repeat(31)),
    { errors: { username: 'Username must be at most 30 characters' } },
  ],
  [
    '30 characters after the at sign',
    U,
    username('@' + 'a'.repeat(30)),
    { data: username('a'.repeat(30)) },
  ],
  [
    'a hyphen',
    U,
    username('ann-lee'),
    { errors: { username: 'Use only letters, numbers and underscores' } },
  ],
  // Display names.
  [
    'a one-letter name after trimming',
    U,
    { displayName: ' A ', username: 'ann' },
    { errors: { displayName: 'Name must be at least 2 characters' } },
  ],
  [
    'a 61-character name',
    U,
    { displayName: 'n'.repeat(61), username: 'ann' },
    { errors: { displayName: 'Name is too long' } },
  ],
  [
    'a name typed with blanks',
    U,
    { displayName: '  Ann Lee ', username: 'ann' },
    { data: { displayName: 'Ann Lee', username: 'ann' } },
  ],
  // The optional e-mail of the username form.
  [
    'an empty e-mail stays empty',
    U,
    username('ann', { email: '' }),
    { data: username('ann', { email: '' }) },
  ],
  [
    'an e-mail of blanks',
    U,
    username('ann', { email: '   ' }),
    { errors: { email: 'Enter a valid email address' } },
  ],
  ['a missing e-mail stays missing', U, username('ann'), { data: username('ann') }],
  [
    'an e-mail cleaned',
    U,
    username('ann', { email: ' Ann@Example.COM ' }),
    { data: username('ann', { email: 'ann@example.com' }) },
  ],
  // E-mail forms.
  ['an empty e-mail', F, { email: '' }, { errors: { email: 'Enter a valid email address' } }],
  [
    'an address typed with blanks and capitals',
    F,
    { email: '  Ann.Lee@Example.org ' },
    { data: { email: 'ann.lee@example.org' } },
  ],
  [
    'an address without a domain',
    F,
    { email: 'ann@' },
    { errors: { email: 'Enter a valid email address' } },
  ],
  [
    'an address with two at signs',
    F,
    { email: 'ann@@example.org' },
    { errors: { email: 'Enter a valid email address' } },
  ],
  [
    'the legacy form needs a password, not a strong one',
    L,
    { email: 'a@b.io', password: 'x' },
    { data: { email: 'a@b.io', password: 'x' } },
  ],
  [
    'the legacy form with nothing typed',
    L,
    { email: '', password: '' },
    { errors: { email: 'Enter a valid email address', password: 'Enter your password' } },
  ],
  [
    'a legacy password is sent unchanged',
    L,
    { email: 'a@b.io', password: ' pw ' },
    { data: { email: 'a@b.io', password: ' pw ' } },
  ],
  // Phone numbers and countries.
  ['an empty number', P, phone('GB', ''), { errors: { phoneNumber: 'Enter your mobile number' } }],
  [
    'three letters and a digit',
    P,
    phone('GB', 'abc1'),
    { errors: { phoneNumber: 'Enter a valid mobile number' } },
  ],
  [
    'a number with +, blanks, brackets and hyphens',
    P,
    phone('gb', ' +44 (20) 7946-0958 '),
    { data: phone('GB', '+44 (20) 7946-0958') },
  ],
  ['a number with dots', P, phone('GB', '020.7946.0958'), { data: phone('GB', '020.7946.0958') }],
  [
    'a + inside the number',
    P,
    phone('GB', '44+2079460958'),
    { errors: { phoneNumber: 'Enter a valid mobile number' } },
  ],
  [
    '33 digits',
    P,
    phone('GB', '1'.repeat(33)),
    { errors: { phoneNumber: 'That number is too long' } },
  ],
  ['32 digits', P, phone('GB', '1'.repeat(32)), { data: phone('GB', '1'.repeat(32)) }],
  [
    'an empty country',
    P,
    phone('', '07946095800'),
    { errors: { countryCode: 'Choose a country' } },
  ],
  [
    'a three-letter country',
    P,
    phone('GBR', '07946095800'),
    { errors: { countryCode: 'Choose a country' } },
  ],
  [
    'a country typed with blanks',
    P,
    phone(' de ', '01512345678'),
    { data: phone('DE', '01512345678') },
  ],
  [
    'both fields wrong',
    P,
    phone('x', 'no'),
    { errors: { countryCode: 'Choose a country', phoneNumber: 'Enter your mobile number' } },
  ],
  // Verification codes.
  ['a 4-digit code', V, { code: '1234' }, { data: { code: '1234' } }],
  ['an 8-digit code typed with blanks', V, { code: ' 12345678 ' }, { data: { code: '12345678' } }],
  ['a 3-digit code', V, { code: '123' }, { errors: { code: 'Enter the code' } }],
  ['a 9-digit code', V, { code: '123456789' }, { errors: { code: 'Enter the code' } }],
  ['a code with an inner blank', V, { code: '123 456' }, { errors: { code: 'Enter the code' } }],
  ['full-width digits', V, { code: '１２３４' }, { errors: { code: 'Enter the code' } }],
  // The add-contact rules: the name only when given.
  ['a contact without a name', C, { username: '@Bob' }, { data: { username: 'bob' } }],
  [
    'a contact with a one-letter name',
    C,
    { displayName: 'B', username: 'bob' },
    { errors: { displayName: 'Name must be at least 2 characters' } },
  ],
  // Fields that are not texts count as empty; inherited members are never read.
  ['a missing field', F, {}, { errors: { email: 'Enter a valid email address' } }],
  ['a number where a text belongs', V, { code: 123456 }, { errors: { code: 'Enter the code' } }],
  [
    'a field only inherited',
    V,
    Object.create({ code: '1234' }),
    { errors: { code: 'Enter the code' } },
  ],
];

// Each row is spread over the four parameters, and its first element fills the placeholder in the
// test title.
test.each(cases)('%s', (_name, schema, input, outcome) => {
  const result = parseWith(schema, input);
  // The whole result is compared, not just the field of interest, so a row with one expected
  // message also proves that no other field failed.
  if ('data' in outcome) expect(result).toEqual({ success: true, data: outcome.data });
  else expect(result).toEqual({ success: false, errors: outcome.errors });
});
