#!/usr/bin/env node
/* global Buffer, __dirname */
/**
 * Draws the app's mark and writes the launcher icon, the adaptive-icon foreground and the splash
 * image as PNG files under assets/. The mark: an open ring (a "C") around a dot, white on an
 * emerald rounded square. It also draws the logos of the service bar's cards under
 * assets/ecosystem/: plain white marks on each service's accent colour, made to read at the
 * cards' small sizes. Shapes are measured analytically per pixel, with a one-pixel soft edge for
 * anti-aliasing. Run: node scripts/makeAppImages.js
 */
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');

const EMERALD = [0x05, 0x96, 0x69];
const WHITE = [0xff, 0xff, 0xff];

// --- PNG encoding (8-bit RGBA, no interlace) -------------------------------------------------

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function encodePng(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // filter: none
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// --- Shapes: signed distances in units of the half-size (centre 0, edges ±1) -----------------

const roundedSquare = (half, corner) => (x, y) => {
  const qx = Math.abs(x) - (half - corner);
  const qy = Math.abs(y) - (half - corner);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - corner;
};

const circle = (r) => (x, y) => Math.hypot(x, y) - r;

/** A rectangle centred at (cx, cy) with half extents hx and hy and rounded corners. */
const roundedRect = (cx, cy, hx, hy, corner) => (x, y) => {
  const qx = Math.abs(x - cx) - (hx - corner);
  const qy = Math.abs(y - cy) - (hy - corner);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - corner;
};

/** A stroke of half-width `r` with round ends, from (ax, ay) to (bx, by). */
const stroke = (ax, ay, bx, by, r) => (x, y) => {
  const [dx, dy] = [bx - ax, by - ay];
  const t = Math.min(1, Math.max(0, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy)) - r;
};

/** A disc of radius r around (cx, cy). */
const dot = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;

/** A ring from `inner` to `outer` around (cx, cy). */
const ring = (cx, cy, inner, outer) => (x, y) => {
  const r = Math.hypot(x - cx, y - cy);
  return Math.max(inner - r, r - outer);
};

/** The part of a shape above the line y = `edge` (y grows downwards). */
const above = (shape, edge) => (x, y) => Math.max(shape(x, y), y - edge);

/** Where any of the shapes is. */
const union =
  (...shapes) =>
  (x, y) =>
    Math.min(...shapes.map((shape) => shape(x, y)));

/** A ring from `inner` to `outer`, open towards +x over the given half-angle (radians). */
const openRing = (inner, outer, gapHalfAngle) => (x, y) => {
  const r = Math.hypot(x, y);
  const band = Math.max(inner - r, r - outer);
  const angle = Math.abs(Math.atan2(y, x));
  if (angle >= gapHalfAngle) return band;
  // Inside the opening: the distance to the nearer rounded end of the ring.
  const mid = (inner + outer) / 2;
  const cap = (outer - inner) / 2;
  const ex = mid * Math.cos(gapHalfAngle);
  const ey = mid * Math.sin(gapHalfAngle) * Math.sign(y || 1);
  return Math.hypot(x - ex, y - ey) - cap;
};

/** Coverage 0..1 of a shape at a pixel, with a soft edge one pixel wide. */
const coverage = (distance, pixel) => Math.min(1, Math.max(0, 0.5 - distance / pixel));

function draw(size, layers) {
  const rgba = Buffer.alloc(size * size * 4);
  const pixel = 2 / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const x = (px + 0.5) * pixel - 1;
      const y = (py + 0.5) * pixel - 1;
      let [r, g, b, a] = [0, 0, 0, 0];
      for (const { shape, colour } of layers) {
        const alpha = coverage(shape(x, y), pixel);
        if (alpha === 0) continue;
        // "Over" compositing in straight alpha.
        const outA = alpha + a * (1 - alpha);
        const mix = (src, dst) => (src * alpha + dst * a * (1 - alpha)) / outA;
        [r, g, b, a] = [mix(colour[0], r), mix(colour[1], g), mix(colour[2], b), outA];
      }
      const i = (py * size + px) * 4;
      rgba[i] = Math.round(r);
      rgba[i + 1] = Math.round(g);
      rgba[i + 2] = Math.round(b);
      rgba[i + 3] = Math.round(a * 255);
    }
  }
  return encodePng(size, size, rgba);
}

/** The white mark (open ring and dot), scaled by `scale` around the centre. */
const mark = (scale) => [
  { shape: openRing(0.3 * scale, 0.5 * scale, Math.PI / 4.5), colour: WHITE },
  { shape: circle(0.12 * scale), colour: WHITE },
];

const tile = { shape: roundedSquare(0.86, 0.34), colour: EMERALD };

const images = {
  // Launcher icon for launchers without adaptive icons: the tile with the mark.
  'icon.png': [tile, ...mark(1)],
  // Adaptive-icon foreground: the mark alone, inside the central safe zone; the launcher
  // supplies the emerald background colour from app.json.
  'adaptive-icon.png': mark(0.62),
  // Splash image and in-app logo: the tile with the mark on a transparent ground.
  'splash-icon.png': [tile, ...mark(1)],
};

// --- The service bar's logos: each service's accent colour, with a white mark --------------

const hex = (value) => [1, 3, 5].map((at) => parseInt(value.slice(at, at + 2), 16));

const serviceLogos = {
  // Shopping: a bag with its handle, an "H" on it.
  'halvesta.png': [
    {
      shape: union(roundedRect(0, 0.24, 0.66, 0.6, 0.16), above(ring(0, -0.36, 0.22, 0.34), -0.3)),
      colour: hex('#2563EB'),
    },
    {
      shape: union(
        stroke(-0.24, -0.02, -0.24, 0.52, 0.08),
        stroke(0.24, -0.02, 0.24, 0.52, 0.08),
        stroke(-0.24, 0.25, 0.24, 0.25, 0.08),
      ),
      colour: WHITE,
    },
  ],
  // The app itself: its own mark.
  'voip.png': [tile, ...mark(1)],
  // Point of sale: a card terminal with its screen and keypad.
  'pos.png': [
    { shape: roundedRect(0, 0, 0.56, 0.9, 0.2), colour: hex('#0EA5E9') },
    {
      shape: union(
        roundedRect(0, -0.46, 0.38, 0.26, 0.08),
        ...[-0.26, 0, 0.26].flatMap((cx) => [0.12, 0.4, 0.68].map((cy) => dot(cx, cy, 0.085))),
      ),
      colour: WHITE,
    },
  ],
  // Payments: a coin with its rim and a currency "C" crossed by a bar.
  'pay.png': [
    { shape: circle(0.9), colour: hex('#111827') },
    {
      shape: union(
        ring(0, 0, 0.66, 0.76),
        openRing(0.24, 0.4, Math.PI / 4),
        stroke(0.02, -0.54, 0.02, 0.54, 0.07),
      ),
      colour: WHITE,
    },
  ],
};

const write = (dir, name, png) => {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, name), png);
  process.stdout.write(`${path.basename(dir)}/${name}: ${png.length} bytes\n`);
};

const outDir = path.join(__dirname, '..', 'assets');
for (const [name, layers] of Object.entries(images)) write(outDir, name, draw(1024, layers));
for (const [name, layers] of Object.entries(serviceLogos)) {
  write(path.join(outDir, 'ecosystem'), name, draw(256, layers));
}
