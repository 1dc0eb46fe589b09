/**
 * The migration and password-reset screens at their edges: a link asked for before any code or
 * with a changed number, the reset screen's address from its route, from the last request or
 * none at all, its field rules, and the eye that shows both passwords.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { settle, until } from '@test/helpers/liveScreens';
import { authScreens, CODE } from '@test/helpers/authScreens';
import '@test/helpers/testUtils';
import { addLegacyUser } from '@test/server/backend/auth';

/**
 * The migration tests reach the phone step by a real password sign-in through `toPhoneStep`, and
 * then vary the order of code request, number change and link. The reset tests open their screen
 * directly and vary where its address comes from: the route, the preset `pendingVerification`, or
 * nowhere. Both groups read `posts` to tell a refusal on the phone, which sends nothing, from one
 * by the backend.
 */
const { live, posts, press, pressLink, type, shows, open } = authScreens();

async function toPhoneStep(email: string) {
  addLegacyUser(live.backend, email.split('@')[0], email, 'Secret123');
  await open('/migrate', 'Your mobile number is now required');
  type('Email address', email);
  type('Password', 'Secret123');
  press('Continue');
  await shows('Enter the code we sent to confirm your number and continue.');
}

describe('migration', () => {
  test('a link before any code was sent goes out with the number and is refused', async () => {
    await toPhoneStep('fay@example.com');
    type('Mobile number', '0744 000 004');
    type('Verification code', CODE);
    press('Verify and continue');
    await until(() => expect(screen.getAllByText('That code is not right.')).toHaveLength(2));
    // The screen does not demand that a code was asked for first; the request goes out and the
    // backend decides.
    expect(posts('phone/link')).toEqual([
      expect.objectContaining({ phoneNumber: '0744 000 004', countryCode: 'KE', code: CODE }),
    ]);
    expect(screen.getByText('Verify your number')).toBeTruthy();
  });

  test('a number changed after the code was sent goes to the link as changed', async () => {
    await toPhoneStep('gus@example.com');
    type('Mobile number', '0755 000 005');
    press('Send code');
    await shows('We sent you a 6-digit code.');
    // The code went to the number ending in 005. The link takes what the field holds when the
    // button is pressed, so 006 is sent and the code does not fit it.
    type('Mobile number', '0755 000 006');
    type('Verification code', CODE);
    press('Verify and continue');
    await until(() => expect(posts('phone/link')).toHaveLength(1));
    expect(posts('phone/link')[0]).toMatchObject({ phoneNumber: '0755 000 006' });
    await shows('That code is not right.');
  });

  test('a number that fails the rule is never sent, to the code request or the link', async () => {
    await toPhoneStep('hal@example.com');
    type('Mobile number', 'call me');
    press('Send code');
    await shows('Enter a valid mobile number');
    type('Verification code', CODE);
    press('Verify and continue');
    await shows('Enter a valid mobile number');
    // Both presses get time to finish, so the empty lists below cover the code request and the
    // link alike.
    await settle();
    expect(posts('phone/request-otp')).toEqual([]);
    expect(posts('phone/link')).toEqual([]);
  });
});

describe('password reset', () => {
  test('with no address at all: "your address", Reset refused, Resend ignored', async () => {
    await open('/reset-password', 'Choose a new password');
    expect(
      screen.getByText(
        'Enter the 6-digit code we emailed to your address and choose a new password. The code expires in 10 minutes.',
      ),
    ).toBeTruthy();
    // All three fields are valid here, so the missing address is the only reason left to refuse.
    type('Verification code', '135791');
    type('New password', 'Newpass123');
    type('Confirm new password', 'Newpass123');
    press('Reset password');
    await shows('Missing email address. Request a new reset code.');
    pressLink('Resend reset code');
    // Resend shows no message in this case, so there is no text to wait for; settling comes before
    // the check that nothing was sent.
    await settle();
    expect(posts('reset-password')).toEqual([]);
    expect(posts('forgot-password')).toEqual([]);
  });

  test.each([
    ['no parameter', '/reset-password'],
    ['a parameter that is no address', '/reset-password?email=%3Cscript%3E'],
  ])('with %s the address of the last request fills in', async (_name, url) => {
    // A route parameter that is not an address is passed over like a missing one, and the preset
    // address is used in both rows.
    await open(url, 'Choose a new password', { pendingVerification: 'ivy@example.com' });
    expect(screen.getByText(/emailed to ivy@example\.com and choose/)).toBeTruthy();
    pressLink('Resend reset code');
    await shows('If that email exists, a new reset code is on its way.');
    expect(posts('forgot-password')).toEqual([{ email: 'ivy@example.com' }]);
  });

  test('field rules: six digits, no seventh; three messages at once; the eye shows both', async () => {
    await open('/reset-password?email=jo%40example.com', 'Choose a new password');
    // The digits 12345678 remain after the letter and the dash are dropped, and the cut to six
    // leaves 123456.
    type('Verification code', '12a34-5678');
    expect(screen.getByLabelText('Verification code').props.value).toBe('123456');
    // Five digits are one short, "weak" has four of the eight characters needed, and "other"
    // differs from it, so each field has its own fault.
    type('Verification code', '12345');
    type('New password', 'weak');
    type('Confirm new password', 'other');
    press('Reset password');
    await shows('Enter the 6-digit code');
    expect(screen.getByText('Password must be at least 8 characters')).toBeTruthy();
    expect(screen.getByText('Passwords do not match')).toBeTruthy();
    // "weak" also lacks a capital and a number, but a field shows one message at a time, and the
    // length comes first.
    expect(screen.queryByText('Use upper and lower case letters and a number')).toBeNull();
    await settle();
    expect(posts('reset-password')).toEqual([]);

    // A function and not a stored value, because the props must be read afresh after each press of
    // the eye.
    const hidden = () =>
      ['New password', 'Confirm new password'].map(
        (label) => screen.getByLabelText(label).props.secureTextEntry,
      );
    expect(hidden()).toEqual([true, true]);
    fireEvent.press(screen.getByLabelText('Show passwords'));
    expect(hidden()).toEqual([false, false]);
    fireEvent.press(screen.getByLabelText('Hide passwords'));
    expect(hidden()).toEqual([true, true]);
    expect(screen.getByLabelText('Confirm new password').props.value).toBe('other');
  });
});
