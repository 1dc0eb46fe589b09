/**
 * One account at a time on a shared phone. Ann chats with Cy; a piece of Ann's work is under way
 * (a send, a history sync, a list refresh, a discovery run, a restore, a push, a token refresh,
 * a refused refresh) when her session ends: she signs out, signs out offline and Bob signs in,
 * signs out and Bob signs in, or she had rememberMe off and the phone restarts before Bob signs
 * in. Whatever Ann's work brings back afterwards reaches nothing: the memory, the encrypted
 * database, the key-value store, the outbox and the state the screens read show nothing of
 * Ann's, no notification of hers is shown, and nothing is sent or ended as Bob.
 */
import { registerBareDevice } from '@test/helpers/chat';
import {
  loadSessionPhone,
  signInByPhone,
  untilConnected,
  waitFor,
  type SessionPhone,
} from '@test/helpers/session';
import { asyncStorageState } from '@test/native/asyncStorage';
import { contactsState, PermissionStatus, seedContacts } from '@test/native/expoContacts';
import { notificationsState } from '@test/native/expoNotifications';
import { secureStoreState } from '@test/native/expoSecureStore';
import { addPhoneUser } from '@test/server/backend/auth';
import { fail, startBackend, type Backend, type ReplyHold } from '@test/server/backend/backend';
import { reachGoogleAt } from '@test/server/backend/drive';

const load = () => {
  const googleAuth = require('@/backup/googleAuth') as typeof import('@/backup/googleAuth');
  googleAuth.configureGoogleAuth({
    clientId: 'web-client-1',
    scopes: [googleAuth.GOOGLE_DRIVE_APPDATA_SCOPE],
  });
  googleAuth.installNativeGoogleSignIn();
  return {
    messages: (require('@/store/messagesStore') as typeof import('@/store/messagesStore'))
      .useMessagesStore,
    contacts: (require('@/store/contactsStore') as typeof import('@/store/contactsStore'))
      .useContactsStore,
    discovered: (
      require('@/store/discoveredContactsStore') as typeof import('@/store/discoveredContactsStore')
    ).useDiscoveredContactsStore,
    backup: (require('@/store/backupStore') as typeof import('@/store/backupStore')).useBackupStore,
    backupData: require('@/backup/backupData') as typeof import('@/backup/backupData'),
    background:
      require('@/init/backgroundNotificationTask') as typeof import('@/init/backgroundNotificationTask'),
    db: require('@/crypto/encryptedDb') as typeof import('@/crypto/encryptedDb'),
    groupKeys: require('@/crypto/groupKeyBook') as typeof import('@/crypto/groupKeyBook'),
    outbox: require('@/messaging/outbox') as typeof import('@/messaging/outbox'),
    messagesApi: (require('@/api/messagesApi') as typeof import('@/api/messagesApi')).messagesApi,
  };
};

type Modules = ReturnType<typeof load>;

let backend: Backend;
let phone: SessionPhone<Modules>;
let undoGoogle: () => void;
/** Ann's direct conversation with Cy. */
let dm: string;

const CY_NUMBER = '+254712000003';
const state = () => phone.store.getState();
const m = () => phone.modules;

/**
 * The phone with the app's modules; the stores are also cleared when the session ends, as the
 * root layout does, so that what is checked is what Ann's work brings back afterwards.
 */
function startPhone(): SessionPhone<Modules> {
  const started = loadSessionPhone(backend, load);
  started.store.subscribe((next, previous) => {
    if (previous.status === 'authenticated' && next.status === 'unauthenticated') {
      started.modules.messages.getState().clear();
      started.modules.contacts.getState().clear();
    }
  });
  return started;
}

beforeEach(async () => {
  backend = await startBackend();
  undoGoogle = reachGoogleAt(backend.origin);
  addPhoneUser(backend, 'cy', CY_NUMBER, { displayName: 'Cy' });
  registerBareDevice(backend, 'cy', 'cy-1');
  phone = startPhone();
});
afterEach(async () => {
  undoGoogle();
  await phone.close();
  await backend.close();
});

