/**
 * Two phones call each other through their screens, over the contract backend and real WebRTC:
 * a call placed from the calls tab, answered on the incoming screen and run on both call
 * screens (quality from real statistics, mute, camera, speaker, End); a declined call; a missed
 * call raising the Calls badge; and the incoming screen while an answer fails.
 */
import { screenPhone, until, type ScreenPhone } from '@test/helpers/callScreenPhones';
import { startBackend, type Backend } from '@test/server/backend/backend';
import { callsArea, type BackendCall } from '@test/server/backend/calls';

jest.setTimeout(120000);

let backend: Backend;
let phones: ScreenPhone[] = [];

beforeEach(async () => {
  backend = await startBackend();
  backend.addUser('ann', { displayName: 'Ann', username: 'ann' });
  backend.addUser('bob', { displayName: 'Bob', username: 'bob' });
});

afterEach(async () => {
  for (const phone of phones) await phone.close();
  phones = [];
  await backend.close();
});

/** A call of three hours ago between Ann and Bob, so that each calls tab has a row. */
function earlierCall(type: 'audio' | 'video'): void {
  const call: BackendCall = {
    id: 'earlier',
    type,
    status: 'completed',
    initiatorId: 'bob',
    calleeId: 'ann',
    startedAt: new Date(Date.now() - 3 * 3600_000).toISOString(),
    answeredAt: null,
    mediaConnectedAt: null,
    endedAt: null,
    endReason: null,
    durationSeconds: 42,
    answeredByDevice: null,
    offer: null,
    candidates: [],
    deletedFor: new Set(),
  };
  callsArea(backend).calls.set(call.id, call);
}

async function bothPhones(): Promise<{ ann: ScreenPhone; bob: ScreenPhone }> {
  const ann = await screenPhone(backend, 'ann', 'Ann');
  phones.push(ann);
  const bob = await screenPhone(backend, 'bob', 'Bob');
  phones.push(bob);
  return { ann, bob };
}

const state = (phone: ScreenPhone) => phone.run(({ calls }) => calls.useCallStore.getState());

/** Ann taps the call button of Bob's row; Bob's incoming screen shows her call. */
async function annCallsFromHistory(ann: ScreenPhone, bob: ScreenPhone, kind: string) {
  await until(() => ann.view.getByLabelText('Call Bob again'));
  ann.press((v) => v.getByLabelText('Call Bob again'));
  await until(() => ann.pathname() === '/call/bob');
  await until(() => bob.pathname() === '/incoming' && bob.view.getByText(`Incoming ${kind} call`));
}

/** Presses a call control, bringing the controls back first when they have faded out. */
async function pressControl(phone: ScreenPhone, label: string): Promise<void> {
  if (phone.view.queryByLabelText('Show call controls')) {
    phone.press((v) => v.getByLabelText('Show call controls'));
    await until(() => phone.view.getByLabelText('Hide call controls'));
  }
  phone.press((v) => v.getByLabelText(label));
}

const QUALITY = /^Network quality (Excellent|Good|Fair|Poor)$/;

