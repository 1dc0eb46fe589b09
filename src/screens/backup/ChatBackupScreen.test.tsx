/**
 * The chat backup screen over the real backup store, the encrypted chat database, the Google
 * sign-in stand-in and the contract backend's drive double: setting up and running a backup,
 * the guards of the backup button, the schedule's dialog, a backup far smaller than the one on
 * the drive, and the restore's recovery code field.
 */
import type { ReactElement } from 'react';

import { startAppProcess } from '@test/helpers/appProcess';
import { makeMessage } from '@test/helpers/messages';
import { secureStoreFaults, secureStoreState } from '@test/native/expoSecureStore';
import { sqliteFaults } from '@test/native/expoSqlite';
import { emitNetworkState, resetNetInfo } from '@test/native/netinfo';
import { startBackend, type Backend } from '@test/server/backend/backend';
import { driveFiles, reachGoogleAt } from '@test/server/backend/drive';

/**
 * Takes the flag first and returns the loader that the app process is given. The app's modules are
 * required inside that loader rather than imported at the top, so tests must reach stores and
 * database through the modules it returns.
 */
const load = (configured: boolean) => () => {
  const React = require('react') as typeof import('react');
  const { Stack } = require('expo-router') as typeof import('expo-router');
  const auth = require('@/backup/googleAuth') as typeof import('@/backup/googleAuth');
  // Without this block the sign-in has no client id, which is the state that the error card test
  // needs.
  if (configured) {
    auth.configureGoogleAuth({
      clientId: 'web-client-1',
      scopes: [auth.GOOGLE_DRIVE_APPDATA_SCOPE],
    });
    auth.installNativeGoogleSignIn();
  }
  return {
    // A bare stack without headers, so a "Go back" button found by a test belongs to the screen
    // and not to the navigator.
    layout: () => React.createElement(Stack, { screenOptions: { headerShown: false } }),
    route: require('@/app/settings/chat-backup') as Record<string, unknown>,
    tab: require('@/app/(tabs)/settings') as Record<string, unknown>,
    auth,
    backup: (require('@/store/backupStore') as typeof import('@/store/backupStore')).useBackupStore,
    db: require('@/crypto/encryptedDb') as typeof import('@/crypto/encryptedDb'),
    keyValue: require('@/storage/keyValueStore') as typeof import('@/storage/keyValueStore'),
    toasts: (require('@/core/toastStore') as typeof import('@/core/toastStore')).useToastStore,
  };
};

/**
 * The loader sits one call deep, hence the nested return types: the outer one gives the loaded
 * modules, and the process helper is then instantiated with them.
 */
type App = ReturnType<typeof startAppProcess<ReturnType<ReturnType<typeof load>>>>;

let backend: Backend;
let undoReach: () => void;
let app: App | null = null;

// The backend has to be up first, because its origin is where the Google requests are redirected.
beforeEach(async () => {
  backend = await startBackend();
  undoReach = reachGoogleAt(backend.origin);
});
// The app closes before the backend, so that no mounted screen is left talking to a stopped
// server. Clearing the variable keeps the next test from closing the same process again.
afterEach(async () => {
  app?.close();
  app = null;
  undoReach();
  await backend.close();
});

/** A fresh app process drawing the backup screen; the phone's storage stays as it was. */
function open(configured = true, online = true): App {
  // A test may open the screen twice. The earlier process ends first, and what it stored is what
  // the second one starts from.
  app?.close();
  // The phone is on Wi-Fi: the screen's watcher hears of it right after it subscribes.
  if (online) emitNetworkState({ type: 'wifi', isConnected: true });
  // Kept in the shared variable as well as returned, so that the teardown closes the process even
  // when a test fails halfway.
  app = startAppProcess(load(configured), { backend });
  app.render({
    initialUrl: '/settings/chat-backup',
    only: {
      _layout: app.modules.layout as () => ReactElement,
      'settings/chat-backup': app.modules.route,
    },
  });
  return app;
}

