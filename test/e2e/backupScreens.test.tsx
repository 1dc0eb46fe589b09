/**
 * Chat backup through the backup screen on two phones: Ann sets up the backup on her old phone
 * and runs it from the screen; on her new phone she connects the same Google account, types a
 * wrong recovery code (refused, nothing written) and then the code she saved, as she wrote it
 * down, and her chats come back. Each phone starts the app afresh with storage of its own and
 * draws the screen over its own stores; the phones meet only at the contract backend and its
 * drive double.
 */
import type { ReactElement } from 'react';

import { makeMessage } from '@test/helpers/messages';
import { startAppProcess } from '@test/helpers/appProcess';
import { speakAs } from '@test/helpers/screenApp';
import { runAsPhone } from '@test/native/faults';
import { emitNetworkState } from '@test/native/netinfo';
import { startBackend, type Backend } from '@test/server/backend/backend';
import { driveFiles, reachGoogleAt } from '@test/server/backend/drive';

const load = () => {
  const React = require('react') as typeof import('react');
  const { Stack } = require('expo-router') as typeof import('expo-router');
  const auth = require('@/backup/googleAuth') as typeof import('@/backup/googleAuth');
  auth.configureGoogleAuth({ clientId: 'web-client-1', scopes: [auth.GOOGLE_DRIVE_APPDATA_SCOPE] });
  auth.installNativeGoogleSignIn();
  const client = require('@/api/client') as typeof import('@/api/client');
  return {
    layout: () => React.createElement(Stack, { screenOptions: { headerShown: false } }),
    route: require('@/app/settings/chat-backup') as Record<string, unknown>,
    client,
    provider: (
      require('@/crypto/sessionProvider') as typeof import('@/crypto/sessionProvider')
    ).getCryptoSessionProvider(),
    db: require('@/crypto/encryptedDb') as typeof import('@/crypto/encryptedDb'),
    toasts: (require('@/core/toastStore') as typeof import('@/core/toastStore')).useToastStore,
  };
};
type App = ReturnType<typeof startAppProcess<ReturnType<typeof load>>>;

let backend: Backend;
let undo: () => void;
/** The app drawn on a phone, while one is: closed as that phone if a test ends early. */
let drawn: { phone: string; app: App } | null = null;

beforeEach(async () => {
  backend = await startBackend();
  undo = reachGoogleAt(backend.origin);
});
afterEach(async () => {
  const left = drawn;
  if (left) runAsPhone(left.phone, () => left.app.close());
  drawn = null;
  undo();
  await backend.close();
});

/**
 * Runs `work` on the named phone with the app started afresh there and the backup screen drawn:
 * its storage is that phone's own, and survives for the phone's next start.
 */
function onPhone<T>(name: string, work: (a: App) => Promise<T>): Promise<T> {
  return runAsPhone(name, async () => {
    const a = startAppProcess(load, { backend });
    drawn = { phone: name, app: a };
    speakAs(a.modules.client, backend, () => 'ann');
    await a.modules.provider.initialize();
    emitNetworkState({ type: 'wifi', isConnected: true });
    a.render({
      initialUrl: '/settings/chat-backup',
      only: {
        _layout: a.modules.layout as () => ReactElement,
        'settings/chat-backup': a.modules.route,
      },
    });
    await a.screen.findByText('Chat backup');
    try {
      return await work(a);
    } finally {
      a.close();
      drawn = null;
    }
  });
}

/** Presses the button named `name`, once it is there and enabled. */
async function press(a: App, name: string) {
  const button = await a.screen.findByRole('button', { name });
  await a.rtl.waitFor(() => expect(button.props.accessibilityState?.disabled).not.toBe(true));
  a.rtl.fireEvent.press(button);
}

const LONG = { timeout: 60000 };

const bodies = ['Dinner at eight?', 'Bring the photos', 'See you there'];

