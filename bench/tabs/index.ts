// Workspaces on the memory and the chromium driver: two workspaces of 10
// services each, every service loaded; the time a switch takes to answer
// (it unloads the other workspace's services and activates a tab of the new
// one) and the time until the activated tab's page has loaded.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { pino } from 'pino';
import type { Platform } from '../../packages/platform/src/platform';
import { ChromiumPlatform, findChromiumOnPath } from '../../packages/platform/src/chromium/chromium-platform';
import { MemoryPlatform } from '../../packages/platform/src/memory/memory-platform';
import { startServiceHosting } from '../../apps/app/src/main/services/service-hosting.fixture';
import { NoPinSecurity } from '../../apps/app/src/main/workspaces/workspace-security';
import { WorkspaceStore } from '../../apps/app/src/main/workspaces/workspace-store';
import { switchWorkspace } from '../../apps/app/src/main/workspaces/workspaces-ipc';

/**
 * The same scenario runs on two drivers, one after the other. main starts a small local page
 * server, prepares a driver with its own data folder and hands it to run, which creates the
 * services, splits their tabs between two workspaces and switches back and forth. Page titles are
 * the shared signal: whatever serves a page must give it a title starting with "svc ", because run
 * polls for that to decide that a service has loaded. The Chromium part is skipped when no browser
 * is found.
 */
const PER_WORKSPACE = 10;
/**
 * Rounds per direction: the loop makes twice as many switches, ten in all, and the median picks
 * the sixth smallest time.
 */
const ROUNDS = 5;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Takes over the platform it is given and disposes it at the end, even on failure, so the caller
 * must pass a fresh one each time.
 */
async function run(label: string, platform: Platform & { dispose(): unknown }, origin: string, userDataDir: string): Promise<void> {
  const logger = pino({ level: 'silent' });
  const security = new NoPinSecurity();
  const recipes = Object.fromEntries(
    Array.from({ length: 2 * PER_WORKSPACE }, (_, i) => [`bench-${i}`, { serviceURL: `${origin}/s/${i}` }]),
  );
  const h = startServiceHosting({ userDataDir, platform, recipes, lock: security, logger });
  const { manager, tabStore, mainWindow, userServiceStore } = h;
  const workspaceStore = new WorkspaceStore(h.store, logger);
  const deps = { workspaceStore, security, serviceManager: manager, tabStore, mainWindow, logger };
  try {
    for (let i = 0; i < 2 * PER_WORKSPACE; i++) await userServiceStore.create({ recipeId: `bench-${i}`, name: `Service ${i}` });
    const definitions = h.definitions();
    await manager.initializeServices(definitions);
    const tabs = manager.getTabs();
    const one = await workspaceStore.create({ name: 'One' });
    const two = await workspaceStore.create({ name: 'Two' });
    // The split relies on getTabs listing one tab per service: the first ten go to One and the
    // rest to Two.
    await workspaceStore.update(one.id, { tabIds: tabs.slice(0, PER_WORKSPACE).map((t) => t.id) });
    await workspaceStore.update(two.id, { tabIds: tabs.slice(PER_WORKSPACE).map((t) => t.id) });
    // One starts as the active workspace because the first target is Two, which makes the first
    // round a real change of workspace.
    await workspaceStore.setActiveWorkspaceId(one.id);
    // Missing or destroyed contents count as not loaded, so an unloaded service reads as false
    // until its new page has set its title.
    const loadedTitle = (serviceId: string) => {
      const contents = manager.getServiceWebContents(serviceId);
      return contents !== undefined && !contents.isDestroyed() && contents.getTitle().startsWith('svc ');
    };
    // Waiting for the services one by one still ends when the slowest is ready, since the others
    // go on loading meanwhile. The 2 ms pause limits how finely the page-ready time can be
    // measured.
    const waitLoaded = async (serviceIds: string[]) => {
      for (const id of serviceIds) while (!loadedTitle(id)) await sleep(2);
    };
    await waitLoaded(definitions.map((d) => d.id));

    const answered: number[] = [];
    const shown: number[] = [];
    const targets = [two, one];
    for (let round = 0; round < 2 * ROUNDS; round++) {
      const target = targets[round % 2]!;
      // Every service of both workspaces loaded before each switch.
      await Promise.all(definitions.map((d) => manager.reloadUnloadedService(d.id)));
      // The reload calls having settled is not taken as proof that the pages are there, so the
      // titles are polled before the clock starts.
      await waitLoaded(definitions.map((d) => d.id));
      const started = performance.now();
      await switchWorkspace(deps, target.id);
      answered.push(performance.now() - started);
      // The switch itself decides which tab becomes active, so the tab is looked up afterwards.
      // Both times count from the same start, so the page-ready figure includes the answer time.
      const activeTab = manager.getTabs().find((t) => t.id === manager.getActiveTabId())!;
      await waitLoaded(activeTab.slots.map((s) => s.serviceId));
      shown.push(performance.now() - started);
    }
    console.log(
      `${label}: switch between two workspaces of ${PER_WORKSPACE} loaded services: answered in ${median(answered).toFixed(2)} ms` +
        ` (median of ${answered.length}, max ${Math.max(...answered).toFixed(2)}), active tab's page ready after ${median(shown).toFixed(2)} ms`,
    );
  } finally {
    h.dispose();
    await platform.dispose();
  }
}

async function main(): Promise<void> {
  const server = http.createServer((req, res) => {
    // A request for /s/7 gets the title "svc 7"; a path that does not match falls back to 0.
    const n = Number(/\/s\/(\d+)/.exec(req.url ?? '')?.[1] ?? 0);
    res.setHeader('content-type', 'text/html');
    res.end(`<!doctype html><title>svc ${n}</title><p>service ${n}</p>`);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const dirs: string[] = [];
  const dir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-tabs-'));
    dirs.push(d);
    return d;
  };
  try {
    const memoryDir = dir();
    const memory = new MemoryPlatform({ userDataDir: memoryDir, os: 'linux' });
    // Stands in for the HTTP server on this driver: every address under the origin gets one title,
    // with the prefix that loadedTitle looks for.
    memory.pages.define((url) => url.startsWith(origin), { title: 'svc memory' });
    memory.app.emitReady();
    await run('memory driver', memory, origin, memoryDir);
    if (!findChromiumOnPath()) {
      console.log('chromium driver: no chromium on the search path: skipped');
      // Returning from inside the try still runs the finally block, so the server is closed and
      // the folder removed.
      return;
    }
    const chromiumDir = dir();
    const chromium = new ChromiumPlatform({ userDataDir: chromiumDir, headless: true });
    chromium.app.emitReady();
    await run('chromium driver', chromium, origin, chromiumDir);
  } finally {
    server.close();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  }
}

await main();
