/*
 * Exercises the uploader and the download helpers against a scripted test server, with real files
 * in a temporary folder as upload sources. The server and the files last for the whole run, while
 * the modules under test, the server's scripted reply and the token are set anew before each test.
 * A test changes the reply, the token or the transport controls, calls the uploader, then checks
 * both the outcome and the requests the server recorded. Failure cases go through one helper that
 * turns a rejected upload into a plain object to compare.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { flushPromises } from '@test/helpers/timers';
import { xmlHttpRequestControl } from '@test/native/xmlHttpRequest';
import { loadWithApiOrigin } from '@test/server/loadWithApiOrigin';
import { startTestServer, type ScriptedReply, type TestServer } from '@test/server/testServer';

import type { OutgoingAttachment } from '@/types/chat';

/**
 * Type-only references, erased when compiled, so neither module is loaded before the origin is
 * known.
 */
type Api = typeof import('./index');
type Errors = typeof import('@/core/errors');

/**
 * The conversation id in this path must match the 'c1' passed to every upload here, or the
 * scripted reply would not apply.
 */
const UPLOAD_PATH = '/api/v1/messages/conversations/c1/attachments';
const envelope = { deviceId: 'd1', ephemeralPublicKey: 'e', nonce: 'n', wrappedKey: 'w' };

let server: TestServer;
let apis: Api;
let errors: Errors;
let folder: string;
let photoUri: string;
let thumbUri: string;
let photoBytes: Buffer;
/**
 * The auth bridge reads this variable at call time, so a test can set it to null after setup and
 * the next call sees no token.
 */
let token: string | null;

beforeAll(async () => {
  server = await startTestServer();
  folder = mkdtempSync(join(tmpdir(), 'corvalo-upload-'));
  // Large enough to go out in many chunks, so that progress has steps between 0 and 1.
  photoBytes = Buffer.alloc(300 * 1024, 0);
  // The values 0, 31, 62 and so on wrap at 251 (index 9 gives 279 - 251 = 28) and repeat only
  // every 251 bytes. That period does not line up with power-of-two chunk sizes, so a lost or
  // swapped chunk would break the byte comparison.
  for (let i = 0; i < photoBytes.length; i++) photoBytes[i] = (i * 31) % 251;
  writeFileSync(join(folder, 'photo.jpg'), photoBytes);
  writeFileSync(join(folder, 'thumb.jpg'), Buffer.from('thumbnail bytes'));
  photoUri = pathToFileURL(join(folder, 'photo.jpg')).href;
  thumbUri = pathToFileURL(join(folder, 'thumb.jpg')).href;
});
afterAll(async () => {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});
beforeEach(() => {
  server.reset();
  server.reply('POST', UPLOAD_PATH, {
    status: 201,
    body: { ok: true, data: { message: { id: 'm1' } } },
  });
  // Both modules come from the same load, because failureOf checks instanceof against AppError,
  // and a class from a separate load would not match even with the same name.
  ({ apis, errors } = loadWithApiOrigin(server.origin, () => ({
    apis: require('./index') as Api,
    errors: require('@/core/errors') as Errors,
  })));
  token = 'tok';
  apis.setAuthBridge({
    getTokens: () =>
      token === null
        ? null
        : { accessToken: token, refreshToken: 'r', expiresIn: 900, tokenType: 'Bearer' },
    onTokensRefreshed: () => undefined,
    onUnauthorized: () => undefined,
  });
});

/**
 * The changes are spread last, so they override any default. Call it only inside a test or hook,
 * since the address and size are filled in by beforeAll.
 */
function photo(changes: Partial<OutgoingAttachment> = {}): OutgoingAttachment {
  return {
    uri: photoUri,
    name: 'photo.jpg',
    mimeType: 'image/jpeg',
    size: photoBytes.length,
    kind: 'image',
    width: null,
    height: null,
    duration: null,
    ...changes,
  };
}

/**
 * A function rather than a value, so the parts are read after the upload. It looks at the first
 * request only and throws if none was recorded.
 */
const sentParts = () => server.requests[0].parts ?? [];
const partNames = () => sentParts().map((part) => part.name);
const partText = (name: string) => sentParts().find((part) => part.name === name)?.text;

