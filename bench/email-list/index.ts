// The mail list in headless Chromium: 3,000 threads mounted as the page mounts the list (rows
// with badges, context menus, the virtualised scroll area), from mount to the first rows, one
// row's change (p50/p95 of 200) and a scroll from the top to the end, with the most row elements
// seen on the way (the rows in view and ten on each side).
import * as path from 'node:path';
import { buildPageBundle, launchChromium, startTestServer } from '../../packages/ui/src/testing/browser-harness';

const ROOT = path.resolve(import.meta.dirname, '../..');
const CHANGES = 200;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

const ms = (x: number) => `${x.toFixed(1)} ms`;
const figure = (values: number[]) => `p50 ${ms(percentile(values, 50))}, p95 ${ms(percentile(values, 95))}`;

const bundle = await buildPageBundle({ expose: { list: path.join(ROOT, 'bench/email-list/list-run.ts') }, minify: true });
const server = await startTestServer({}, bundle.dir);
const browser = await launchChromium({ headless: true });
try {
  const context = await browser.newContext({ viewport: { width: 1200, height: 1000 } });
  const page = await context.newPage();
  await page.goto(`${server.origin}/`);
  await page.waitForFunction('window.harnessReady === true');
  await page.evaluate('window.harness.list.run(20)');
  const result = (await page.evaluate(`window.harness.list.run(${CHANGES})`)) as {
    firstRows: number;
    rowChange: number[];
    scrollSteps: number[];
    mostRows: number;
  };
  const threads = (await page.evaluate('window.harness.list.THREADS')) as number;
  console.log(`${threads.toLocaleString('en')} threads: mount to the first rows laid out ${ms(result.firstRows)}`);
  console.log(`one row read in that list, update and layout: ${figure(result.rowChange)} (${CHANGES} runs)`);
  console.log(`scrolling to the end 600 px at a time, to the next frame: ${figure(result.scrollSteps)} (${result.scrollSteps.length} steps); most row elements ${result.mostRows}`);
  await context.close();
} finally {
  await browser.close();
  await server.close();
  await bundle.remove();
}
