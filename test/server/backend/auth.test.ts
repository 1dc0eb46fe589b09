/**
 * The contract backend's phone numbers: kept, returned and matched in E.164 form, read with the
 * request's country code, as the real backend does; a text that is no valid number is refused.
 */
import { addPhoneUser, authArea } from './auth';
import { startBackend, type Backend } from './backend';

let backend: Backend;

beforeEach(async () => {
  backend = await startBackend();
});
// The promise from `close()` is returned so that Jest waits for both servers to stop before the
// next test starts its own.
afterEach(() => backend.close());

async function post(path: string, body: unknown) {
  const response = await fetch(`${backend.origin}/api/v1/auth/phone/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

// In the first row the leading 0 is dropped and GB supplies +44, giving +447400123456. In the
// second, `JSON.stringify` leaves out the undefined country, which a number starting with + does
// not need. In the third, KE is only the default region, so the number's own +44 wins.
test.each([
  ['national form with its country', '07400 123456', 'GB'],
  ['international form with blanks', '+44 7400 123456', undefined],
  ['international form with another country given', '+447400123456', 'KE'],
])('a number typed in %s is one account', async (_case, typed, countryCode) => {
  addPhoneUser(backend, 'ann', '+44 (0)7400 123456');
  expect(backend.users.get('ann')!.phoneNumber).toBe('+447400123456');
  expect((await post('request-otp', { phoneNumber: typed, countryCode })).status).toBe(200);
  const code = authArea(backend).phoneCode;
  // The code is checked for the number, whatever form the check is typed in.
  const verified = await post('verify-otp', { phoneNumber: '+447400123456', code });
  expect(verified.body.data).toMatchObject({
    registrationRequired: false,
    phoneNumber: '+447400123456',
    session: { user: { id: 'ann', phoneNumber: '+447400123456' } },
  });
});

test('a new number is registered in E.164 form', async () => {
  // KE turns 0712 000 002 into +254712000002. The check below types it without blanks and still
  // finds the code, because codes are stored under the E.164 form.
  await post('request-otp', { phoneNumber: '0712 000 002', countryCode: 'KE' });
  const verified = await post('verify-otp', {
    phoneNumber: '0712000002',
    countryCode: 'KE',
    code: authArea(backend).phoneCode,
  });
  expect(verified.body.data).toMatchObject({
    registrationRequired: true,
    phoneNumber: '+254712000002',
  });
  // No number is sent here: the backend takes it from the registration token, which the verify
  // step tied to +254712000002.
  const registered = await post('register', {
    registrationToken: verified.body.data.registrationToken,
    username: 'bob',
    displayName: 'Bob',
  });
  expect(registered.body.data.session.user.phoneNumber).toBe('+254712000002');
});

test('a text that is no valid number is refused, and a helper number must be valid', async () => {
  for (const phoneNumber of ['+447700900123', '12', 'not a number']) {
    const reply = await post('request-otp', { phoneNumber, countryCode: 'GB' });
    expect(reply).toMatchObject({
      status: 400,
      body: { ok: false, error: { code: 'validation_error' } },
    });
  }
  // Each refusal returns before a code is stored, so the map stays empty.
  expect(authArea(backend).codesSent.size).toBe(0);
  // `addPhoneUser` passes no country, so the number must carry its own prefix.
  expect(() => addPhoneUser(backend, 'bob', '+4470000')).toThrow('Not a valid phone number');
});
