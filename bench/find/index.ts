// Find in page on the chromium driver: a local page of 5,000 paragraphs in a service view, and the
// time from a "find-in-page:find" request to the first "find-in-page:result" pushed back, for a new
// search and for a step to the next match (median of 10 each), beside the page's own load time.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { pino } from 'pino';
import { ChromiumPlatform, findChromiumOnPath } from '../../packages/platform/src/chromium/chromium-platform';
import { setupFindInPageIPC } from '../../apps/app/src/main/services/find-in-page-ipc';
import { startServiceHosting } from '../../apps/app/src/main/services/service-hosting.fixture';
import type { SecureIpc } from '../../apps/app/src/main/ipc/secure-ipc';

const PARAGRAPHS = 5_000;
const ROUNDS = 10;
const WORDS = ['alpha', 'bravo', 'charlie', 'delta', 'echo', 'foxtrot', 'golf', 'hotel'];
/**
 * With ten values this takes index 5, the upper of the two middle ones, and does not average them.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(1)} ms`;

function page(): string {
  const paragraphs = Array.from({ length: PARAGRAPHS }, (_, i) => {
    // Steps of 3 through eight words reach each word before repeating, so twelve words always
    // include "charlie". Paragraph 0 starts alpha, delta, golf.
    const words = Array.from({ length: 12 }, (_, j) => WORDS[(i * 7 + j * 3) % WORDS.length]).join(' ');
    // "needle" stands once in each paragraph, which gives that search 5,000 matches spread over
    // the whole page.
    return `<p>Paragraph ${i}: ${words} <b>needle${i % 50 === 0 ? ' marker' : ''}</b> ${words}.</p>`;
  }).join('');
  return `<!doctype html><title>find bench</title><body>${paragraphs}</body>`;
}

async function main(): Promise<void> {
  const chromiumPath = findChromiumOnPath();
  if (!chromiumPath) {
    console.log('find: no chromium on PATH, skipped');
    return;
  }
  const body = page();
  const server = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-find-'));
  const userDataDir = path.join(tmp, 'user-data');
  const platform = new ChromiumPlatform({ userDataDir, executablePath: chromiumPath, headless: true });
  const logger = pino({ level: 'silent' });
  const hosting = startServiceHosting({ userDataDir, platform, logger, recipes: { big: { serviceURL: url } } });
  try {
    // The handlers are called as the main page's requests would reach them, past the sender check.
    const handlers = new Map<string, (context: unknown, ...args: unknown[]) => unknown>();
    // Stands in for the secure IPC object: it keeps each handler under its channel name, so the
    // setup below has to run before a handler can be looked up.
    const capture = { secureHandle: (channel: string, _category: string, handler: never) => handlers.set(channel, handler) };
    // There is a single slot for the waiting search, so searches must run one after another. A
    // result pushed while nobody waits is dropped by the optional call.
    let onResult: (() => void) | undefined;
    setupFindInPageIPC({
      secureIpc: capture as unknown as SecureIpc,
      serviceManager: hosting.manager,
      mainWindow: { send: (channel: string) => void (channel === 'find-in-page:result' && onResult?.()) },
      logger,
    });
    const find = handlers.get('find-in-page:find')!;
    const timeToResult = (options: unknown) =>
      new Promise<number>((resolve, reject) => {
        const start = performance.now();
        const timer = setTimeout(() => reject(new Error('no find result')), 30_000);
        // The slot is filled before the request is sent, so even a result pushed during the call
        // itself is caught. It empties itself on the first result, so further pushes for the same
        // search do not change the time.
        onResult = () => {
          clearTimeout(timer);
          onResult = undefined;
          resolve(performance.now() - start);
        };
        find({}, options);
      });

    const id = (await hosting.stored({ recipeId: 'big', name: 'Big page' })).id;
    // The tab refers to the service by the id that storing it returned, so the service is stored
    // first. The tab in turn is stored before it is made the active one.
    const tab = { id: 't1', slots: [{ serviceId: id, position: 0 }], layout: { type: 'single' as const, dividerPositions: [] }, order: 0, createdAt: '', updatedAt: '' };
    await hosting.tabStore.replaceAll([tab]);
    await hosting.tabStore.setActiveTabId('t1');
    const loadStart = performance.now();
    await hosting.manager.initializeServices(hosting.definitions());
    const contents = hosting.manager.getServiceWebContents(id)!;
    // Polls about every 5 ms until the document is complete. A script call that fails, for
    // instance while the view is still navigating, counts as not ready yet. The load figure
    // therefore includes up to one pause and the call's round trip.
    while ((await contents.executeJavaScript('document.readyState').catch(() => '')) !== 'complete') {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const loaded = performance.now() - loadStart;

    const fresh: number[] = [];
    const steps: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternating texts, so each new search is a new one rather than a step.
      fresh.push(await timeToResult({ text: round % 2 === 0 ? 'needle' : 'charlie', forward: true, findNext: false }));
    }
    // The last timed search, round 9, was for "charlie". This untimed one makes "needle" the
    // current search again, so that the steps below move on within it.
    await timeToResult({ text: 'needle', forward: true, findNext: false });
    // The same text with findNext set asks for the next match of the running search. Each step is
    // awaited before the next one, as the single result slot requires.
    for (let round = 0; round < ROUNDS; round++) steps.push(await timeToResult({ text: 'needle', forward: true, findNext: true }));

    console.log(`find: page of ${PARAGRAPHS} paragraphs loaded in ${ms(loaded)} (service created to document complete)`);
    console.log(`find: new search to first result ${ms(median(fresh))} median (${ROUNDS} searches)`);
    console.log(`find: next match to first result ${ms(median(steps))} median (${ROUNDS} steps)`);
  } finally {
    // The hosting runs on the platform, so it goes first. The temporary directory holds the
    // browser's user data and is removed last, after the platform's shutdown has been awaited.
    hosting.dispose();
    await platform.dispose();
    server.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

// A missing result or a failed start arrives here after the clean-up above, and the exit code 1
// lets a calling script see the failure.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
