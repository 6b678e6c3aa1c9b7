// Page figures: the built size of the main page bundle (raw and gzip), and the time to first
// render of a page that mounts one of each UI kit component, in headless Chromium.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { buildPageBundle, launchChromium, startTestServer } from '../../packages/ui/src/testing/browser-harness';

const ROOT = path.resolve(import.meta.dirname, '../..');
const LOADS = 15;

interface AssetSize {
  raw: number;
  gzip: number;
}

/**
 * Adds up the files directly inside `assets` whose names end with `extension`; subfolders are not
 * entered. Each file is compressed on its own and the results are summed, as separate downloads
 * would be, so the gzip total is not that of one joined archive. No match gives zeros, while a
 * missing `assets` folder throws.
 */
function sizes(dir: string, extension: string): AssetSize {
  let raw = 0;
  let gzip = 0;
  for (const name of fs.readdirSync(path.join(dir, 'assets'))) {
    if (!name.endsWith(extension)) continue;
    const bytes = fs.readFileSync(path.join(dir, 'assets', name));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

async function mainBundle(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-pages-'));
  try {
    // The inline options are merged over the app's config file, so the output lands in the
    // temporary folder and the app's usual build folder stays untouched.
    await build({
      configFile: path.join(ROOT, 'apps/app/vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
    const js = sizes(outDir, '.js');
    const css = sizes(outDir, '.css');
    console.log(`main page bundle: js ${kb(js.raw)} raw, ${kb(js.gzip)} gzip; css ${kb(css.raw)} raw, ${kb(css.gzip)} gzip`);
    console.log(`main page bundle total: ${kb(js.raw + css.raw)} raw, ${kb(js.gzip + css.gzip)} gzip`);
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * Nearest rank, on values already in ascending order. With 15 values, p50 gives ceil(7.5) - 1 =
 * index 7, the middle one, and p95 gives ceil(14.25) - 1 = index 14, the slowest. An empty array
 * yields NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

async function kitFirstRender(): Promise<void> {
  const bundle = await buildPageBundle({
    mount: { component: path.join(ROOT, 'packages/ui/src/testing/fixtures/kit-gallery.svelte') },
    minify: true,
  });
  const server = await startTestServer({}, bundle.dir);
  const browser = await launchChromium({ headless: true });
  const mounted: number[] = [];
  const painted: number[] = [];
  try {
    // Counts to `LOADS` inclusive: 16 loads, of which the first is dropped and 15 are kept.
    for (let i = 0; i <= LOADS; i++) {
      // A fresh context per load: no cache, so each load fetches and compiles the bundle.
      const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
      const page = await context.newPage();
      await page.goto(`${server.origin}/`);
      // `harnessReadyAt` is read right after this, so the mount has to be finished first. The
      // paint may already have happened by then, which is why the observer asks for buffered
      // entries.
      await page.waitForFunction('window.harnessReady === true');
      // Runs in the page: the time the mount finished, and the first contentful paint.
      const figures = (await page.evaluate(`new Promise((resolve) => {
        const mounted = window.harnessReadyAt;
        new PerformanceObserver((list) => {
          const paint = list.getEntriesByName('first-contentful-paint')[0];
          if (paint) resolve({ mounted, painted: paint.startTime });
        }).observe({ type: 'paint', buffered: true });
      })`)) as { mounted: number; painted: number };
      // Checked on the warm-up load too; a failure ends the run before any figure is reported.
      if (await page.getByTestId('kit-gallery').count() !== 1) throw new Error('kit gallery did not render');
      await context.close();
      if (i === 0) continue; // the first load warms the browser up
      mounted.push(figures.mounted);
      painted.push(figures.painted);
    }
  } finally {
    await browser.close();
    await server.close();
    await bundle.remove();
  }
  const report = (label: string, values: number[]) => {
    // Sorts a copy, with a numeric comparison because the default one orders numbers as text, 100
    // before 20.
    const sorted = [...values].sort((a, b) => a - b);
    console.log(
      `${label}: median ${percentile(sorted, 50).toFixed(1)} ms, p95 ${percentile(sorted, 95).toFixed(1)} ms, ` +
        `min ${sorted[0]?.toFixed(1)} ms (${values.length} loads)`,
    );
  };
  report('kit page, navigation start to all components mounted', mounted);
  report('kit page, navigation start to first contentful paint', painted);
}

// One after the other, so that the build does not compete with the timed page loads for the
// processor.
await mainBundle();
await kitFirstRender();
