/*
 * Runs the clipboard wrapper against a fake native clipboard, covering the round trip of a text
 * and the neutral value each function gives when the platform call fails. A log sink collects the
 * entries, so their content can be checked as well.
 */
import { clipboardFaults, clipboardState } from '@test/native/expoClipboard';

import { setLogSink } from '@/core/logger';

import { copyToClipboard, readClipboard } from './clipboard';

const logs: { message: string; context?: unknown }[] = [];
beforeEach(() => {
  logs.length = 0;
  setLogSink((entry) => logs.push(entry));
});
afterEach(() => setLogSink(null));

it('copies text that reads back as copied, and reads an empty clipboard as ""', async () => {
  await expect(readClipboard()).resolves.toBe('');
  await expect(copyToClipboard('@sam.k — 0712 345 678')).resolves.toBe(true);
  expect(clipboardState.text).toBe('@sam.k — 0712 345 678');
  await expect(readClipboard()).resolves.toBe('@sam.k — 0712 345 678');
});

it.each([
  ['copy', () => copyToClipboard('secret-code-4821'), false, 'Could not copy to the clipboard'],
  ['read', () => readClipboard(), '', 'Could not read the clipboard'],
] as const)(
  'a refused %s gives a neutral value and logs no text',
  async (_, run, neutral, message) => {
    // Set directly in the fake, so the read case also has a text that could leak into a log.
    clipboardState.text = 'secret-code-4821';
    clipboardFaults.fail('setStringAsync');
    clipboardFaults.fail('getStringAsync');
    await expect(run()).resolves.toBe(neutral);
    expect(logs.map((entry) => entry.message)).toEqual([message]);
    expect(JSON.stringify(logs)).not.toContain('secret-code-4821');
  },
);
