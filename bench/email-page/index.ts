// E-mail page figures in headless Chromium, beside their targets: merging pushed changes
// ("email:delta": one row added, one updated, one removed) into a 50-row folder page while 20
// other lists are cached, p50/p95 of 1,000 (target ≤ 2 ms).
//
// Not measured here yet: the figures that need the real core serving a 100,000-message account to
// the page (first frame with rows after the last page of the full folder list, row elements and
// frame times while scrolling to its end, and row click to cached thread beside a bare round trip).
import * as path from 'node:path';
import { buildPageBundle, launchChromium, startTestServer } from '../../packages/ui/src/testing/browser-harness';

const ROOT = path.resolve(import.meta.dirname, '../..');
const RUNS = 1_000;
const WARMUP = 100;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

const bundle = await buildPageBundle({ expose: { delta: path.join(ROOT, 'bench/email-page/delta-run.ts') }, withoutStyles: true, minify: true });
const server = await startTestServer({}, bundle.dir);
const browser = await launchChromium({ headless: true });
try {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${server.origin}/`);
  await page.waitForFunction('window.harnessReady === true');
  await page.evaluate(`window.harness.delta.run(${WARMUP})`);
  const times = (await page.evaluate(`window.harness.delta.run(${RUNS})`)) as number[];
  const p50 = percentile(times, 50);
  const p95 = percentile(times, 95);
  console.log(
    `applyEmailDelta (add, update, remove) into a 50-row page beside 20 cached lists: p50 ${p50.toFixed(3)} ms, p95 ${p95.toFixed(3)} ms ` +
      `(${RUNS} runs; target ≤ 2 ms) ${p95 <= 2 ? 'within' : 'ABOVE'} target`,
  );
  await context.close();
} finally {
  await browser.close();
  await server.close();
  await bundle.remove();
}
