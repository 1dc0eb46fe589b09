/**
 * The storage self-test: proves on the phone that the master key survives a reload, that the
 * at-rest envelope round-trips and refuses tampered and unknown input, and that a message written
 * to the encrypted database comes back, is stored sealed and can be removed. It works on the real
 * key and database, under a conversation id of its own that no real conversation uses, and always
 * removes what it wrote. The report holds no message content and no key.
 */
import { createLogger } from '@/core/logger';
import {
  clearKeyCache,
  decryptString,
  encryptString,
  getMasterKey,
  isEncrypted,
} from '@/crypto/masterKey';
import {
  deleteConversationMessages,
  loadMessages,
  rawStoredPayload,
  saveMessages,
} from '@/crypto/encryptedDb';
import { randomBytes } from '@/crypto/random';
import type { Message } from '@/types/chat';

const log = createLogger('diagnostics:p1');

/** The conversation id under which the probe is written; no real conversation has it. */
export const SELF_TEST_CONVERSATION_ID = '__p1_selftest__';

export const SELF_TEST_TITLE = 'Corvalo P1 storage self-test';
const REPORT_NOTE = 'Note: local storage only. Message content and keys are never included.';
const LOAD_LIMIT = 5;

export type SelfTestStatus = 'PASS' | 'FAIL';

export interface SelfTestCheck {
  name: string;
  status: SelfTestStatus;
  detail: string;
}

export interface SelfTestReport {
  startedAt: string;
  durationMs: number;
  checks: SelfTestCheck[];
  passed: number;
  failed: number;
  summary: string;
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "p1-probe-", ten random base-36 characters, "-" and the time in milliseconds. */
function probeText(now: number): string {
  const letters = Array.from(randomBytes(10), (byte) => BASE36[byte % 36]).join('');
  return `p1-probe-${letters}-${now}`;
}

/** The probe message under the reserved conversation. */
export function makeProbe(body: string, now: number = Date.now()): Message {
  return {
    id: `probe-${now}`,
    conversationId: SELF_TEST_CONVERSATION_ID,
    senderId: 'self-test',
    senderName: 'Self Test',
    senderAvatarUrl: null,
    type: 'text',
    body,
    clientId: null,
    replyToId: null,
    replyTo: null,
    attachment: null,
    reactions: [],
    editedAt: null,
    expiresAt: null,
    deletedAt: null,
    deletedForEveryone: false,
    createdAt: new Date(now).toISOString(),
    deliveredAt: null,
    readAt: null,
    isSelf: true,
  };
}

const sameBytes = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && a.every((byte, at) => byte === b[at]);

/** True when opening `envelope` under `key` fails. */
function refused(envelope: string, key: Uint8Array): boolean {
  try {
    decryptString(envelope, key);
    return false;
  } catch {
    return true;
  }
}

/** The envelope with the last character of its ciphertext part changed. */
function tampered(envelope: string): string {
  const last = envelope.slice(-1);
  return envelope.slice(0, -1) + (last === '0' ? '1' : '0');
}

function buildReport(checks: SelfTestCheck[], startedAt: string, started: number): SelfTestReport {
  const durationMs = Math.max(0, Date.now() - started);
  const passed = checks.filter((check) => check.status === 'PASS').length;
  return {
    startedAt,
    durationMs,
    checks,
    passed,
    failed: checks.length - passed,
    summary: `${passed}/${checks.length} checks passed in ${durationMs}ms`,
  };
}

/** Runs the seven checks in order; never raises. */
export async function runP1SelfTest(): Promise<SelfTestReport> {
  const started = Date.now();
  const startedAt = new Date(started).toISOString();
  const checks: SelfTestCheck[] = [];
  const record = (name: string, pass: boolean, passDetail: string, failDetail: string) => {
    checks.push({ name, status: pass ? 'PASS' : 'FAIL', detail: pass ? passDetail : failDetail });
  };
  let wrote = false;

  try {
    const probe = probeText(started);

    const first = await getMasterKey();
    clearKeyCache();
    const second = await getMasterKey();
    record(
      'master-key.stable',
      first.length === 32 && sameBytes(first, second),
      '32-byte key recovered unchanged after cache clear',
      'key changed between reads',
    );

    const envelope = encryptString(probe, second);
    record(
      'aead.round-trip',
      decryptString(envelope, second) === probe,
      'ciphertext decrypts locally',
      'mismatch',
    );
    record(
      'aead.tamper-rejected',
      refused(tampered(envelope), second),
      'auth tag failure enforced',
      'tampered data decrypted!',
    );
    record(
      'aead.unknown-version-rejected',
      refused(envelope.replace(/^v1\./, 'v2.'), second),
      'v2 refused',
      'unknown version accepted!',
    );

    await deleteConversationMessages(SELF_TEST_CONVERSATION_ID);
    wrote = true;
    await saveMessages([makeProbe(probe, Date.now())]);
    const loaded = await loadMessages(SELF_TEST_CONVERSATION_ID, LOAD_LIMIT);
    record(
      'db.round-trip',
      loaded.some((message) => message.body === probe),
      'probe message persisted and decrypted',
      'probe message missing after save',
    );

    const raw = await rawStoredPayload(SELF_TEST_CONVERSATION_ID);
    const plaintext = raw !== null && raw.includes(probe);
    record(
      'db.at-rest-encrypted',
      isEncrypted(raw) && !plaintext,
      'stored payload is a v1 envelope with no plaintext',
      plaintext ? 'PLAINTEXT FOUND IN DATABASE' : 'stored payload is not a recognised envelope',
    );

    await deleteConversationMessages(SELF_TEST_CONVERSATION_ID);
    const left = (await loadMessages(SELF_TEST_CONVERSATION_ID, LOAD_LIMIT)).length;
    wrote = left > 0;
    record('db.cleanup', left === 0, 'probe rows removed', `${left} probe rows remain`);
  } catch (error) {
    log.warn('Self-test aborted', { error: String(error) });
    const text = (error as { message?: unknown } | null)?.message;
    const message = typeof text === 'string' && text !== '' ? text : 'unknown error';
    checks.push({ name: 'selftest.completed', status: 'FAIL', detail: message });
  } finally {
    // A run that stopped after writing still takes its probe away (the delete never raises).
    if (wrote) await deleteConversationMessages(SELF_TEST_CONVERSATION_ID);
  }
  return buildReport(checks, startedAt, started);
}

/** The report as plain text for the share sheet. */
export function formatSelfTestReport(report: SelfTestReport): string {
  return [
    SELF_TEST_TITLE,
    `Run: ${report.startedAt}`,
    `Result: ${report.summary}`,
    '',
    ...report.checks.map((check) => `${check.status}  ${check.name} - ${check.detail}`),
    '',
    REPORT_NOTE,
  ].join('\n');
}
