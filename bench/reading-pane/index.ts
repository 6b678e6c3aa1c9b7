// Reading-pane figures in headless Chromium, beside their target: a 200 KB HTML message cached in
// the mail database, from its row click to the message frame's first height commit, p50/p95 of 20
// (target ≤ 50 ms), through the real core (./on-core.ts); beside it the same sanitised document in a
// bare frame, and sanitising alone.
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TEST_CA_DIR_ENV } from '../../apps/email/src/main/testing/dovecot-server';
import setupTestCa from '../../apps/email/src/main/testing/mail-global-setup';
import { buildPageBundle, launchChromium, startTestServer } from '../../packages/ui/src/testing/browser-harness';
import { runCoreFigures } from './on-core';

// The account is added against a private mail server whose certificate chains to a test CA; Node
// reads NODE_EXTRA_CA_CERTS only at start, so make the CA, then run again with it trusted.
if (!process.env[TEST_CA_DIR_ENV]) {
  // The child is given this process's environment and must find the variable set there, or it
  // would enter this branch and start a child of its own.
  const cleanup = setupTestCa();
  // Blocks until the child ends, so the CA is cleaned up only after its last use. `--import tsx`
  // lets the child load TypeScript.
  const r = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], { stdio: 'inherit', env: process.env });
  cleanup();
  // `status` is null when the child was killed by a signal or could not start, which counts as
  // failure. Exiting here keeps the parent from running the figures itself.
  process.exit(r.status ?? 1);
}

/**
 * These constants have to stand above the top-level call of `harnessFigures`: the function is
 * hoisted, but reading a `const` before its line has run throws.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
const RUNS = 20;

/**
 * Nearest rank on a sorted copy. With 20 runs, p50 is index 9 and p95 is index 18, the second
 * slowest, so a single outlier does not move p95.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

// READING_BENCH_CORE_ONLY=1 skips the in-page figures and runs the real core's alone.
if (process.env.READING_BENCH_CORE_ONLY !== '1') await harnessFigures();

async function harnessFigures(): Promise<void> {
  // The exports of frame-run.ts are called below by name inside strings, so the type checker will
  // not notice a renamed function or a changed argument.
  const bundle = await buildPageBundle({ expose: { frame: path.join(ROOT, 'bench/reading-pane/frame-run.ts') }, withoutStyles: true, minify: true });
  const server = await startTestServer({}, bundle.dir);
  const browser = await launchChromium({ headless: true });
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${server.origin}/`);
    await page.waitForFunction('window.harnessReady === true');
    const size = (await page.evaluate('window.harness.frame.size()')) as number;
    // The times of these three runs are dropped; they only warm the code up before the measured
    // ones.
    await page.evaluate('window.harness.frame.sanitize(3)');
    const sanitize = (await page.evaluate(`window.harness.frame.sanitize(${RUNS})`)) as number[];
    console.log(`sanitising a ${(size / 1000).toFixed(0)} KB HTML message alone, to nodes (the pane's way): p50 ${ms(percentile(sanitize, 50))}, p95 ${ms(percentile(sanitize, 95))} (${RUNS} runs)`);
    const asText = (await page.evaluate(`window.harness.frame.sanitize(${RUNS}, true)`)) as number[];
    console.log(`the same, on to HTML text: p50 ${ms(percentile(asText, 50))}, p95 ${ms(percentile(asText, 95))} (${RUNS} runs)`);
    // Sanitising happens once, before the clock starts. Each time covers adding the frame, loading
    // the srcdoc and reading `scrollHeight`, which forces the layout.
    await page.evaluate('window.harness.frame.bareFrame(3)');
    const bare = (await page.evaluate(`window.harness.frame.bareFrame(${RUNS})`)) as number[];
    console.log(`the same sanitised document in a bare frame, to its first height: p50 ${ms(percentile(bare, 50))}, p95 ${ms(percentile(bare, 95))} (${RUNS} runs)`);
    // Here the frame is already in the page when the clock starts, so only writing the document
    // and sizing it are timed.
    await page.evaluate('window.harness.frame.writtenFrame(3)');
    const written = (await page.evaluate(`window.harness.frame.writtenFrame(${RUNS})`)) as number[];
    console.log(`the same, written into the frame's empty document, to its first height: p50 ${ms(percentile(written, 50))}, p95 ${ms(percentile(written, 95))} (${RUNS} runs)`);
    // With `true` the nodes are sanitised once and imported as fresh copies in each run, leaving
    // the originals for the next.
    await page.evaluate('window.harness.frame.writtenFrame(3, true)');
    const copied = (await page.evaluate(`window.harness.frame.writtenFrame(${RUNS}, true)`)) as number[];
    console.log(`the same sanitised nodes copied at once into the frame's empty document, to its first height: p50 ${ms(percentile(copied, 50))}, p95 ${ms(percentile(copied, 95))} (${RUNS} runs)`);
    // Each run gives two times from one start: the first height callback, and the moment the frame
    // is marked `whole`. Their percentiles are taken separately, so they may come from different
    // runs.
    await page.evaluate('window.harness.frame.partedFrame(3)');
    const parted = (await page.evaluate(`window.harness.frame.partedFrame(${RUNS})`)) as Array<{ first: number; whole: number }>;
    console.log(
      `the same sanitised nodes copied by parts into a frame as wide as the pane's (the pane's way): first height p50 ${ms(percentile(parted.map((r) => r.first), 50))}, ` +
        `p95 ${ms(percentile(parted.map((r) => r.first), 95))}; whole message in, final height p50 ${ms(percentile(parted.map((r) => r.whole), 50))}, p95 ${ms(percentile(parted.map((r) => r.whole), 95))} (${RUNS} runs)`,
    );
    // With `true` the sanitising falls inside the timed part, unlike in the frame figures before
    // it.
    await page.evaluate('window.harness.frame.partedFrame(3, true)');
    const both = (await page.evaluate(`window.harness.frame.partedFrame(${RUNS}, true)`)) as Array<{ first: number; whole: number }>;
    console.log(
      `the message sanitised by parts (its start first) and copied by parts into that frame (the pane's way from the HTML): first height p50 ${ms(percentile(both.map((r) => r.first), 50))}, ` +
        `p95 ${ms(percentile(both.map((r) => r.first), 95))}; whole message in, final height p50 ${ms(percentile(both.map((r) => r.whole), 50))}, p95 ${ms(percentile(both.map((r) => r.whole), 95))} (${RUNS} runs)`,
    );
    // Goes back to content sanitised beforehand; the time covers loading the nearly empty document
    // and parsing the content through `innerHTML`.
    await page.evaluate('window.harness.frame.filledFrame(3)');
    const filled = (await page.evaluate(`window.harness.frame.filledFrame(${RUNS})`)) as number[];
    console.log(`the same, put into a loaded policy-only srcdoc document, to its first height: p50 ${ms(percentile(filled, 50))}, p95 ${ms(percentile(filled, 95))} (${RUNS} runs)`);
    await context.close();
  } finally {
    // The browser goes first, while its server still answers, and the bundle's files go last, once
    // nothing serves them.
    await browser.close();
    await server.close();
    await bundle.remove();
  }
}

// Starts after the harness browser has closed, so the two sets of figures do not disturb each
// other.
await runCoreFigures();
