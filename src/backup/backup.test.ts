/**
 * Cloud-drive sign-in and the drive provider, over the contract backend's drive double.
 */
import {
  GoogleSignin,
  expireGoogleTokens,
  googleSignInFaults,
  googleSignInState,
} from '@test/native/googleSignIn';
import { secureStoreState } from '@test/native/expoSecureStore';
import { DRIVE_DEFAULT_PAGE_SIZE, driveFiles } from '@test/server/backend/drive';
import {
  installBackupHarness,
  type BackupModules,
  driveRequestsOf,
  signedInProviderOf,
} from '@test/helpers/backupHarness';
import type { Backend } from '@test/server/backend/backend';

/**
 * Called once while the file loads. The object it returns is only read in the hook below, so a
 * test sees what the harness holds when that test starts.
 */
const harness = installBackupHarness();
let m: BackupModules;
let backend: Backend;
// Jest runs hooks of one level in the order they were registered, so this one follows any hook the
// call above registers. Both variables are reassigned before each test; a helper must read them
// when called and not keep an earlier value.
beforeEach(() => {
  ({ m, backend } = harness);
});
const driveRequests = () => driveRequestsOf(backend);
const signedInProvider = () => signedInProviderOf(m);

describe('cloud-drive sign-in', () => {
  it('configures the platform once, signs in for the app-data scope and keeps a 55-minute token', async () => {
    expect(m.auth.isGoogleAuthConfigured()).toBe(false);
    // A client id of three spaces counts as none: installing answers false instead of throwing,
    // and the error comes only when the adapter is asked for.
    m.auth.configureGoogleAuth({ clientId: '   ', scopes: [m.auth.GOOGLE_DRIVE_APPDATA_SCOPE] });
    expect(m.auth.installNativeGoogleSignIn()).toBe(false);
    expect(() => m.auth.getGoogleSignInAdapter()).toThrow(/not configured for this build/);

    m.auth.configureGoogleAuth({
      clientId: 'web-client-1',
      scopes: [m.auth.GOOGLE_DRIVE_APPDATA_SCOPE],
    });
    // The second call also answers true but must not configure the platform again; the log checked
    // below holds a single 'configure' for the two calls.
    expect(m.auth.installNativeGoogleSignIn()).toBe(true);
    expect(m.auth.installNativeGoogleSignIn()).toBe(true);
    expect(googleSignInState.configured).toEqual({
      scopes: ['https://www.googleapis.com/auth/drive.appdata'],
      webClientId: 'web-client-1',
      offlineAccess: false,
    });
    expect(googleSignInState.log).toEqual(['configure']);

    // Taken before the sign-in starts, so time spent signing in can only raise the difference. The
    // bound is 55 × 60 × 1000 = 3,300,000 ms.
    const before = Date.now();
    const credentials = await m.auth.getGoogleSignInAdapter().signIn();
    // The log keeps growing, so 'configure' is still its first entry. The order matters: Play
    // services are checked before the sign-in, and the tokens are fetched after it.
    expect(googleSignInState.log).toEqual([
      'configure',
      'hasPlayServices:true',
      'signIn',
      'getTokens',
    ]);
    expect(credentials).toMatchObject({
      account: { email: 'ann@example.com', displayName: 'Ann' },
      accessToken: expect.stringMatching(/^ya29\./),
      refreshToken: null,
    });
    expect(credentials.expiresAt - before).toBeGreaterThanOrEqual(3300000);
    await m.auth.saveGoogleCredentials(credentials);
    // A token is given up one minute before it expires. At exactly 60,000 ms before the end it
    // already reads as null, and one millisecond earlier it is still handed out, which fixes the
    // side the boundary falls on.
    const edge = credentials.expiresAt - 60000;
    expect(await m.auth.currentAccessToken(edge)).toBeNull();
    expect(await m.auth.currentAccessToken(edge - 1)).toBe(credentials.accessToken);
    await expect(m.auth.getGoogleSignInAdapter().getCurrentAccount()).resolves.toEqual(
      credentials.account,
    );
  });

  it('passes the facility failures on and refuses a cancelled sign-in', async () => {
    m.auth.configureGoogleAuth({
      clientId: 'web-client-1',
      scopes: [m.auth.GOOGLE_DRIVE_APPDATA_SCOPE],
    });
    m.auth.installNativeGoogleSignIn();
    const adapter = m.auth.getGoogleSignInAdapter();
    googleSignInState.chooses = null;
    await expect(adapter.signIn()).rejects.toThrow(m.auth.GOOGLE_SIGN_IN_CANCELLED);
    googleSignInState.playServices = false;
    // No account is chosen at this point either, so a sign-in attempted first would have ended as
    // cancelled. Getting the Play services code instead shows that this check comes before the
    // sign-in.
    await expect(adapter.signIn()).rejects.toMatchObject({ code: 'PLAY_SERVICES_NOT_AVAILABLE' });
    googleSignInState.playServices = true;
    googleSignInState.chooses = { id: 'g-2', email: 'bob@example.com', name: null };
    // Fetching the tokens is the last step, so Play services and the chosen account are restored
    // first; otherwise the attempt would stop before it reached this error.
    googleSignInFaults.fail('getTokens', new Error('network'), 1);
    await expect(adapter.signIn()).rejects.toThrow('network');
  });

  it('refuses a sign-in without the app-data scope, says what is missing and signs out of it', async () => {
    m.auth.configureGoogleAuth({
      clientId: 'web-client-1',
      scopes: [m.auth.GOOGLE_DRIVE_APPDATA_SCOPE],
    });
    m.auth.installNativeGoogleSignIn();
    googleSignInState.declines = [m.auth.GOOGLE_DRIVE_APPDATA_SCOPE];
    await expect(m.auth.getGoogleSignInAdapter().signIn()).rejects.toThrow(
      m.auth.GOOGLE_DRIVE_SCOPE_NOT_GRANTED,
    );
    expect(m.auth.GOOGLE_DRIVE_SCOPE_NOT_GRANTED).toMatch(/Google Drive/);
    // The granted scopes are checked between signing in and fetching tokens, so a refused sign-in
    // leaves no token behind. The account is signed out as well, and the next attempt starts
    // afresh.
    expect(googleSignInState.log).not.toContain('getTokens');
    expect(googleSignInState.signedIn).toBeNull();

    // Ticked on the next attempt: the sign-in goes through.
    googleSignInState.declines = [];
    await expect(m.auth.getGoogleSignInAdapter().signIn()).resolves.toMatchObject({
      account: { email: 'ann@example.com' },
    });
  });

  // The expiry of 9e15 ms lies far in the future, so the two JSON rows are refused for the member
  // they lack and not for their age.
  it.each([
    ['not JSON', 'nope'],
    [
      'an empty e-mail',
      JSON.stringify({ account: { email: '' }, accessToken: 't', expiresAt: 9e15 }),
    ],
    ['no access token', JSON.stringify({ account: { email: 'a@b.c' }, expiresAt: 9e15 })],
  ])('reads stored credentials with %s as none', async (_, text) => {
    // Written straight into the store, because saving through the auth module would start from
    // well-formed credentials and never produce these texts.
    secureStoreState.values.set('corvalo.backup.googleCredentials', text);
    expect(await m.auth.loadGoogleCredentials()).toBeNull();
    expect(await m.auth.currentAccessToken()).toBeNull();
    // Reading does not clean up: the unusable text stays in the store after both calls.
    expect(secureStoreState.values.has('corvalo.backup.googleCredentials')).toBe(true);
  });
});