const files = () => driveFiles(backend, 'ann@example.com');
/**
 * The list grows through the whole test, so a check that nothing was sent compares with a length
 * taken earlier, or with zero when the drive has not been contacted yet.
 */
const driveRequests = () => backend.http.requests.filter((r) => r.path.includes('/drive/'));
/**
 * The query throws unless exactly one button has the name, so calling this is an assertion in
 * itself.
 */
const button = (a: App, name: string) => a.screen.getByRole('button', { name });
/**
 * A button without an accessibility state counts as enabled; a button that is not there throws
 * instead of passing for either.
 */
const disabled = (a: App, name: string) =>
  button(a, name).props.accessibilityState?.disabled === true;
const press = (a: App, name: string) => a.rtl.fireEvent.press(button(a, name));
const toasts = (a: App) => a.modules.toasts.getState().toasts.map((t) => t.message);

/** The value a settings row shows beside its title. */
function rowValue(a: App, title: string): string {
  // The row of the last backup is looked up as a text and the others as buttons. The first match
  // is taken where several share the name.
  const [row] = a.screen.getAllByRole(title === 'Last backup' ? 'text' : 'button', { name: title });
  const texts = a.rtl.within(row).getAllByText(/.+/);
  // Glyphs, the title, then the value (a chevron glyph may follow).
  const shown = texts.map((text) => String(text.props.children));
  // The value is the text right after the title: with a glyph, "Last backup" and "Never" in that
  // order, the title is at index 1 and index 2 is returned. The title must therefore be a text of
  // its own in the row.
  return shown[shown.indexOf(title) + 1];
}

/** Connects the account and sets up the recovery code, confirmed; returns the code shown. */
async function setUp(a: App): Promise<string> {
  // Expects a screen with neither an account nor a code, since it presses the labels shown only in
  // that state.
  press(a, 'None selected');
  await a.screen.findByText('ann@example.com');
  press(a, 'Set up recovery code');
  await a.screen.findByText('Save your recovery code');
  // The pattern ends in a blank and so needs the code after it; the restore field, labelled
  // "Recovery code" alone, would not match.
  const code = String(a.screen.getByLabelText(/^Recovery code /).props.children);
  expect(disabled(a, 'Done')).toBe(true);
  press(a, 'Tap to confirm you saved it');
  await a.screen.findByRole('button', { name: 'I have saved my code' });
  expect(disabled(a, 'Done')).toBe(false);
  press(a, 'Done');
  // Returns only once the dialog is gone, so that the caller's next button query sees the screen
  // without it.
  await a.rtl.waitFor(() => expect(a.screen.queryByText('Save your recovery code')).toBeNull());
  return code;
}

/**
 * Stores one conversation, then its messages, which refer to it by id. The count sets how much a
 * backup holds.
 */
async function seedChat(a: App, count: number) {
  await a.modules.db.saveConversations([
    {
      id: 'c1',
      type: 'direct',
      peer: null,
      lastMessage: null,
      updatedAt: '2026-01-01T00:00:00.000Z',
      unreadCount: 0,
    },
  ] as never);
  // Ids and times follow from the index, with one minute between neighbours, so the order is fixed
  // and no two messages share an id.
  await a.modules.db.saveMessages(
    Array.from({ length: count }, (_, i) =>
      makeMessage({
        id: `m${i}`,
        conversationId: 'c1',
        body: `Message number ${i} with a little text to make it count`,
        createdAt: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
      }),
    ),
  );
}

