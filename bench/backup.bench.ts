/**
 * Sealing and opening a chat backup of 10000 messages and 50 group keys, on each implementation
 * of the primitives this machine has, with the key derivation alone beside it: the rest of each
 * figure is the JSON, the AEAD, the hash and the base64url of the container. Five rounds after a
 * warm-up, the backends taking turns to go first, best and median; memory is read after a full
 * collection.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { BACKENDS, loadWithBackend } from '@test/helpers/primitiveBackends';
import { makeMessage } from '@test/helpers/messages';

import { line, ratio, show, type Figure } from './timing';

const MiB = 1024 * 1024;

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
/**
 * What is still held after a full collection (twice: array buffers go at the second): the heap,
 * and the memory outside it (array buffers, and the external strings that Buffer decodes into).
 */
const live = () => {
  collect();
  collect();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
};

const elapsed = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

function figureOf(samples: number[]): Figure {
  const sorted = samples.slice().sort((a, b) => a - b);
  return { best: sorted[0], median: sorted[Math.floor(sorted.length / 2)] };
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
  const salt = new Uint8Array(16).fill(1);
  const json = JSON.stringify(data);
  line(`backup payload: ${(json.length / MiB).toFixed(2)} MiB of JSON`);
  const containers = Object.fromEntries(
    BACKENDS.map((backend) => [
      backend,
      loadWithBackend(
        backend,
        () => require('@/backup/backupContainer') as typeof import('@/backup/backupContainer'),
      ),
    ]),
  );
  type Container = typeof import('@/backup/backupContainer');
  const runOnce = (container: Container) => {
    let start = process.hrtime.bigint();
    container.deriveBackupKey(secret, salt);
    const kdf = elapsed(start);
    const before = live();
    start = process.hrtime.bigint();
    const sealed = container.sealBackup({ payload: data, recoverySecret: secret });
    const seal = elapsed(start);
    const afterSeal = live();
    start = process.hrtime.bigint();
    const opened = container.openBackup(sealed.container, secret);
    const open = elapsed(start);
    const afterOpen = live();
    if ((opened.payload as { messages: unknown[] }).messages.length !== 10000)
      throw new Error('round trip lost messages');
    return { kdf, seal, open, retained: { seal: afterSeal - before, open: afterOpen - afterSeal } };
  };
  type Sample = { seal: number[]; open: number[]; kdf: number[] };
  const samples: Record<string, Sample> = Object.fromEntries(
    BACKENDS.map((backend) => [backend, { seal: [], open: [], kdf: [] }]),
  );
  const floors = { stringify: [] as number[], parse: [] as number[] };
  let retained = { seal: 0, open: 0 };
  const ROUNDS = 5;
  // Round 0 warms every path up and is not counted; the backends take turns going first.
  for (let round = 0; round <= ROUNDS; round++) {
    const order = round % 2 === 0 ? BACKENDS : BACKENDS.slice().reverse();
    for (const backend of order) {
      // One function call a run, so that nothing of the previous run stays reachable from this
      // frame when memory is read.
      const run = runOnce(containers[backend]);
      if (round === 0) continue;
      samples[backend].seal.push(run.seal);
      samples[backend].open.push(run.open);
      samples[backend].kdf.push(run.kdf);
      retained = run.retained;
    }
    let start = process.hrtime.bigint();
    JSON.stringify(data);
    const stringify = elapsed(start);
    start = process.hrtime.bigint();
    JSON.parse(json);
    const parse = elapsed(start);
    if (round > 0) {
      floors.stringify.push(stringify);
      floors.parse.push(parse);
    }
  }
  const stringify = figureOf(floors.stringify);
  const parse = figureOf(floors.parse);
  line(`  floors: JSON.stringify ${show(stringify)}, JSON.parse ${show(parse)}`);
  for (const backend of BACKENDS) {
    const seal = figureOf(samples[backend].seal);
    const open = figureOf(samples[backend].open);
    const kdf = figureOf(samples[backend].kdf);
    const rest = (f: Figure): Figure => ({
      best: Math.max(0, f.best - kdf.best),
      median: Math.max(0, f.median - kdf.median),
    });
    line(
      `backup ${backend}: seal ${show(seal)}, open ${show(open)}, scrypt alone ${show(kdf)}; ` +
        `without scrypt, seal ${ratio(rest(seal), stringify)} of JSON.stringify and open ` +
        `${ratio(rest(open), parse)} of JSON.parse`,
    );
  }
  line(
    `  held after a collection, last round: the sealed container +${(retained.seal / MiB).toFixed(1)} MiB, ` +
      `the opened payload +${(retained.open / MiB).toFixed(1)} MiB`,
  );
});
