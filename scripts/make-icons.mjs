// Draws the app's icons and writes them as PNG files into the pages folder: the tray's idle
// stopwatch (grey) and done stopwatch (green, with a tick) at 16 and 48 pixels, the
// 128-pixel app icon, and the done stopwatch at 128 pixels too, since the engine's done set
// names all three sizes. Shapes are described on a unit square and sampled many times per
// pixel, so the small sizes stay smooth. Run it again after changing a drawing; the files
// are checked in.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const pagesDir = fileURLToPath(new URL('../pages/', import.meta.url));

// ---- shapes on the unit square: each answers whether a point lies inside ----

const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ring = (cx, cy, r, width) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) <= width / 2;
function segment(x1, y1, x2, y2, width) {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const length2 = dx * dx + dy * dy;
  return (x, y) => {
    const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / length2));
    return Math.hypot(x - (x1 + t * dx), y - (y1 + t * dy)) <= width / 2;
  };
}
function roundRect(x0, y0, w, h, r) {
  return (x, y) => {
    const qx = Math.max(Math.abs(x - (x0 + w / 2)) - (w / 2 - r), 0);
    const qy = Math.max(Math.abs(y - (y0 + h / 2)) - (h / 2 - r), 0);
    return Math.abs(x - (x0 + w / 2)) <= w / 2 && Math.abs(y - (y0 + h / 2)) <= h / 2 && qx * qx + qy * qy <= r * r;
  };
}
/** The part of `shape` between two clock angles (0 at twelve o'clock, clockwise, in turns). */
function sweep(shape, cx, cy, from, to) {
  return (x, y) => {
    const turn = (Math.atan2(x - cx, cy - y) / (2 * Math.PI) + 1) % 1;
    return turn >= from && turn <= to && shape(x, y);
  };
}
const any = (...shapes) => (x, y) => shapes.some((s) => s(x, y));

// ---- colours ----

const hex = (text, alpha = 1) => [parseInt(text.slice(1, 3), 16), parseInt(text.slice(3, 5), 16), parseInt(text.slice(5, 7), 16), alpha];
const GREY = hex('#7b828c');
const GREEN = hex('#1f9d55');
const WHITE = hex('#ffffff');
const FACE = hex('#ffffff', 0.9);

// ---- the drawings: a list of [shape, colour] laid over each other ----

const CX = 0.5;
const CY = 0.56;

/** The stopwatch of the tray: a case, a crown and one hand; bold enough to read at 16 pixels. */
function trayStopwatch(colour) {
  return [
    [roundRect(0.39, 0.02, 0.22, 0.12, 0.04), colour],
    [segment(CX, 0.1, CX, 0.2, 0.1), colour],
    [ring(CX, CY, 0.355, 0.13), colour],
    [segment(CX, CY, CX + 0.16, CY - 0.16, 0.12), colour],
    [circle(CX, CY, 0.09), colour],
  ];
}

/** The done state: a full green face with a white tick, read at a glance as "finished". */
function trayDone() {
  return [
    [roundRect(0.39, 0.02, 0.22, 0.12, 0.04), GREEN],
    [segment(CX, 0.1, CX, 0.2, 0.1), GREEN],
    [circle(CX, CY, 0.42), GREEN],
    [any(segment(0.3, 0.57, 0.44, 0.71, 0.11), segment(0.44, 0.71, 0.71, 0.43, 0.11)), WHITE],
  ];
}

const HAND = 0.3 * 2 * Math.PI;

/** The app icon: a blue tile with the stopwatch in white and a session's part of the dial filled. */
function appIcon() {
  const cx = 0.5;
  const cy = 0.55;
  return [
    [roundRect(0.04, 0.04, 0.92, 0.92, 0.2), (x, y) => mix(hex('#3b6ff0'), hex('#1f3fa8'), (x + y) / 2)],
    [roundRect(0.445, 0.15, 0.11, 0.07, 0.02), WHITE],
    [segment(cx, 0.2, cx, 0.26, 0.06), WHITE],
    [ring(cx, cy, 0.28, 0.07), WHITE],
    [sweep(circle(cx, cy, 0.215), cx, cy, 0, HAND / (2 * Math.PI)), FACE],
    // the hand points where the filled part of the dial ends
    [segment(cx, cy, cx + 0.17 * Math.sin(HAND), cy - 0.17 * Math.cos(HAND), 0.055), WHITE],
    [circle(cx, cy, 0.045), WHITE],
  ];
}

function mix(a, b, t) {
  const k = Math.max(0, Math.min(1, t));
  return a.map((v, i) => v + (b[i] - v) * k);
}

// ---- rendering and PNG encoding ----

/** Draws `layers` at `size` pixels, each pixel sampled on a grid of `samples` by `samples`. */
function render(layers, size, samples) {
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          // "over" compositing of the layers, in premultiplied colour
          let cr = 0;
          let cg = 0;
          let cb = 0;
          let ca = 0;
          for (const [shape, paint] of layers) {
            if (!shape(x, y)) continue;
            const [lr, lg, lb, la] = typeof paint === 'function' ? paint(x, y) : paint;
            cr = lr * la + cr * (1 - la);
            cg = lg * la + cg * (1 - la);
            cb = lb * la + cb * (1 - la);
            ca = la + ca * (1 - la);
          }
          r += cr;
          g += cg;
          b += cb;
          a += ca;
        }
      }
      const n = samples * samples;
      const offset = (py * size + px) * 4;
      const alpha = a / n;
      pixels[offset] = alpha ? Math.round(r / n / alpha) : 0;
      pixels[offset + 1] = alpha ? Math.round(g / n / alpha) : 0;
      pixels[offset + 2] = alpha ? Math.round(b / n / alpha) : 0;
      pixels[offset + 3] = Math.round(alpha * 255);
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An 8-bit RGBA PNG of a square picture. */
function png(pixels, size) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const ICONS = [
  ['icon-16.png', trayStopwatch(GREY), 16],
  ['icon-48.png', trayStopwatch(GREY), 48],
  ['icon-done-16.png', trayDone(), 16],
  ['icon-done-48.png', trayDone(), 48],
  ['icon-done-128.png', trayDone(), 128],
  ['icon-128.png', appIcon(), 128],
];

for (const [name, layers, size] of ICONS) {
  writeFileSync(join(pagesDir, name), png(render(layers, size, size <= 16 ? 8 : 4), size));
  console.log(`wrote pages/${name}`);
}
