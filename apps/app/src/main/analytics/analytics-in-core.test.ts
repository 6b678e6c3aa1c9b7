import * as fs from 'node:fs';
import * as path from 'node:path';
import type { MemoryPlatform, MemorySession, MemoryWebContents } from '@mivra/platform/memory';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { settle } from '../services/service-hosting.fixture';
import { sessionPartitionOf } from '../services/service-state';
import { ErrorReportClient } from '../telemetry/error-report-client';
import { TelemetryManager } from '../telemetry/telemetry-manager';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { bootCoreInMemory, storedBrowser, storedTab, storedWorkspace } from '../testing/core-in-memory.fixture';

const tmp = makeTempDir('mivra-analytics-core-');
let running: MemoryPlatform | undefined;
let stopTelemetry: (() => Promise<void>) | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await running?.dispose();
  running = undefined;
  await stopTelemetry?.();
  stopTelemetry = undefined;
});

describe('usage analytics in the running core', () => {
  it('counts focus, switches, a blocked request and a download, and writes them at quit', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    let clock = Date.UTC(2027, 0, 10, 9);
    vi.setSystemTime(clock);
    const advance = (ms: number) => vi.setSystemTime((clock += ms));

    // Telemetry is on (the default) against a loopback recorder: it must carry none of this.
    const telemetry = new RecipeServerStandIn();
    await telemetry.start();
    telemetry.json('POST /api/send', {});
    stopTelemetry = () => telemetry.stop();
    const app = await bootCoreInMemory({
      userDataDir: tmp.dir,
      core: {
        createTelemetry: (store) =>
          new TelemetryManager({
            store,
            appVersion: '1.0.0',
            os: 'linux',
            analytics: { url: telemetry.base, siteId: 'site-1', logger: createCaptureLogger().logger },
            errorReports: new ErrorReportClient(),
            pushToEveryPage: () => undefined,
            logger: createCaptureLogger().logger,
          }),
      },
      state: {
        onboardingCompleted: true,
        services: [storedBrowser('b1', 'One'), storedBrowser('b2', 'Two')],
        tabs: [storedTab('t1', ['b1'], 0), storedTab('t2', ['b2'], 1)],
        activeTabId: 't1',
        workspaces: [storedWorkspace('w1', 'Home', ['t1', 't2'], 0), storedWorkspace('w2', 'Work', [], 1)],
        activeWorkspaceId: 'w1',
      },
    });
    running = app.platform;
    await app.invoke('initialize-services');
    await settle();
    const analytics = app.core.analytics!;
    await vi.waitUntil(() => analytics.collector.isReady());
    // The wait moves the faked clock on by its polling; every period below starts from here.
    vi.setSystemTime(clock);
    const manager = app.core.serviceManager!;
    const window = app.core.mainWindow!.window as unknown as { fireFocusChange(focused: boolean): void };

    window.fireFocusChange(true);
    (manager.getServiceWebContents('b1') as MemoryWebContents).focus();
    advance(2_000);
    (manager.getServiceWebContents('b2') as MemoryWebContents).focus();
    advance(3_000);
    window.fireFocusChange(false);
    await app.invoke('set-active-workspace', 'w2');
    const partition = manager.getPartitionIdForService('b2')!;
    app.core.contentFilterManager!.onRequestBlocked!('script', 'https://ads.example/x.js', partition);
    const session = app.platform.sessions.fromPartition(sessionPartitionOf(manager.getServiceDefinition('b2')!)) as MemorySession;
    session.startDownload({ url: 'https://two.example/f.txt', suggestedFilename: 'f.txt', totalBytes: 3 }).finish('completed');

    // The page's own telemetry event goes out meanwhile, and is all that does.
    await app.invoke('telemetry:track', 'settings_opened', { section: 'privacy' });
    await vi.waitUntil(() => telemetry.received.length > 0, { timeout: 5_000 });

    // Nothing is written until a flush; the quit flushes after the recorders closed what was open.
    await app.core.shutdownParticipants.analyticsCollector!.dispose();
    const db = new (await import('better-sqlite3')).default(path.join(tmp.dir, 'db', 'analytics', 'analytics.db'), { readonly: true });
    const rows = db.prepare('SELECT metric, value, metadata FROM analytics_event ORDER BY id').all() as { metric: string; value: number; metadata: string | null }[];
    db.close();
    const events = rows.map((r) => [r.metric, r.value, r.metadata === null ? null : JSON.parse(r.metadata)]);
    expect(events).toEqual(
      expect.arrayContaining([
        ['service_transition', 1, { fromServiceId: 'b1', toServiceId: 'b2' }],
        ['service_focus_time', 2_000, { serviceId: 'b1' }],
        ['service_focus_time', 3_000, { serviceId: 'b2' }],
        ['app_focus_time', 5_000, null],
        ['workspace_switch', 1, { workspaceId: 'w2' }],
        ['request_blocked', 1, { resourceType: 'script', blockCategory: 'tracker', partitionId: partition }],
        ['download_completed', 1, null],
      ]),
    );
    expect(events.map(([metric]) => metric)).toContain('session_duration');
    // Nothing that names a site or a file.
    expect(JSON.stringify(rows)).not.toMatch(/ads\.example|f\.txt|two\.example/);
    expect(fs.existsSync(path.join(tmp.dir, 'db', 'analytics', 'analytics.db'))).toBe(true);
    const sent = telemetry.received.map((r) => r.body).join('\n');
    expect(sent).toContain('settings_opened');
    for (const metric of new Set(rows.map((r) => r.metric))) expect(sent).not.toContain(metric);
  });
});

describe('badges the core sets itself', () => {
  it('count as every service\'s do: the count read back at start is where counting starts, a rise is received mail, a fall read mail', async () => {
    const dir = makeTempDir('mivra-analytics-badges-');
    try {
      const app = await bootCoreInMemory({
        userDataDir: dir.dir,
        state: { onboardingCompleted: true, services: [storedBrowser('mail', 'Mail')], tabs: [storedTab('t1', ['mail'], 0)], activeTabId: 't1' },
      });
      running = app.platform;
      await app.invoke('initialize-services');
      await settle();
      const analytics = app.core.analytics!;
      await vi.waitUntil(() => analytics.collector.isReady());
      const manager = app.core.serviceManager!;
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const settleBadge = () => vi.advanceTimersByTimeAsync(2_500);
      expect(manager.setServiceBadge('mail', 35, 'restore')).toBe(true);
      await settleBadge();
      expect(manager.getServiceDefinition('mail')!.badge).toBe(35);
      expect(manager.setServiceBadge('mail', 35)).toBe(false);
      manager.setServiceBadge('mail', 37);
      await settleBadge();
      manager.setServiceBadge('mail', 30);
      await settleBadge();
      vi.useRealTimers();
      await app.core.shutdownParticipants.analyticsCollector!.dispose();
      const db = new (await import('better-sqlite3')).default(path.join(dir.dir, 'db', 'analytics', 'analytics.db'), { readonly: true });
      const rows = db.prepare(`SELECT metric, value, metadata FROM analytics_event WHERE metric IN ('messages_received', 'messages_read') ORDER BY id`).all() as { metric: string; value: number; metadata: string }[];
      db.close();
      expect(rows.map((r) => [r.metric, r.value, JSON.parse(r.metadata)])).toEqual([
        ['messages_received', 2, { serviceId: 'mail' }],
        ['messages_read', 7, { serviceId: 'mail' }],
      ]);
    } finally {
      await running?.dispose();
      running = undefined;
      dir.cleanup();
    }
  });
});
