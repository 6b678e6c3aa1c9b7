// Tab switching through the sidebar on the Chromium driver with the whole core and the built main
// page: the time from a click on a sidebar entry to the service's view standing shown over its
// slot, for a loaded service and for one that was unloaded (hibernated), whose page then also has
// to load (the second figure for it is until its page has loaded).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  buildMainPages,
  chromiumPath,
  installRecipe,
  startAppInChromium,
  storedService,
  storedTab,
  TestSites,
} from '../../apps/app/src/main/testing/app-in-chromium.fixture';

const ROUNDS = 9;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  if (!chromiumPath) {
    console.log('switch: no chromium on PATH, skipped');
    return;
  }
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-switch-'));
  const sites = new TestSites();
  try {
    const pagesDir = await buildMainPages(path.join(tmp, 'pages'));
    const userDataDir = path.join(tmp, 'user-data');
    const names = ['alpha', 'beta', 'gamma', 'delta'];
    for (const name of names) installRecipe(userDataDir, name, await sites.start(name));
    const app = await startAppInChromium({
      userDataDir,
      pagesDir,
      state: {
        services: names.map((name, i) => storedService(`s${i + 1}`, name, name)),
        tabs: names.map((_, i) => storedTab(`t${i + 1}`, [`s${i + 1}`], i)),
        activeTabId: 't1',
        onboardingCompleted: true,
      },
    });
    try {
      const manager = app.core.serviceManager!;
      await app.waitInPage(`!!document.querySelector('[data-tab-id]') && !document.querySelector('[data-boot-screen]')`, 20_000);

      /** Clicks the tab's sidebar entry and answers the times until its service is shown, and loaded. */
      async function clickAndWait(tabId: string, serviceId: string, title: string): Promise<{ shown: number; loaded: number }> {
        const start = performance.now();
        await app.evaluate(`document.querySelector('[data-tab-id="${tabId}"]').click()`);
        let shown = 0;
        for (;;) {
          const view = manager.getServiceView(serviceId);
          const bounds = view?.getBounds();
          if (!shown && view?.getVisible() && bounds && bounds.width > 0) shown = performance.now() - start;
          if (shown) {
            const current = await manager
              .getServiceWebContents(serviceId)
              ?.executeJavaScript('document.readyState === "complete" ? document.title : ""')
              .catch(() => '');
            if (current === title) return { shown, loaded: performance.now() - start };
          }
          if (performance.now() - start > 20_000) throw new Error(`${serviceId} was never shown`);
          await new Promise((resolve) => setImmediate(resolve));
        }
      }

      // Both services of the loaded case have been shown once.
      await clickAndWait('t2', 's2', 'beta');
      await clickAndWait('t1', 's1', 'alpha');
      const loaded: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const [tab, service, title] = round % 2 === 0 ? ['t2', 's2', 'beta'] : ['t1', 's1', 'alpha'];
        loaded.push((await clickAndWait(tab, service, title)).shown);
      }

      const unloadedShown: number[] = [];
      const unloadedLoaded: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        await clickAndWait('t1', 's1', 'alpha');
        manager.hibernationManager.hibernateService('s4');
        for (let i = 0; i < 100 && manager.getServicesArray().find((s) => s.id === 's4')?.isLoaded; i++) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        const times = await clickAndWait('t4', 's4', 'delta');
        unloadedShown.push(times.shown);
        unloadedLoaded.push(times.loaded);
      }

      console.log(`switch to a loaded service: shown after ${ms(median(loaded))} median (${ROUNDS} switches)`);
      console.log(
        `switch to an unloaded service: shown after ${ms(median(unloadedShown))} median, its page loaded after ${ms(median(unloadedLoaded))} median (${ROUNDS} switches)`,
      );
    } finally {
      await app.stop();
    }
  } finally {
    await sites.stopAll();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
