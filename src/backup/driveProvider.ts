/**
 * The cloud-drive backup provider: finds, uploads, downloads and deletes the backup file in the
 * app-data folder of the user's Google Drive, over the Drive REST interface version 3. It holds
 * no credentials: it asks its configuration for the access token and the account each time.
 */
import { GOOGLE_API_ORIGIN, GOOGLE_DRIVE_APPDATA_SCOPE, type BackupAccount } from './googleAuth';

/**
 * The same name is written on upload and searched for in the listing. After a change here, backups
 * stored under the former name are no longer found. The search puts it between single quotes, so
 * it must not contain one.
 */
export const BACKUP_FILE_NAME = 'Corvalo encrypted backup';
export const DRIVE_API = `${GOOGLE_API_ORIGIN}/drive/v3/files`;
export const DRIVE_UPLOAD_API = `${GOOGLE_API_ORIGIN}/upload/drive/v3/files`;
export const DRIVE_APPDATA_SCOPE = GOOGLE_DRIVE_APPDATA_SCOPE;
/**
 * The value is fixed, so no uploaded content may contain a line that starts with two hyphens and
 * this text: the drive would take it for the end of that part.
 */
export const MULTIPART_BOUNDARY = 'corvalo-backup-boundary';

export const DRIVE_NOT_CONNECTED =
  'Google Drive is not connected. Sign in to a Google account to back up.';
export const GOOGLE_SIGN_IN_NOT_CONFIGURED =
  'Google sign-in is not configured. Add an Android OAuth client for com.corvalo.app.';

/**
 * The drive sends only a few default fields unless asked. The size and the times are needed for
 * comparing and ordering backups, so lists and uploads both name these fields.
 */
const FILE_FIELDS = 'id,name,size,createdTime,modifiedTime';

/**
 * The size is in bytes. The two times are the drive's own text, and either one is empty when the
 * reply does not give it.
 */
export interface BackupFileInfo {
  id: string;
  name: string;
  size: number;
  createdAt: string;
  modifiedAt: string;
}

export interface DriveProviderConfig {
  /**
   * Asked anew for each authorised request, so a renewed token is used from the next request on. A
   * missing or empty token counts as not connected.
   */
  getAccessToken(): Promise<string | null | undefined>;
  getAccount(): Promise<BackupAccount | null | undefined>;
  clearCredentials(): Promise<void>;
  fetchImpl?: typeof fetch;
}

export interface UploadOptions {
  name?: string;
  /**
   * With an id the upload overwrites that file and keeps its id. Without one it creates a new
   * file, even beside another of the same name, which lets a backup be verified before the older
   * one is deleted.
   */
  replaceFileId?: string;
}

export interface BackupProvider {
  findBackup(): Promise<BackupFileInfo | null>;
  /** Every backup file, newest `modifiedAt` first. */
  listBackups(): Promise<BackupFileInfo[]>;
  uploadBackup(container: string, options?: UploadOptions): Promise<BackupFileInfo>;
  downloadBackup(fileId: string): Promise<string>;
  deleteBackup(fileId: string): Promise<void>;
}

export interface AttachmentUploadOptions {
  name: string;
  totalBytes: number;
  /**
   * Must be the same for all chunks of a session, since a chunk's place in the file is its index
   * times this size.
   */
  chunkSize: number;
  existingSessionId?: string;
}

export interface AttachmentUploadSession {
  sessionId: string;
  uploadChunk(index: number, bytes: Uint8Array): Promise<void>;
  /**
   * The indexes accepted through this session object, in ascending order. It starts empty even
   * when an existing session is continued, so the caller has to keep earlier progress itself.
   */
  uploadedChunks(): number[];
  complete(): Promise<BackupFileInfo>;
  abort(): Promise<void>;
}

export class BackupProviderUnavailableError extends Error {
  override readonly name = 'BackupProviderUnavailableError';
  readonly code = 'provider_unavailable';

