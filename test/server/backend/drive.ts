/**
 * A local double of the cloud drive's REST interface version 3, as far as the backup uses it,
 * served by the contract backend under the drive's own paths: the listing of the app-data folder
 * (the `spaces`, `q` and `fields` the app sends are honoured; without `orderBy` the files come in
 * the order they were made, oldest first), multipart upload and replacement, media download,
 * delete, resumable sessions, and 401 for a token that Google did not hand out or that went stale.
 * The tokens are those of the sign-in stand-in; each account's e-mail has a drive of its own.
 *
 * The app addresses Google's host; `reachGoogleAt(origin)` lets the phone's `fetch` reach this
 * double there (as DNS and TLS would take it to Google), and returns the undo.
 */
import { googleTokens } from '@test/native/googleSignIn';

import type { Backend } from './backend';
import type { ScriptedReply } from '../testServer';

export interface DriveFile {
  id: string;
  name: string;
  parents: string[];
  content: string;
  createdTime: string;
  modifiedTime: string;
}

interface DriveArea {
  /** e-mail → that account's files, in the order they were made. */
  drives: Map<string, DriveFile[]>;
  sessions: Map<
    string,
    { email: string; name: string; parents: string[]; bytes: Buffer; total: number }
  >;
  made: number;
  clock: number;
}

export function driveOf(backend: Backend): DriveArea {
  return backend.area<DriveArea>('drive', () => ({
    drives: new Map(),
    sessions: new Map(),
    made: 0,
    clock: Date.parse('2026-12-01T10:00:00.000Z'),
  }));
}

/** The files of one account's drive (made on first use). */
export function driveFiles(backend: Backend, email: string): DriveFile[] {
  const area = driveOf(backend);
  if (!area.drives.has(email)) area.drives.set(email, []);
  return area.drives.get(email)!;
}

const failure = (status: number, message: string): ScriptedReply => ({
  status,
  body: { error: { code: status, message, errors: [{ message }] } },
});

const UNAUTHENTICATED = failure(401, 'Request had invalid authentication credentials.');
const NOT_FOUND = (id: string) => failure(404, `File not found: ${id}.`);

const ALL_FIELDS = ['id', 'name', 'size', 'createdTime', 'modifiedTime', 'parents'];

/** The file's record with only the asked fields ("files(a,b)" for a listing, "a,b" for one). */
function select(file: DriveFile, fields: string | undefined): Record<string, unknown> {
  const full: Record<string, unknown> = {
    id: file.id,
    name: file.name,
    size: String(Buffer.byteLength(file.content, 'utf8')),
    createdTime: file.createdTime,
    modifiedTime: file.modifiedTime,
    parents: file.parents,
  };
  // Without `fields` the drive answers with its short form: kind, id, name, mimeType.
  const wanted = fields ? fields.split(',').map((f) => f.trim()) : ['id', 'name'];
  return Object.fromEntries(wanted.filter((f) => ALL_FIELDS.includes(f)).map((f) => [f, full[f]]));
}

