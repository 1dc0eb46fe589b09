/**
 * Ann finds Ben through her contacts tab, starts the chat and sends a text, a photo and a voice
 * note; Ben's chats tab shows the row with its unread count, he opens it, sees each (the photo
 * drawn from the file opened on his phone) and answers; the ticks move on Ann's side.
 */
import { type AppPhone } from '@test/helpers/appPhones';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { pickNext } from '@test/native/expoImagePicker';
import { runAsPhone } from '@test/native/faults';
import { chatArea } from '@test/server/backend/chat';
import { waitFor } from '@test/server/socketServer';

import { ANN, BEN } from './people';
import { flowWorld, signedInPhones, send } from './world';

const world = flowWorld();

test('a first chat found through the address book', async () => {
  const [ann, ben] = await signedInPhones(world, [ANN, BEN]);

  await ann.press('Contacts tab');
  await ann.sees('Find people you know on Corvalo');
  await ann.press('Allow Contacts');
  await ann.sees(BEN.name);
  await ann.press('Chat');
  // Ben's phone is out of coverage while she writes: her messages are sent, not delivered.
  await ben.network(false);
  await send(ann, 'Hello Ben');

  // A photo from the gallery (the system's picker hands over the one she chooses).
  runAsPhone('ann-phone', () =>
    pickNext({
      type: 'image',
      mimeType: 'image/jpeg',
      fileName: 'beach.jpg',
      width: 40,
      height: 30,
    }),
  );
  await ann.press('Open attachments');
  await ann.press('Gallery');
  // A voice note of a second and a half.
  await ann.press('Start voice recording');
  await new Promise((resolve) => setTimeout(resolve, 1500));
  await ann.press('Stop voice recording');
  await ann.press('Send voice message');
  await waitFor(() => (chatArea(world.backend).messages.get(dmOf(ann)) ?? []).length === 3, 20000);
  await until(
    () => marks(ann, 'clock-outline') === 0 && marks(ann, 'check') >= 3,
    20000,
    () =>
      `three single ticks (${['check', 'check-all', 'clock-outline'].map((g) => marks(ann, g))})`,
  );
  expect(marks(ann, 'check-all')).toBe(0);

  await ben.network(true);
  await ben.press(`Chat with ${ANN.name}, 3 unread`);
  await ben.sees('Hello Ben');
  await until(() => {
    const sources = imageSources(ben);
    return sources.length === 1 && /^file:.*corvalo-attachments\//.test(sources[0]!.uri ?? '');
  });
  expect(imageSources(ben)[0]!.headers).toBeUndefined();
  expect(existsSync(fileURLToPath(imageSources(ben)[0]!.uri!))).toBe(true);
  expect(
    ben.process.run(({ rtl }) => rtl.screen.queryAllByLabelText('Play voice message').length),
  ).toBe(1);

  await ben.type('Type a message', 'Hi Ann');
  await ben.press('Send message');
  await ann.sees('Hi Ann');
  // Read on Ben's phone: Ann's three messages carry the double tick.
  await until(() => marks(ann, 'check-all') === 3);
}, 180000);

const dmOf = (phone: AppPhone) => phone.pathname().replace('/messages/', '');

/** The delivery marks of that glyph on the phone's screen. */
function marks(phone: AppPhone, glyph: string): number {
  return phone.process.run(
    ({ rtl, icons }) =>
      rtl.screen.UNSAFE_queryAllByType(icons).filter((node) => node.props.name === glyph).length,
  );
}

/** What the pictures on the phone's screen are drawn from. */
function imageSources(phone: AppPhone): { uri?: string; headers?: unknown }[] {
  return phone.process.run(({ rtl, image }) =>
    rtl.screen
      .UNSAFE_queryAllByType(image.Image)
      .map((node) => node.props.source as { uri?: string; headers?: unknown }),
  );
}

async function until(
  condition: () => boolean,
  limitMs = 20000,
  what: () => string = () => 'Condition',
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`${what()} not met`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