/** Cy sends a plain text straight to the backend; gives the message's id. */
async function cySends(body: string): Promise<string> {
  const response = await fetch(`${backend.origin}/api/v1/messages/conversations/${dm}/messages`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${backend.tokenFor('cy')}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ body }),
  });
  return ((await response.json()) as { data: { message: { id: string } } }).data.message.id;
}

/** Ann on the phone, her identity published, her chat with Cy synchronised and listed. */
async function annChatsWithCy(): Promise<void> {
  await signInByPhone(phone, backend, 'ann');
  await waitFor(() => backend.devicesOf('ann').length > 0);
  const conversation = await m().messages.getState().startConversation({ userId: 'cy' });
  dm = conversation!.id;
  await cySends('hello ann');
  await m().messages.getState().syncConversation(dm);
  await m().messages.getState().refresh();
  contactsState.permission = PermissionStatus.GRANTED;
  seedContacts([
    {
      contactType: 'person',
      name: 'Cy',
      firstName: 'Cy',
      phoneNumbers: [{ label: 'mobile', number: CY_NUMBER }],
    } as never,
  ]);
}

/** One piece of Ann's work: what it prepares, and the work itself with the reply it waits for. */
interface InFlight {
  prepare?: () => Promise<void>;
  start: () => { hold: ReplyHold; done: Promise<unknown> };
  /** Messages that exist only through this work (their ids or bodies). */
  marks: string[];
  /** Groups whose keys only this work would bring. */
  groups?: string[];
}

const history = () => `/api/v1/messages/conversations/:id/messages`;
const push = (messageId: string) => ({
  data: {
    notification: null,
    data: { type: 'chat_message', conversationId: dm, messageId, senderName: 'Cy' },
  },
});