it('opens from the row of the settings tab, with the way back', async () => {
  // Started by hand because this test needs the settings tab as a second route, which the shared
  // helper does not mount. Assigning the shared variable still leaves the closing to the teardown.
  app = startAppProcess(load(true), { backend });
  const a = app;
  const routes = a.render({
    initialUrl: '/settings-tab',
    only: {
      _layout: a.modules.layout as () => ReactElement,
      'settings-tab': a.modules.tab,
      'settings/chat-backup': a.modules.route,
    },
  });
  await a.screen.findByText('Encrypted backup to Google Drive');
  press(a, 'Chat backup');
  await a.screen.findByText('Tap to choose a Google account');
  expect(routes.pathname()).toBe('/settings/chat-backup');
  press(a, 'Go back');
  await a.rtl.waitFor(() => expect(routes.pathname()).toBe('/settings-tab'));
});

it('without the sign-in client id a tap on the account row shows why in the error card', async () => {
  const a = open(false);
  await a.screen.findByText('None selected');
  press(a, 'None selected');
  await a.screen.findByText(a.modules.auth.GOOGLE_AUTH_CONFIGURATION_REQUIRED);
  expect(a.screen.getByTestId('backup-error-card')).toBeTruthy();
  expect(disabled(a, 'Back up')).toBe(true);
  expect(disabled(a, 'Restore from Google Drive')).toBe(true);
});

it('sets up the account and the code, backs up, and shows the backup as made', async () => {
  const a = open();
  await a.screen.findByText('Tap to choose a Google account');
  expect(disabled(a, 'Back up')).toBe(true);
  expect(rowValue(a, 'Last backup')).toBe('Never');
  const code = await setUp(a);
  // Six groups of four joined by hyphens, 29 characters in all, with neither 0 nor 1 among them.
  expect(code).toMatch(/^[A-Z2-9]{4}(-[A-Z2-9]{4}){5}$/);
  expect(secureStoreState.values.get('corvalo.backup.recoveryCode')).toBe(code);
  await seedChat(a, 3);

  press(a, 'Back up');
  // The file can reach the drive before the screen has finished its run, so the row's value is
  // awaited separately.
  await a.rtl.waitFor(() => expect(files()).toHaveLength(1), { timeout: 20000 });
  await a.rtl.waitFor(() => expect(rowValue(a, 'Last backup')).not.toBe('Never'));
  expect(files()[0].content.startsWith('KXB1.')).toBe(true);
  // Every seeded body begins with these words; finding them would mean that the chats were
  // uploaded as readable text.
  expect(files()[0].content).not.toContain('Message number');
  expect(a.screen.queryByTestId('backup-error-card')).toBeNull();
  // There is no toast for a backup's outcome.
  expect(toasts(a)).toEqual([]);

  // The saved code is shown again on demand.
  press(a, 'View recovery code');
  await a.screen.findByText('Your recovery code');
  expect(a.screen.getByLabelText(`Recovery code ${code}`)).toBeTruthy();
});

it('keeps "Back up" off until the new code is confirmed, and refuses "unknown" without cellular', async () => {
  let a = open();
  press(a, 'None selected');
  await a.screen.findByText('ann@example.com');
  press(a, 'Set up recovery code');
  await a.screen.findByText('Save your recovery code');
  // Closed beside the dialog without confirming: the button stays off on this screen.
  a.rtl.fireEvent.press(a.screen.getByTestId('dialog-backdrop'));
  await a.rtl.waitFor(() => expect(a.screen.queryByText('Save your recovery code')).toBeNull());
  // The account is connected and a code has been made, so the missing confirmation is what still
  // holds the button back.
  expect(disabled(a, 'Back up')).toBe(true);
  expect(button(a, 'Set up recovery code')).toBeTruthy();

  // Opened again, the stored code counts as saved; the connection type is not known yet.
  resetNetInfo();
  // No network state is sent this time and the earlier one was reset, so the connection type stays
  // unknown. The account and the code come from the storage that the first process left.
  a = open(true, false);
  await a.rtl.waitFor(() => expect(disabled(a, 'Back up')).toBe(false));
  expect(button(a, 'View recovery code')).toBeTruthy();
  press(a, 'Back up');
  await a.screen.findByText(
    'Back up using cellular is off. Connect to Wi-Fi or enable it in backup settings.',
  );
  // The refusal comes before the drive is contacted at all, not after a failed upload.
  expect(driveRequests()).toHaveLength(0);
});

