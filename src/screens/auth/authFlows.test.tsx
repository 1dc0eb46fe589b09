/**
 * The signed-out flows through the real screens against the contract backend over real HTTP:
 * a new account by phone (a wrong code, the resend wait, an expired code, a taken and an
 * invalid username), a sign-in of a known number, moving an old e-mail account to a number, and
 * a password reset with a wrong and a right code. The one-time code is never shown or logged.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { CHATS_TAB_TEXT, openAuthApp } from '@test/helpers/authApp';
import { elapse, settle, until } from '@test/helpers/liveScreens';
import { authScreens, CODE } from '@test/helpers/authScreens';
import '@test/helpers/testUtils';
import { addLegacyUser, addPhoneUser, authArea } from '@test/server/backend/auth';

/**
 * Each test seeds a user in the backend, opens the app at one route and keeps it in `live.app`,
 * then types, presses and waits for visible text as a person would. After a wait it reads three
 * records: the request bodies through `posts`, the route stack, and the store. The steps of a test
 * build on each other: request counts add up, and field values carry over from one press to the
 * next. So moving or dropping a step changes what later steps expect.
 */
const { live, posts, press, pressLink, type, shows } = authScreens();
/**
 * The reset flow types this code and the backend accepts it. It has six digits, the full length
 * that the reset field takes.
 */
const EMAIL_CODE = '135791';

/** Nothing on the screen or in a log holds the one-time code. */
function codeNowhere(codes: string[] = [CODE, EMAIL_CODE]) {
  // By default both codes are looked for, so a phone flow also proves that the e-mail code is
  // absent, and the reverse. The `queryAllBy` form returns an empty list where `getBy` would throw
  // on no match. `live.app` must be set before this is called.
  for (const code of codes) {
    expect(screen.queryAllByText(new RegExp(code))).toEqual([]);
    expect(live.app!.logs.filter((entry) => entry.includes(code))).toEqual([]);
  }
}

