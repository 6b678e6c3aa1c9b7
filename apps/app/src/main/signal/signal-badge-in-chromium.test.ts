import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { SignalCliStandin } from '@mivra/signal/testing/signal-cli-standin';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, startAppInChromium, storedService, storedTab } from '../testing/app-in-chromium.fixture';
import { getSignalManager } from './signal-glue';

// The Signal service's sidebar badge and its usage counts, on the whole core with the signal-cli stand-in.

const SERVICE = 'sig-1';
const ADA = 'aaaaaaaa-0000-4000-8000-000000000001';
const BOB = 'bbbbbbbb-0000-4000-8000-000000000002';
const FIXTURE = {
  contacts: [
    { uuid: ADA, number: '+15550000002', name: 'Ada' },
    { uuid: BOB, number: '+15550000003', name: 'Bob' },
  ],
  groups: [],
};

const signalState = () => ({
  onboardingCompleted: true,
  services: [{ ...storedService(SERVICE, 'signal', 'Signal'), type: 'signal' }],
  tabs: [storedTab('tab-1', [SERVICE], 0)],
  activeTabId: 'tab-1',
});

const sidebarBadge = `(document.querySelector('[data-tab-id] [data-badge]')?.textContent.trim() ?? '')`;

describe.skipIf(!chromiumPath)('the Signal badge in Chromium', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let pagesDir: string;

  beforeAll(async () => {
    tmp = makeTempDir('mivra-signal-badge-');
    pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'));
  }, 180_000);

  afterAll(() => tmp?.cleanup());

  it('counts received messages in the usage counts, and shows the badge right after a restart, before the helper answers', async () => {
    const standin = new SignalCliStandin({ fixture: FIXTURE });
    const start = (env: NodeJS.ProcessEnv = standin.env()) =>
      startAppInChromium({
        userDataDir: standin.userDataDir,
        pagesDir,
        state: existsSync(path.join(standin.userDataDir, 'app-state.json')) ? undefined : signalState(),
        signalManagerOptions: { env, cacheDir: path.join(standin.home, '.mivra', 'db', 'signal'), notificationFoldMs: 30, restartBaseMs: 50 },
      });
    let app = await start();
    const signal = () => app.core.serviceManager?.getServiceWebContents(SERVICE);
    const waitSignal = async (code: string, timeoutMs = 20_000) => {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const answer = await signal()?.executeJavaScript(code).catch(() => false);
        if (answer) return answer;
        if (Date.now() > end) throw new Error(`the Signal page never showed ${code}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    const received = async () => {
      const collector = app.core.analytics!.collector;
      await collector.flush();
      const rows = collector.getDb().all<{ value: number; metadata: string }>(`SELECT value, metadata FROM analytics_event WHERE metric = 'messages_received'`);
      return rows.filter((r) => JSON.parse(r.metadata).serviceId === SERVICE).reduce((sum, r) => sum + r.value, 0);
    };
    try {
      await waitSignal(`!!document.querySelector('[data-testid="signal-link-start"]')`);
      await signal()!.executeJavaScript(`document.querySelector('[data-testid="signal-link-start"]').click(), true`);
      await waitSignal(`document.querySelector('[data-testid="signal-link-qr"]')?.complete === true`);
      await standin.control({ cmd: 'scan' });
      await waitSignal(`!!document.querySelector('[data-testid="signal-sync-banner"][data-kind="complete"]')`);

      await standin.control({ cmd: 'inject', envelope: { sourceUuid: ADA, sourceName: 'Ada', timestamp: 1000, dataMessage: { timestamp: 1000, message: 'hi there' } } });
      await standin.control({ cmd: 'inject', envelope: { sourceUuid: BOB, sourceName: 'Bob', timestamp: 1100, dataMessage: { timestamp: 1100, message: 'lunch?' } } });
      await app.waitInPage(`${sidebarBadge} === '2'`, 20_000);
      // The badge tracker waits for the badge to settle before it counts.
      const end = Date.now() + 15_000;
      while ((await received()) < 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 250));
      expect(await received()).toBe(2);
    } finally {
      await app.stop();
    }

    // The helper held back at the next start: the badge comes from the cache, and counts as nothing new.
    const gate = path.join(standin.root, 'gate');
    const gated = path.join(standin.root, 'gated-signal-cli');
    writeFileSync(gated, `#!/bin/sh\nwhile [ ! -e "${gate}" ]; do sleep 0.05; done\nexec "${SignalCliStandin.program}" "$@"\n`);
    chmodSync(gated, 0o755);
    app = await start(standin.env({ MIVRA_SIGNAL_CLI: gated }));
    try {
      await app.waitInPage(`${sidebarBadge} === '2'`, 20_000);
      expect(app.core.serviceManager!.getServiceDefinition(SERVICE)!.badge).toBe(2);
      expect(getSignalManager()?.accountStatus.state).not.toBe('connected');
      writeFileSync(gate, '');
      await waitSignal(`!!document.querySelector('[data-testid="signal-conversation-row"]')`, 30_000);
      await new Promise((r) => setTimeout(r, 2_500));
      expect(await received()).toBe(2);
    } finally {
      await app.stop();
      standin.dispose();
    }
  }, 180_000);
});
