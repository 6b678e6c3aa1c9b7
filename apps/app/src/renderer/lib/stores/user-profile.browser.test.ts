/*
 * Checks in a real Chromium page that rasterizeSvgToPng turns an SVG address into a square PNG, or
 * fails with its own message. One harness serves all the tests, and the suite is skipped where no
 * Chromium is found.
 */
import { fileURLToPath } from 'node:url';
import { findChromium, startBrowserHarness, type BrowserHarness } from '@mivra/ui/testing/browser-harness';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const PROFILE = fileURLToPath(new URL('./user-profile.svelte.ts', import.meta.url));

let harness: BrowserHarness;

beforeAll(async () => {
  harness = await startBrowserHarness({ expose: { profile: PROFILE }, withoutStyles: true });
});

afterAll(async () => {
  // The harness is still undefined if its start failed, hence the optional call.
  await harness?.close();
});

interface ProfileModule {
  generateAvatar(): string;
  rasterizeSvgToPng(dataUrl: string, size?: number): Promise<string>;
}

/** Runs `rasterizeSvgToPng` in the page on a generated avatar or the given address; answers the PNG's size or the error. */
function rasterize(source: 'avatar' | string, size?: number) {
  // The callback runs inside the page and cannot see this module's variables, so source and size
  // travel as an argument and an error comes back as its plain message.
  return harness.page.evaluate(
    async ({ source, size }) => {
      const profile = (window as unknown as { harness: { profile: ProfileModule } }).harness.profile;
      try {
        const png = await profile.rasterizeSvgToPng(source === 'avatar' ? profile.generateAvatar() : source, size);
        const image = new Image();
        image.src = png;
        await image.decode();
        // The first 22 characters are exactly the prefix "data:image/png;base64,".
        return { png: png.slice(0, 22), width: image.naturalWidth, height: image.naturalHeight };
      } catch (error) {
        return { error: (error as Error).message };
      }
    },
    { source, size },
  );
}

describe.skipIf(!findChromium())('avatars in Chromium', () => {
  it('rasterises a generated avatar to a square PNG of the default size', async () => {
    expect(await rasterize('avatar')).toEqual({ png: 'data:image/png;base64,', width: 1024, height: 1024 });
  });

  it('rasterises to a given size', async () => {
    expect(await rasterize('avatar', 64)).toEqual({ png: 'data:image/png;base64,', width: 64, height: 64 });
  });

  it('fails with its message on a picture that cannot be loaded', async () => {
    expect(await rasterize('data:image/svg+xml;base64,bm90IGFuIGltYWdl')).toEqual({
      error: 'Failed to load SVG for rasterization',
    });
  });

  // Has to stay last, so that it covers the runs above.
  it('threw no page errors', () => {
    expect(harness.pageErrors).toEqual([]);
  });
});