describe('cloud-drive provider over the drive double', () => {
  it('lists, uploads, downloads and deletes the backup file in the app-data folder', async () => {
    const provider = await signedInProvider();
    expect(await provider.findBackup()).toBeNull();
    const [list] = driveRequests();
    expect(list.method).toBe('GET');
    expect(list.path).toBe('/drive/v3/files');
    // Index 0 is the listing only as long as signing in sends no HTTP request of its own through
    // the backend.
    const raw = backend.http.requests[0];
    expect(raw.headers.authorization).toMatch(/^Bearer ya29\./);
    // The first page is asked for without a pageToken. nextPageToken has to be named in `fields`,
    // since the drive leaves it out otherwise and the provider would stop after one page.
    expect(list.query).toEqual({
      spaces: 'appDataFolder',
      fields: 'nextPageToken,files(id,name,size,createdTime,modifiedTime)',
      q: "name='Corvalo encrypted backup'",
    });

    const file = await provider.uploadBackup('KXB1.héllo.body');
    // The size is counted in bytes: the text has 15 characters, and "é" takes two bytes in UTF-8,
    // which makes 16.
    expect(file).toMatchObject({
      name: m.drive.BACKUP_FILE_NAME,
      size: 16,
      id: expect.any(String),
    });
    const upload = driveRequests()[1];
    expect([upload.method, upload.path, upload.query]).toEqual([
      'POST',
      '/upload/drive/v3/files',
      { uploadType: 'multipart', fields: 'id,name,size,createdTime,modifiedTime' },
    ]);
    expect(upload.headers['content-type']).toBe(
      'multipart/related; boundary=corvalo-backup-boundary',
    );
    // Compared byte for byte because multipart framing is strict: lines end in CRLF, an empty line
    // parts each part's headers from its content, and the last boundary carries two more hyphens.
    expect(upload.body).toBe(
      [
        '--corvalo-backup-boundary',
        'Content-Type: application/json; charset=UTF-8',
        '',
        '{"name":"Corvalo encrypted backup","parents":["appDataFolder"]}',
        '--corvalo-backup-boundary',
        'Content-Type: application/octet-stream',
        '',
        'KXB1.héllo.body',
        '--corvalo-backup-boundary--',
      ].join('\r\n'),
    );
    expect(await provider.downloadBackup(file.id)).toBe('KXB1.héllo.body');

    // A second file is newer; the listing gives the older one first, the provider the newest.
    const second = await provider.uploadBackup('KXB1.second.x');
    expect((await provider.findBackup())?.id).toBe(second.id);
    expect((await provider.listBackups()).map((f) => f.id)).toEqual([second.id, file.id]);

    // Replacing keeps the id of the file. The metadata then holds the name alone, because Drive
    // does not take `parents` in an update; the closing brace right after the name in the next
    // check shows that it is absent.
    const replaced = await provider.uploadBackup('KXB1.third.x', { replaceFileId: file.id });
    expect(replaced.id).toBe(file.id);
    expect(driveRequests().at(-1)?.body).toContain('{"name":"Corvalo encrypted backup"}\r\n');

    await provider.deleteBackup(file.id);
    await provider.deleteBackup(file.id); // already gone: done
    expect(driveFiles(backend, 'ann@example.com').map((f) => f.id)).toEqual([second.id]);
    // A missing file is an error for a download, although deleting it a second time was accepted.
    await expect(provider.downloadBackup(file.id)).rejects.toThrow('Drive download failed (404)');
  });

  it('fails with the not-connected sentence before any request, and with the status on a stale token', async () => {
    const provider = await signedInProvider();
    // The tokens end on the server's side while the app still holds its credentials, so the
    // requests do go out and each error carries the 401 of the answer.
    expireGoogleTokens();
    await expect(provider.findBackup()).rejects.toThrow('Drive list failed (401)');
    await expect(provider.uploadBackup('x')).rejects.toThrow('Drive upload failed (401)');
    await expect(provider.deleteBackup('f')).rejects.toThrow('Drive delete failed (401)');

    // Counted after the three refused requests. An unchanged count at the end proves that a
    // provider without a token fails before it sends anything.
    const sent = backend.http.requests.length;
    const without = new m.drive.GoogleDriveBackupProviderImpl({
      getAccessToken: async () => null,
      getAccount: async () => null,
      clearCredentials: async () => undefined,
    });
    // Functions and not promises, so that each call starts only when the loop reaches it and its
    // rejection is awaited at once.
    for (const run of [
      () => without.findBackup(),
      () => without.downloadBackup('f'),
      () => without.uploadBackup('x'),
    ]) {
      await expect(run()).rejects.toMatchObject({
        name: 'BackupProviderUnavailableError',
        code: 'provider_unavailable',
        message: m.drive.DRIVE_NOT_CONNECTED,
      });
    }
    await expect(without.authenticate()).rejects.toThrow(/Google sign-in is not configured/);
    expect(backend.http.requests.length).toBe(sent);
  });

  it('uploads in resumable chunks, counting 308 as uploaded', async () => {
    const provider = await signedInProvider();
    const session = await provider.beginAttachmentUpload({
      name: 'chunks',
      totalBytes: 15,
      chunkSize: 10,
    });
    // The caller passes the index of a chunk, and the session works out the range: chunk 1 starts
    // at 1 × 10 and ends at 14, as Content-Range counts its last byte inclusively and only 5 bytes
    // remain.
    await session.uploadChunk(0, new TextEncoder().encode('0123456789'));
    await session.uploadChunk(1, new TextEncoder().encode('abcde'));
    const ranges = backend.http.requests
      .filter((r) => r.method === 'PUT')
      .map((r) => r.headers['content-range']);
    expect(ranges).toEqual(['bytes 0-9/15', 'bytes 10-14/15']);
    // fetch reports `ok` as false for 308, which Drive sends while an upload is still unfinished.
    // Chunk 0 must be counted all the same, or it would look as if it had failed.
    expect(session.uploadedChunks()).toEqual([0, 1]);
    const file = await session.complete();
    expect(file).toMatchObject({ name: 'chunks', size: 15 });
    expect(await provider.downloadBackup(file.id)).toBe('0123456789abcde');
  });
});

