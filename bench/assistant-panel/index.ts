// The assistant panel's streamed answer in headless Chromium: a 20,000-character Markdown answer
// pushed in 2,000 deltas into the real panel (store, streaming bubble, Markdown renderer with its
// repair of unfinished Markdown, sanitising and word fade): the time from each push, made at the
// start of a frame, to that frame's paint (median and p95 per delta), and the page's main-thread
// busy time over the whole answer; beside appending the same text to a plain text node.
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { buildPageBundle, launchChromium, startTestServer } from '../../packages/ui/src/testing/browser-harness';

const ROOT = path.resolve(import.meta.dirname, '../..');
const LENGTH = 20_000;
const DELTAS = 2_000;
const WARMUP_DELTAS = 200;

/** A long answer of the kinds of Markdown a model writes: headings, lists, code, tables, links. */
function answerText(): string {
  const block = (i: number) =>
    `## Section ${i}\n\nHere is **what matters** in part ${i}, with \`inline code\` and a [link](https://example.test/${i}).\n\n` +
    `- first point of ${i}\n- second point, *emphasised*\n  - a nested point\n\n` +
    '```ts\nconst total = items.reduce((sum, item) => sum + item.value, 0);\n```\n\n' +
    `| name | value |\n|---|---|\n| a${i} | ${i} |\n| b${i} | ${i * 2} |\n\n> A quoted line that closes part ${i}.\n\n`;
  let text = '';
  for (let i = 1; text.length < LENGTH; i++) text += block(i);
  return text.slice(0, LENGTH);
}

function deltasOf(text: string): string[] {
  const size = text.length / DELTAS;
  return Array.from({ length: DELTAS }, (_, i) => text.slice(Math.round(i * size), Math.round((i + 1) * size)));
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
};

/** Runs `work` in the page and answers its result with the main thread's busy time meanwhile (ms). */
async function withBusyTime<T>(page: Page, work: () => Promise<T>): Promise<{ result: T; busyMs: number; wallMs: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskSeconds = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN);
  const before = await taskSeconds();
  const started = performance.now();
  const result = await work();
  const wallMs = performance.now() - started;
  const busyMs = ((await taskSeconds()) - before) * 1000;
  await cdp.detach();
  return { result, busyMs, wallMs };
}

const deltas = deltasOf(answerText());
const bundle = await buildPageBundle({ expose: { stream: path.join(ROOT, 'bench/assistant-panel/stream-run.ts') }, minify: true });
const server = await startTestServer({}, bundle.dir);
const browser = await launchChromium({ headless: true });
try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  await page.goto(`${server.origin}/`);
  await page.waitForFunction('window.harnessReady === true');
  await page.evaluate('window.harness.stream.setup()');
  await page.evaluate(`window.harness.stream.streamMarkdown(${JSON.stringify(deltas.slice(0, WARMUP_DELTAS))})`);
  await page.evaluate('window.harness.stream.reset()');

  const markdown = await withBusyTime(page, () => page.evaluate(`window.harness.stream.streamMarkdown(${JSON.stringify(deltas)})`) as Promise<number[]>);
  const markdownScript = (await page.evaluate('window.harness.stream.scriptTimes.slice()')) as number[];
  const plain = await withBusyTime(page, () => page.evaluate(`window.harness.stream.streamPlain(${JSON.stringify(deltas)})`) as Promise<number[]>);
  const figure = (label: string, run: { result: number[]; busyMs: number; wallMs: number }) =>
    console.log(
      `${label}: push to painted frame median ${percentile(run.result, 50).toFixed(2)} ms, p95 ${percentile(run.result, 95).toFixed(2)} ms, ` +
        `max ${Math.max(...run.result).toFixed(2)} ms; main thread busy ${run.busyMs.toFixed(0)} ms over ${run.wallMs.toFixed(0)} ms ` +
        `(${(run.busyMs / DELTAS).toFixed(2)} ms per delta)`,
    );
  console.log(`${LENGTH.toLocaleString('en')} characters of Markdown in ${DELTAS.toLocaleString('en')} deltas, one push per frame`);
  figure('assistant panel, Markdown', markdown);
  console.log(`  of which the panel's script (store, render, sanitise, fade): median ${percentile(markdownScript, 50).toFixed(2)} ms, p95 ${percentile(markdownScript, 95).toFixed(2)} ms`);
  figure('plain text node, same deltas', plain);
  // The last quarter of the answer, where each render has the most text to redo.
  const tail = markdown.result.slice(-DELTAS / 4);
  console.log(`assistant panel, last ${DELTAS / 4} deltas (15,000+ characters shown): median ${percentile(tail, 50).toFixed(2)} ms, p95 ${percentile(tail, 95).toFixed(2)} ms`);
  await context.close();
} finally {
  await browser.close();
  await server.close();
  await bundle.remove();
}