test('a new account: welcome, sign-up, the code with its faults, the username, the chats tab', async () => {
  // This user exists only so that the name `taken_name` is in use when the new account asks for it
  // near the end.
  addPhoneUser(live.backend, 'taken', '+254799000001', { username: 'taken_name' });
  live.app = await openAuthApp(live.backend, '/welcome');
  await shows('Secure voice and video calling, built for real networks.');

  press('Create account');
  await shows('Create your account');
  expect(live.app.router.pathname()).toBe('/sign-up');
  type('Mobile number', '  0712 345 678 ');
  press('Continue');
  await shows('Enter your code');
  // The outer blanks are trimmed and the inner ones stay. The national number goes out as typed,
  // with the country beside it.
  expect(posts('phone/request-otp')).toEqual([{ phoneNumber: '0712 345 678', countryCode: 'KE' }]);
  expect(screen.getByText('We sent you a 6-digit code.')).toBeTruthy();
  // `pendingNumberText` puts the dial code before the number as typed, so the leading 0 stays
  // after +254.
  expect(
    screen.getByText('We sent a 6-digit code to +254 0712 345 678. Enter it to continue.'),
  ).toBeTruthy();
  codeNowhere();

  // A wrong code: the backend's refusal in a toast, and the screen stays.
  type('Verification code', '111111');
  press('Verify');
  await shows('That code is not right.');
  expect(live.app.router.pathname()).toBe('/verify');

  // No new code in the first 30 seconds; then one, and the wait starts again.
  expect(screen.getByRole('link', { name: 'Resend code' })).toHaveTextContent(
    /^Resend code in \d+s$/,
  );
  // The link can be pressed during the wait, but that must send nothing. The count of one request
  // below covers this press and the one at 1 second left.
  pressLink('Resend code');
  await elapse(29000);
  // 30 seconds less 29 ticks of 1000 ms leaves 1. The link keeps the accessible name "Resend code"
  // while its visible text counts down, so the same query finds it throughout.
  expect(screen.getByRole('link', { name: 'Resend code' })).toHaveTextContent('Resend code in 1s');
  pressLink('Resend code');
  // Settling gives a wrongly sent request time to reach the backend, so that the count below means
  // something.
  await settle();
  expect(posts('phone/request-otp')).toHaveLength(1);
  await elapse(1000);
  expect(screen.getByRole('link', { name: 'Resend code' })).toHaveTextContent('Resend code');
  pressLink('Resend code');
  await shows('A new code is on its way.');
  expect(posts('phone/request-otp')).toHaveLength(2);
  // A resend that succeeds restarts the countdown at its full 30 seconds.
  expect(screen.getByRole('link', { name: 'Resend code' })).toHaveTextContent('Resend code in 30s');
  codeNowhere();

  // The code runs out after ten minutes; a new one works.
  await elapse(authArea(live.backend).codeLifetimeMs);
  // This is the right code typed too late, so the refusal comes from its age alone. The time that
  // passed also ended the resend wait, which is why the link works at once below.
  type('Verification code', CODE);
  press('Verify');
  await shows('That code has expired. Ask for a new one.');
  pressLink('Resend code');
  await shows('A new code is on its way.');
  // The field still holds `CODE` from the expired try, so nothing is typed again before this
  // press.
  press('Verify');
  await shows('Choose your username');
  // The username screen took the place of the code screen, so going back leads to sign-up and not
  // to a used code.
  expect(live.app.router.stack()).toEqual(['(auth)/welcome', '(auth)/sign-up', '(auth)/username']);
  // The three requests are the wrong code, the expired one and the accepted one.
  expect(posts('phone/verify-otp').map((body) => body.phoneNumber)).toEqual([
    '0712 345 678',
    '0712 345 678',
    '0712 345 678',
  ]);

  // An invalid username is refused on the phone; a taken one by the backend.
  type('Full name', ' Ann Lee ');
  type('Username', 'ann lee');
  press('Create account');
  await shows('Use only letters, numbers and underscores');
  expect(posts('phone/register')).toEqual([]);
  type('Username', '@Taken_Name');
  press('Create account');
  // The message appears in two places, so the test waits for two matches; a query for a single
  // match would throw.
  await until(() => expect(screen.getAllByText('That username is taken.')).toHaveLength(2));
  // The leading @ is dropped and the letters are made lower case before sending. This is the first
  // register request, because the invalid name sent none.
  expect(posts('phone/register')[0]).toMatchObject({ username: 'taken_name' });

  type('Username', '@@Ann_Lee');
  press('Create account');
  await shows(CHATS_TAB_TEXT);
  expect(screen.getByText('Your account is ready.')).toBeTruthy();
  expect(live.app.router.stack()).toEqual(['(tabs)/messages']);
  const registered = posts('phone/register')[1];
  expect(registered).toMatchObject({ username: 'ann_lee', displayName: 'Ann Lee' });
  // The optional e-mail was left untouched, so the request has no such field at all, not an empty
  // one.
  expect(registered).not.toHaveProperty('email');
  // The stored number is in international form: "0712 345 678" with KE loses its leading 0 and
  // becomes +254712345678.
  expect(live.app.store.getState()).toMatchObject({
    status: 'authenticated',
    user: { username: 'ann_lee', phoneNumber: '+254712345678' },
  });
  codeNowhere();
});

// The typed "0722 000 002" matches the seeded +254722000002, so the right code leads straight to
// the chats tab with no username step.
test('a known number signs in and lands on the chats tab', async () => {
  addPhoneUser(live.backend, 'bob', '+254722000002');
  live.app = await openAuthApp(live.backend, '/welcome');
  await shows('Permissions we ask for');
  press('Sign in');
  await shows('Sign in with your mobile number');
  type('Mobile number', '0722 000 002');
  press('Continue');
  await shows('Enter your code');
  // The code is typed with blanks around it and a dash in the middle, as a paste might bring it;
  // the field keeps the digits alone.
  type('Verification code', ` ${CODE.slice(0, 3)}-${CODE.slice(3)} `);
  expect(screen.getByLabelText('Verification code').props.value).toBe(CODE);
  press('Verify');
  await shows(CHATS_TAB_TEXT);
  expect(screen.getByText('Signed in.')).toBeTruthy();
  expect(live.app.router.stack()).toEqual(['(tabs)/messages']);
  expect(live.app.store.getState()).toMatchObject({ status: 'authenticated', user: { id: 'bob' } });
  codeNowhere();
});

