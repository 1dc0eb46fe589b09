/**
 * What a flush writes to the stored outbox: each landing stores its removal without sealing the
 * whole queue again, and the queue is written whole only now and then, so the writes of a
 * flush grow with the number of texts, not with its square.
 */
import { installAnnHarness, OUTBOX_KEY } from '@test/helpers/annHarness';
import { asyncStorageState } from '@test/native/asyncStorage';

const JOURNAL_KEY = 'corvalo.cache.messageOutboxLanded';

const h = installAnnHarness();

it('a flush of 100 queued texts writes the whole outbox a few times, and leaves nothing to send again', async () => {
  const dm = await h.direct('bob');
  h.backend.down();
  await h.ann.act(async (m) => {
    const store = m.messages.useMessagesStore.getState();
    for (let i = 0; i < 100; i++) await store.sendMessage(dm, `queued ${i}`);
  });
  h.backend.up();
  const written: string[] = [];
  const spy = h.ann.run(() => {
    const values = asyncStorageState.values;
    const set = values.set.bind(values);
    return jest.spyOn(values, 'set').mockImplementation((key: string, value: string) => {
      written.push(key);
      return set(key, value);
    });
  });
  try {
    await h.ann.act((m) => m.messages.useMessagesStore.getState().flushOutbox());
  } finally {
    spy.mockRestore();
  }

  expect(h.ann.state().outbox).toEqual([]);
  const sent = h.sentRequests(dm).map((r) => (r.json as { clientId: string }).clientId);
  expect(sent).toHaveLength(100);
  expect(new Set(sent).size).toBe(100);
  const whole = written.filter((key) => key === OUTBOX_KEY).length;
  expect(whole).toBeGreaterThanOrEqual(1);
  expect(whole).toBeLessThanOrEqual(6);
  expect(written.filter((key) => key === JOURNAL_KEY).length).toBeLessThanOrEqual(100);
  expect(h.ann.run(() => asyncStorageState.values.get(OUTBOX_KEY))).toBe('null');
  expect(h.ann.run(() => asyncStorageState.values.has(JOURNAL_KEY))).toBe(false);
  expect(await h.ann.act((m) => m.outbox.readOutbox())).toEqual([]);
});
