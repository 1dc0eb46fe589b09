/**
 * The profile editor against the contract backend: the username availability and the name the
 * save sends, the save's fields and refusals, the picture upload and the e-mail verification.
 */
import type { ReactElement } from 'react';

import { startAppProcess } from '@test/helpers/appProcess';
import { imagePickerState, pickNext } from '@test/native/expoImagePicker';
import { fail, startBackend, type Backend } from '@test/server/backend/backend';

import {
  availabilityMessage,
  cleanUsername,
  contactLines,
  editorRecordOf,
  isEmailCode,
  profileChanges,
} from './profileRules';

/**
 * The display name carries outer blanks by default, so each case built from it also checks that
 * the name is trimmed. `over` replaces single fields.
 */
const fields = (over: Partial<Record<string, string>> = {}) => ({
  displayName: ' Ann Lee ',
  username: 'ann',
  email: '',
  statusMessage: '',
  ...over,
});

describe('rules', () => {
  // Blanks around the name and every leading "@" are removed. Input made of nothing else becomes
  // the empty string, which the save treats as no username at all.
  it.each([
    ['@@bob ', 'bob'],
    ['  @ann', 'ann'],
    ['carol', 'carol'],
    ['@', ''],
    ['   ', ''],
  ])('the username %p is checked and saved as %p', (typed, clean) => {
    expect(cleanUsername(typed)).toBe(clean);
  });

  // Cleared fields are not treated alike. An emptied e-mail or status is sent as null, which
  // erases it, while an emptied username is left out, so the account keeps the one it has. '@@'
  // counts as emptied because cleaning comes first.
  it.each([
    [fields(), { displayName: 'Ann Lee', email: null, statusMessage: null, username: 'ann' }],
    [
      fields({ username: ' @new_name ', email: ' a@b.c ', statusMessage: ' Busy ' }),
      { displayName: 'Ann Lee', email: 'a@b.c', statusMessage: 'Busy', username: 'new_name' },
    ],
    [fields({ username: '  ' }), { displayName: 'Ann Lee', email: null, statusMessage: null }],
    [fields({ username: '@@' }), { displayName: 'Ann Lee', email: null, statusMessage: null }],
  ])('the fields %p are saved as %p', (typed, sent) => {
    expect(profileChanges(typed)).toEqual(sent);
  });

  it.each([
    [{ available: true, username: 'bob_2', reason: null }, 'bob2', '@bob_2 is available'],
    [{ available: true, username: null, reason: null }, 'bob2', '@bob2 is available'],
    [{ available: false, username: 'bob', reason: 'Reserved' }, 'bob', 'Reserved'],
    [{ available: false, username: null, reason: null }, 'bob', 'That username is already taken'],
  ])('the reply %p for %p reads %p', (reply, checked, line) => {
    expect(availabilityMessage(reply, checked)).toBe(line);
  });

  // One badly typed field must not spoil the rest, so the valid phone number survives next to a
  // numeric name. For the flags just a real `true` counts: the string 'yes' reads as false.
  it('reads a record with fields of the wrong kind as missing', () => {
    expect(
      editorRecordOf({
        id: 'ann',
        displayName: 7,
        username: ['ann'],
        email: { at: 'x' },
        emailVerified: 'yes',
        phoneNumber: '+447400000001',
        phoneVerified: true,
        statusMessage: null,
        avatarUrl: '',
      }),
    ).toEqual({
      displayName: null,
      username: null,
      email: null,
      emailVerified: false,
      phoneNumber: '+447400000001',
      phoneVerified: true,
      statusMessage: null,
      avatarUrl: null,
    });
  });

  // Lengths of 4 and 8 are the accepted ends of the range, and 3 and 9 fall just outside it. Outer
  // blanks do not count, so a code pasted with spaces passes.
  it.each([
    ['1234', true],
    [' 12345678 ', true],
    ['123', false],
    ['123456789', false],
    ['', false],
  ])('the code %p is of the right form: %p', (code, valid) => {
    expect(isEmailCode(code)).toBe(valid);
  });

  // A missing record and missing flags both read as not verified. The e-mail line depends on the
  // address first: with none, it explains the purpose of the field and says nothing about
  // verification.
  it.each([
    [null, 'Not verified.', 'Optional. Used for recovery and notifications.'],
    [
      { phoneVerified: true, email: null },
      'Verified. Your number is private and used to sign in.',
      'Optional. Used for recovery and notifications.',
    ],
    [{ email: 'a@b.c', emailVerified: true }, 'Not verified.', 'Verified (secondary)'],
    [{ email: 'a@b.c' }, 'Not verified.', 'Not verified (secondary)'],
  ])('the record %p gives the lines %p and %p', (record, phone, email) => {
    expect(contactLines(record)).toEqual({ phone, email });
  });
});

