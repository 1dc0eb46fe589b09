/**
 * The download both playback caches share: a plain attachment is fetched straight into its
 * cache file; a sealed one is fetched beside it and opened into it, and the sealed copy is
 * always deleted. Every failure is logged in the caller's words and answered with null.
 */
import * as FileSystem from 'expo-file-system';

import { attachmentHeaders, attachmentUrl } from '@/api/attachmentsApi';
import type { Logger } from '@/core/logger';
import { getCryptoSessionProvider } from '@/crypto/sessionProvider';
import type { MessageAttachment } from '@/messaging/types';

import { deleteQuietly, downloadWhole, isPresent, type FsFile } from './mediaFiles';

export type PlayableAttachment = Pick<
  MessageAttachment,
  'id' | 'url' | 'encrypted' | 'fileKeyEnvelopes'
> &
  Partial<MessageAttachment>;

export interface PlayableDownload {
  log: Logger;
  /** What the file is, in the logs ("video", "voice note"). */
  noun: string;
  /** Hears the share done: 0 and 0.6 around a sealed download, 1 once the file is written. */
  report?: (fraction: number) => void;
}

/** The address of `target` once it holds the attachment, or null. */
export async function downloadPlayable(
  attachment: PlayableAttachment,
  target: FsFile,
  { log, noun, report = () => undefined }: PlayableDownload,
): Promise<string | null> {
  const address = attachmentUrl(attachment.url);
  const headers = attachmentHeaders(address);

  if (!attachment.encrypted) {
    try {
      await downloadWhole(address, target, { headers });
    } catch (error) {
      const label = noun.charAt(0).toUpperCase() + noun.slice(1);
      log.warn(`${label} download failed`, { attachmentId: attachment.id, error: String(error) });
      return null;
    }
    report(1);
    return isPresent(target) ? target.uri : null;
  }

  const sealed = new FileSystem.File(`${target.uri}.enc`);
  try {
    report(0);
    await downloadWhole(address, sealed, { headers });
    report(0.6);
    if (!isPresent(sealed)) {
      log.warn(`Encrypted ${noun} download was incomplete`, { attachmentId: attachment.id });
      return null;
    }
    await getCryptoSessionProvider().decryptAttachment({
      ciphertextUri: sealed.uri,
      targetUri: target.uri,
      attachment: attachment as MessageAttachment,
    });
    report(1);
    if (isPresent(target)) return target.uri;
    log.warn(`Decrypted ${noun} is empty`, { attachmentId: attachment.id });
    return null;
  } catch (error) {
    log.warn(`Encrypted ${noun} could not be decrypted`, {
      attachmentId: attachment.id,
      error: String(error),
    });
    return null;
  } finally {
    deleteQuietly(sealed);
  }
}