it('stores the schedule from the dialog, whose quick switch says what it does', async () => {
  const a = open();
  await a.screen.findByText('None selected');
  // Reads the saved setting rather than the store's state, so a choice that is shown but never
  // written would fail the test. Before anything is saved it yields undefined.
  const stored = async () =>
    (
      await a.modules.keyValue.getJson<{ autoBackup: string } | null>(
        'corvalo.backup.settings',
        null,
      )
    )?.autoBackup;

  press(a, 'Automatic backups');
  await a.screen.findByText('Choose how often Corvalo backs up to Google Drive.');
  // One "Off" only: the choice; the quick switch names its effect.
  const dialog = a.rtl.within(a.screen.getByTestId('dialog-card'));
  // The search is limited to the dialog's card, so nothing on the screen behind it can add to the
  // count.
  expect(dialog.getAllByRole('button', { name: 'Off' })).toHaveLength(1);
  press(a, 'Back up daily');
  await a.rtl.waitFor(() => expect(rowValue(a, 'Automatic backups')).toBe('Daily'));
  expect(await stored()).toBe('daily');

  press(a, 'Automatic backups');
  // The quick switch is derived from the current choice, so this label shows that the dialog was
  // drawn with the daily schedule already in force.
  await a.screen.findByRole('button', { name: 'Turn off' });
  press(a, 'Weekly');
  await a.rtl.waitFor(() => expect(rowValue(a, 'Automatic backups')).toBe('Weekly'));
  press(a, 'Automatic backups');
  await a.screen.findByRole('button', { name: 'Turn off' });
  press(a, 'Turn off');
  await a.rtl.waitFor(() => expect(rowValue(a, 'Automatic backups')).toBe('Off'));
  expect(await stored()).toBe('off');
});

it('asks before a far smaller backup replaces the one on the drive, and replaces it when told', async () => {
  const a = open();
  await setUp(a);
  // Forty messages make the first backup large enough for the empty one that follows to count as
  // far smaller.
  await seedChat(a, 40);
  press(a, 'Back up');
  await a.rtl.waitFor(() => expect(files()).toHaveLength(1), { timeout: 20000 });
  await a.rtl.waitFor(() => expect(disabled(a, 'Back up')).toBe(false));
  // Both backups leave a single file, so only the id can tell whether it was replaced.
  const kept = files()[0].id;

  // The chat store can no longer be read: the collection comes back empty.
  sqliteFaults.fail('getAllAsync', new Error('file is not a database'));
  press(a, 'Back up');
  await a.screen.findByText('Replace the backup on Drive?', undefined, { timeout: 20000 });
  expect(
    a.screen.getByText(/^This backup holds far less than the one on Google Drive/),
  ).toBeTruthy();
  press(a, 'Cancel');
  await a.rtl.waitFor(() =>
    expect(a.screen.queryByText('Replace the backup on Drive?')).toBeNull(),
  );
  // Cancelling must leave the very same file, not merely one file.
  expect(files().map((f) => f.id)).toEqual([kept]);

  // The error card keeps the way to confirm.
  press(a, 'Replace backup on Drive');
  await a.screen.findByText('Replace the backup on Drive?');
  press(a, 'Replace');
  // Waits for the old id to disappear; waiting for a length of one would succeed at once, since
  // that already holds before the replacement.
  await a.rtl.waitFor(() => expect(files().map((f) => f.id)).not.toContain(kept), {
    timeout: 20000,
  });
  await a.rtl.waitFor(() => expect(a.screen.queryByTestId('backup-error-card')).toBeNull());
  expect(files()).toHaveLength(1);
});