const inFlight: Record<string, () => InFlight> = {
  send: () => ({
    start: () => ({
      hold: backend.holdReply('POST', history()),
      done: m().messages.getState().sendMessage(dm, 'late from ann'),
    }),
    marks: ['late from ann'],
  }),
  'send that fails': () => ({
    start: () => {
      backend.failNext('POST', history(), fail(503, 'server_error', 'Try later.'));
      return {
        hold: backend.holdReply('POST', history()),
        done: m().messages.getState().sendMessage(dm, 'unsent by ann'),
      };
    },
    marks: ['unsent by ann'],
  }),
  sync: () => {
    const marks: string[] = [];
    return {
      prepare: async () => {
        marks.push(await cySends('late hello'));
      },
      start: () => ({
        hold: backend.holdReply('GET', history()),
        done: m().messages.getState().syncConversation(dm),
      }),
      marks,
    };
  },
  refresh: () => ({
    start: () => ({
      hold: backend.holdReply('GET', '/api/v1/messages/conversations'),
      done: m().messages.getState().refresh(),
    }),
    marks: [],
  }),
  discovery: () => ({
    start: () => ({
      hold: backend.holdReply('POST', '/api/v1/contacts/match'),
      done: m().discovered.getState().sync({ force: true }),
    }),
    marks: [],
  }),
  restore: () => ({
    prepare: async () => {
      const backup = m().backup.getState();
      await backup.hydrate();
      expect(await backup.connectGoogle()).toBe(true);
      await backup.beginRecoverySetup();
      backup.confirmRecoveryCode();
      expect(await backup.backUp(m().backupData.localBackupDataSource, 'wifi')).toBe(true);
      // Ann's phone lost its chats; the restore brings them back.
      await m().db.wipeEncryptedStore();
    },
    start: () => ({
      hold: backend.holdReply('GET', '/drive/v3/files/:id'),
      done: m().backup.getState().restore(m().backupData.commitRestore),
    }),
    marks: ['hello ann'],
  }),
  push: () => {
    const marks: string[] = [];
    return {
      prepare: async () => {
        marks.push(await cySends('pushed to ann'));
      },
      start: () => ({
        hold: backend.holdReply('GET', history()),
        done: m().background.runBackgroundNotificationTask(push(marks[0])),
      }),
      marks,
    };
  },
  'older history': () => ({
    prepare: async () => {
      await cySends('newest');
      await m().messages.getState().syncConversation(dm);
      // Only the newest message is held: the older ones come with the next page.
      m().messages.setState((s) => ({
        messagesByConversation: { [dm]: s.messagesByConversation[dm].slice(-1) },
      }));
    },
    start: () => ({
      hold: backend.holdReply('GET', history()),
      done: m().messages.getState().loadMore(dm),
    }),
    marks: [],
  }),
  'outbox flush': () => ({
    prepare: async () => {
      backend.failNext('POST', history(), fail(503, 'server_error', 'Try later.'));
      await m().messages.getState().sendMessage(dm, 'queued by ann');
      expect(m().messages.getState().outbox).toHaveLength(1);
    },
    start: () => ({
      hold: backend.holdReply('POST', history()),
      done: m().messages.getState().flushOutbox(),
    }),
    marks: [],
  }),
  'group key sync': () => {
    const groups: string[] = [];
    return {
      prepare: async () => {
        const { conversation } = await m().messagesApi.createGroup({
          name: 'Friends',
          memberIds: ['cy'],
        });
        groups.push(conversation.id);
        await m().messages.getState().refresh();
        // Ann's group text makes and publishes the group's key; her phone then loses it.
        expect(await m().messages.getState().sendMessage(conversation.id, 'hi all')).not.toBeNull();
        await m().groupKeys.wipeGroupKeys();
      },
      start: () => ({
        hold: backend.holdReply('GET', '/api/v1/messages/conversations/:id/group-keys'),
        done: m().messages.getState().syncGroupKeys(),
      }),
      marks: [],
      groups,
    };
  },
  'token refresh': () => ({
    start: () => ({
      hold: backend.holdReply('POST', '/api/v1/auth/refresh'),
      done: phone.auth.runProactiveRefresh(),
    }),
    marks: [],
  }),
  'refused refresh': () => ({
    start: () => {
      // Ann's list refresh meets a 401, and her refresh is refused.
      backend.failNext('GET', '/api/v1/messages/conversations', fail(401, 'unauthorized', 'No.'));
      backend.failNext('POST', '/api/v1/auth/refresh', fail(401, 'unauthorized', 'Sign in again.'));
      return {
        hold: backend.holdReply('POST', '/api/v1/auth/refresh'),
        done: m().messages.getState().refresh(),
      };
    },
    marks: [],
  }),
};

type Meanwhile = 'sign-out' | 'sign-out offline' | 'another sign-in' | 'rememberMe off restart';

/** Notifications posted before Ann's session ended. */
let postedWhileAnn = 0;

async function meanwhile(what: Meanwhile, work: { hold: ReplyHold; done: Promise<unknown> }) {
  if (what === 'rememberMe off restart') {
    // Ann's work ended before the restart; the process that did it is gone.
    work.hold.release();
    await work.done;
    postedWhileAnn = notificationsState.posted.length;
    phone.auth.clearRefreshTimer();
    phone.signaling.disconnect();
    phone = startPhone();
    await state().hydrate();
    expect(state().status).toBe('unauthenticated');
    await signInByPhone(phone, backend, 'bob');
    return;
  }
  if (what === 'sign-out offline') backend.down();
  postedWhileAnn = notificationsState.posted.length;
  await state().signOut();
  if (what === 'sign-out offline') backend.up();
  if (what !== 'sign-out') await signInByPhone(phone, backend, 'bob');
  work.hold.release();
  await work.done;
}

/** Lets what Ann's work started by itself (writes, a flush) run its course. */
async function settle() {
  for (let round = 0; round < 5; round++) await new Promise((resolve) => setTimeout(resolve, 20));
}

