/**
 * The sign-in, sign-up, code and username screens at their edges: messages left by an earlier
 * screen, rules that send nothing, the links that push or replace, the resend wait after a
 * failed resend, the code screen without a pending number, and the username screen without a
 * verified number.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';

import { elapse, settle, until } from '@test/helpers/liveScreens';
import { authScreens, CODE } from '@test/helpers/authScreens';
import '@test/helpers/testUtils';
import { fail } from '@test/server/backend/backend';

/**
 * Each test opens one screen directly through `open`, whose third argument presets store fields
 * that an earlier screen would have left. Failures are forced with `failNext`, which spoils a
 * single request, so the next press of the same button shows the recovery. Where nothing may be
 * sent, the test mostly settles first and only then checks that `posts` is empty.
 */
const { live, posts, press, pressLink, type, shows, open } = authScreens();

describe('sign-in and sign-up', () => {
  // The third column is the live region expected on the error line: sign-in announces it politely,
  // sign-up does not announce it. Inside the callback that parameter is called `live` and hides
  // the outer `live`.
  test.each([
    ['/sign-in', 'Sign in with your mobile number', 'polite'],
    ['/sign-up', 'Create your account', 'none'],
  ])(
    '%s shows an earlier error until Continue clears it, and sends no empty number',
    async (url, title, live) => {
      await open(url, title, { error: 'Something went wrong earlier.' });
      expect(screen.getByText('Something went wrong earlier.').props.accessibilityLiveRegion).toBe(
        live,
      );
      // The number is still empty, so this press only runs the field rule; the old error goes away
      // even though no request is made.
      press('Continue');
      await shows('Enter your mobile number');
      expect(screen.queryByText('Something went wrong earlier.')).toBeNull();
      await settle();
      expect(posts('phone/request-otp')).toEqual([]);
    },
  );

  test('a refused request shows in the error line and a toast; the number and country stay', async () => {
    await open('/sign-in', 'Sign in with your mobile number');
    fireEvent.press(screen.getByLabelText('Country: Kenya. Change'));
    // The country list opens after the press above, so the entry is awaited with `findBy`.
    fireEvent.press(await screen.findByLabelText('Uganda +256'));
    type('Mobile number', '0772 000 100');
    // This must be queued before Continue is pressed, since it applies to the next matching
    // request.
    live.backend.failNext(
      'POST',
      '/api/v1/auth/phone/request-otp',
      fail(429, 'rate_limited', 'Slow down.'),
    );
    press('Continue');
    // The app shows its own sentence for a rate limit, not the backend's "Slow down."
    const sentence = 'Too many attempts. Please wait a moment and try again.';
    await until(() => expect(screen.getAllByText(sentence)).toHaveLength(2));
    expect(live.app!.router.pathname()).toBe('/sign-in');
    expect(screen.getByLabelText('Mobile number').props.value).toBe('0772 000 100');
    expect(screen.getByLabelText('Country: Uganda. Change')).toBeTruthy();

    // The second press sends the kept number and country with nothing typed again, and succeeds
    // because the forced failure is used up.
    press('Continue');
    await shows('Enter your code');
    expect(posts('phone/request-otp').at(-1)).toEqual({
      phoneNumber: '0772 000 100',
      countryCode: 'UG',
    });
    // Uganda's dial code is 256, so the line starts with +256 and then the number as typed.
    expect(screen.getByText(/^We sent a 6-digit code to \+256 0772 000 100\./)).toBeTruthy();
  });

  test('each visit starts with Kenya and an empty number; sign-up replaces itself with sign-in', async () => {
    await open('/sign-in', 'Sign in with your mobile number');
    fireEvent.press(screen.getByLabelText('Country: Kenya. Change'));
    fireEvent.press(await screen.findByLabelText('Ghana +233'));
    type('Mobile number', '024 000 0000');
    pressLink('Create account');
    await shows('Create your account');
    // The link from sign-in pushes, so sign-in stays underneath. The link back from sign-up
    // replaces, which is why the stack then holds sign-in twice.
    expect(live.app!.router.stack()).toEqual(['(auth)/sign-in', '(auth)/sign-up']);
    expect(screen.getByLabelText('Country: Kenya. Change')).toBeTruthy();
    expect(screen.getByLabelText('Mobile number').props.value).toBe('');

    pressLink('Sign in');
    await until(() =>
      expect(live.app!.router.stack()).toEqual(['(auth)/sign-in', '(auth)/sign-in']),
    );
    // The upper sign-in is a new screen and starts empty; it does not take over the Ghana number
    // typed in the first one.
    expect(screen.getByLabelText('Country: Kenya. Change')).toBeTruthy();
    expect(screen.getByLabelText('Mobile number').props.value).toBe('');
    // Back never returns to sign-up.
    act(() => router.back());
    await until(() => expect(live.app!.router.stack()).toEqual(['(auth)/sign-in']));
  });
});