test('an old e-mail account signs in with its password, then links a number checked and cleaned', async () => {
  addLegacyUser(live.backend, 'carol', 'carol@example.com', 'Secret123');
  live.app = await openAuthApp(live.backend, '/sign-in');
  await shows('Sign in with your mobile number');
  pressLink('Existing account migration');
  await shows('Your mobile number is now required');

  type('Email address', ' Carol@Example.com ');
  type('Password', 'wrong');
  press('Continue');
  // The message shows twice, and the title checked next proves that the screen is still on its
  // first step.
  await until(() => expect(screen.getAllByText('Wrong email or password.')).toHaveLength(2));
  expect(screen.getByText('Your mobile number is now required')).toBeTruthy();

  // The eye shows and hides the password without losing it.
  fireEvent.press(screen.getByLabelText('Show password'));
  expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
  fireEvent.press(screen.getByLabelText('Hide password'));
  expect(screen.getByLabelText('Password').props).toMatchObject({
    secureTextEntry: true,
    value: 'wrong',
  });

  // Only the password is typed again; the address stays in its field from the refused try.
  type('Password', 'Secret123');
  press('Continue');
  await shows('Enter the code we sent to confirm your number and continue.');
  // The refused try was a request too, so the last one is read. It shows the address trimmed and
  // in lower case.
  expect(posts('sign-in').at(-1)).toEqual({ email: 'carol@example.com', password: 'Secret123' });

  // The link is never sent with a number that fails the phone rule.
  press('Verify and continue');
  // Both empty fields report at once: the number here, the code on the next line.
  await shows('Enter your mobile number');
  expect(screen.getByText('Enter the code')).toBeTruthy();
  expect(posts('phone/link')).toEqual([]);

  type('Mobile number', '0733 000 003');
  press('Send code');
  await shows('We sent you a 6-digit code.');
  // The number is typed again with blanks around it to show that the link request trims it as
  // well.
  type('Mobile number', '  0733 000 003  ');
  type('Verification code', CODE);
  press('Verify and continue');
  await shows(CHATS_TAB_TEXT);
  expect(screen.getByText('Your mobile number is verified.')).toBeTruthy();
  expect(posts('phone/link')).toEqual([
    expect.objectContaining({ countryCode: 'KE', phoneNumber: '0733 000 003', code: CODE }),
  ]);
  expect(live.app.store.getState()).toMatchObject({
    status: 'authenticated',
    user: { id: 'carol' },
  });
  // The number is added to the existing account, still under the id carol; no new account is made.
  expect(live.backend.users.get('carol')).toMatchObject({ phoneNumber: '+254733000003' });
  codeNowhere();
});

test('a password reset: the code asked for, a wrong code, then the right one and sign-in', async () => {
  addLegacyUser(live.backend, 'dan', 'dan@example.com', 'Secret123');
  live.app = await openAuthApp(live.backend, '/forgot-password');
  await shows('Forgot your password?');
  type('Email address', '  Dan@Example.COM ');
  press('Send reset code');
  await shows('Choose a new password');
  expect(posts('forgot-password')).toEqual([{ email: 'dan@example.com' }]);
  expect(screen.getByText('If that email exists, a reset code is on its way.')).toBeTruthy();
  expect(
    screen.getByText(
      'Enter the 6-digit code we emailed to dan@example.com and choose a new password. The code expires in 10 minutes.',
    ),
  ).toBeTruthy();

  // A new code may be asked for at once, then 30 seconds later.
  pressLink('Resend reset code');
  await shows('If that email exists, a new reset code is on its way.');
  expect(screen.getByRole('link', { name: 'Resend reset code' })).toHaveTextContent(
    'Resend code in 30s',
  );
  expect(posts('forgot-password')).toHaveLength(2);

  // Six digits pass the field's own rule, so this code reaches the backend and is refused there.
  type('Verification code', '000000');
  type('New password', 'Newpass123');
  type('Confirm new password', 'Newpass123');
  press('Reset password');
  await shows('That code is not right.');
  expect(live.app.router.pathname()).toBe('/reset-password');

  // The two passwords stay in their fields after the refusal, so only the code is replaced.
  type('Verification code', EMAIL_CODE);
  press('Reset password');
  await shows('Password reset. Sign in with your new password.');
  await shows('Sign in with your mobile number');
  // A reset does not sign the user in. The sign-in screen replaces the reset screen, with the
  // forgot-password screen still beneath it.
  expect(live.app.router.stack()).toEqual(['(auth)/forgot-password', '(auth)/sign-in']);
  // The exact match shows that the confirmation is compared on the phone and never sent.
  expect(posts('reset-password').at(-1)).toEqual({
    email: 'dan@example.com',
    code: EMAIL_CODE,
    password: 'Newpass123',
  });
  expect(authArea(live.backend).legacy.get('dan@example.com')?.password).toBe('Newpass123');
  codeNowhere();
});