  constructor(message: string) {
    super(message);
    // Keeps `instanceof` working when classes are compiled to an older language target, where
    // extending `Error` would otherwise lose the subclass prototype.
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A file record of the drive's reply; `fallbackSize` when it gives no usable size. */
function fileInfo(value: unknown, fallbackSize: number): BackupFileInfo {
  if (value === null || typeof value !== 'object') throw new Error('Drive sent no file record.');
  const record = value as Record<string, unknown>;
  if (typeof record.id !== 'string' || record.id === '') throw new Error('Drive sent no file id.');
  // The drive sends the size as text, so "2048" becomes 2048. `Number(null)` would give 0 and pass
  // for a real size, which is why null is ruled out separately below.
  const size = Number(record.size);
  return {
    id: record.id,
    name: text(record.name),
    size:
      record.size !== undefined && record.size !== null && Number.isFinite(size)
        ? size
        : fallbackSize,
    createdAt: text(record.createdTime),
    modifiedAt: text(record.modifiedTime),
  };
}

/**
 * Counts UTF-8 bytes, which can be more than the string's length: "é" has length 1 and takes 2
 * bytes.
 */
function byteLength(value: string): number {
  return new TextEncoder().encode(value).length;
}

export class GoogleDriveBackupProviderImpl implements BackupProvider {
  readonly config: DriveProviderConfig;
  readonly fetchImpl: typeof fetch;

  constructor(config: DriveProviderConfig) {
    this.config = config;
    // The wrapper looks up the global `fetch` at each call, so a later replacement takes effect.
    // It also calls it as a plain function, because some platforms refuse a `fetch` called as a
    // method of another object.
    this.fetchImpl = config.fetchImpl ?? ((input, init) => fetch(input, init));
  }

  async token(): Promise<string> {
    const token = await this.config.getAccessToken();
    if (!token) throw new BackupProviderUnavailableError(DRIVE_NOT_CONNECTED);
    return token;
  }

  /**
   * Differs from `getCurrentAccount` in that a missing account is an error here, while there it is
   * passed on to the caller.
   */
  async authenticate(): Promise<BackupAccount> {
    const account = await this.config.getAccount();
    if (!account) throw new BackupProviderUnavailableError(GOOGLE_SIGN_IN_NOT_CONFIGURED);
    return account;
  }

  getCurrentAccount(): Promise<BackupAccount | null | undefined> {
    return this.config.getAccount();
  }

  /**
   * The authorisation is spread in last, so a caller cannot override it. Headers must be a plain
   * object, since spreading a `Headers` instance would lose its entries. The status is left for
   * each caller to check.
   */
  private async request(url: string, init: RequestInit = {}): Promise<Response> {
    const token = await this.token();
    return this.fetchImpl(url, {
      ...init,
      headers: { ...(init.headers as Record<string, string>), Authorization: `Bearer ${token}` },
    });
  }

  /**
   * Every file of the backup's name in the app-data folder, in the order the drive lists them.
   * The drive answers in pages and names the next one only when asked for its token: every page
   * is read, so that no backup file is missed however many there are.
   */
  private async listed(): Promise<unknown[]> {
    const query = encodeURIComponent(`name='${BACKUP_FILE_NAME}'`);
    const base = `${DRIVE_API}?spaces=appDataFolder&fields=nextPageToken,files(${FILE_FIELDS})&q=${query}`;
    const files: unknown[] = [];
    const seen = new Set<string>();
    let pageToken: string | null = null;
    do {
      const url: string =
        pageToken === null ? base : `${base}&pageToken=${encodeURIComponent(pageToken)}`;
      const response = await this.request(url);
      // One failed page fails the whole listing. A partial list could hide the newest backup and
      // let an older one be taken for it.
      if (!response.ok) throw new Error(`Drive list failed (${response.status})`);
      const reply = (await response.json()) as { files?: unknown; nextPageToken?: unknown } | null;
      if (Array.isArray(reply?.files)) files.push(...reply.files);
      const next = reply?.nextPageToken;
      // A token given twice would page for ever: the listing ends there.
      pageToken = typeof next === 'string' && next !== '' && !seen.has(next) ? next : null;
      // Suppose the replies name the tokens A, B and then A again. The third reply's token is
      // already in the set, so the loop ends after three pages.
      if (pageToken !== null) seen.add(pageToken);
    } while (pageToken !== null);
    return files;
  }

  /**
   * Every backup file, newest first. The listing asks for no order, and a failed verification
   * leaves an extra file beside the good one, so the files are ordered here by their times.
   */
  async listBackups(): Promise<BackupFileInfo[]> {
    // A listed file without a usable size counts as 0 bytes, because its real length is not known
    // here.
    const files = (await this.listed()).map((file) => fileInfo(file, 0));
    const time = (file: BackupFileInfo) => {
      // The creation time stands in when there is no modification time. A file whose time cannot
      // be parsed goes last. Two such files give NaN when subtracted, which the sort treats as
      // equal, so they keep their order.
      const ms = Date.parse(file.modifiedAt || file.createdAt);
      return Number.isNaN(ms) ? -Infinity : ms;
    };
    // Array sort is stable: files of one time keep the listing's order.
    return files.sort((a, b) => time(b) - time(a));
  }

  async findBackup(): Promise<BackupFileInfo | null> {
    return (await this.listBackups())[0] ?? null;
  }

  async uploadBackup(container: string, options: UploadOptions = {}): Promise<BackupFileInfo> {
    const name = options.name ?? BACKUP_FILE_NAME;
    // The folder is named only for a new file, because the drive does not accept `parents` in the
    // metadata of an update.
    const metadata = options.replaceFileId ? { name } : { name, parents: ['appDataFolder'] };
    // The drive expects the metadata part first and the content second, with CRLF line ends. The
    // last boundary carries two more hyphens, which close the body.
    const body = [
      `--${MULTIPART_BOUNDARY}`,
      'Content-Type: application/json; charset=UTF-8',
      '',
      JSON.stringify(metadata),
      `--${MULTIPART_BOUNDARY}`,
      'Content-Type: application/octet-stream',
      '',
      container,
      `--${MULTIPART_BOUNDARY}--`,
    ].join('\r\n');
    const query = `uploadType=multipart&fields=${FILE_FIELDS}`;
    const url = options.replaceFileId
      ? `${DRIVE_UPLOAD_API}/${encodeURIComponent(options.replaceFileId)}?${query}`
      : `${DRIVE_UPLOAD_API}?${query}`;
    const response = await this.request(url, {
      method: options.replaceFileId ? 'PATCH' : 'POST',
      headers: { 'Content-Type': `multipart/related; boundary=${MULTIPART_BOUNDARY}` },
      body,
    });
    if (!response.ok) throw new Error(`Drive upload failed (${response.status})`);
    // If the reply gives no usable size, the number of bytes sent takes its place.
    return fileInfo(await response.json(), byteLength(container));
  }

  async downloadBackup(fileId: string): Promise<string> {
    // `alt=media` asks for the content of the file. Without it the drive would answer with the
    // file's metadata.
    const response = await this.request(`${DRIVE_API}/${encodeURIComponent(fileId)}?alt=media`);
    if (!response.ok) throw new Error(`Drive download failed (${response.status})`);
    return response.text();
  }

  async deleteBackup(fileId: string): Promise<void> {
    const response = await this.request(`${DRIVE_API}/${encodeURIComponent(fileId)}`, {
      method: 'DELETE',
    });
    // A file that is already gone counts as deleted, so repeating a deletion does no harm.
    if (!response.ok && response.status !== 404) {
      throw new Error(`Drive delete failed (${response.status})`);
    }
  }

  async beginAttachmentUpload(options: AttachmentUploadOptions): Promise<AttachmentUploadSession> {
    let sessionId = options.existingSessionId;
    // A known session is used as it is, with no request and no token. Otherwise the drive opens
    // one and returns its address in the `Location` header.
    if (!sessionId) {
      const response = await this.request(
        `${DRIVE_UPLOAD_API}?uploadType=resumable&fields=${FILE_FIELDS}`,
        {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json; charset=UTF-8',
            'X-Upload-Content-Type': 'application/octet-stream',
          },
          body: JSON.stringify({ name: options.name, parents: ['appDataFolder'] }),
        },
      );
      if (!response.ok) throw new Error(`Drive upload session failed (${response.status})`);
      sessionId = response.headers.get('Location') ?? undefined;
      if (!sessionId) throw new Error('Drive did not return an upload session.');
    }
    // A constant keeps the type narrowed to a string inside the functions below, which a
    // reassigned variable would not.
    const session = sessionId;
    const uploaded = new Set<number>();
    const { totalBytes, chunkSize } = options;
    return {
      sessionId: session,
      uploadChunk: async (index, bytes) => {
        // The range is inclusive at both ends. With a chunk size of 100 and 250 bytes in all,
        // chunk 2 holds 50 bytes and is sent as `bytes 200-249/250`.
        const first = index * chunkSize;
        const last = first + bytes.length - 1;
        // Session requests go out without the access token, because the session address itself
        // carries the permission to write.
        const response = await this.fetchImpl(session, {
          method: 'PUT',
          headers: {
            'Content-Length': String(bytes.length),
            'Content-Range': `bytes ${first}-${last}/${totalBytes}`,
          },
          body: bytes as unknown as BodyInit,
        });
        // The drive answers 308 when it has stored a chunk and expects more, so that status is a
        // success here.
        if (!response.ok && response.status !== 308) {
          throw new Error(`Drive chunk upload failed (${response.status})`);
        }
        // Recorded only after the drive accepted the chunk. Sending the same index again does not
        // list it twice.
        uploaded.add(index);
      },
      // The comparison is numeric because the default sort compares text and would put 10 before
      // 2.
      uploadedChunks: () => [...uploaded].sort((a, b) => a - b),
      complete: async () => {
        // An empty request with `*` for the range asks for the state of the upload. The drive
        // returns the file record once all bytes have arrived. While some are missing it answers
        // 308, which is an error at this point.
        const response = await this.fetchImpl(session, {
          method: 'PUT',
          headers: { 'Content-Length': '0', 'Content-Range': `bytes */${totalBytes}` },
        });
        if (!response.ok) throw new Error(`Drive finalise failed (${response.status})`);
        return fileInfo(await response.json(), totalBytes);
      },
      abort: async () => {
        try {
          await this.fetchImpl(session, { method: 'DELETE' });
        } catch {
          // An abandoned session expires on the drive by itself.
        }
      },
    };
  }

  /**
   * Only the credentials are cleared, through the configuration. No request goes to the drive from
   * here, so the backup files stay where they are.
   */
  disconnect(): Promise<void> {
    return this.config.clearCredentials();
  }
}
