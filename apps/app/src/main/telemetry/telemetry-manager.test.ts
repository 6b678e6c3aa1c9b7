import { MemoryPlatform, type MemoryWebContents } from '@mivra/platform/memory';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoreSecureIpc as SecureIpc } from '../app/wiring/core-secure-ipc';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { UnifiedStore } from '../state/unified-store';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { ErrorReportClient } from './error-report-client';
import { ErrorReportServerStandIn } from './error-report-server.fixture';
import { getActiveReporter, GlitchtipReporter, LocalOnlyReporter } from './error-reporters';
import { setupTelemetryIPC } from './telemetry-ipc';
import { TelemetryManager } from './telemetry-manager';

let analytics: RecipeServerStandIn;
let tmp: ReturnType<typeof makeTempDir>;
let store: UnifiedStore;
let pushes: unknown[];
let recorded: unknown[];
let reports: ErrorReportClient;
let capture: ReturnType<typeof createCaptureLogger>;

beforeEach(async () => {
  analytics = new RecipeServerStandIn();
  await analytics.start();
  analytics.json('POST /api/send', {});
  tmp = makeTempDir('mivra-telemetry-');
  capture = createCaptureLogger();
  store = new UnifiedStore({ logger: capture.logger, getUserDataDir: () => tmp.dir });
  pushes = [];
  recorded = [];
  reports = new ErrorReportClient();
});
afterEach(async () => {
  store.dispose();
  await analytics.stop();
  tmp.cleanup();
});

function makeManager() {
  return new TelemetryManager({
    store,
    syncManager: { recordFieldChange: (...args: unknown[]) => recorded.push(args) },
    appVersion: '1.4.0',
    os: 'linux',
    analytics: { url: analytics.base, siteId: 'site-1', logger: capture.logger },
    errorReports: reports,
    pushToEveryPage: (channel, payload) => pushes.push([channel, payload]),
    logger: capture.logger,
  });
}

interface Sent {
  body: { type: string; payload: { website: string; hostname: string; url: string; userAgent: string; name: string; data: Record<string, unknown> } };
}
const sent = (): Sent['body'][] => analytics.received.filter((r) => r.route === 'POST /api/send').map((r) => JSON.parse(r.body) as Sent['body']);
const settle = async (count: number) => vi.waitFor(() => expect(sent()).toHaveLength(count));

