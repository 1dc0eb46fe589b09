/**
 * A sealed photo in the media grid, over the local backend: Bob's phone seals it, and Ann's grid
 * draws the file opened on her phone, never the address that serves the ciphertext.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { seedDirect, seedMessage } from '@test/helpers/chatScreens';
import { pattern, startMediaWorld, type MediaWorld } from '@test/helpers/media';

// react-native's index requires each export lazily at every read: the exports drawn here are
// read while Ann's phone loads, so that they come from her registry.
const DRAWN = [
  'View',
  'Text',
  'Pressable',
  'Image',
  'StyleSheet',
  'Animated',
  'FlatList',
  'ScrollView',
  'ActivityIndicator',
  'useWindowDimensions',
  'useColorScheme',
  'Dimensions',
  'PixelRatio',
  'Platform',
  'Linking',
] as const;

/**
 * The requires sit inside a function so that they run when the world calls it, not when the test
 * is imported. Everything the test draws with then comes from the same module registry as the
 * screen.
 */
const load = () => ({
  native: (() => {
    const rn = require('react-native') as Record<string, unknown>;
    // The value rn[name] is read before the property is redefined, so the lazy getter runs here
    // and later reads get the stored result.
    for (const name of DRAWN) Object.defineProperty(rn, name, { value: rn[name] });
    return rn;
  })(),
  react: require('react') as typeof import('react'),
  rtl: require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native/pure'),
  safeArea:
    require('react-native-safe-area-context') as typeof import('react-native-safe-area-context'),
  image: require('expo-image') as typeof import('expo-image'),
  screen: require('./ConversationMediaScreen') as typeof import('./ConversationMediaScreen'),
});
type Modules = ReturnType<typeof load>;

let world: MediaWorld<Modules>;

// Each test gets its own world, so the fetch count at the end starts from nothing.
beforeEach(async () => {
  world = await startMediaWorld(load);
});
afterEach(() => world.close());

it('draws a sealed photo from the file opened on the phone', async () => {
  // The same pattern(4096, 5) is rebuilt further down as the expected plaintext, so size and seed
  // must match in both places.
  const attachment = await world.sealed('sealed-photo.bin', pattern(4096, 5), {
    id: 'img-5',
    originalName: 'lake.jpg',
    mimeType: 'image/jpeg',
  });
  const chat = seedDirect(world.backend, 'ann', 'bob');
  seedMessage(world.backend, chat, 'bob', {
    type: 'image',
    attachment: attachment as unknown as Record<string, unknown>,
  });
  // The attachment's url is a path on the backend; joined to the origin it is the address that
  // must not reach an image.
  const ciphertextAddress = `${world.backend.origin}${attachment.url}`;

  await world.ann.act(async ({ react, rtl, safeArea, image, screen }) => {
    // With initial metrics the provider draws its children at once instead of waiting for a native
    // measurement.
    const metrics = {
      frame: { x: 0, y: 0, width: 412, height: 915 },
      insets: { top: 0, bottom: 0, left: 0, right: 0 },
    };
    const view = rtl.render(
      react.createElement(
        safeArea.SafeAreaProvider,
        { initialMetrics: metrics },
        react.createElement(screen.ConversationMediaScreen, { id: chat }),
      ),
    );
    // Reads the props anew at each call, so it can be asked before and after the file is opened.
    const sources = () => view.UNSAFE_queryAllByType(image.Image).map((node) => node.props.source);
    expect(await view.findByLabelText('Open photo', {}, { timeout: 5000 })).toBeTruthy();
    // Keeps what was drawn when the cell first appeared. The last check joins it to the final
    // sources, so a ciphertext address shown briefly at the start would fail too.
    const seen = JSON.stringify(sources());
    await rtl.waitFor(() => expect(sources()).toHaveLength(1), { timeout: 5000 });
    const [source] = sources() as { uri: string; headers?: unknown }[];
    expect(source.uri).toMatch(/^file:.*corvalo-attachments\/img-5\/lake\.jpg$/);
    // A local file needs no authorization, so no headers may come with it.
    expect(source.headers).toBeUndefined();
    expect(new Uint8Array(readFileSync(fileURLToPath(source.uri)))).toEqual(pattern(4096, 5));
    expect(seen + JSON.stringify(sources())).not.toContain(ciphertextAddress);
    view.unmount();
  });
  // Opening the photo for the grid downloads the sealed file a single time, redraws included.
  expect(world.fetchesOf('sealed-photo.bin')).toBe(1);
});
