/** What the code fields keep of a change, and how the code screen writes the pending number. */
import { digitsOnly, pendingNumberText } from './codeInput';

test.each([
  ['123456', 8, '123456'],
  ['123 456', 8, '123456'],
  ['12-34-56', 8, '123456'],
  [' 1a2b3c ', 8, '123'],
  ['abc', 8, ''],
  ['123456789', 8, '12345678'],
  ['1234567', 6, '123456'],
  ['١٢٣٤', 8, ''],
])('a code field given %j (at most %i) keeps %j', (typed, max, kept) => {
  expect(digitsOnly(typed, max)).toBe(kept);
});

test.each([
  ['0712 345 678', 'KE', '+254 0712 345 678'],
  ['7700 900123', 'gb', '+44 7700 900123'],
  ['+447700900123', null, '+447700900123'],
  [null, 'KE', 'your mobile number'],
  ['', null, 'your mobile number'],
])('the pending number %j of %j is written %j', (phone, country, text) => {
  expect(pendingNumberText(phone, country)).toBe(text);
});
