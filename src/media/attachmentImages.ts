/**
 * The one source of a picture for an attachment or for its video's thumbnail, used by every
 * view that shows one (the message bubbles, the image viewer, the media grid).
 *
 * A plain picture is its backend address, with the bearer header only when that address lies on
 * the backend's own origin (addresses in messages are chosen by their senders). A sealed picture
 * is never shown from its address, which serves ciphertext: the file is downloaded and opened
 * once into the attachment cache (a thumbnail into its own cache file), the opened file is shared
 * by every view that shows it, and it is deleted when the last of those views goes.
 */
import { useEffect, useMemo, useState } from 'react';

import { attachmentHeaders, attachmentUrl } from '@/api/attachmentsApi';
import { createLogger } from '@/core/logger';
import type { MessageAttachment } from '@/messaging/types';

import { ensureCached } from './attachmentFiles';
import { deleteQuietly, fileSystemAvailable } from './mediaFiles';
import { holdThumbnail, type ThumbnailSource } from './thumbnails';

const log = createLogger('attachments:images');

/** Which picture of an attachment: the file itself (a photo) or the thumbnail of a video. */
export type AttachmentImagePart = 'file' | 'thumbnail';

/** An address to draw, with the request headers a remote one needs; `uri` null: nothing yet. */
export type AttachmentImageSource = ThumbnailSource;

interface Hold {
  result: Promise<string | null>;
  release(): void;
}

interface Held {
  users: number;
  result: Promise<string | null>;
}

const heldFiles = new Map<string, Held>();
/** The clean-up of the last holding of each file, which a new holding waits for. */
const fileCleanups = new Map<string, Promise<void>>();

async function openSealedFile(attachment: MessageAttachment): Promise<string | null> {
  try {
    const file = await ensureCached(attachment);
    return file.uri;
  } catch (error) {
    log.warn('Could not open the sealed picture', {
      attachmentId: attachment.id,
      error: String(error),
    });
    return null;
  }
}

/**
 * Holds the opened file of a sealed picture for one view. The first holder downloads and opens
 * it into the attachment cache; later holders share that work and its file. `release` ends the
 * hold; once no view holds the file it is deleted (after the work in flight has ended).
 */
export function holdSealedImage(attachment: MessageAttachment, address: string): Hold {
  const key = `${attachment.id}\u0000${address}`;
  let entry = heldFiles.get(key);
  if (!entry) {
    const before = fileCleanups.get(key) ?? Promise.resolve();
    entry = { users: 0, result: before.then(() => openSealedFile(attachment)) };
    heldFiles.set(key, entry);
  }
  entry.users += 1;
  const own = entry;
  let released = false;
  return {
    result: own.result,
    release() {
      if (released) return;
      released = true;
      own.users -= 1;
      if (own.users > 0) return;
      heldFiles.delete(key);
      const cleanup = own.result.then(
        (uri) => {
          if (uri && fileSystemAvailable()) deleteQuietly(uri);
        },
        () => undefined,
      );
      fileCleanups.set(key, cleanup);
      void cleanup.then(() => {
        if (fileCleanups.get(key) === cleanup) fileCleanups.delete(key);
      });
    },
  };
}

interface Plan {
  /** What to show at once (a plain address, a local file, or nothing). */
  now: AttachmentImageSource;
  /** For a sealed picture: the key of its opened file and how to hold it. */
  sealed: { key: string; hold: () => Hold } | null;
}

const NOTHING: AttachmentImageSource = { uri: null };

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function planFor(
  attachment: MessageAttachment | null | undefined,
  part: AttachmentImagePart,
): Plan {
  if (!attachment) return { now: NOTHING, sealed: null };
  if (part === 'file') {
    // A photo still being sent is shown from the file on this phone.
    const local = text(attachment.localUri);
    if (local) return { now: { uri: local }, sealed: null };
  }
  const path = text(part === 'file' ? attachment.url : attachment.thumbnailUrl);
  if (!path) return { now: NOTHING, sealed: null };
  const address = attachmentUrl(path);
  const sealed = part === 'file' ? attachment.encrypted : attachment.thumbnailEncrypted;
  if (!sealed) return { now: { uri: address, headers: attachmentHeaders(address) }, sealed: null };
  return {
    now: NOTHING,
    sealed: {
      key: `${part}\u0000${attachment.id}\u0000${address}`,
      hold: () =>
        part === 'file' ? holdSealedImage(attachment, address) : holdThumbnail(attachment, address),
    },
  };
}

/**
 * The picture to draw for an attachment (`part` "file") or its video's thumbnail ("thumbnail"),
 * following the attachment while the view lives. A sealed picture has no address until its
 * opened file is ready, and then the local file without headers; a failure leaves no address.
 */
export function useAttachmentImage(
  attachment: MessageAttachment | null | undefined,
  part: AttachmentImagePart = 'file',
): AttachmentImageSource {
  const plan = planFor(attachment, part);
  const key = plan.sealed?.key ?? null;
  const [opened, setOpened] = useState<{ key: string; uri: string } | null>(null);

  useEffect(() => {
    if (!key || !plan.sealed) return undefined;
    let shown = true;
    const hold = plan.sealed.hold();
    void hold.result.then((uri) => {
      if (shown && uri) setOpened({ key, uri });
    });
    return () => {
      shown = false;
      hold.release();
    };
    // The attachment is followed by its id, the part and the picture's address.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  const openedUri = opened && opened.key === key ? opened.uri : null;
  const uri = plan.sealed ? openedUri : plan.now.uri;
  const authorization = plan.sealed ? undefined : plan.now.headers?.Authorization;
  const hasHeaders = !plan.sealed && plan.now.headers !== undefined;
  // One record while the address and its header stay the same, so that image views keep theirs.
  return useMemo((): AttachmentImageSource => {
    if (!hasHeaders) return { uri };
    const headers: Record<string, string> = authorization ? { Authorization: authorization } : {};
    return { uri, headers };
  }, [uri, authorization, hasHeaders]);
}

/** The image a video bubble shows for a received video: the thumbnail part of the one hook. */
export function useThumbnailUri(attachment: MessageAttachment | null | undefined): ThumbnailSource {
  return useAttachmentImage(attachment, 'thumbnail');
}
