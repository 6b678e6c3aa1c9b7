// Draws the tray icons into resources/tray/{darwin,win32,linux}. Run with `node scripts/make-tray-icons.mjs`.
//
// The glyph is a rounded "M" made of stroked segments, rendered as a distance field with 4×4 supersampling
// so the small sizes stay smooth. macOS gets template images (black on transparency; the unread dot is
// partly transparent so it still shows when the system recolours the glyph); Windows and Linux get the
// glyph in white on a coloured tile, with a red dot while something is unread.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'resources', 'tray');

// ---------------------------------------------------------------------------------------------------------------
// PNG and ICO encoding

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG from `rgba` (size × size × 4 bytes, rows top first). */
function encodePng(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type: RGBA
  ihdr[10] = 0; // deflate
  ihdr[11] = 0; // adaptive filtering
  ihdr[12] = 0; // no interlace
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0; // filter: none
    Buffer.from(rgba.buffer, rgba.byteOffset + y * size * 4, size * 4).copy(raw, y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An ICO file whose images are PNGs (read by Windows since Vista). */
function encodeIco(images) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(images.length, 4);
  const entries = [];
  let offset = 6 + 16 * images.length;
  for (const { size, png } of images) {
    const entry = Buffer.alloc(16);
    entry[0] = size >= 256 ? 0 : size;
    entry[1] = size >= 256 ? 0 : size;
    entry[2] = 0; // no palette
    entry[3] = 0;
    entry.writeUInt16LE(1, 4); // planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    entries.push(entry);
  }
  return Buffer.concat([header, ...entries, ...images.map((i) => i.png)]);
}

// ---------------------------------------------------------------------------------------------------------------
// Drawing, in a unit square (0..1 on both axes, y downwards)

function segmentDistance(px, py, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

const M_POINTS = [
  [0.24, 0.74],
  [0.24, 0.28],
  [0.5, 0.58],
  [0.76, 0.28],
  [0.76, 0.74],
];

/** Signed distance to the "M": negative inside its strokes. */
function glyph(px, py, stroke) {
  let d = Infinity;
  for (let i = 0; i < M_POINTS.length - 1; i++) d = Math.min(d, segmentDistance(px, py, M_POINTS[i], M_POINTS[i + 1]));
  return d - stroke / 2;
}

/** Signed distance to a square with rounded corners covering the whole unit square. */
function tile(px, py, radius) {
  const qx = Math.abs(px - 0.5) - (0.5 - radius);
  const qy = Math.abs(py - 0.5) - (0.5 - radius);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
}

const DOT = { x: 0.8, y: 0.2, r: 0.17, gap: 0.07 };
const dot = (px, py) => Math.hypot(px - DOT.x, py - DOT.y) - DOT.r;

/**
 * Renders `shade(x, y)` → [r, g, b, a] (0..1, straight alpha) at `size` pixels with supersampling.
 * Colour is averaged weighted by alpha, so edges do not darken.
 */
function render(size, shade) {
  const out = new Uint8Array(size * size * 4);
  const n = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const [cr, cg, cb, ca] = shade((x + (sx + 0.5) / n) / size, (y + (sy + 0.5) / n) / size);
          r += cr * ca;
          g += cg * ca;
          b += cb * ca;
          a += ca;
        }
      }
      const i = (y * size + x) * 4;
      out[i] = a > 0 ? Math.round((r / a) * 255) : 0;
      out[i + 1] = a > 0 ? Math.round((g / a) * 255) : 0;
      out[i + 2] = a > 0 ? Math.round((b / a) * 255) : 0;
      out[i + 3] = Math.round((a / (n * n)) * 255);
    }
  }
  return out;
}

const CLEAR = [0, 0, 0, 0];
const BLACK = [0, 0, 0, 1];
const WHITE = [1, 1, 1, 1];
const BRAND = [0x4f / 255, 0x46 / 255, 0xe5 / 255, 1];
const RED = [0xef / 255, 0x44 / 255, 0x44 / 255, 1];
// Template images carry only alpha, so the dot is told apart from the glyph by being lighter.
const TEMPLATE_DOT_ALPHA = 0.6;

function templateShade(unread) {
  return (x, y) => {
    if (unread) {
      if (dot(x, y) < 0) return [0, 0, 0, TEMPLATE_DOT_ALPHA];
      if (dot(x, y) < DOT.gap) return CLEAR;
    }
    return glyph(x, y, 0.15) < 0 ? BLACK : CLEAR;
  };
}

function colourShade(unread) {
  return (x, y) => {
    if (unread) {
      if (dot(x, y) < 0) return RED;
      if (dot(x, y) < DOT.gap) return CLEAR;
    }
    if (tile(x, y, 0.22) >= 0) return CLEAR;
    return glyph(x, y, 0.13) < 0 ? WHITE : BRAND;
  };
}

function write(relative, data) {
  const file = join(OUT, relative);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
  console.log(`${relative} (${data.length} bytes)`);
}

for (const unread of [false, true]) {
  const mac = unread ? 'tray_unread' : 'tray';
  write(`darwin/${mac}.png`, encodePng(16, render(16, templateShade(unread))));
  write(`darwin/${mac}@2x.png`, encodePng(32, render(32, templateShade(unread))));

  const other = unread ? 'tray-unread' : 'tray';
  write(`linux/${other}.png`, encodePng(32, render(32, colourShade(unread))));
  write(
    `win32/${other}.ico`,
    encodeIco([16, 32].map((size) => ({ size, png: encodePng(size, render(size, colourShade(unread))) }))),
  );
}