// Each test starts a fresh app process with its router and screens: generous on a loaded machine.
jest.setTimeout(120000);

/**
 * Required afresh for each app process, so the stores a test reads are the ones its screen uses.
 * `Share` is taken from the same process for that reason: a spy on another copy of the module
 * would never see the screen's call.
 */
const load = () => {
  const React = require('react') as typeof import('react');
  const { Stack } = require('expo-router') as typeof import('expo-router');
  return {
    client: require('@/api/client') as typeof import('@/api/client'),
    auth: require('@/store/authStore') as typeof import('@/store/authStore'),
    toasts: require('@/core/toastStore') as typeof import('@/core/toastStore'),
    logger: require('@/core/logger') as typeof import('@/core/logger'),
    generation: require('@/core/accountGeneration') as typeof import('@/core/accountGeneration'),
    tokens: require('@/ui/theme/tokens') as typeof import('@/ui/theme/tokens'),
    settings: (require('@/store/settingsStore') as typeof import('@/store/settingsStore'))
      .useSettingsStore,
    Share: (require('react-native') as typeof import('react-native')).Share,
    route: require('@/app/settings/profile') as Record<string, unknown>,
    layout: () => React.createElement(Stack, { screenOptions: { headerShown: false } }),
  };
};

type App = ReturnType<typeof startAppProcess<ReturnType<typeof load>>>;
let backend: Backend;
let app: App | null = null;
/**
 * The log sink in `open` looks this variable up whenever an entry arrives, so after the reset
 * there entries land in the new array.
 */
let logs: string[] = [];

// Bob's username is what makes 'bob' a taken name in the tests below.
beforeAll(async () => {
  backend = await startBackend();
  backend.addUser('bob', { displayName: 'Bob', username: 'bob' });
});
afterAll(() => backend.close());
// Ends the app but leaves the backend running. Its users and request log therefore carry over from
// one test to the next.
afterEach(() => {
  app?.close();
  app = null;
});

/** A fresh app with Ann signed in and her profile open. */
async function open(record: Record<string, unknown> = {}): Promise<App> {
  // All the fields are passed again on each call, so that a name or picture saved by an earlier
  // test is not what the next one starts from. `record` comes last and overrides them.
  backend.addUser('ann', {
    displayName: 'Ann',
    username: 'ann',
    phoneNumber: '+447400000001',
    email: null,
    emailVerified: false,
    statusMessage: null,
    avatarUrl: null,
    ...record,
  });
  // Assigned to both names: `a` is known to be non-null here, and `app` lets `afterEach` close the
  // process even when the test stops halfway.
  const a = (app = startAppProcess(load, { backend }));
  logs = [];
  a.modules.logger.setLogSink((entry) => logs.push(JSON.stringify(entry)));
  // Has to be in place before `refreshProfile`, whose request needs the access token.
  a.modules.client.setAuthBridge({
    getTokens: () => ({
      accessToken: backend.tokenFor('ann'),
      refreshToken: 'refresh',
      expiresIn: 900,
      tokenType: 'Bearer',
    }),
    onTokensRefreshed: () => undefined,
    onUnauthorized: () => undefined,
  });
  // Fixes the theme, because the icon checks compare against the light palette. With the system
  // preference the colours would depend on the environment.
  a.modules.settings.setState({ themePreference: 'light' });
  // The record is loaded before the screen is drawn, so the editor opens with Ann's values. The
  // check after it makes a failed sign-in show here and not as a missing field later.
  await a.modules.auth.useAuthStore.getState().refreshProfile();
  expect(a.modules.auth.useAuthStore.getState().user?.id).toBe('ann');
  a.render({
    initialUrl: '/settings/profile',
    only: { _layout: a.modules.layout as () => ReactElement, 'settings/profile': a.modules.route },
  });
  await a.screen.findByText('Profile');
  return a;
}

