/**
 * A sealed photo in a bubble, over the local backend: Bob's phone seals it for Ann's devices, and
 * Ann's bubbles draw the file opened on her phone, never the address that serves the ciphertext.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { makeMessage } from '@test/helpers/messages';
import { cacheListing, pattern, startMediaWorld, type MediaWorld } from '@test/helpers/media';

import type { MessageAttachment } from '@/messaging/types';

// react-native's index requires each export lazily at every read, and a read after the phone has
// loaded would reach the shared registry: the exports drawn here are read while Ann's phone
// loads and kept on her copy of the index, so that they come from her registry.
const DRAWN = [
  'View',
  'Text',
  'Pressable',
  'Image',
  'StyleSheet',
  'Animated',
  'Modal',
  'ScrollView',
  'ActivityIndicator',
  'useWindowDimensions',
  'useColorScheme',
  'Dimensions',
  'PixelRatio',
  'Platform',
] as const;

// Everything that draws comes from Ann's own module registry, React included.
const load = () => ({
  native: (() => {
    const rn = require('react-native') as Record<string, unknown>;
    for (const name of DRAWN) Object.defineProperty(rn, name, { value: rn[name] });
    return rn;
  })(),
  react: require('react') as typeof import('react'),
  rtl: require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native/pure'),
  safeArea:
    require('react-native-safe-area-context') as typeof import('react-native-safe-area-context'),
  image: require('expo-image') as typeof import('expo-image'),
  font: require('expo-font') as typeof import('expo-font'),
  icons: require('@expo/vector-icons/MaterialCommunityIcons')
    .default as typeof import('@expo/vector-icons/MaterialCommunityIcons').default,
  bubble: require('./MessageBubble') as typeof import('./MessageBubble'),
});
type Modules = ReturnType<typeof load>;

let world: MediaWorld<Modules>;

beforeEach(async () => {
  world = await startMediaWorld(load);
  await world.ann.act(({ font, icons }) => font.loadAsync(icons.font));
});
afterEach(() => world.close());

function drawBubbles(modules: Modules, attachment: MessageAttachment, count: number) {
  const { react, rtl, safeArea, bubble } = modules;
  const metrics = {
    frame: { x: 0, y: 0, width: 400, height: 800 },
    insets: { top: 0, bottom: 0, left: 0, right: 0 },
  };
  const rows = Array.from({ length: count }, (_, i) =>
    react.createElement(bubble.MessageBubble, {
      key: i,
      message: makeMessage({ id: `m${i}`, type: 'image', attachment, senderName: 'Bob' }),
      currentUserId: 'ann',
      isGroup: false,
      isFirstInGroup: true,
      isLastInGroup: true,
    }),
  );
  return rtl.render(
    react.createElement(safeArea.SafeAreaProvider, { initialMetrics: metrics }, ...rows),
  );
}

const attachmentFiles = () =>
  cacheListing().filter((name) => name.startsWith('corvalo-attachments/') && !name.endsWith('/'));

it('draws the picture from the file opened on the phone, shared by the bubbles of it', async () => {
  const attachment = await world.sealed('sealed-photo.bin', pattern(4096, 9), {
    id: 'img-9',
    originalName: 'beach.jpg',
    mimeType: 'image/jpeg',
    width: 800,
    height: 600,
  });
  const ciphertextAddress = `${world.backend.origin}${attachment.url}`;

  await world.ann.act(async (modules) => {
    const { rtl, image } = modules;
    const view = drawBubbles(modules, attachment, 2);
    const sources: unknown[] = [];
    const imageSources = () =>
      view.UNSAFE_queryAllByType(image.Image).map((node) => node.props.source);

    // Until the file is open, the box stands empty: no image view is handed the address.
    expect(view.getAllByLabelText('Image beach.jpg')).toHaveLength(2);
    sources.push(...imageSources());
    await rtl.waitFor(() => expect(imageSources()).toHaveLength(2));
    sources.push(...imageSources());

    const [first, second] = imageSources() as { uri: string; headers?: unknown }[];
    expect(first).toEqual(second);
    expect(first.uri).toMatch(/^file:.*corvalo-attachments\/img-9\/beach\.jpg$/);
    expect(first.headers).toBeUndefined();
    expect(new Uint8Array(readFileSync(fileURLToPath(first.uri)))).toEqual(pattern(4096, 9));
    expect(JSON.stringify(sources)).not.toContain(ciphertextAddress);

    view.unmount();
    await rtl.waitFor(() => expect(attachmentFiles()).toEqual([]));
  });
  // Downloaded once for both bubbles.
  expect(world.fetchesOf('sealed-photo.bin')).toBe(1);
});

it('a plain photo is drawn from its address with the token of this backend', async () => {
  const attachment = world.plain('plain.jpg', pattern(64), { mimeType: 'image/jpeg' });
  await world.ann.act(async (modules) => {
    const view = drawBubbles(modules, attachment, 1);
    expect(view.UNSAFE_getByType(modules.image.Image).props.source).toEqual({
      uri: `${world.backend.origin}/api/v1/media/plain.jpg`,
      headers: { Authorization: 'Bearer token-ann' },
    });
    view.unmount();
  });
});