async function expectNothingOfAnn(marks: string[], groups: string[], next: 'bob' | null) {
  const messages = m().messages.getState();
  expect(messages.conversations.map((c) => c.id)).not.toContain(dm);
  expect(messages.messagesByConversation[dm] ?? []).toEqual([]);
  expect(messages.outbox).toEqual([]);
  expect(messages).toMatchObject({
    loading: false,
    syncing: false,
    conversationLoading: false,
    error: null,
  });
  expect(m().discovered.getState()).toMatchObject({ contacts: [], lastSyncAt: null });
  expect(m().contacts.getState().contacts).toEqual([]);
  expect(asyncStorageState.values.has('corvalo.cache.discoveredContacts')).toBe(false);
  expect(asyncStorageState.values.has('corvalo.cache.lastContactsSyncAt')).toBe(false);
  const stored = await m().db.loadMessages(dm);
  for (const mark of marks) {
    expect(stored.filter((s) => s.id === mark || s.body === mark)).toEqual([]);
  }
  // A text Ann typed before she signed out waits in her own stored outbox for her return (the
  // outbox is stored from the tap on); whoever signs in next finds it wiped.
  if (next === 'bob') {
    expect((await m().outbox.readOutbox()).filter((i) => marks.includes(i.body))).toEqual([]);
  }
  const keys = await m().groupKeys.exportAllGroupKeys();
  expect(keys.filter((k) => groups.includes(k.conversationId))).toEqual([]);
  const ofAnn = (shown: typeof notificationsState.posted) =>
    shown.filter((n) => n.content.data?.conversationId === dm);
  expect(ofAnn(notificationsState.posted.slice(postedWhileAnn))).toEqual([]);
  if (next !== null) expect(ofAnn(notificationsState.presented)).toEqual([]);
  if (next === null) {
    expect(state()).toMatchObject({ status: 'unauthenticated', user: null, tokens: null });
    return;
  }
  // Bob's phone holds his session, and nothing of Ann's is stored for him.
  const bobs = state().tokens;
  expect(state()).toMatchObject({ status: 'authenticated', user: { id: 'bob' } });
  expect(secureStoreState.values.get('corvalo.refreshToken') ?? bobs?.refreshToken).toBe(
    bobs?.refreshToken,
  );
  expect(bobs?.accessToken.startsWith('access-bob-')).toBe(true);
  await untilConnected(phone);
  expect(await m().db.countStoredMessages()).toBe(0);
  expect(await m().db.loadConversations()).toEqual([]);
  expect(await m().groupKeys.exportAllGroupKeys()).toEqual([]);
  // Bob's own start finds nothing of Ann's to show or send.
  await m().messages.getState().hydrate();
  await m().messages.getState().flushOutbox();
  expect(m().messages.getState().conversations).toEqual([]);
  expect(
    backend.http.requests.filter(
      (r) =>
        r.method === 'POST' &&
        r.path.endsWith('/messages') &&
        backend.callerOf(r)?.userId === 'bob',
    ),
  ).toEqual([]);
}

const MEANWHILE: Meanwhile[] = [
  'sign-out',
  'sign-out offline',
  'another sign-in',
  'rememberMe off restart',
];

describe.each(Object.keys(inFlight))('%s of Ann under way', (kind) => {
  test.each(MEANWHILE)('when %s happens, nothing of it reaches the phone after', async (what) => {
    if (what === 'rememberMe off restart') state().setRememberMe(false);
    await annChatsWithCy();
    const work = inFlight[kind]();
    await work.prepare?.();
    const started = work.start();
    await started.hold.arrived;
    await meanwhile(what, started);
    await settle();
    if (kind === 'push' && what === 'rememberMe off restart') {
      // A late push of Ann's, its registration not removed, reaches Bob's phone.
      await m().background.runBackgroundNotificationTask(push(work.marks[0]));
    }
    await expectNothingOfAnn(work.marks, work.groups ?? [], what === 'sign-out' ? null : 'bob');
  });
});