describe('TelemetryManager', () => {
  it('is on by default: makes an install id and sends events with the standard properties, a caller field winning', async () => {
    const telemetry = makeManager();
    await telemetry.init();
    const id = store.get('anonymousInstallId');
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(getActiveReporter(capture.logger)).toBeInstanceOf(GlitchtipReporter);

    telemetry.track('screen_view', { screen: 'settings', platform: 'custom' });
    await settle(1);
    expect(sent()[0]).toEqual({
      type: 'event',
      payload: {
        website: 'site-1',
        hostname: expect.any(String),
        url: expect.any(String),
        userAgent: `mivra-app/1.4.0 (uid=${id})`,
        name: 'screen_view',
        data: { app_version: '1.4.0', platform: 'custom', locale: 'en', screen: 'settings' },
      },
    });
  });

  it('drops an event that fails the schema, with a warning', async () => {
    const telemetry = makeManager();
    telemetry.track('bad event', {});
    telemetry.track('tool_call', { args: { to: 'ada@example.test' } });
    telemetry.track('ok_event');
    await settle(1);
    expect(sent().map((e) => e.payload.name)).toEqual(['ok_event']);
    expect(capture.messages().filter((m) => m === 'telemetry: invalid event payload — dropped')).toHaveLength(2);
  });

  it('turned off sends nothing and clears the id; turned on again it sends under a new id', async () => {
    const telemetry = makeManager();
    await telemetry.init();
    const first = store.get('anonymousInstallId');

    await telemetry.setEnabled(false, { source: 'ui' });
    expect(store.get('anonymousInstallId')).toBeNull();
    expect(store.get('telemetryEnabled')).toBe(false);
    expect(getActiveReporter(capture.logger)).toBeInstanceOf(LocalOnlyReporter);
    expect(pushes).toEqual([['telemetry:opt-changed', { enabled: false }]]);
    expect(recorded).toEqual([['preferences', 'global', { telemetryEnabled: true }]]);
    telemetry.track('while_off');

    await telemetry.setEnabled(true, { source: 'ui' });
    const second = store.get('anonymousInstallId');
    expect(second).not.toBe(first);
    expect(capture.messages()).toContain('telemetry: error reporting stays inert until the next start of the application; events are sent');
    telemetry.track('after_on');
    await settle(1);
    expect(sent()[0]!.payload).toMatchObject({ name: 'after_on', userAgent: `mivra-app/1.4.0 (uid=${second})` });
  });

  it('turned off closes a running error-report client: the active reporter sends nothing more', async () => {
    const server = new ErrorReportServerStandIn();
    await server.start();
    try {
      reports.initEarly({
        userDataDir: tmp.dir,
        dsn: server.dsn,
        version: '1.4.0',
        channel: 'stable',
        isDevelopment: false,
        errorReportsInDevelopment: false,
        logger: capture.logger,
      });
      const telemetry = makeManager();
      await telemetry.init();
      getActiveReporter(capture.logger).captureError(new Error('before'));
      await getActiveReporter(capture.logger).flush();
      expect(server.events()).toHaveLength(1);

      await telemetry.setEnabled(false, { source: 'ui' });
      expect(reports.isRunning()).toBe(false);
      getActiveReporter(capture.logger).captureError(new Error('after'));
      reports.captureException(new Error('after, straight to the client'), {});
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(server.events()).toHaveLength(1);
      expect(capture.lines.some((l) => l.msg === 'captured error')).toBe(true);
    } finally {
      reports.close();
      await server.stop();
    }
  });

  it('a change from the synced preferences is not recorded back, and still pushes', async () => {
    const telemetry = makeManager();
    await telemetry.setEnabled(false, { source: 'remote-sync' });
    expect(recorded).toEqual([]);
    expect(pushes).toEqual([['telemetry:opt-changed', { enabled: false }]]);
  });

  it('records a first AI use while off, so that turning on later never sends it for that surface', async () => {
    const telemetry = makeManager();
    await telemetry.setEnabled(false, { source: 'ui' });
    telemetry.trackAiFirstUsed('compose');
    expect(store.get('aiFirstUsedSurfaces')).toEqual({ compose: true });

    await telemetry.setEnabled(true, { source: 'ui' });
    telemetry.trackAiFirstUsed('compose');
    telemetry.trackAiFirstUsed('reply');
    telemetry.trackAiFirstUsed('reply');
    await settle(1);
    expect(sent()[0]!.payload).toMatchObject({ name: 'ai_first_used', data: { surface: 'reply' } });
    expect(store.get('aiFirstUsedSurfaces')).toEqual({ compose: true, reply: true });
  });

  it('starts with the local reporter when switched off at boot', async () => {
    await store.update('telemetryEnabled', () => false);
    await makeManager().init();
    expect(getActiveReporter(capture.logger)).toBeInstanceOf(LocalOnlyReporter);
    expect(store.get('anonymousInstallId')).toBeNull();
    expect(capture.messages()).toContain('telemetry: disabled at boot; LocalOnlyReporter stays active');
  });
});

describe('telemetry channels', () => {
  it.each([
    ['telemetry:set-enabled', ['true'], 'telemetry:set-enabled expects a boolean argument'],
    ['telemetry:track', [42, {}], 'telemetry:track expects a string event name'],
    ['telemetry:ai-first-used', ['chat'], 'telemetry:ai-first-used: invalid surface'],
  ])('%s refuses a bad argument with its text and changes nothing', async (channel, args, error) => {
    const platform = new MemoryPlatform();
    const secureIpc = new SecureIpc({ ipc: platform.ipc, logger: capture.logger, mode: 'production' });
    setupTelemetryIPC({ secureIpc, telemetryManager: makeManager(), logger: capture.logger });
    const page = platform.views.create().webContents as MemoryWebContents;
    const invoke = (ch: string, ...a: unknown[]) => page.invoke(ch, a, { frameUrl: 'mivra://app/index.html' });
    expect(await invoke(channel, ...args)).toEqual({ success: false, error });
    expect(await invoke('telemetry:get-enabled')).toEqual({ success: true, enabled: true });
    expect(store.get('aiFirstUsedSurfaces')).toEqual({});
    platform.dispose();
  });
});
