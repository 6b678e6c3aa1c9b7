// Locking and unlocking with ten loaded services on the Chromium driver, the whole core and the
// built main page: the time from a lock request to the last service view leaving the window, and
// from an unlock's reply to the active tab's view standing shown again, less the unlock
// animation (`UNLOCK_TOTAL`) the core waits on purpose.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { MemorySecureStorage } from '@mivra/platform/memory';
import { ANIMATION } from '@mivra/shared/security/unlock-animation';
import { SecurityStore } from '../../apps/app/src/main/security/security-store';
import { createCaptureLogger } from '../../apps/app/src/main/testing/capture-logger';
import {
  buildMainPages,
  chromiumPath,
  installRecipe,
  startAppInChromium,
  storedService,
  storedTab,
  TestSites,
} from '../../apps/app/src/main/testing/app-in-chromium.fixture';

const SERVICES = 10;
const ROUNDS = 7;
const PIN = '2580';
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  if (!chromiumPath) {
    console.log('lock: no chromium on PATH, skipped');
    return;
  }
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-lock-'));
  const sites = new TestSites();
  try {
    const pagesDir = await buildMainPages(path.join(tmp, 'pages'));
    const userDataDir = path.join(tmp, 'user-data');
    const names = Array.from({ length: SERVICES }, (_, i) => `site${i + 1}`);
    for (const name of names) installRecipe(userDataDir, name, await sites.start(name));
    const secureStorage = new MemorySecureStorage();
    await new SecurityStore({ userDataDir, secureStorage, logger: createCaptureLogger().logger, biometricNotEnabledText: () => '' }).setupPin(PIN);
    const app = await startAppInChromium({
      userDataDir,
      pagesDir,
      secureStorage,
      state: {
        services: names.map((name, i) => storedService(`s${i + 1}`, name, name)),
        tabs: names.map((_, i) => storedTab(`t${i + 1}`, [`s${i + 1}`], i)),
        activeTabId: 't1',
        onboardingCompleted: true,
      },
    });
    try {
      const manager = app.core.serviceManager!;
      const window = app.core.mainWindow!.window;
      await app.waitInPage(`!!document.querySelector('[data-tab-id]') && !document.querySelector('[data-boot-screen]')`, 30_000);
      const shownIn = (serviceId: string) => {
        const view = manager.getServiceView(serviceId);
        return view !== undefined && view.getVisible() && window.getChildViews().includes(view);
      };
      const serviceViewsInWindow = () => names.some((_, i) => shownIn(`s${i + 1}`));
      async function until(what: string, check: () => boolean): Promise<void> {
        const start = performance.now();
        while (!check()) {
          if (performance.now() - start > 20_000) throw new Error(`${what} never happened`);
          await new Promise((resolve) => setImmediate(resolve));
        }
      }

      // Every service loaded once, then back to the first tab.
      for (let i = SERVICES; i >= 1; i--) {
        await app.evaluate(`document.querySelector('[data-tab-id="t${i}"]').click()`);
        await until(`s${i} shown`, () => shownIn(`s${i}`));
      }
      const api = (call: string) => app.evaluate(`window.mivraAPI.${call}`) as Promise<{ success: boolean }>;

      // The reply leaves the core right after the unlock push: its moment, without the page's round trip.
      const main = app.core.mainWindow!;
      const send = main.send.bind(main);
      let unlockedAt = 0;
      main.send = (channel: string, ...args: unknown[]) => {
        if (channel === 'app-lock-state-changed' && args[0] === false) unlockedAt = performance.now();
        send(channel, ...args);
      };

      const lockTimes: number[] = [];
      const unlockTimes: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const lockStart = performance.now();
        const locking = api('lockApp()');
        await until('every view hidden', () => !serviceViewsInWindow());
        lockTimes.push(performance.now() - lockStart);
        await locking;
        await new Promise((resolve) => setTimeout(resolve, 300));

        const reply = await api(`unlockApp(${JSON.stringify(PIN)})`);
        if (!reply.success) throw new Error('the unlock was refused');
        await until('the active view shown', () => shownIn('s1'));
        unlockTimes.push(performance.now() - unlockedAt - ANIMATION.UNLOCK_TOTAL);
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
      console.log(`lock request to the last of ${SERVICES} loaded views hidden: p50 ${ms(median(lockTimes))}, max ${ms(Math.max(...lockTimes))} (${ROUNDS} runs)`);
      console.log(
        `unlock reply to the views shown, less UNLOCK_TOTAL (${ANIMATION.UNLOCK_TOTAL} ms): p50 ${ms(median(unlockTimes))}, max ${ms(Math.max(...unlockTimes))}`,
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