describe('the drive double answers as the Drive interface does', () => {
  const GOOGLE = 'https://www.googleapis.com';
  // Sends a request of its own with the provider's token, so that a test sees a single raw answer
  // without the paging and mapping the provider adds.
  const get = async (provider: { token(): Promise<string> }, path: string) => {
    const response = await fetch(`${GOOGLE}${path}`, {
      headers: { Authorization: `Bearer ${await provider.token()}` },
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  // Pushes into the double's own list, so no request is made. Each file is one minute newer than
  // the one before, which makes the highest index the newest. Ids start at old-0 in every call, so
  // after a second call only counts can be compared.
  const addFiles = (count: number) => {
    const files = driveFiles(backend, 'ann@example.com');
    for (let i = 0; i < count; i++) {
      const time = new Date(Date.parse('2026-01-01T00:00:00.000Z') + i * 60000).toISOString();
      files.push({
        id: `old-${i}`,
        name: m.drive.BACKUP_FILE_NAME,
        parents: ['appDataFolder'],
        content: `KXB1.${i}.x`,
        createdTime: time,
        modifiedTime: time,
      });
    }
  };

  it('pages a listing by pageSize with nextPageToken, and reads trashed = false in the query', async () => {
    const provider = await signedInProvider();
    addFiles(3);
    // The middle file is trashed, so a correct second page skips old-1 and holds old-2. That page
    // is the last one and has no nextPageToken.
    driveFiles(backend, 'ann@example.com')[1].trashed = true;
    const q = encodeURIComponent(`name='${m.drive.BACKUP_FILE_NAME}' and trashed = false`);
    const fields = 'nextPageToken,files(id,modifiedTime)';
    const first = await get(
      provider,
      `/drive/v3/files?spaces=appDataFolder&pageSize=1&fields=${fields}&q=${q}`,
    );
    expect(first.status).toBe(200);
    expect(first.body.files).toEqual([{ id: 'old-0', modifiedTime: '2026-01-01T00:00:00.000Z' }]);
    expect(typeof first.body.nextPageToken).toBe('string');
    const second = await get(
      provider,
      `/drive/v3/files?spaces=appDataFolder&pageSize=1&fields=${fields}&q=${q}&pageToken=${String(first.body.nextPageToken)}`,
    );
    expect(second.body).toEqual({
      files: [{ id: 'old-2', modifiedTime: '2026-01-01T00:02:00.000Z' }],
    });
    // Without nextPageToken in `fields` the drive sends none, and pages at 100 by default.
    addFiles(DRIVE_DEFAULT_PAGE_SIZE);
    // More than 100 files exist by now, so a further page is left to fetch; the token is missing
    // only because `fields` does not ask for it.
    const plain = await get(provider, `/drive/v3/files?spaces=appDataFolder&fields=files(id)`);
    expect(plain.body.nextPageToken).toBeUndefined();
    expect(plain.body.files).toHaveLength(DRIVE_DEFAULT_PAGE_SIZE);
  });

  it('finds the newest backup beyond the first page of the listing', async () => {
    const provider = await signedInProvider();
    // 120 files fill one page of 100 and one of 20. As the listing gives older files first, the
    // newest, old-119, is on the second page, and a provider that read one page would return the
    // wrong backup.
    addFiles(DRIVE_DEFAULT_PAGE_SIZE + 20);
    const newest = `old-${DRIVE_DEFAULT_PAGE_SIZE + 19}`;
    expect((await provider.findBackup())?.id).toBe(newest);
    const all = await provider.listBackups();
    expect(all).toHaveLength(DRIVE_DEFAULT_PAGE_SIZE + 20);
    expect(all[0].id).toBe(newest);
    const lists = driveRequests().filter((r) => r.method === 'GET' && r.path === '/drive/v3/files');
    expect(lists.at(-1)?.query.pageToken).toEqual(expect.any(String));
  });

  it('answers the chunk that completes a resumable upload with the file, and makes one file', async () => {
    const provider = await signedInProvider();
    const session = await provider.beginAttachmentUpload({
      name: 'chunks',
      totalBytes: 15,
      chunkSize: 10,
    });
    // The session id is itself the address to send chunks to. Sending to it directly shows the raw
    // answers and leaves the session object unaware of these chunks.
    const put = async (range: string, body: string) => {
      const response = await fetch(session.sessionId, {
        method: 'PUT',
        headers: { 'Content-Range': range },
        body,
      });
      return { status: response.status, text: await response.text() };
    };
    expect((await put('bytes 0-9/15', '0123456789')).status).toBe(308);
    // An empty body with "*" for the range asks how far the upload has come; 10 of 15 bytes have
    // arrived, so the answer is still 308.
    expect(await put('bytes */15', '')).toMatchObject({ status: 308 });
    const last = await put('bytes 10-14/15', 'abcde');
    expect(last.status === 200 || last.status === 201).toBe(true);
    const made = JSON.parse(last.text) as { id: string; size: string };
    // The raw answer gives the size as a string, while the provider's files carry it as a number.
    expect(made).toMatchObject({ id: expect.any(String), size: '15' });
    // Completing after the last chunk has already made the file must return that same file and not
    // create a second one.
    const file = await session.complete();
    expect(file.id).toBe(made.id);
    expect(driveFiles(backend, 'ann@example.com').map((f) => f.id)).toEqual([made.id]);
  });

  it('refuses a token without the app-data scope with 403', async () => {
    // Goes to the sign-in library directly, because the app's adapter refuses such a sign-in
    // before it fetches a token, and this case needs a token that lacks the scope.
    googleSignInState.declines = ['https://www.googleapis.com/auth/drive.appdata'];
    GoogleSignin.configure({ scopes: [m.auth.GOOGLE_DRIVE_APPDATA_SCOPE] });
    await GoogleSignin.signIn();
    const { accessToken } = await GoogleSignin.getTokens();
    const response = await fetch(`${GOOGLE}/drive/v3/files?spaces=appDataFolder`, {
      headers: { Authorization: `Bearer ${accessToken}` },
    });
    expect(response.status).toBe(403);
  });
});
