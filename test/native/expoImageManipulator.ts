/**
 * Stand-in for expo-image-manipulator (its context API and `manipulateAsync`). It does not
 * decode pixels: it follows an image's size through the actions, as the library reports it,
 * and writes each saved result as a file in the cache's "ImageManipulator" folder. Sizes of
 * source images come from `imageSizes` (1000 × 800 unless said). As on the phone, a source that
 * cannot be read and a crop outside the image fail.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { fileSystemState } from './expoFileSystem';
import { createFaults, registerReset, shared } from './faults';

export enum SaveFormat {
  JPEG = 'jpeg',
  PNG = 'png',
  WEBP = 'webp',
}

export enum FlipType {
  Vertical = 'vertical',
  Horizontal = 'horizontal',
}

interface Size {
  width: number;
  height: number;
}

/**
 * Each variant carries a single key, and `apply` and `manipulateAsync` tell them apart by testing
 * for that key with `in`.
 */
type Action =
  | { resize: { width?: number; height?: number } }
  | { rotate: number }
  | { flip: FlipType }
  | { crop: { originX: number; originY: number; width: number; height: number } };

export const imageManipulatorFaults = shared('imageManipulatorFaults', () =>
  createFaults<'render' | 'save'>('ImageManipulator'),
);

/**
 * `imageSizes` is keyed by the exact URI string, so a size set under another spelling of the same
 * address is not found and the default applies.
 */
export const imageManipulatorState = shared('imageManipulator', () => ({
  imageSizes: new Map<string, Size>(),
  /** Every saved result: its source, the actions applied, the format and the result. */
  saved: [] as { source: string; actions: Action[]; format: string; uri: string; size: Size }[],
}));

// The map and the array are emptied in place, so references to them stay valid. Emptying `saved`
// also restarts the numbering of result files at 1.
registerReset('imageManipulator', () => {
  imageManipulatorState.imageSizes.clear();
  imageManipulatorState.saved.length = 0;
  imageManipulatorFaults.reset();
});

/**
 * Works as the reducer of `renderAsync`: each action sees the size left by the one before it, so a
 * crop is checked against the already resized or rotated image.
 */
function apply(size: Size, action: Action): Size {
  if ('resize' in action) {
    const { width, height } = action.resize;
    // A side of 0 counts as not given, like undefined. With one side given the other keeps the
    // ratio: 1000 × 800 resized to width 500 gives 800 * 500 / 1000 = 400.
    if (width && height) return { width, height };
    if (width) return { width, height: Math.round((size.height * width) / size.width) };
    if (height) return { width: Math.round((size.width * height) / size.height), height };
    return size;
  }
  if ('rotate' in action) {
    // Only an odd number of quarter turns swaps the sides: 90 gives 1 and swaps, 180 gives 2 and
    // does not. For -90 the remainder is -1, which is why the test is against 0 and not 1.
    const quarter = Math.round(action.rotate / 90) % 2 !== 0;
    return quarter ? { width: size.height, height: size.width } : size;
  }
  if ('crop' in action) {
    const { originX, originY, width, height } = action.crop;
    // A crop may touch the edge: in a width of 1000, origin 600 with width 400 passes and width
    // 401 fails.
    if (
      originX < 0 ||
      originY < 0 ||
      width <= 0 ||
      height <= 0 ||
      originX + width > size.width ||
      originY + height > size.height
    ) {
      throw new Error(
        'Invalid crop options have been passed. Please make sure the requested crop rectangle is inside source image.',
      );
    }
    return { width, height };
  }
  // Only a flip gets here, and it leaves the size alone.
  return size;
}

function sourceSize(uri: string): Size {
  const path = uri.startsWith('file://') ? fileURLToPath(uri) : null;
  if (!path || !existsSync(path)) throw new Error(`Could not load the image from ${uri}`);
  return imageManipulatorState.imageSizes.get(uri) ?? { width: 1000, height: 800 };
}

class ImageRef {
  constructor(
    readonly source: string,
    readonly actions: Action[],
    readonly width: number,
    readonly height: number,
  ) {}

  saveAsync(options: { format?: SaveFormat; compress?: number; base64?: boolean } = {}) {
    return imageManipulatorFaults.run('save', () => {
      const format = options.format ?? SaveFormat.JPEG;
      const folder = join(fileSystemState.cache, 'ImageManipulator');
      mkdirSync(folder, { recursive: true });
      // The number comes from the count of earlier saves in any format, so a JPEG then a PNG give
      // `result-1.jpg` and `result-2.png`. The push below must stay in this callback, or the next
      // save would reuse the name.
      const path = join(
        folder,
        `result-${imageManipulatorState.saved.length + 1}.${format === 'jpeg' ? 'jpg' : format}`,
      );
      writeFileSync(path, new Uint8Array([1, 2, 3, 4]));
      const uri = pathToFileURL(path).href;
      const size = { width: this.width, height: this.height };
      // Registering the result lets it be the source of a further manipulation with its true size
      // instead of the default.
      imageManipulatorState.imageSizes.set(uri, size);
      imageManipulatorState.saved.push({
        source: this.source,
        actions: this.actions,
        format,
        uri,
        size,
      });
      return { uri, ...size, ...(options.base64 ? { base64: 'AQIDBA==' } : {}) };
    });
  }
}

class ImageManipulatorContext {
  private actions: Action[] = [];

  constructor(private readonly source: string) {}

  resize(size: { width?: number | null; height?: number | null }) {
    // Actions are only recorded here; a bad one shows up when `renderAsync` applies it.
    this.actions.push({
      resize: { width: size.width ?? undefined, height: size.height ?? undefined },
    });
    return this;
  }

  rotate(degrees: number) {
    this.actions.push({ rotate: degrees });
    return this;
  }

  flip(flipType: FlipType) {
    this.actions.push({ flip: flipType });
    return this;
  }

  crop(rect: { originX: number; originY: number; width: number; height: number }) {
    this.actions.push({ crop: rect });
    return this;
  }

  /**
   * Starts a new array, while images already rendered keep their own copy of the actions.
   */
  reset() {
    this.actions = [];
    return this;
  }

  /**
   * The source is looked up before any action is applied. From 1000 × 800, a rotation by 90 gives
   * 800 × 1000, and a resize to width 400 then gives 400 × 500.
   */
  renderAsync(): Promise<ImageRef> {
    return imageManipulatorFaults.run('render', () => {
      const size = this.actions.reduce(apply, sourceSize(this.source));
      return new ImageRef(this.source, [...this.actions], size.width, size.height);
    });
  }
}

export const ImageManipulator = {
  manipulate: (source: string) => new ImageManipulatorContext(source),
};

export function useImageManipulator(source: string): ImageManipulatorContext {
  return new ImageManipulatorContext(source);
}

export async function manipulateAsync(
  uri: string,
  actions: Action[] = [],
  saveOptions: { format?: SaveFormat; compress?: number; base64?: boolean } = {},
) {
  const context = new ImageManipulatorContext(uri);
  for (const action of actions) {
    if ('resize' in action) context.resize(action.resize);
    else if ('rotate' in action) context.rotate(action.rotate);
    else if ('flip' in action) context.flip(action.flip);
    else context.crop(action.crop);
  }
  // Rendering comes first, so a missing source or a bad crop fails before any file is written.
  return (await context.renderAsync()).saveAsync(saveOptions);
}