it('checks the typed code before any request, and gives the toast when no code is stored', async () => {
  const a = open();
  await a.screen.findByText('None selected');
  press(a, 'None selected');
  await a.screen.findByText('ann@example.com');
  // Connecting the account may itself have contacted the drive, so the later check is made against
  // this count and not against zero.
  const before = driveRequests().length;

  press(a, 'Restore from Google Drive');
  const field = await a.screen.findByLabelText('Recovery code');
  expect(
    a.screen.getByText('Type the code you saved when you set up the backup on your other phone.'),
  ).toBeTruthy();
  press(a, 'Restore');
  await a.screen.findByText('Enter your recovery code to restore.');
  // The right shape of six groups of four, but with a 1 at the end, a digit that generated codes
  // do not contain.
  a.rtl.fireEvent.changeText(field, 'ABCD-EFGH-JKLM-NPQR-STUV-WXY1');
  press(a, 'Restore');
  await a.screen.findByText(
    'That is not a recovery code. It has six groups of four letters and digits.',
  );
  expect(driveRequests()).toHaveLength(before);
  press(a, 'Cancel');
  await a.rtl.waitFor(() => expect(a.screen.queryByLabelText('Recovery code')).toBeNull());

  // "View recovery code" offered while the secure store yields none.
  a.modules.backup.setState({ recoveryConfirmed: true });
  await a.screen.findByText('View recovery code');
  press(a, 'View recovery code');
  // The store was set to confirmed by hand while no code was ever saved, so the screen has to
  // explain itself with a toast instead of opening the dialog.
  await a.rtl.waitFor(() => expect(toasts(a)).toContain('No recovery code is set on this device.'));
});

it('a restore whose dialog was closed with "Cancel" still reloads the chats and says so', async () => {
  const a = open();
  await setUp(a);
  await seedChat(a, 2);
  press(a, 'Back up');
  await a.rtl.waitFor(() => expect(files()).toHaveLength(1), { timeout: 20000 });
  // The first run must be over before the restore can be pressed.
  await a.rtl.waitFor(() => expect(disabled(a, 'Restore from Google Drive')).toBe(false));
  const lists = () =>
    backend.http.requests.filter(
      (r) => r.method === 'GET' && r.path.endsWith('/messages/conversations'),
    ).length;
  // Taken before the restore starts, because opening the app may already have fetched the list of
  // conversations.
  const listsBefore = lists();

  press(a, 'Restore from Google Drive');
  await a.screen.findByText('Leave it empty to use the recovery code saved on this phone.');
  // The field is left empty, which is accepted here because the set-up saved a code on this phone.
  press(a, 'Restore');
  // Closed at once, while the restore that just began still runs.
  press(a, 'Cancel');
  await a.rtl.waitFor(() => expect(a.screen.queryByLabelText('Recovery code')).toBeNull());
  await a.rtl.waitFor(() => expect(toasts(a)).toContain('Backup restored.'), { timeout: 20000 });
  // The toast alone would not prove a reload; a further request for the conversations does.
  await a.rtl.waitFor(() => expect(lists()).toBeGreaterThan(listsBefore));
  expect(a.screen.queryByTestId('backup-error-card')).toBeNull();
});

it('a recovery code that cannot be stored is reported, and no code is shown', async () => {
  const a = open();
  await a.screen.findByText('None selected');
  // Armed before the press, so that it hits the write of the new code.
  secureStoreFaults.fail('setItemAsync', new Error('keystore unavailable'), 1);
  press(a, 'Set up recovery code');
  await a.rtl.waitFor(() =>
    expect(toasts(a)).toContain('The recovery code could not be saved on this phone. Try again.'),
  );
  expect(a.screen.queryByText('Save your recovery code')).toBeNull();
  // The label has not changed to the viewing one, so the failed attempt was not taken for a
  // finished set-up and can be repeated.
  expect(button(a, 'Set up recovery code')).toBeTruthy();
});
