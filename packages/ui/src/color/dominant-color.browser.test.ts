/*
 * Runs `extractDominantColor` in a real Chromium page against PNGs that are built in memory and
 * served by two local servers. The harness serves the page and its same-origin images, and the
 * second server supplies the cross-origin cases. The tests share one page, so the module's cache
 * carries over between them. The cache test depends on this: it expects addresses that earlier
 * tests have already asked for, so it has to run after them.
 */
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, startBrowserHarness, startTestServer, type BrowserHarness, type TestServer } from '../testing/browser-harness';

const MODULE = fileURLToPath(new URL('./dominant-color.ts', import.meta.url));

type Rgba = [number, number, number, number];

/** An 8 × 8 RGBA PNG whose pixel (x, y) has the colour `at(x, y)`. */
function png(at: (x: number, y: number) => Rgba): Uint8Array {
  const edge = 8;
  const rows: number[] = [];
  for (let y = 0; y < edge; y++) {
    rows.push(0); // no filter
    for (let x = 0; x < edge; x++) rows.push(...at(x, y));
  }
  // A PNG chunk is a four-byte big-endian length, the type, the data and a CRC. The length counts
  // the data alone, while the CRC covers type and data. `body` already holds the type, so the
  // frame needs 8 bytes more: an IEND without data takes 12.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const frame = Buffer.alloc(body.length + 8);
    frame.writeUInt32BE(data.length, 0);
    body.copy(frame, 4);
    frame.writeUInt32BE(crc32(body), body.length + 4);
    return frame;
  };
  // Width and height take 8 of the 13 bytes; the three zeros at the end select the standard
  // compression and filter methods and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(edge, 0);
  header.writeUInt32BE(edge, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits per channel, RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * `no-store` keeps the browser's own HTTP cache out of play, so a second load would reach the
 * server and be counted there.
 */
const image = (at: (x: number, y: number) => Rgba, headers: Record<string, string> = {}) => ({
  headers: { 'Content-Type': 'image/png', 'Cache-Control': 'no-store', ...headers },
  body: png(at),
});

let harness: BrowserHarness;
let otherOrigin: TestServer;

beforeAll(async () => {
  // `/faint.png` has alpha 127, one below the 128 from which a pixel counts. `/missing.png`, asked
  // for below, has no route here, so its load fails.
  harness = await startBrowserHarness({
    expose: { dominant: MODULE },
    withoutStyles: true,
    routes: {
      '/blue.png': image(() => [0, 0, 255, 255]),
      '/clear.png': image(() => [255, 0, 0, 0]),
      '/faint.png': image(() => [0, 200, 0, 127]),
      // Opaque red over a transparent lower half: the surround does not count.
      '/red-top.png': image((_x, y) => (y < 4 ? [255, 0, 0, 255] : [0, 0, 0, 0])),
    },
  });
  // Another port is another origin.
  otherOrigin = await startTestServer({
    '/tainted.png': image(() => [0, 0, 255, 255]),
    '/shared.png': image(() => [0, 255, 0, 255], { 'Access-Control-Allow-Origin': '*' }),
  });
});

afterAll(async () => {
  // Optional calls, because a start that failed leaves the variable unset.
  await harness?.close();
  await otherOrigin?.close();
});

/**
 * The inner function runs in the page and cannot see the test's variables, so the address goes in
 * as an argument; `evaluate` waits for the promise it returns.
 */
function dominant(url: string): Promise<string> {
  return harness.page.evaluate(
    (address) =>
      (
        window as unknown as { harness: { dominant: { extractDominantColor(url: string): Promise<string> } } }
      ).harness.dominant.extractDominantColor(address),
    url,
  );
}

describe.skipIf(!findChromium())('extractDominantColor in Chromium', () => {
  it.each([
    ['an opaque image of one colour', '/blue.png', '#0000ff'],
    ['an image of opaque and transparent parts', '/red-top.png', '#ff0000'],
    ['a fully transparent image', '/clear.png', '#808080'],
    ['an image whose alpha is all below 128', '/faint.png', '#808080'],
    ['an image that fails to load', '/missing.png', '#808080'],
  ])('answers %s with %s', async (_case, path, color) => {
    expect(await dominant(`${harness.server.origin}${path}`)).toBe(color);
  });

  it('answers the fallback for a cross-origin image whose server does not share it', async () => {
    expect(await dominant(`${otherOrigin.origin}/tainted.png`)).toBe('#808080');
  });

  it('reads a cross-origin image whose server shares it with any origin', async () => {
    expect(await dominant(`${otherOrigin.origin}/shared.png`)).toBe('#00ff00');
  });

  it('answers a second call from the cache, without loading the image again', async () => {
    const url = `${harness.server.origin}/clear.png`;
    const loads = () => harness.server.requests.filter((path) => path === '/clear.png').length;
    // Already includes the load made by the fully transparent case above, which left the answer in
    // the cache.
    const before = loads();
    expect(await dominant(url)).toBe('#808080');
    expect(await dominant(url)).toBe('#808080');
    expect(loads()).toBe(before);
    // The refused cross-origin read is in the map as well: a fallback is remembered just like a
    // found colour.
    const cached = await harness.page.evaluate(
      (address) =>
        (window as unknown as { harness: { dominant: { dominantColorCache: Map<string, string> } } }).harness.dominant.dominantColorCache.get(
          address,
        ),
      `${otherOrigin.origin}/tainted.png`,
    );
    expect(cached).toBe('#808080');
  });

  it('threw no page errors', () => {
    expect(harness.pageErrors).toEqual([]);
  });
});