const toastTexts = (a: App) =>
  a.modules.toasts.useToastStore.getState().toasts.map((toast) => toast.message);
/**
 * Looks for the text among the toasts held in the store, so other toasts do not disturb it. For
 * the same reason it returns at once if an earlier toast with that text is still there; a test
 * waiting for a repeat needs another signal.
 */
const untilToast = (a: App, text: string) =>
  a.rtl.waitFor(() => expect(toastTexts(a)).toContain(text));
/**
 * The backend's log spans the whole file. Tests therefore compare with a count taken beforehand,
 * or look at the last entry with `at(-1)`, and do not rely on absolute numbers.
 */
const requests = (method: string, path: string) =>
  backend.http.requests.filter((r) => r.method === method && r.path === path);
const AVAILABILITY = '/api/v1/users/username/availability';

/** The glyph before the username and its colour. */
function usernameIcon(a: App) {
  // Index 1 is the username because it is the second text field on the screen; moving the fields
  // means changing this number. The glyph is then the first node inside the box whose `name` is a
  // string.
  const box = a.screen.getAllByTestId('text-field-box')[1];
  const icon = box.findAll((node) => typeof node.props.name === 'string')[0];
  return { name: icon.props.name as string, color: icon.props.color as string };
}
const palette = (a: App) => a.modules.tokens.themes.light.colors;

it('checks the username without its "@" signs, and saves the same cleaned name', async () => {
  const a = await open();
  const field = a.screen.getByLabelText('Username');
  const before = requests('GET', AVAILABILITY).length;

  // Cleans to 'ann', the name Ann already has, so leaving the field must send no request and the
  // help text stays.
  a.rtl.fireEvent.changeText(field, '@@ann ');
  a.rtl.fireEvent(field, 'blur');
  expect(requests('GET', AVAILABILITY)).toHaveLength(before);
  expect(
    a.screen.getByText('Searchable identity. People can find you with @username.'),
  ).toBeTruthy();

  // The query must carry 'bob', the same cleaned form that a save would send. Checking the raw
  // text would ask about a name that can never be stored.
  a.rtl.fireEvent.changeText(field, '@@bob ');
  a.rtl.fireEvent(field, 'blur');
  await a.screen.findByText('That username is already taken');
  expect(requests('GET', AVAILABILITY).at(-1)?.query).toEqual({ username: 'bob' });
  expect(usernameIcon(a)).toEqual({ name: 'cancel', color: palette(a).error });

  // Typing alone discards the old verdict, with no blur needed. The text still cleans to 'bob',
  // yet line and icon go back to neutral until the next check.
  a.rtl.fireEvent.changeText(field, '@bob');
  expect(a.screen.queryByText('That username is already taken')).toBeNull();
  expect(usernameIcon(a)).toEqual({ name: 'at', color: palette(a).onSurfaceVariant });

  a.rtl.fireEvent.changeText(field, '@ann_lee');
  a.rtl.fireEvent(field, 'blur');
  await a.screen.findByText('@ann_lee is available');
  // A free name keeps the "@" glyph and changes just its colour, whereas a taken one changes both.
  expect(usernameIcon(a)).toEqual({ name: 'at', color: palette(a).primary });

  a.rtl.fireEvent.press(a.screen.getByRole('button', { name: 'Save changes' }));
  await untilToast(a, 'Profile updated.');
  // The body is compared as a whole, so it also proves that the fields left alone are sent, with
  // null for the empty ones.
  expect(requests('PATCH', '/api/v1/users/me').at(-1)?.json).toEqual({
    displayName: 'Ann',
    email: null,
    statusMessage: null,
    username: 'ann_lee',
  });
  expect(backend.users.get('ann')?.username).toBe('ann_lee');
  expect(a.modules.auth.useAuthStore.getState().user?.username).toBe('ann_lee');
});