it('a video call placed from the calls tab, answered, controlled and ended on both screens', async () => {
  earlierCall('video');
  const { ann, bob } = await bothPhones();
  await annCallsFromHistory(ann, bob, 'video');
  expect(bob.view.getByText('Ann')).toBeTruthy();
  expect(bob.view.getByText('Video call · Corvalo')).toBeTruthy();

  bob.press((v) => v.getByLabelText('Accept call'));
  await until(() => bob.pathname() === '/call/ann');
  // Connected on both screens, the quality graded from the connection's own statistics.
  for (const phone of [ann, bob]) {
    await until(() => state(phone).phase === 'connected', 30000);
    await until(() => phone.view.getByLabelText(QUALITY), 30000);
    expect(state(phone).networkStats?.quality).not.toBe('unknown');
  }

  const track = (kind: 'audio' | 'video') =>
    kind === 'audio'
      ? state(ann).localStream?.getAudioTracks()[0]
      : state(ann).localStream?.getVideoTracks()[0];

  await pressControl(ann, 'Mute');
  await until(() => ann.view.getByLabelText('Unmute'));
  expect([state(ann).isMuted, track('audio')?.enabled]).toEqual([true, false]);

  await pressControl(ann, 'Camera');
  await until(() => ann.view.getByLabelText('Camera off'));
  expect(ann.view.queryByLabelText('Your camera preview')).toBeNull();
  // The camera is let go: no picture leaves the phone.
  expect([state(ann).isCameraOn, track('video')?.enabled ?? false]).toEqual([false, false]);
  await pressControl(ann, 'Camera off');
  await until(() => ann.view.getByLabelText('Your camera preview'));
  await until(() => track('video')?.enabled === true);

  // A video call goes to the speaker once the audio route has settled.
  await until(() => state(ann).isSpeakerOn && ann.view.getByLabelText('Speaker'));
  await pressControl(ann, 'Speaker');
  await until(() => ann.view.getByLabelText('Earpiece'));
  expect(state(ann).isSpeakerOn).toBe(false);

  await pressControl(ann, 'End');
  // Both screens show the end, then both phones are back on their calls tab with the call.
  await until(() => ann.view.getAllByText('Call ended'));
  for (const [phone, peer] of [
    [ann, 'Bob'],
    [bob, 'Ann'],
  ] as const) {
    await until(() => phone.pathname() === '/history', 15000);
    await until(() => phone.view.getAllByText(peer).length === 2);
  }
  // The new call, with its length, on each side; the earlier one (Bob's) beside it.
  expect(ann.view.getAllByText(/^Outgoing • Video call • \d+s · /)).toHaveLength(1);
  expect(bob.view.getAllByText(/^Incoming • Video call • \d+s · /)).toHaveLength(1);
  expect(bob.view.getAllByText(/^Outgoing • Video call/)).toHaveLength(1);
});

it('a declined call leaves both screens and stands in both histories as declined', async () => {
  earlierCall('audio');
  const { ann, bob } = await bothPhones();
  await annCallsFromHistory(ann, bob, 'voice');
  expect(bob.view.getByText('Voice call · Corvalo')).toBeTruthy();

  bob.press((v) => v.getByLabelText('Decline call'));
  await until(() => bob.pathname() === '/history');
  await until(() => ann.view.getAllByText('Call declined'));
  await until(() => ann.pathname() === '/history', 15000);
  for (const phone of [ann, bob]) {
    await until(() => phone.view.getAllByText(/^Declined • Voice call/).length === 1);
  }
});

it('a missed call raises the Calls badge on the tab bar', async () => {
  earlierCall('audio');
  const { ann, bob } = await bothPhones();
  const badge = () => bob.view.queryByText('1', { includeHiddenElements: true });
  await until(() => bob.view.getByLabelText('Call history tab'));
  expect(badge()).toBeNull();

  await annCallsFromHistory(ann, bob, 'voice');
  // Ann gives up before Bob answers.
  await pressControl(ann, 'End');
  await until(() => bob.pathname() === '/history');
  await until(() => badge());
  expect(bob.view.getAllByText(/^Missed • Voice call/)).toHaveLength(1);
  expect(callsArea(backend).calls.size).toBe(2);
});

it('the incoming screen stays while its answer is on its way, and leaves once when it fails', async () => {
  earlierCall('audio');
  const { ann, bob } = await bothPhones();
  // Bob reached his calls tab from his chats: one back too many would show the chats again.
  bob.press((v) => v.getByLabelText('Chats tab'));
  await until(() => bob.pathname() === '/messages');
  bob.press((v) => v.getByLabelText('Call history tab'));
  await until(() => bob.pathname() === '/history');

  await annCallsFromHistory(ann, bob, 'voice');
  backend.failNext('POST', '/api/v1/calls/:id/accept', {
    status: 500,
    body: { ok: false, error: { code: 'server_error', message: 'Down for a moment.' } },
    delayMs: 1500,
  });
  bob.press((v) => v.getByLabelText('Accept call'));
  await until(() => state(bob).phase === 'connecting');
  // Well past the screen's own 250 ms: it stays while the answer is on its way.
  await new Promise((resolve) => setTimeout(resolve, 800));
  expect(bob.pathname()).toBe('/incoming');
  expect(bob.view.getByLabelText('Accept call')).toBeTruthy();

  await until(() => state(bob).phase === 'idle');
  await until(() => bob.pathname() === '/history');
  // It left once: the calls tab is in front, not the tabs opened afresh on their first tab.
  await new Promise((resolve) => setTimeout(resolve, 600));
  expect(bob.pathname()).toBe('/history');
  expect(state(bob).errorMessage).toBeTruthy();
  await pressControl(ann, 'End');
  await until(() => ann.pathname() === '/history', 15000);
});
