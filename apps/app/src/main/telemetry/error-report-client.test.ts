import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { ErrorReportClient, type EarlyStartOptions } from './error-report-client';
import { ErrorReportServerStandIn } from './error-report-server.fixture';
import { GlitchtipReporter } from './error-reporters';

let server: ErrorReportServerStandIn;
let tmp: ReturnType<typeof makeTempDir>;
let client: ErrorReportClient;

beforeEach(async () => {
  server = new ErrorReportServerStandIn();
  await server.start();
  tmp = makeTempDir('mivra-reports-');
  client = new ErrorReportClient();
});
afterEach(async () => {
  client.close();
  await server.stop();
  tmp.cleanup();
});

function startEarly(state: string | undefined, options: Partial<EarlyStartOptions> = {}) {
  if (state !== undefined) fs.writeFileSync(path.join(tmp.dir, 'app-state.json'), state);
  const capture = createCaptureLogger();
  client.initEarly({
    userDataDir: tmp.dir,
    dsn: server.dsn,
    version: '1.4.0',
    channel: 'beta',
    isDevelopment: false,
    errorReportsInDevelopment: false,
    logger: capture.logger,
    ...options,
  });
  return capture;
}

describe('the early start of the error-report client', () => {
  it.each([
    ['no state file (a first start)', undefined, true, 'error reporting: first start, telemetry on by default'],
    ['a state file without the switch', '{"version":1}', true, 'error reporting started'],
    ['telemetry switched off', '{"version":1,"telemetryEnabled":false}', false, 'error reporting stays off until a restart after telemetry is turned on again'],
    ['an unreadable state file', '{"version":', false, 'error reporting off for this run: app-state.json could not be read'],
  ])('with %s starts the client: %s', (_case, state, starts, message) => {
    const { messages } = startEarly(state);
    expect(client.isRunning()).toBe(starts);
    expect(messages()).toContain(message);
  });

  it.each([
    ['a development run without MIVRA_GLITCHTIP_DEV', { isDevelopment: true }, false],
    ['a development run with MIVRA_GLITCHTIP_DEV=1', { isDevelopment: true, errorReportsInDevelopment: true }, true],
    ['no configured endpoint', { dsn: '' }, false],
  ])('%s', (_case, options, starts) => {
    startEarly(undefined, options);
    expect(client.isRunning()).toBe(starts);
  });

  it('runs once per process', () => {
    startEarly('{"version":1,"telemetryEnabled":false}');
    startEarly(undefined);
    expect(client.isRunning()).toBe(false);
  });
});

describe('reports', () => {
  it('arrive scrubbed, with only the install id as user and the release of this build', async () => {
    const { logger } = startEarly('{"version":1,"anonymousInstallId":"0b6c5c1e-2f3a-4d5e-8f90-123456789abc"}');
    const reporter = new GlitchtipReporter('0b6c5c1e-2f3a-4d5e-8f90-123456789abc', client, logger);
    reporter.init();
    client.addBreadcrumb({ category: 'lifecycle', message: 'opened /Users/ada/Documents/report.pdf' });
    reporter.captureError(new Error('Cannot open /Users/ada/Documents/report 2026.pdf for ada@example.com'), {
      component: 'email',
      action: 'export',
      tags: { area: 'files' },
      extra: { path: '/home/ada/mail/db.sqlite', count: 3 },
    });
    await reporter.flush();

    const [event] = server.events();
    expect(server.keys).toContain('testkey');
    const text = JSON.stringify(event);
    expect(text).not.toMatch(/ada@example\.com|\/Users\/ada|\/home\/ada/);
    expect(event).toMatchObject({
      release: 'mivra@1.4.0-beta',
      environment: 'beta',
      user: { id: '0b6c5c1e-2f3a-4d5e-8f90-123456789abc' },
      tags: { area: 'files' },
      extra: { path: '{app}', count: 3, component: 'email', action: 'export' },
    });
    expect(Object.keys(event!.user as object)).toEqual(['id']);
    expect(event).not.toHaveProperty('server_name');
    const exception = (event!.exception as { values: { value: string }[] }).values[0]!;
    expect(exception.value).toBe('Cannot open {app} 2026.pdf for [email]');
    const crumbs = (event!.breadcrumbs as { message?: string }[]).map((b) => b.message);
    expect(crumbs).toContain('opened {app}');
  });

  it('stop at once when the client is closed', async () => {
    const { logger } = startEarly(undefined);
    const reporter = new GlitchtipReporter('id-1', client, logger);
    client.close();
    reporter.captureMessage('after the switch went off', 'error');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.events()).toEqual([]);
  });
});