it('a failed availability check clears the line silently; a taken name can still be saved', async () => {
  const a = await open();
  const field = a.screen.getByLabelText('Username');
  // Fails the next availability request, which the blur below triggers.
  backend.failNext('GET', AVAILABILITY, fail(500, 'server_error', 'Down'));
  a.rtl.fireEvent.changeText(field, 'carol');
  a.rtl.fireEvent(field, 'blur');
  // Waits for the request itself, because a failed check leaves nothing on screen to wait for. The
  // availability is a convenience, so its failure brings neither an error line nor a toast.
  await a.rtl.waitFor(() =>
    expect(requests('GET', AVAILABILITY).at(-1)?.query).toEqual({ username: 'carol' }),
  );
  expect(
    a.screen.getByText('Searchable identity. People can find you with @username.'),
  ).toBeTruthy();
  expect(toastTexts(a)).toEqual([]);

  a.rtl.fireEvent.changeText(field, 'bob');
  a.rtl.fireEvent(field, 'blur');
  await a.screen.findByText('That username is already taken');
  const save = a.screen.getByRole('button', { name: 'Save changes' });
  // A "taken" verdict does not block the save: it may be out of date by then, and the backend has
  // the final word. Here it refuses, and Ann keeps her old username.
  expect(save.props.accessibilityState?.disabled).toBeFalsy();
  a.rtl.fireEvent.press(save);
  await untilToast(a, 'Could not save your profile.');
  expect(backend.users.get('ann')?.username).toBe('ann');
});

it('saves trimmed fields, null for a cleared e-mail, no username for a cleared one', async () => {
  const a = await open({ email: 'ann@example.com', statusMessage: 'Around' });
  const save = a.screen.getByRole('button', { name: 'Save changes' });
  // Nothing differs from the record yet, so there is nothing to save.
  expect(save.props.accessibilityState?.disabled).toBe(true);

  const patches = requests('PATCH', '/api/v1/users/me').length;
  // Five characters typed, but one after trimming, which is below the minimum of two. The refusal
  // must come before any request, hence the unchanged count.
  a.rtl.fireEvent.changeText(a.screen.getByLabelText('Display name'), '  A  ');
  a.rtl.fireEvent.press(save);
  await untilToast(a, 'Your name must be at least 2 characters.');
  expect(requests('PATCH', '/api/v1/users/me')).toHaveLength(patches);

  a.rtl.fireEvent.changeText(a.screen.getByLabelText('Display name'), '  Ann Lee ');
  a.rtl.fireEvent.changeText(a.screen.getByLabelText('Email'), '  ');
  a.rtl.fireEvent.changeText(a.screen.getByLabelText('Username'), '');
  a.rtl.fireEvent.changeText(a.screen.getByLabelText('Status message'), ' On holiday ');
  // The counter measures the text as typed: ten characters plus the two outer blanks. The value
  // saved below is trimmed to ten.
  expect(a.screen.getByText('12/80 characters')).toBeTruthy();
  a.rtl.fireEvent.press(save);
  await untilToast(a, 'Profile updated.');
  // There is no `username` key although the field was emptied, and the backend record below still
  // holds 'ann'.
  expect(requests('PATCH', '/api/v1/users/me').at(-1)?.json).toEqual({
    displayName: 'Ann Lee',
    email: null,
    statusMessage: 'On holiday',
  });
  expect(backend.users.get('ann')).toMatchObject({
    displayName: 'Ann Lee',
    email: null,
    statusMessage: 'On holiday',
    username: 'ann',
  });
});