it('backs up from the screen on one phone and restores from a typed code on another', async () => {
  const code = await onPhone('ann-old-phone', async (a) => {
    await a.modules.db.saveConversations([
      {
        id: 'c-bob',
        type: 'direct',
        peer: null,
        lastMessage: null,
        updatedAt: '2026-12-24T18:02:00.000Z',
        unreadCount: 0,
      } as never,
    ]);
    await a.modules.db.saveMessages(
      bodies.map((body, i) =>
        makeMessage({
          id: `m${i}`,
          conversationId: 'c-bob',
          senderId: 'ann',
          body,
          createdAt: new Date(Date.UTC(2026, 11, 24, 18, i)).toISOString(),
        }),
      ),
    );
    // Choose the account, set up and confirm the code, back up.
    await press(a, 'None selected');
    await a.screen.findByText('ann@example.com');
    await press(a, 'Set up recovery code');
    const shown = String((await a.screen.findByLabelText(/^Recovery code /)).props.children);
    await press(a, 'Tap to confirm you saved it');
    await press(a, 'Done');
    await press(a, 'Back up');
    await a.rtl.waitFor(() => expect(a.screen.queryByText('Never')).toBeNull(), LONG);
    return shown;
  });
  const [file] = driveFiles(backend, 'ann@example.com');
  expect(file.content.startsWith('KXB1.')).toBe(true);
  expect(file.content).not.toContain('Dinner');

  const lists = () =>
    backend.http.requests.filter(
      (r) => r.method === 'GET' && r.path.endsWith('/messages/conversations'),
    ).length;

  await onPhone('ann-new-phone', async (a) => {
    await press(a, 'None selected');
    await a.screen.findByText('ann@example.com');
    // The new phone holds no code: it cannot back up, and the restore asks for the code.
    expect(
      a.screen.getByRole('button', { name: 'Back up' }).props.accessibilityState?.disabled,
    ).toBe(true);
    const typeCode = async (typed: string) =>
      a.rtl.fireEvent.changeText(await a.screen.findByLabelText('Recovery code'), typed);

    await press(a, 'Restore from Google Drive');
    await typeCode('AAAA-BBBB-CCCC-DDDD-EEEE-FFFF');
    await press(a, 'Restore');
    await a.screen.findByText(
      'The recovery secret is incorrect, or the backup is damaged.',
      undefined,
      LONG,
    );
    await a.rtl.waitFor(() => expect(a.screen.queryByLabelText('Recovery code')).toBeNull());
    expect(await a.modules.db.countStoredMessages()).toBe(0);
    expect(a.modules.toasts.getState().toasts).toEqual([]);

    const listsBefore = lists();
    await press(a, 'Restore from Google Drive');
    // Written down by hand: lower case, blanks for hyphens.
    await typeCode(code.toLowerCase().replace(/-/g, ' '));
    await press(a, 'Restore');
    await a.rtl.waitFor(
      () =>
        expect(a.modules.toasts.getState().toasts.map((t) => t.message)).toContain(
          'Backup restored.',
        ),
      LONG,
    );
    expect((await a.modules.db.loadMessages('c-bob')).map((m) => m.body)).toEqual(bodies);
    expect((await a.modules.db.loadConversations()).map((c) => c.id)).toEqual(['c-bob']);
    await a.rtl.waitFor(() =>
      expect(
        a.screen.queryByText('The recovery secret is incorrect, or the backup is damaged.'),
      ).toBeNull(),
    );
    // The conversation list is reloaded from the backend after the restore.
    await a.rtl.waitFor(() => expect(lists()).toBeGreaterThan(listsBefore));

    // The code that opened the backup is now this phone's own: it is shown and backs up.
    await press(a, 'View recovery code');
    await a.screen.findByLabelText(`Recovery code ${code}`);
    await press(a, 'Close');
    await press(a, 'Back up');
    await a.rtl.waitFor(() => expect(a.screen.queryByText('Never')).toBeNull(), LONG);
  });
  const after = driveFiles(backend, 'ann@example.com');
  expect(after).toHaveLength(1);
  expect(after[0].id).not.toBe(file.id);

  // The old phone's own chats are untouched by the restore elsewhere.
  await expect(onPhone('ann-old-phone', (a) => a.modules.db.countStoredMessages())).resolves.toBe(
    3,
  );
}, 240000);
