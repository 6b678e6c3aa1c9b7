// E-mail page figures in headless Chromium, beside their targets: merging pushed changes
// ("email:delta": one row added, one updated, one removed) into a 50-row folder page while 20
// other lists are cached, p50/p95 of 1,000 (target ≤ 2 ms); one thread's optimistic removal and its
// rollback on a cached 100,000-message folder list, p50/p95 of 200; then the figures of the page on
// the real core over a 100,000-message account (./on-core.ts).
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TEST_CA_DIR_ENV } from '../../apps/email/src/main/testing/dovecot-server';
import setupTestCa from '../../apps/email/src/main/testing/mail-global-setup';
import { runCoreFigures } from './on-core';
import { buildPageBundle, launchChromium, startTestServer } from '../../packages/ui/src/testing/browser-harness';

// The account is added against a private mail server whose certificate chains to a test CA; Node
// reads NODE_EXTRA_CA_CERTS only at start, so make the CA, then run again with it trusted.
if (!process.env[TEST_CA_DIR_ENV]) {
  const cleanup = setupTestCa();
  const r = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], { stdio: 'inherit', env: process.env });
  cleanup();
  process.exit(r.status ?? 1);
}

const ROOT = path.resolve(import.meta.dirname, '../..');
const RUNS = 1_000;
const WARMUP = 100;
const LIST_OP_RUNS = 200;
const LIST_OP_WARMUP = 20;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

const bundle = await buildPageBundle({
  expose: { delta: path.join(ROOT, 'bench/email-page/delta-run.ts'), listOp: path.join(ROOT, 'bench/email-page/list-op-run.ts') },
  withoutStyles: true,
  minify: true,
});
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
  await page.evaluate(`window.harness.listOp.run(${LIST_OP_WARMUP})`);
  const listOp = (await page.evaluate(`window.harness.listOp.run(${LIST_OP_RUNS})`)) as { apply: number[]; rollback: number[] };
  const figure = (values: number[]) => `p50 ${percentile(values, 50).toFixed(3)} ms, p95 ${percentile(values, 95).toFixed(3)} ms`;
  console.log(`snapshotAndApplyListOp (remove one 3-message thread) on a cached 100,000-message list: ${figure(listOp.apply)} (${LIST_OP_RUNS} runs)`);
  const rollbackP95 = percentile(listOp.rollback, 95);
  console.log(
    `rollbackListOp of that thread on the same list: ${figure(listOp.rollback)} (${LIST_OP_RUNS} runs; target p95 ≤ 2 ms; 34–46 ms while each rollback read every row of the list) ${rollbackP95 <= 2 ? 'within' : 'ABOVE'} target`,
  );
  await context.close();
} finally {
  await browser.close();
  await server.close();
  await bundle.remove();
}

await runCoreFigures();
