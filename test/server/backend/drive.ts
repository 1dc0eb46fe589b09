/**
 * A local double of the cloud drive's REST interface version 3, as far as the backup uses it,
 * served by the contract backend under the drive's own paths: the listing of the app-data folder
 * (the `spaces`, `q` and `fields` the app sends are honoured as the drive reads them; without
 * `orderBy` the files come in the order they were made, oldest first; `pageSize` pages the list,
 * 100 files by default, and `nextPageToken` leads to the next page only when `fields` asks for
 * it), multipart upload and replacement, media download, delete, resumable sessions (the chunk
 * that completes the upload is answered with the file, as is a status query after it), 401 for a
 * token that Google did not hand out or that went stale and 403 for a token without the app-data
 * scope. The tokens are those of the sign-in stand-in; each account's e-mail has a drive of its
 * own.
 *
 * The app addresses Google's host; `reachGoogleAt(origin)` lets the phone's `fetch` reach this
 * double there (as DNS and TLS would take it to Google), and returns the undo.
 */
import { googleTokenScopes, googleTokens } from '@test/native/googleSignIn';

import type { Backend } from './backend';
import type { ScriptedReply } from '../testServer';

export interface DriveFile {
  id: string;
  name: string;
  parents: string[];
  content: string;
  createdTime: string;
  modifiedTime: string;
  /** A trashed file is still listed unless the query asks for `trashed = false`. */
  trashed?: boolean;
}

interface UploadSession {
  email: string;
  name: string;
  parents: string[];
  bytes: Buffer;
  total: number;
  /** The `fields` of the request that opened the session: the shape of the final answer. */
  fields: string | undefined;
  /** The file made by the chunk that completed the upload. */
  file?: DriveFile;
}

interface DriveArea {
  /** e-mail → that account's files, in the order they were made. */
  drives: Map<string, DriveFile[]>;
  sessions: Map<string, UploadSession>;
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
const INSUFFICIENT_SCOPES = failure(403, 'Request had insufficient authentication scopes.');
const APPDATA_SCOPE = 'https://www.googleapis.com/auth/drive.appdata';

/** The drive's default and largest page of a listing. */
export const DRIVE_DEFAULT_PAGE_SIZE = 100;
const DRIVE_MAX_PAGE_SIZE = 1000;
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

/** The top-level members of a listing's `fields` ("kind,nextPageToken,files(a,b)"); null: refused. */
function listFieldsOf(
  fields: string | undefined,
): { top: string[]; files: string | undefined | null } | null {
  // Without `fields` the drive answers its default: kind, page token, and each file's short form.
  if (fields === undefined)
    return { top: ['kind', 'nextPageToken', 'incompleteSearch'], files: undefined };
  const top: string[] = [];
  let files: string | null = null;
  for (const part of fields.match(/[^,(]+(\([^)]*\))?/g) ?? []) {
    const member = part.trim();
    const inner = /^files\(([^)]*)\)$/.exec(member);
    if (inner) files = inner[1];
    else if (member === 'files') files = ALL_FIELDS.join(',');
    else if (['kind', 'nextPageToken', 'incompleteSearch'].includes(member)) top.push(member);
    else return null;
  }
  return top.length === 0 && files === null ? null : { top, files };
}

/** The filter of a query of `and`-joined terms the backup may send; null: refused. */
function queryOf(q: string): ((file: DriveFile) => boolean) | null {
  const tests: ((file: DriveFile) => boolean)[] = [];
  for (const term of q.split(/\s+and\s+/i)) {
    const name = /^name\s*=\s*'((?:[^'\\]|\\.)*)'$/.exec(term.trim())?.[1];
    const trashed = /^trashed\s*=\s*(true|false)$/.exec(term.trim())?.[1];
    const parent = /^'((?:[^'\\]|\\.)*)'\s+in\s+parents$/.exec(term.trim())?.[1];
    if (name !== undefined) {
      const wanted = name.replace(/\\(.)/g, '$1');
      tests.push((f) => f.name === wanted);
    } else if (trashed !== undefined) {
      tests.push((f) => (f.trashed === true) === (trashed === 'true'));
    } else if (parent !== undefined) {
      tests.push((f) => f.parents.includes(parent));
    } else {
      return null;
    }
  }
  return (file) => tests.every((test) => test(file));
}

const tokenOf = (offset: number) => Buffer.from(`offset:${offset}`).toString('base64url');

/** The page asked for; null for a size out of range or a token the drive did not give. */
function pageOf(
  pageSize: string | undefined,
  pageToken: string | undefined,
): { size: number; offset: number } | null {
  const size = pageSize === undefined ? DRIVE_DEFAULT_PAGE_SIZE : Number(pageSize);
  if (!Number.isInteger(size) || size < 1 || size > DRIVE_MAX_PAGE_SIZE) return null;
  if (pageToken === undefined) return { size, offset: 0 };
  const offset = /^offset:(\d+)$/.exec(Buffer.from(pageToken, 'base64url').toString())?.[1];
  return offset === undefined ? null : { size, offset: Number(offset) };
}

