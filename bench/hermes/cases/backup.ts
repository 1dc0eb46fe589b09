/**
 * A chat backup of 10000 messages and 50 group keys: sealing and opening with the key
 * derivation taken out (a cost of N = 2), beside JSON.stringify and JSON.parse of the same
 * payload, the engine's UTF-8 conversions of the same payload that those figures include, and the
 * derivation alone at the backup's own cost.
 */
import { makeMessage } from '@test/helpers/messages';

import { deriveBackupKey, openBackup, sealBackup } from '@/backup/backupContainer';

import { BUILD, ENGINE, compare, type Case } from '../harness';

const SECRET = 'ABCD-EFGH-JKLM-NPQR-STUV-WXYZ';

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
    createdAt: '2026-01-02T00:00:00.000Z',
    appVersion: null,
    conversations,
    messages,
    groupKeys,
    settings: {},
  };
}

const body: Case = async (report, note) => {
  const data = payload();
  const json = JSON.stringify(data);
  note(`payload ${(json.length / 1048576).toFixed(2)} MiB of JSON`);
  const cheap = { N: 2, r: 1, p: 1 };
  const sealed = sealBackup({ payload: data, recoverySecret: SECRET, kdf: cheap }).container;
  const opened = openBackup(sealed, SECRET).payload as { messages: unknown[] };
  if (opened.messages.length !== 10000) throw new Error('the round trip lost messages');
  const slow = BUILD === 'script' && ENGINE === 'hermes';
  const rounds = slow ? 5 : 9;
  const seal = await compare(
    {
      seal: () => sealBackup({ payload: data, recoverySecret: SECRET, kdf: cheap }),
      stringify: () => JSON.stringify(data),
    },
    { rounds, warmUp: 1 },
  );
  report({
    figure: 'seal 10000 messages, KDF aside',
    value: seal.seal,
    floor: 'JSON.stringify',
    floorValue: seal.stringify,
    goal: '<= 2x (native)',
  });
  const open = await compare(
    { open: () => openBackup(sealed, SECRET), parse: () => JSON.parse(json) },
    { rounds, warmUp: 1 },
  );
  report({
    figure: 'open 10000 messages, KDF aside',
    value: open.open,
    floor: 'JSON.parse',
    floorValue: open.parse,
    goal: '<= 2x (native)',
  });
  // The engine's own UTF-8 conversions of the same payload: on the phone the encoder is native,
  // on the command-line Hermes both are script (see prelude.ts); they are part of the figures
  // above.
  const bytes = new TextEncoder().encode(json);
  const utf8 = await compare(
    { encode: () => new TextEncoder().encode(json), decode: () => new TextDecoder().decode(bytes) },
    { rounds, warmUp: 1 },
  );
  report({
    figure: '  of which UTF-8 encoding',
    value: utf8.encode,
    floor: 'JSON.stringify',
    floorValue: seal.stringify,
  });
  report({
    figure: '  of which UTF-8 decoding',
    value: utf8.decode,
    floor: 'JSON.parse',
    floorValue: open.parse,
  });
  const salt = new Uint8Array(16).fill(1);
  const kdf = await compare(
    { scrypt: () => deriveBackupKey(SECRET, salt) },
    { rounds: slow ? 3 : 5, warmUp: 1, runs: BUILD === 'script' ? 1 : undefined },
  );
  report({ figure: 'scrypt at N = 32768, r = 8', value: kdf.scrypt });
};

export default body;