describe('the code screen', () => {
  // These fields stand in for a finished number request, so the code screen can be opened without
  // passing through sign-in.
  const pending = { pendingPhone: '0712 555 000', pendingCountryCode: 'KE' };

  test('keeps only digits, at most eight; four to eight pass the rule, three do not', async () => {
    await open('/verify', 'Enter your code', pending);
    // The nine digits 123456789 remain once letters, blanks and the dash are dropped, and the cut
    // to eight leaves 12345678.
    type('Verification code', 'ab12 34-56 789');
    expect(screen.getByLabelText('Verification code').props.value).toBe('12345678');
    type('Verification code', '123');
    press('Verify');
    await shows('Enter the code');
    await settle();
    expect(posts('phone/verify-otp')).toEqual([]);
    // The shortest and the longest allowed code both go out. The backend refuses them, which is
    // enough to show that the field rule let them pass.
    for (const code of ['1234', '12345678']) {
      type('Verification code', code);
      press('Verify');
      await until(() => expect(posts('phone/verify-otp').at(-1)).toMatchObject({ code }));
      // The first try must be finished before the loop types the next code; otherwise the second
      // press could fall into a request still running.
      await until(() =>
        expect(live.app!.store.getState()).toMatchObject({
          busy: false,
          error: expect.any(String),
        }),
      );
      expect(screen.getAllByText('That code is not right.').length).toBeGreaterThan(0);
    }
    // The device id differs between runs, so only its type is checked; every other field is exact.
    expect(posts('phone/verify-otp')[0]).toEqual({
      phoneNumber: '0712 555 000',
      countryCode: 'KE',
      code: '1234',
      deviceId: expect.any(String),
    });
  });

  test('a failed resend keeps the link ready; "Use a different number" forgets the pending number', async () => {
    // The migration token is preset so that the end of the test can show it being cleared.
    await open('/verify', 'Enter your code', { ...pending, migrationToken: 'migration-old' });
    // The code screen starts with a full 30-second wait even when opened directly, so it has to
    // run out before the link sends anything.
    await elapse(30000);
    expect(screen.getByRole('link', { name: 'Resend code' })).toHaveTextContent('Resend code');
    live.backend.failNext(
      'POST',
      '/api/v1/auth/phone/request-otp',
      fail(500, 'server_error', 'Boom.'),
    );
    pressLink('Resend code');
    await shows('Could not resend the code. Try again shortly.');
    expect(screen.queryByText('Boom.')).toBeNull();
    // Only a successful resend restarts the wait. After a failure the label has no countdown, and
    // the next press sends at once.
    expect(screen.getByRole('link', { name: 'Resend code' })).toHaveTextContent('Resend code');
    pressLink('Resend code');
    await shows('A new code is on its way.');
    // The failed request counts too: one refused and one accepted.
    expect(posts('phone/request-otp')).toHaveLength(2);

    pressLink('Change number');
    await shows('Sign in with your mobile number');
    // The code screen is replaced and not covered, so going back cannot reach a screen whose
    // number has been forgotten.
    expect(live.app!.router.stack()).toEqual(['(auth)/sign-in']);
    expect(live.app!.store.getState()).toMatchObject({
      pendingPhone: null,
      pendingCountryCode: null,
      migrationToken: null,
      registrationToken: null,
    });
  });

  test('without a pending number nothing is sent: Verify asks for a code first, Resend fails', async () => {
    await open('/verify', 'Enter your code');
    expect(
      screen.getByText('We sent a 6-digit code to your mobile number. Enter it to continue.'),
    ).toBeTruthy();
    type('Verification code', CODE);
    press('Verify');
    await shows('Ask for a code for your mobile number first.');
    // The wait also runs without a number. Pressing before it ends would do nothing and would not
    // show the failure message.
    await elapse(30000);
    pressLink('Resend code');
    await shows('Could not resend the code. Try again shortly.');
    await settle();
    expect(posts('phone/verify-otp')).toEqual([]);
    expect(posts('phone/request-otp')).toEqual([]);
  });
});

describe('the username screen', () => {
  test('without a verified number Create says so in the error line and a toast', async () => {
    // Opened directly, the screen has no result of a code check to register with. The fields below
    // are valid, so that is the one thing left to refuse.
    await open('/username', 'Choose your username');
    type('Full name', 'Ann Lee');
    type('Username', 'ann_lee');
    press('Create account');
    await until(() =>
      expect(screen.getAllByText('Verify your mobile number first.')).toHaveLength(2),
    );
    await settle();
    expect(posts('phone/register')).toEqual([]);
  });

  test('every field shows its own message at once, or its helper', async () => {
    await open('/username', 'Choose your username');
    expect(
      screen.getByText('Letters, numbers and underscores. People find you with @username.'),
    ).toBeTruthy();
    expect(
      screen.getByText('Used for recovery and notifications. You can add it later.'),
    ).toBeTruthy();
    type('Full name', ' A ');
    type('Username', '@ab');
    // Blanks alone count as an entered address and are refused, unlike a field left untouched.
    type('Email (optional)', '   ');
    press('Create account');
    await shows('Name must be at least 2 characters');
    expect(screen.getByText('Username must be at least 3 characters')).toBeTruthy();
    expect(screen.getByText('Enter a valid email address')).toBeTruthy();
    // A message takes the place of the field's helper text; the two are not shown together.
    expect(screen.queryByText(/^Letters, numbers and underscores/)).toBeNull();
  });
});
