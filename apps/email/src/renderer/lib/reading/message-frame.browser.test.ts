import { fileURLToPath } from 'node:url';
import { findChromium, startBrowserHarness, type BrowserHarness } from '@mivra/ui/testing/browser-harness';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const MODULE = fileURLToPath(new URL('./message-frame.ts', import.meta.url));

let harness: BrowserHarness;

beforeAll(async () => {
  if (!findChromium()) return;
  harness = await startBrowserHarness({ expose: { frames: MODULE }, viewport: { width: 600, height: 400 } });
  await harness.page.waitForFunction('!!window.harness?.frames');
});

afterAll(async () => {
  await harness?.close();
});

describe.skipIf(!findChromium())('a message frame in Chromium', () => {
  it('is sized by the first layout of its document: not in the task that writes it, and before that frame is painted', async () => {
    const seen = (await harness.page.evaluate(async () => {
      const { setupIframe } = (window as unknown as { harness: { frames: typeof import('./message-frame') } }).harness.frames;
      const run = async (contentPx: number) => {
        const frame = document.createElement('iframe');
        frame.setAttribute('sandbox', 'allow-same-origin');
        frame.style.height = '300px';
        frame.style.width = '100%';
        document.body.append(frame);
        const heights: number[] = [];
        const control = setupIframe(frame, (px) => heights.push(px), {
          mode: () => 'plain',
          zones: () => null,
          text: () => null,
          openLink: () => undefined,
          openMailto: () => undefined,
          invalidLink: () => undefined,
        });
        const body = document.createElement('body');
        const block = document.createElement('div');
        block.style.height = `${contentPx}px`;
        block.textContent = 'Hello';
        body.append(block);
        control.write('<!doctype html><html><head><style>html,body{margin:0;padding:0;overflow:hidden}</style></head><body></body></html>', body);
        const inTask = heights.length;
        // A task queued from the next frame's callbacks runs after that frame is painted.
        const afterFirstPaint = await new Promise<number[]>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve([...heights]), 0)));
        control.destroy();
        frame.remove();
        return { inTask, afterFirstPaint };
      };
      return [await run(500), await run(40)];
    })) as { inTask: number; afterFirstPaint: number[] }[];
    expect(seen).toEqual([
      { inTask: 0, afterFirstPaint: [502] },
      { inTask: 0, afterFirstPaint: [42] },
    ]);
  });

  it('has a first height from the write itself while a long message still goes in by parts, then its whole height', async () => {
    const seen = (await harness.page.evaluate(async () => {
      const { setupIframe } = (window as unknown as { harness: { frames: typeof import('./message-frame') } }).harness.frames;
      const frame = document.createElement('iframe');
      frame.setAttribute('sandbox', 'allow-same-origin');
      frame.style.height = '300px';
      frame.style.width = '100%';
      document.body.append(frame);
      const heights: number[] = [];
      const control = setupIframe(frame, (px) => heights.push(px), {
        mode: () => 'plain',
        zones: () => null,
        text: () => null,
        openLink: () => undefined,
        openMailto: () => undefined,
        invalidLink: () => undefined,
      });
      const body = document.createElement('body');
      for (let i = 0; i < 2000; i++) {
        const row = document.createElement('div');
        row.style.height = '20px';
        row.textContent = `Row ${i}`;
        body.append(row);
      }
      control.write('<!doctype html><html><head><style>html,body{margin:0;padding:0;overflow:hidden}</style></head><body></body></html>', body);
      const inTask = [...heights];
      const partialInTask = frame.getAttribute('data-body');
      for (let i = 0; i < 40 && frame.getAttribute('data-body') !== 'whole'; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const last = heights.at(-1);
      control.destroy();
      frame.remove();
      return { inTask, partialInTask, last };
    })) as { inTask: number[]; partialInTask: string | null; last: number };
    expect(seen.partialInTask).toBe('partial');
    expect(seen.inTask).toHaveLength(1);
    expect(seen.inTask[0]).toBeGreaterThanOrEqual(400);
    expect(seen.inTask[0]).toBeLessThan(2000 * 20);
    expect(seen.last).toBe(2000 * 20 + 2);
  });
});
