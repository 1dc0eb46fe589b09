/**
 * Attachments do not travel as JSON: the uploader sends one file with its thumbnail and metadata
 * as a multipart form, with progress and abort, and gives back the message the backend made for
 * it. Downloads take their address and headers from the two helpers here.
 */
import { AppError, ErrorCode } from '@/core/errors';
import { createLogger } from '@/core/logger';
import type { Message, OutgoingAttachment } from '@/types/chat';

import { API_PREFIX, buildApiUrl, getAccessToken, isApiAddress } from './client';
import { segment } from './paths';

export interface UploadOptions {
  caption?: string;
  clientId?: string;
  replyToId?: string;
  /** Called with the fraction sent, from 0 to 1. */
  onProgress?: (fraction: number) => void;
  signal?: AbortSignal;
}

/** A file part as React Native's form data takes it: the file is read from `uri` when sent. */
interface FilePart {
  uri: string;
  name: string;
  type: string;
}

const log = createLogger('api');

const UPLOAD_FAILED = 'Upload failed.';

function isSet<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

function buildForm(attachment: OutgoingAttachment, options: UploadOptions): FormData {
  const form = new FormData();
  const text = (name: string, value: string) => form.append(name, value);
  const file = (name: string, part: FilePart) => form.append(name, part as unknown as Blob);
  const whole = (name: string, value: number | null | undefined) => {
    if (isSet(value) && value !== 0) text(name, String(Math.round(value)));
  };

  text('type', attachment.kind);
  if (options.caption) text('body', options.caption);
  if (options.clientId) text('clientId', options.clientId);
  if (options.replyToId) text('replyToId', options.replyToId);
  whole('width', attachment.width);
  whole('height', attachment.height);
  whole('duration', attachment.duration);
  if (attachment.waveform) text('waveform', attachment.waveform);
  file('file', { uri: attachment.uri, name: attachment.name, type: attachment.mimeType });
  if (attachment.encrypted) {
    text('encrypted', 'true');
    if (isSet(attachment.encryptionVersion) && attachment.encryptionVersion !== 0) {
      text('encryptionVersion', String(attachment.encryptionVersion));
    }
    if (attachment.noncePrefix) text('noncePrefix', attachment.noncePrefix);
    if (isSet(attachment.originalSize)) text('originalSize', String(attachment.originalSize));
    if (isSet(attachment.fileKeyEnvelopes)) {
      text('fileKeyEnvelopes', JSON.stringify(attachment.fileKeyEnvelopes));
    }
  }
  if (attachment.thumbnailUri) {
    file('thumbnail', {
      uri: attachment.thumbnailUri,
      name: `thumbnail-${Date.now()}.jpg`,
      type: 'image/jpeg',
    });
    if (attachment.thumbnailEncryption) {
      text('thumbnailEncrypted', 'true');
      text('thumbnailEncryption', JSON.stringify(attachment.thumbnailEncryption));
    }
  }
  return form;
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function completedFailure(status: number, reply: unknown): AppError {
  const code =
    status === 413
      ? ErrorCode.VALIDATION
      : status === 401
        ? ErrorCode.UNAUTHORIZED
        : ErrorCode.SERVER;
  const error = isRecord(reply) && reply.ok === false && isRecord(reply.error) ? reply.error : null;
  const message =
    error && typeof error.message === 'string' && error.message !== ''
      ? error.message
      : UPLOAD_FAILED;
  return new AppError(code, message, { details: { status: [String(status)] } });
}

/**
 * Uploads one attachment to a conversation and gives the created message. No time limit and no
 * token refresh: a 401 fails the upload, and the caller's send path takes it from there.
 */
export function uploadAttachment(
  conversationId: string,
  attachment: OutgoingAttachment,
  options: UploadOptions = {},
): Promise<Message> {
  return new Promise<Message>((resolve, reject) => {
    const url = buildApiUrl(
      `${API_PREFIX}/messages/conversations/${segment(conversationId, 'conversation id')}/attachments`,
    );
    const { signal, onProgress } = options;
    if (signal?.aborted) {
      reject(new AppError(ErrorCode.UNKNOWN, 'Upload cancelled.'));
      return;
    }
    const xhr = new XMLHttpRequest();
    const onAbort = () => xhr.abort();
    const settle = (outcome: () => void) => {
      signal?.removeEventListener('abort', onAbort);
      outcome();
    };

    xhr.open('POST', url);
    xhr.setRequestHeader('Accept', 'application/json');
    const token = getAccessToken();
    if (token && isApiAddress(url)) xhr.setRequestHeader('Authorization', `Bearer ${token}`);

    // A progress callback that throws must not leave the upload without an outcome.
    const report = (fraction: number) => {
      try {
        onProgress?.(fraction);
      } catch (error) {
        log.warn('Upload progress listener threw', { error: String(error) });
      }
    };
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable !== false && event.total > 0) {
        report(event.loaded / event.total);
      }
    };
    xhr.onload = () =>
      settle(() => {
        const reply = parse(xhr.responseText);
        if (xhr.status >= 200 && xhr.status < 300 && isRecord(reply) && reply.ok === true) {
          report(1);
          const message = isRecord(reply.data) ? reply.data.message : undefined;
          // A success that names no message is no success the send path can use.
          if (isRecord(message)) resolve(message as unknown as Message);
          else
            reject(
              new AppError(ErrorCode.SERVER, UPLOAD_FAILED, {
                details: { status: [String(xhr.status)] },
              }),
            );
        } else {
          reject(completedFailure(xhr.status, reply));
        }
      });
    xhr.onerror = () =>
      settle(() =>
        reject(new AppError(ErrorCode.NETWORK, 'Upload failed. Check your connection.')),
      );
    xhr.ontimeout = () =>
      settle(() => reject(new AppError(ErrorCode.TIMEOUT, 'Upload timed out.')));
    xhr.onabort = () => settle(() => reject(new AppError(ErrorCode.UNKNOWN, 'Upload cancelled.')));

    signal?.addEventListener('abort', onAbort);
    xhr.send(buildForm(attachment, options));
  });
}

/** The whole address of an attachment's server path (a whole address stays as it is). */
export function attachmentUrl(path: string): string {
  return buildApiUrl(path);
}

/**
 * The headers of an attachment download: the bearer token when one is held. A caller that passes
 * the address to fetch gets the token only when that address lies on the backend's origin, since
 * addresses in messages are chosen by their senders.
 */
export function attachmentHeaders(address?: string): Record<string, string> {
  const token = getAccessToken();
  if (!token) return {};
  if (address !== undefined && !isApiAddress(address)) return {};
  return { Authorization: `Bearer ${token}` };
}

export const attachmentsApi = {
  upload: uploadAttachment,
  url: attachmentUrl,
  headers: attachmentHeaders,
};