it('uploads the chosen picture and shows the new record; a refused permission or upload says so', async () => {
  const a = await open();
  // Without the permission the picker must not open at all, which is why the launches are checked
  // as well as the toast.
  imagePickerState.mediaLibrary.answer = 'denied';
  a.rtl.fireEvent.press(a.screen.getByRole('button', { name: 'Change profile picture' }));
  await untilToast(a, 'Photo permission is needed to change your picture.');
  expect(imagePickerState.launches).toHaveLength(0);

  imagePickerState.mediaLibrary.reset();
  pickNext({ bytes: new Uint8Array([9, 8, 7, 6, 5]), mimeType: 'image/png' });
  a.rtl.fireEvent.press(a.screen.getByRole('button', { name: 'Change profile picture' }));
  await untilToast(a, 'Profile picture updated.');
  // `base64` has to be requested from the picker because the upload sends the picture as text
  // inside a JSON body. The square aspect goes with editing, where the user crops.
  expect(imagePickerState.launches[0].options).toMatchObject({
    mediaTypes: ['images'],
    allowsEditing: true,
    aspect: [1, 1],
    quality: 0.7,
    base64: true,
  });
  expect(requests('POST', '/api/v1/users/me/avatar').at(-1)?.json).toEqual({
    base64: Buffer.from([9, 8, 7, 6, 5]).toString('base64'),
    mimeType: 'image/png',
  });
  // The new address shows that the record returned after the upload has reached the store, not
  // just that the upload was accepted.
  expect(a.modules.auth.useAuthStore.getState().user?.avatarUrl).toBe(
    `${backend.origin}/avatars/ann-1`,
  );

  // A picked file without its base64 text gives nothing to send. The count taken here is checked
  // at the end of the test.
  pickNext({ withoutBase64: true });
  const uploads = requests('POST', '/api/v1/users/me/avatar').length;
  a.rtl.fireEvent.press(a.screen.getByRole('button', { name: 'Change profile picture' }));
  await a.rtl.waitFor(() => expect(imagePickerState.launches).toHaveLength(2));
  // The picker has to be closed before the next press, or that press could fall into the attempt
  // still running.
  await a.rtl.waitFor(() => expect(imagePickerState.open).toBe(false));

  pickNext({});
  backend.failNext('POST', '/api/v1/users/me/avatar', fail(413, 'too_large', 'Too big'));
  a.rtl.fireEvent.press(a.screen.getByRole('button', { name: 'Change profile picture' }));
  await untilToast(a, 'Could not upload your picture.');
  // One more than before, and that one is the refused upload; so the picture without data sent no
  // request. The stored type is still that of the first picture, which shows that the refusal
  // changed nothing.
  expect(requests('POST', '/api/v1/users/me/avatar')).toHaveLength(uploads + 1);
  expect(backend.users.get('ann')?.avatarMimeType).toBe('image/png');
});

it('verifies the e-mail with a code typed in the dialog, never showing the code sent', async () => {
  const a = await open({ email: 'ann@example.com' });
  expect(a.screen.getByText('Not verified (secondary)')).toBeTruthy();
  a.rtl.fireEvent.press(a.screen.getByRole('button', { name: 'Verify email' }));
  await a.screen.findByText('Verify your email');
  await untilToast(a, 'Verification code sent.');
  expect(a.screen.getByText('Enter the code we sent to ann@example.com.')).toBeTruthy();
  // The code must reach the user by e-mail alone. Showing or logging it in the app would make the
  // verification prove nothing about the address.
  expect(a.screen.queryByText('135791')).toBeNull();
  expect(logs.join('\n')).not.toContain('135791');

  const code = a.screen.getByLabelText('Verification code');
  // Letters are dropped as they are typed, leaving '123'. That is one digit short of the minimum
  // of four, so "Verify" answers with the hint about the code's form.
  a.rtl.fireEvent.changeText(code, '1a2b3');
  expect(code.props.value).toBe('123');
  a.rtl.fireEvent.press(a.screen.getByRole('button', { name: 'Verify' }));
  await untilToast(a, 'Enter the code from your email.');

  // Six digits have the right form, so this one goes to the backend and is refused there. The
  // dialog stays open for another try.
  a.rtl.fireEvent.changeText(code, '000000');
  a.rtl.fireEvent.press(a.screen.getByRole('button', { name: 'Verify' }));
  await untilToast(a, 'That code is not valid.');
  expect(a.screen.getByText('Verify your email')).toBeTruthy();

  a.rtl.fireEvent.changeText(code, '135791');
  a.rtl.fireEvent.press(a.screen.getByRole('button', { name: 'Verify' }));
  await untilToast(a, 'Email verified.');
  await a.rtl.waitFor(() => expect(a.screen.queryByText('Verify your email')).toBeNull());
  expect(requests('POST', '/api/v1/auth/email/verify').at(-1)?.json).toEqual({
    email: 'ann@example.com',
    code: '135791',
  });
  // The line changes without reopening the screen, so the verified flag has to come back into the
  // record the editor reads.
  await a.screen.findByText('Verified (secondary)');
  expect(a.screen.queryByRole('button', { name: 'Verify email' })).toBeNull();

  // The button follows the record's flag, not the address typed.
  a.rtl.fireEvent.changeText(a.screen.getByLabelText('Email'), 'ann@work.example');
  expect(a.screen.queryByRole('button', { name: 'Verify email' })).toBeNull();
});