async function failureOf(pending: Promise<unknown>) {
  // Both handlers go to a single then: the error thrown on an unexpected success is not passed to
  // the second handler, so it fails the test. With a chained catch it would be returned as if it
  // were the upload's failure.
  const error = await pending.then(
    () => {
      throw new Error('expected a failure');
    },
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(errors.AppError);
  const { code, message, details } = error as InstanceType<Errors['AppError']>;
  return { code, message, details };
}

describe('the upload form', () => {
  it('sends all seventeen parts in order, with progress and the created message', async () => {
    const progress: number[] = [];
    // The original size of 15 is the length of the text "thumbnail bytes" written in beforeAll.
    const thumbnailEncryption = {
      encryptionVersion: 1,
      noncePrefix: 'ab'.repeat(16),
      originalSize: 15,
      fileKeyEnvelopes: [envelope],
    };
    // The fractional sizes show the rounding: 1279.6 becomes 1280, 720.2 becomes 720, and 12.5
    // goes up to 13.
    const message = await apis.uploadAttachment(
      'c1',
      photo({
        kind: 'video',
        width: 1279.6,
        height: 720.2,
        duration: 12.5,
        waveform: '0,3,9',
        encrypted: true,
        encryptionVersion: 1,
        noncePrefix: 'cd'.repeat(16),
        originalSize: 1000,
        fileKeyEnvelopes: [envelope],
        thumbnailUri: thumbUri,
        thumbnailEncryption,
      }),
      { caption: 'Look', clientId: 'cid', replyToId: 'm0', onProgress: (f) => progress.push(f) },
    );
    expect(message).toEqual({ id: 'm1' });

    const [sent] = server.requests;
    expect(sent.method).toBe('POST');
    expect(sent.headers).toMatchObject({ accept: 'application/json', authorization: 'Bearer tok' });
    // The uploader sets no content type itself, since the boundary has to come from whatever
    // encodes the form.
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(sent.headers['x-app-version']).toBeUndefined();
    // The photo's bytes are not readable text, so a placeholder stands in this list and the bytes
    // are compared separately below. The array comparison also fixes the order of the parts.
    expect(sentParts().map(({ name, text }) => [name, name === 'file' ? '<file>' : text])).toEqual([
      ['type', 'video'],
      ['body', 'Look'],
      ['clientId', 'cid'],
      ['replyToId', 'm0'],
      ['width', '1280'],
      ['height', '720'],
      ['duration', '13'],
      ['waveform', '0,3,9'],
      ['file', '<file>'],
      ['encrypted', 'true'],
      ['encryptionVersion', '1'],
      ['noncePrefix', 'cd'.repeat(16)],
      ['originalSize', '1000'],
      ['fileKeyEnvelopes', JSON.stringify([envelope])],
      ['thumbnail', 'thumbnail bytes'],
      ['thumbnailEncrypted', 'true'],
      ['thumbnailEncryption', JSON.stringify(thumbnailEncryption)],
    ]);
    // Eight text parts, from type to waveform, come before the file, which puts it at index 8.
    const file = sentParts()[8];
    expect(file).toMatchObject({ filename: 'photo.jpg', contentType: 'image/jpeg' });
    expect(file.data.equals(photoBytes)).toBe(true);
    const thumbnail = sentParts()[14];
    // The name carries Date.now(), which has thirteen digits for present-day times.
    expect(thumbnail.filename).toMatch(/^thumbnail-\d{13}\.jpg$/);
    expect(thumbnail.contentType).toBe('image/jpeg');

    expect(progress.at(-1)).toBe(1);
    expect(progress.some((f) => f > 0 && f < 1)).toBe(true);
    // Sorting a copy and comparing it with the original proves that progress never goes back.
    // Sorting in place would compare the array with itself.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
  });

  // Zero is treated differently by field: width, height, duration and encryption version are
  // dropped at 0, while the original size is dropped only when null or undefined, since an empty
  // file can be sealed too.
  it.each<[string, Partial<OutgoingAttachment>, object, [string, string][]]>([
    ['a bare file: type and file only', { kind: 'file' }, { caption: '' }, [['type', 'file']]],
    [
      'zero sizes and duration are left out',
      { width: 0, height: 0, duration: 0, waveform: '' },
      {},
      [['type', 'image']],
    ],
    [
      'a sealed file keeps an original size of 0 and drops version 0 and an empty prefix',
      { encrypted: true, encryptionVersion: 0, noncePrefix: '', originalSize: 0 },
      {},
      [
        ['type', 'image'],
        ['encrypted', 'true'],
        ['originalSize', '0'],
      ],
    ],
    [
      'sealing fields of a file that is not sealed are not sent',
      { encrypted: false, encryptionVersion: 1, originalSize: 5, fileKeyEnvelopes: [] },
      {},
      [['type', 'image']],
    ],
    [
      'a thumbnail without encryption goes without its encryption parts',
      { thumbnailUri: thumbUri },
      {},
      [['type', 'image']],
    ],
  ])('%s', async (_name, changes, options, textParts) => {
    await apis.uploadAttachment('c1', photo(changes), options);
    // File parts carry a filename and text parts do not, which separates the two.
    const texts = sentParts()
      .filter((part) => part.filename === undefined)
      .map((part) => [part.name, part.text]);
    expect(texts).toEqual(textParts);
    expect(partNames().filter((name) => name === 'file' || name === 'thumbnail')).toEqual(
      changes.thumbnailUri ? ['file', 'thumbnail'] : ['file'],
    );
  });

  it('reports no progress without a known total, and 1 at the end', async () => {
    // The uploader skips progress events without a usable total, so the single 1 comes from the
    // report it makes on success.
    xmlHttpRequestControl.progressTotalUnknown = true;
    const progress: number[] = [];
    await apis.uploadAttachment('c1', photo(), { onProgress: (f) => progress.push(f) });
    expect(progress).toEqual([1]);
  });

  it('still ends with the created message when the progress callback throws', async () => {
    const created = await apis.uploadAttachment('c1', photo(), {
      // This also throws on the closing report of 1, which runs just before the promise resolves.
      // The uploader catches it there, or the upload would never settle.
      onProgress: () => {
        throw new Error('listener failed');
      },
    });
    expect(created).toEqual({ id: 'm1' });
  });

  it('goes without Authorization when no token is held', async () => {
    token = null;
    await apis.uploadAttachment('c1', photo());
    expect(server.requests[0].headers.authorization).toBeUndefined();
    expect(partText('type')).toBe('image');
  });
});

describe('upload failures', () => {
  // The code in the envelope is deliberately none of the expected ones: the uploader derives its
  // code from the HTTP status and takes only the message from the envelope.
  const failure = (message: string) => ({ ok: false, error: { code: 'whatever', message } });

  // Only 413 and 401 have codes of their own; every other completed failure is a server error,
  // even with status 200. The fallback message appears when the reply holds no failure envelope.
  it.each<[string, ScriptedReply, { code: string; message: string; status: string }]>([
    [
      '413 that is not JSON',
      { status: 413, body: 'Too large' },
      { code: 'validation_error', message: 'Upload failed.', status: '413' },
    ],
    [
      '401 with a failure envelope',
      { status: 401, body: failure('Expired.') },
      { code: 'unauthorized', message: 'Expired.', status: '401' },
    ],
    [
      '500 with a failure envelope',
      { status: 500, body: failure('Disk full.') },
      { code: 'server_error', message: 'Disk full.', status: '500' },
    ],
    [
      '200 with ok false',
      { status: 200, body: failure('Refused.') },
      { code: 'server_error', message: 'Refused.', status: '200' },
    ],
    [
      '502 with ok true',
      { status: 502, body: { ok: true, data: {} } },
      { code: 'server_error', message: 'Upload failed.', status: '502' },
    ],
    [
      '201 with ok true but no message',
      { status: 201, body: { ok: true, data: {} } },
      { code: 'server_error', message: 'Upload failed.', status: '201' },
    ],
    [
      '200 that is not JSON',
      { status: 200, body: '<html>' },
      { code: 'server_error', message: 'Upload failed.', status: '200' },
    ],
  ])('%s', async (_name, reply, expected) => {
    server.reply('POST', UPLOAD_PATH, reply);
    expect(await failureOf(apis.uploadAttachment('c1', photo()))).toEqual({
      code: expected.code,
      message: expected.message,
      details: { status: [expected.status] },
    });
    // No refresh and no retry, whatever the status.
    expect(server.requests).toHaveLength(1);
  });

  it('fails on a transport error, a transport time-out and an unreadable file', async () => {
    server.reply('POST', UPLOAD_PATH, { destroy: true });
    expect(await failureOf(apis.uploadAttachment('c1', photo()))).toMatchObject({
      code: 'network_error',
      message: 'Upload failed. Check your connection.',
    });
    // The uploader sets no time limit, so a time-out has to be forced in the transport.
    xmlHttpRequestControl.timeOutNextSend = true;
    expect(await failureOf(apis.uploadAttachment('c1', photo()))).toMatchObject({
      code: 'timeout',
      message: 'Upload timed out.',
    });
    expect(
      await failureOf(apis.uploadAttachment('c1', photo({ uri: `${photoUri}.missing` }))),
    ).toMatchObject({ code: 'network_error' });
  });

  it('aborts the transfer when the caller aborts', async () => {
    const controller = new AbortController();
    const progress: number[] = [];
    const pending = apis.uploadAttachment('c1', photo(), {
      signal: controller.signal,
      // Aborting inside the first progress call stops the transfer midway. Exactly one fraction
      // below 1 must remain, because the closing 1 is reported only after a successful reply.
      onProgress: (f) => {
        progress.push(f);
        controller.abort();
      },
    });
    expect(await failureOf(pending)).toMatchObject({
      code: 'unknown_error',
      message: 'Upload cancelled.',
    });
    expect(progress).toHaveLength(1);
    expect(progress[0]).toBeLessThan(1);
    // Gives the event loop several turns, so that a request still on its way could reach the
    // server before the count is checked.
    for (let round = 0; round < 20; round++) {
      await new Promise((resolve) => setImmediate(resolve));
      await flushPromises(1);
    }
    expect(server.requests).toHaveLength(0);
  });

  it('sends nothing when the signal is already aborted', async () => {
    const controller = new AbortController();
    // An abort listener added now would never fire, so the uploader has to check the signal before
    // it opens a request.
    controller.abort();
    expect(
      (await failureOf(apis.uploadAttachment('c1', photo(), { signal: controller.signal })))
        .message,
    ).toBe('Upload cancelled.');
    expect(server.requests).toHaveLength(0);
  });
});

describe('download helpers', () => {
  it('gives whole addresses, and the bearer only for the backend origin', () => {
    expect(apis.attachmentUrl('/uploads/a.jpg')).toBe(`${server.origin}/uploads/a.jpg`);
    expect(apis.attachmentUrl('https://cdn.example/a.jpg')).toBe('https://cdn.example/a.jpg');
    expect(apis.attachmentHeaders('/uploads/a.jpg')).toEqual({ Authorization: 'Bearer tok' });
    expect(apis.attachmentHeaders(`${server.origin}/uploads/a.jpg`)).toEqual({
      Authorization: 'Bearer tok',
    });
    expect(apis.attachmentHeaders('https://collector.example/a.jpg')).toEqual({});
    // This address begins with the backend's full origin as text, so a plain prefix comparison
    // would wrongly accept it.
    expect(apis.attachmentHeaders(`${server.origin}.collector.example/a.jpg`)).toEqual({});
    // Without an address, as the media parts call it: the token that is held.
    expect(apis.attachmentHeaders()).toEqual({ Authorization: 'Bearer tok' });
    // One origin however it is written; a backslash ends the host as a web address reads it.
    const port = new URL(server.origin).port;
    // Scheme case, a trailing dot on the host, user info and a leading zero in the port all vanish
    // when the address is parsed, leaving the same origin.
    for (const same of [`HTTP://127.0.0.1.:${port}/a`, `http://user@127.0.0.1:0${port}/a`])
      expect(apis.attachmentHeaders(same)).toEqual({ Authorization: 'Bearer tok' });
    // The escaped pair is one backslash, read like a slash in http addresses: the host is
    // collector.example, and the backend's host after the @ is merely part of the path.
    expect(apis.attachmentHeaders(`http://collector.example\\@127.0.0.1:${port}/a`)).toEqual({});
    token = null;
    // Without a token even the backend's own address gets an empty object, not a header with an
    // empty bearer.
    expect(apis.attachmentHeaders('/uploads/a.jpg')).toEqual({});
    expect(apis.attachmentHeaders()).toEqual({});
  });
});
