/**
 * Sealing and opening a chat backup of 10000 messages and 50 group keys, on each implementation
 * of the primitives this machine has, with the key derivation alone beside it: the rest of each
 * figure is the JSON, the AEAD, the hash and the base64url of the container.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { BACKENDS, loadWithBackend } from '@test/helpers/primitiveBackends';
import { makeMessage } from '@test/helpers/messages';

const line = (text: string) => process.stdout.write(`${text}\n`);
const MiB = 1024 * 1024;

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const held = () => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
};

/** Milliseconds of one run of `work`, and the memory it still holds above the start when it returns (no collection in between: a lower bound of its peak). */
function measure<T>(work: () => T): { ms: number; peakMiB: number; result: T } {
  collect();
  const base = held();
  // The derivation and the sealing run to the end without yielding, so the peak is read from
  // what is still held when the work returns, with the collector kept out of the way.
  const start = process.hrtime.bigint();
  const result = work();
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  const peakMiB = (held() - base) / MiB;
  return { ms, peakMiB, result };
}

function payload() {
  const messages = Array.from({ length: 10000 }, (_, i) =>
    makeMessage({
      id: `m${i}`,
      conversationId: `c${i % 40}`,
      senderId: i % 2 ? 'ann' : 'bob',
      senderName: i % 2 ? 'Ann' : 'Bob',
      clientId: `client-${i}`,
      body: `Message ${i}: ${'lorem ipsum dolor sit amet '.repeat(3)}`,
      createdAt: new Date(Date.UTC(2026, 0, 1) + i * 60000).toISOString(),
      status: 'read',
    }),
  );
  const groupKeys = Array.from({ length: 50 }, (_, i) => ({
    conversationId: `c${i % 40}`,
    version: 1 + Math.floor(i / 40),
    key: (i % 256).toString(16).padStart(2, '0').repeat(32),
    status: 'active',
    authorizedDevices: ['ann:d1', 'bob:d2'],
    createdAt: '2026-01-01T00:00:00.000Z',
  }));
  const conversations = Array.from({ length: 40 }, (_, i) => ({
    id: `c${i}`,
    type: 'group',
    updatedAt: '2026-01-01T00:00:00.000Z',
  }));
  return {
    schemaVersion: 1,
    createdAt: new Date().toISOString(),
    appVersion: null,
    conversations,
    messages,
    groupKeys,
    settings: {},
  };
}

it('seals and opens a backup of 10000 messages and 50 group keys', () => {
  const data = payload();
  const secret = 'ABCD-EFGH-JKLM-NPQR-STUV-WXYZ';
  line(`backup payload: ${(JSON.stringify(data).length / MiB).toFixed(2)} MiB of JSON`);
  for (const backend of BACKENDS) {
    const container = loadWithBackend(
      backend,
      () => require('@/backup/backupContainer') as typeof import('@/backup/backupContainer'),
    );
    const salt = new Uint8Array(16).fill(1);
    const kdf = measure(() => container.deriveBackupKey(secret, salt));
    const seal = measure(() => container.sealBackup({ payload: data, recoverySecret: secret }));
    const open = measure(() => container.openBackup(seal.result.container, secret));
    if ((open.result.payload as { messages: unknown[] }).messages.length !== 10000)
      throw new Error('round trip lost messages');
    line(
      `backup ${backend}: seal ${seal.ms.toFixed(0)} ms (held +${seal.peakMiB.toFixed(1)} MiB), ` +
        `open ${open.ms.toFixed(0)} ms (held +${open.peakMiB.toFixed(1)} MiB), ` +
        `scrypt alone ${kdf.ms.toFixed(0)} ms (+${kdf.peakMiB.toFixed(1)} MiB held after), ` +
        `container ${(seal.result.container.length / MiB).toFixed(2)} MiB`,
    );
  }
});