it('asks for no code without an address, and says when the code request fails', async () => {
  const a = await open({ email: 'ann@example.com' });
  // The dialog depends on a code having been sent: when the request fails, just the toast appears
  // and no dialog is left asking for a code.
  backend.failNext(
    'POST',
    '/api/v1/auth/email/request-verification',
    fail(500, 'server_error', 'Down'),
  );
  a.rtl.fireEvent.press(a.screen.getByRole('button', { name: 'Verify email' }));
  await untilToast(a, 'Could not send a verification code.');
  expect(a.screen.queryByText('Verify your email')).toBeNull();
  // The record still holds an unverified address, but a blank field leaves no address to send a
  // code to, so the button goes.
  a.rtl.fireEvent.changeText(a.screen.getByLabelText('Email'), '   ');
  expect(a.screen.queryByRole('button', { name: 'Verify email' })).toBeNull();
});

it('shares the username from the e-mail field, and a failed sheet shows its toast', async () => {
  const a = await open();
  // The rejection applies to one call and stands for a share sheet that could not open. The
  // arguments are still recorded, so one press checks both the message and the failure toast.
  const share = jest
    .spyOn(a.modules.Share, 'share')
    .mockRejectedValueOnce(new Error('No activity'));
  a.rtl.fireEvent.press(a.screen.getByRole('button', { name: 'Share your username' }));
  await untilToast(a, 'Could not share your username.');
  expect(share).toHaveBeenCalledWith({
    message: 'Message me on Corvalo: @ann',
    title: 'My Corvalo username',
  });
  share.mockRestore();
});

it('drops an availability answer or an upload that lands after the account changed', async () => {
  const a = await open();
  const held = backend.holdReply('GET', AVAILABILITY);
  const field = a.screen.getByLabelText('Username');
  a.rtl.fireEvent.changeText(field, 'carol');
  a.rtl.fireEvent(field, 'blur');
  await held.arrived;
  a.modules.generation.beginGeneration('bob');
  held.release();
  // A dropped answer leaves no trace to wait for, so a short fixed pause gives it time to land
  // before the check that nothing appeared.
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(a.screen.queryByText('@carol is available')).toBeNull();
  expect(
    a.screen.getByText('Searchable identity. People can find you with @username.'),
  ).toBeTruthy();

  const upload = backend.holdReply('POST', '/api/v1/users/me/avatar');
  pickNext({});
  a.rtl.fireEvent.press(a.screen.getByRole('button', { name: 'Change profile picture' }));
  await upload.arrived;
  // A function, because the state has to be read again from the current render on each attempt of
  // `waitFor`.
  const pictureButton = () =>
    a.screen.getByRole('button', { name: 'Change profile picture' }).props.accessibilityState
      ?.disabled;
  await a.rtl.waitFor(() => expect(pictureButton()).toBe(true));
  // The account changes a second time, now during the upload.
  a.modules.generation.beginGeneration('ann');
  const reads = requests('GET', '/api/v1/auth/me').length;
  upload.release();
  // Dropping the result must still end the busy state, or the picture button would stay disabled
  // for good.
  await a.rtl.waitFor(() => expect(pictureButton()).toBe(false));
  // Neither a success nor a failure toast may appear, and the unchanged number of profile reads
  // shows that the old upload did not refresh the new session's record.
  expect(toastTexts(a)).toEqual([]);
  expect(requests('GET', '/api/v1/auth/me')).toHaveLength(reads);
});