function one(query: Record<string, string | string[]>, name: string): string | undefined {
  const value = query[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The part of a multipart/related body: metadata JSON, then the media. */
function parseRelated(
  body: string,
  contentType: string,
): { metadata: Record<string, unknown>; media: string } | null {
  const boundary = /boundary=("?)([^";]+)\1/i.exec(contentType)?.[2];
  if (!boundary) return null;
  const parts = body.split(`--${boundary}`);
  // ["", part1, part2, "--"]: the closing delimiter ends the body.
  if (parts.length < 4 || !parts[parts.length - 1].startsWith('--')) return null;
  const read = (part: string) => {
    const at = part.indexOf('\r\n\r\n');
    if (!part.startsWith('\r\n') || at < 0) return null;
    return { head: part.slice(2, at), content: part.slice(at + 4).replace(/\r\n$/, '') };
  };
  const meta = read(parts[1]);
  const media = read(parts[2]);
  if (!meta || !media || !/content-type:\s*application\/json/i.test(meta.head)) return null;
  try {
    return { metadata: JSON.parse(meta.content) as Record<string, unknown>, media: media.content };
  } catch {
    return null;
  }
}

export function installDrive(backend: Backend): void {
  const area = driveOf(backend);
  const now = () => new Date((area.clock += 1000)).toISOString();
  const account = (headers: Record<string, unknown>): string | null => {
    const header = headers.authorization;
    const token = typeof header === 'string' ? /^Bearer (.+)$/.exec(header)?.[1] : undefined;
    return token ? (googleTokens.get(token) ?? null) : null;
  };
  const find = (email: string, id: string) => driveFiles(backend, email).find((f) => f.id === id);

  backend.route(
    'GET',
    '/drive/v3/files',
    ({ request }) => {
      const email = account(request.headers);
      if (!email) return UNAUTHENTICATED;
      const spaces = one(request.query, 'spaces') ?? 'drive';
      const q = one(request.query, 'q');
      const fields = one(request.query, 'fields');
      let files = driveFiles(backend, email).filter((f) =>
        spaces === 'appDataFolder'
          ? f.parents.includes('appDataFolder')
          : !f.parents.includes('appDataFolder'),
      );
      if (q !== undefined) {
        const name = /^name\s*=\s*'((?:[^'\\]|\\.)*)'$/.exec(q)?.[1];
        if (name === undefined) return failure(400, `Invalid Value: q`);
        files = files.filter((f) => f.name === name.replace(/\\(.)/g, '$1'));
      }
      const orderBy = one(request.query, 'orderBy');
      if (orderBy === 'modifiedTime desc') files = [...files].reverse();
      const listFields = fields ? /^files\(([^)]*)\)$/.exec(fields)?.[1] : undefined;
      if (fields && listFields === undefined) return failure(400, 'Invalid field selection');
      return { status: 200, body: { files: files.map((f) => select(f, listFields)) } };
    },
    { auth: false },
  );

  const upload =
    (replaceId: string | null) =>
    ({ request }: { request: import('../testServer').RecordedRequest }): ScriptedReply => {
      const email = account(request.headers);
      if (!email) return UNAUTHENTICATED;
      const type = one(request.query, 'uploadType');
      const fields = one(request.query, 'fields');
      if (type === 'resumable' && replaceId === null) {
        const metadata = (request.json ?? {}) as Record<string, unknown>;
        const id = `session-${(area.made += 1)}`;
        area.sessions.set(id, {
          email,
          name: String(metadata.name ?? 'Untitled'),
          parents: Array.isArray(metadata.parents) ? metadata.parents.map(String) : [],
          bytes: Buffer.alloc(0),
          total: -1,
        });
        return {
          status: 200,
          headers: {
            location: `${backend.origin}/upload/drive/v3/files?uploadType=resumable&upload_id=${id}`,
          },
          body: '',
        };
      }
      if (type !== 'multipart') return failure(400, 'Invalid Value: uploadType');
      const related = parseRelated(request.body, String(request.headers['content-type'] ?? ''));
      if (!related) return failure(400, 'Malformed multipart body');
      let file: DriveFile | undefined;
      if (replaceId !== null) {
        file = find(email, replaceId);
        if (!file) return NOT_FOUND(replaceId);
        if (typeof related.metadata.name === 'string') file.name = related.metadata.name;
        file.content = related.media;
        file.modifiedTime = now();
      } else {
        const time = now();
        file = {
          id: `file-${(area.made += 1)}`,
          name: String(related.metadata.name ?? 'Untitled'),
          parents: Array.isArray(related.metadata.parents)
            ? related.metadata.parents.map(String)
            : ['root'],
          content: related.media,
          createdTime: time,
          modifiedTime: time,
        };
        driveFiles(backend, email).push(file);
      }
      return { status: 200, body: select(file, fields) };
    };

  backend.route('POST', '/upload/drive/v3/files', upload(null), { auth: false });
  backend.route(
    'PATCH',
    '/upload/drive/v3/files/:id',
    ({ request, params }) => upload(params.id)({ request }),
    {
      auth: false,
    },
  );

  // The chunks of a resumable session (they carry no token: the session address is the right).
  backend.route(
    'PUT',
    '/upload/drive/v3/files',
    ({ request }) => {
      const id = one(request.query, 'upload_id') ?? '';
      const session = area.sessions.get(id);
      if (!session) return NOT_FOUND(id);
      const range = String(request.headers['content-range'] ?? '');
      const chunk = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(range);
      const finish = /^bytes \*\/(\d+)$/.exec(range);
      if (chunk) {
        const [first, last, total] = chunk.slice(1).map(Number);
        const bytes = Buffer.from(request.body, 'utf8');
        if (
          first !== session.bytes.length ||
          last - first + 1 !== Buffer.byteLength(request.body)
        ) {
          return failure(400, 'Invalid Content-Range');
        }
        session.bytes = Buffer.concat([session.bytes, bytes]);
        session.total = total;
        return { status: 308, headers: { range: `bytes=0-${session.bytes.length - 1}` }, body: '' };
      }
      if (finish && Number(finish[1]) === session.bytes.length) {
        area.sessions.delete(id);
        const time = now();
        const file: DriveFile = {
          id: `file-${(area.made += 1)}`,
          name: session.name,
          parents: session.parents,
          content: session.bytes.toString('utf8'),
          createdTime: time,
          modifiedTime: time,
        };
        driveFiles(backend, session.email).push(file);
        return { status: 200, body: select(file, undefined) };
      }
      return failure(400, 'Invalid Content-Range');
    },
    { auth: false },
  );
  backend.route(
    'DELETE',
    '/upload/drive/v3/files',
    ({ request }) => {
      area.sessions.delete(one(request.query, 'upload_id') ?? '');
      return { status: 499, body: '' };
    },
    { auth: false },
  );

  backend.route(
    'GET',
    '/drive/v3/files/:id',
    ({ request, params }) => {
      const email = account(request.headers);
      if (!email) return UNAUTHENTICATED;
      const file = find(email, params.id);
      if (!file) return NOT_FOUND(params.id);
      if (one(request.query, 'alt') === 'media') {
        return {
          status: 200,
          headers: { 'content-type': 'application/octet-stream' },
          body: file.content,
        };
      }
      return { status: 200, body: select(file, one(request.query, 'fields')) };
    },
    { auth: false },
  );

  backend.route(
    'DELETE',
    '/drive/v3/files/:id',
    ({ request, params }) => {
      const email = account(request.headers);
      if (!email) return UNAUTHENTICATED;
      const files = driveFiles(backend, email);
      const at = files.findIndex((f) => f.id === params.id);
      if (at < 0) return NOT_FOUND(params.id);
      files.splice(at, 1);
      return { status: 204, body: '' };
    },
    { auth: false },
  );
}

const GOOGLE_ORIGIN = 'https://www.googleapis.com';

/** The phone's `fetch` reaches the double at `origin` for Google's host; returns the undo. */
export function reachGoogleAt(origin: string): () => void {
  const original = globalThis.fetch;
  globalThis.fetch = ((input: string | URL, init?: RequestInit) => {
    const url = String(input);
    return original(
      url.startsWith(`${GOOGLE_ORIGIN}/`) ? origin + url.slice(GOOGLE_ORIGIN.length) : url,
      init,
    );
  }) as typeof fetch;
  return () => {
    globalThis.fetch = original;
  };
}
