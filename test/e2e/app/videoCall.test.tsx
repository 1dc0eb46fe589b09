/**
 * Ann calls Ben by video from their conversation's header; Ben's incoming screen, Accept, both
 * call screens connected with media both ways (real WebRTC); Ann turns her camera off and
 * mutes; Ben ends the call; both calls tabs show it.
 */
import { type AppPhone } from '@test/helpers/appPhones';
import { webrtcDevice } from '@test/native/reactNativeWebrtc';

import { ANN, BEN } from './people';
import { flowWorld, signedInPhones, chatFromContacts } from './world';

const world = flowWorld();

const QUALITY = /^Network quality (Excellent|Good|Fair|Poor)$/;

/** What has arrived at the phone of `kind`: audio packets or video frames. */
async function received(phone: AppPhone, kind: 'audio' | 'video'): Promise<number> {
  return phone.act(async () => {
    const [connection] = webrtcDevice.peerConnections();
    if (!connection) return 0;
    const report = await connection.getStats();
    const entry = [...report.values()].find(
      (stat) => stat.type === 'inbound-rtp' && stat.kind === kind,
    ) as Record<string, number> | undefined;
    return (kind === 'audio' ? entry?.packetsReceived : entry?.framesReceived) ?? 0;
  });
}

async function keepsArriving(phone: AppPhone, kind: 'audio' | 'video'): Promise<void> {
  const deadline = Date.now() + 20000;
  const first = await received(phone, kind);
  while ((await received(phone, kind)) <= first + 2) {
    if (Date.now() > deadline) throw new Error(`No ${kind} arrives at ${phone.name}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A control of the call screen, showing the controls first when they are hidden. */
async function control(phone: AppPhone, label: string): Promise<void> {
  if (phone.process.run(({ rtl }) => rtl.screen.queryAllByLabelText(label).length === 0)) {
    await phone.press('Show call controls');
  }
  await phone.press(label);
}

test('a video call from the conversation, answered, controlled and ended by the callee', async () => {
  const [ann, ben] = await signedInPhones(world, [ANN, BEN]);
  await chatFromContacts(ann, BEN);

  await ann.press(`Video call ${BEN.name}`);
  await ben.at('/incoming', 20000);
  await ben.sees('Incoming video call');
  await ben.sees(ANN.name);
  await ben.press('Accept call');
  await ben.at(/^\/call\//);
  await ann.at(/^\/call\//);
  for (const phone of [ann, ben]) await phone.seesLabel(QUALITY, 30000);
  await Promise.all([
    keepsArriving(ann, 'audio'),
    keepsArriving(ann, 'video'),
    keepsArriving(ben, 'audio'),
    keepsArriving(ben, 'video'),
  ]);

  await control(ann, 'Camera');
  await ann.seesLabel('Camera off');
  await control(ann, 'Mute');
  await ann.seesLabel('Unmute');

  await control(ben, 'End');
  await ann.sees('Call ended', 20000);
  for (const [phone, direction] of [
    [ann, 'Outgoing'],
    [ben, 'Incoming'],
  ] as const) {
    await phone.at(/^\/(?!call\/|incoming)/, 20000);
    if (phone.pathname() !== '/history') {
      while (phone.process.run(({ rtl }) => rtl.screen.queryAllByLabelText('Go back').length > 0)) {
        await phone.press('Go back');
      }
      await phone.press('Call history tab');
    }
    await phone.sees(new RegExp(`^${direction} • Video call • \\d+s · `), 20000);
  }
}, 180000);