export function installDrive(backend: Backend): void {
  const area = driveOf(backend);
  const now = () => new Date((area.clock += 1000)).toISOString();
  const account = (headers: Record<string, unknown>): string | null => {
    const header = headers.authorization;
    const token = typeof header === 'string' ? /^Bearer (.+)$/.exec(header)?.[1] : undefined;
    return token ? (googleTokens.get(token) ?? null) : null;
  };
  // A token handed out without the app-data scope reaches no file of the app-data folder.
  const appDataAllowed = (headers: Record<string, unknown>): boolean => {
    const token = /^Bearer (.+)$/.exec(String(headers.authorization ?? ''))?.[1] ?? '';
    return googleTokenScopes.get(token)?.includes(APPDATA_SCOPE) ?? true;
  };
  const find = (email: string, id: string) => driveFiles(backend, email).find((f) => f.id === id);

  backend.route(
    'GET',
    '/drive/v3/files',
    ({ request }) => {
      const email = account(request.headers);
      if (!email) return UNAUTHENTICATED;
      if (!appDataAllowed(request.headers)) return INSUFFICIENT_SCOPES;
      const spaces = one(request.query, 'spaces') ?? 'drive';
      const q = one(request.query, 'q');
      const fields = listFieldsOf(one(request.query, 'fields'));
      if (!fields) return failure(400, 'Invalid field selection');
      const page = pageOf(one(request.query, 'pageSize'), one(request.query, 'pageToken'));
      if (!page) return failure(400, 'Invalid Value: pageSize or pageToken');
      let files = driveFiles(backend, email).filter((f) =>
        spaces === 'appDataFolder'
          ? f.parents.includes('appDataFolder')
          : !f.parents.includes('appDataFolder'),
      );
      if (q !== undefined) {
        const matches = queryOf(q);
        if (!matches) return failure(400, `Invalid Value: q`);
        files = files.filter(matches);
      }
      const orderBy = one(request.query, 'orderBy');
      if (orderBy === 'modifiedTime desc') files = [...files].reverse();
      const shown = files.slice(page.offset, page.offset + page.size);
      const next = page.offset + page.size < files.length ? page.offset + page.size : null;
      const body: Record<string, unknown> = {};
      if (fields.top.includes('kind')) body.kind = 'drive#fileList';
      if (fields.top.includes('nextPageToken') && next !== null) body.nextPageToken = tokenOf(next);
      if (fields.top.includes('incompleteSearch')) body.incompleteSearch = false;
      if (fields.files !== null)
        body.files = shown.map((f) => select(f, fields.files ?? undefined));
      return { status: 200, body };
    },
    { auth: false },
  );

  const upload =
    (replaceId: string | null) =>
    ({ request }: { request: import('../testServer').RecordedRequest }): ScriptedReply => {
      const email = account(request.headers);
      if (!email) return UNAUTHENTICATED;
      if (!appDataAllowed(request.headers)) return INSUFFICIENT_SCOPES;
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
          fields,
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
      // The upload is complete: every request on the session, a status query included, is
      // answered with the file.
      if (session.file) return { status: 200, body: select(session.file, session.fields) };
      const range = String(request.headers['content-range'] ?? '');
      const chunk = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(range);
      const status = /^bytes \*\/(\d+)$/.exec(range);
      const received = (): Record<string, string> =>
        session.bytes.length === 0 ? {} : { range: `bytes=0-${session.bytes.length - 1}` };
      if (chunk) {
        const [first, last, total] = chunk.slice(1).map(Number);
        const bytes = Buffer.from(request.body, 'utf8');
        if (
          first !== session.bytes.length ||
          last - first + 1 !== Buffer.byteLength(request.body) ||
          last >= total ||
          (session.total >= 0 && total !== session.total)
        ) {
          return failure(400, 'Invalid Content-Range');
        }
        session.bytes = Buffer.concat([session.bytes, bytes]);
        session.total = total;
        if (session.bytes.length < total) return { status: 308, headers: received(), body: '' };
        // The chunk that completes the upload makes the file and is answered with it.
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
        session.file = file;
        return { status: 200, body: select(file, session.fields) };
      }
      // A status query of an unfinished upload tells how much the drive holds.
      if (status) return { status: 308, headers: received(), body: '' };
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
      if (!appDataAllowed(request.headers)) return INSUFFICIENT_SCOPES;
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
      if (!appDataAllowed(request.headers)) return INSUFFICIENT_SCOPES;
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
