// Entry point of the core process: the composition root.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Platform } from '@mivra/platform';
import type { MemoryPlatform } from '@mivra/platform/memory';
import { startAfterExit, waitForPreviousInstance } from '@mivra/platform/relaunch';
import { SocketSingleInstanceLock } from '@mivra/platform/single-instance-lock';
import { resolveUserDataDir } from '@mivra/platform/user-data';
import { API_CALLING_PAGES, DEPLOYMENT_CONFIG, isLocalNetworkBase } from './net/deployment-settings';
import { installProcessFaultHandlers } from './app/process-fault-handlers';
import { installTerminationSignals } from './app/termination-signals';
import { getSubsystemRegistry } from './health/subsystem-registry';
import { MivraCore } from './app/mivra-core';
import { pushToEveryPage } from './ipc/push-to-every-page';
import { appLogger, getLogger, initLogFileTransport, logging } from './logging/logger';
import { guardStandardOutputs } from './logging/standard-outputs';
import { errorReportClient, initErrorReportingEarly } from './telemetry/error-report-client';
import { TelemetryManager } from './telemetry/telemetry-manager';
import { perfAggregator, stopPerfAggregator } from './logging/perf-aggregator';
import { scheduleStartUpCollection } from './app/start-up-collection';
import { announceCoreStarted } from './app/core-started-event';
import { tuneCoreHeap } from './app/heap-tuning';

// Before anything else runs: V8 takes this flag only while its memory reducer has not started.
tuneCoreHeap();

/** The "resources" folder: `MIVRA_RESOURCES_DIR`, else the nearest one above this module. */
function findResourcesDir(): string {
  const override = process.env.MIVRA_RESOURCES_DIR?.trim();
  if (override) return path.resolve(override);
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const candidate = path.join(dir, 'resources');
    if (fs.existsSync(path.join(candidate, 'tray'))) return candidate;
    const parent = path.dirname(dir);
    if (parent === dir) return path.resolve('resources');
    dir = parent;
  }
}

/** The built pages: `MIVRA_PAGES_DIR`, else the page build, else the loading page shipped beside the core. */
function findPagesDir(resourcesDir: string): string {
  const override = process.env.MIVRA_PAGES_DIR?.trim();
  if (override) return path.resolve(override);
  const root = path.dirname(resourcesDir);
  const built = path.join(root, 'apps/app/dist/renderer');
  if (fs.existsSync(path.join(built, 'index.html'))) return built;
  return path.join(root, 'apps/app/static-pages');
}

/** How long the end of the process waits for the browsers to close. */
const BROWSERS_CLOSE_LIMIT_MS = 3_000;
/** How long the end of the process waits for the log's last write. */
const LAST_WRITE_LIMIT_MS = 1_000;

async function main(): Promise<void> {
  // Milliseconds since the process started: Node's own start and the loading of the core's modules.
  const modulesLoadedMs = performance.now();
  const env = DEPLOYMENT_CONFIG;
  // A closed terminal or pipe (`npm start | head`) is no failure of the core.
  guardStandardOutputs();
  // A relaunch starts only once the process that asked for it has ended.
  await waitForPreviousInstance();
  const userDataDir = resolveUserDataDir();
  const argv = process.argv.slice(2);
  const lock = new SocketSingleInstanceLock(userDataDir);
  // The memory driver has no event loop of its own to keep the process alive.
  const keepAlive = setInterval(() => {}, 1 << 30);

  let platform: (Platform & { app: MemoryPlatform['app'] }) | undefined;
  // Built once the platform is up; the platform asks it for the chosen download folder.
  let core: MivraCore | undefined;
  let ending = false;
  let exiting = false;
  /** Ends the process: the log written out first, for as long as that takes within its limit. */
  const exitNow = (code: number) => {
    if (exiting) return;
    exiting = true;
    const stop = () => process.exit(code);
    setTimeout(stop, LAST_WRITE_LIMIT_MS);
    void logging.destination.close().finally(stop);
  };
  const end = (code: number) => {
    if (ending) return;
    ending = true;
    clearInterval(keepAlive);
    lock.release();
    // The browser processes end before the core does; a browser that does not answer its close
    // (one still starting, say) does not keep the core running: past the limit the process ends,
    // and its exit still kills the browsers it started.
    const limit = setTimeout(() => {
      appLogger.warn({ limitMs: BROWSERS_CLOSE_LIMIT_MS }, 'the browsers did not close in time; ending without them');
      exitNow(code);
    }, BROWSERS_CLOSE_LIMIT_MS);
    void Promise.resolve(platform?.dispose())
      .catch((error: unknown) => appLogger.warn({ err: error }, 'platform dispose failed'))
      .finally(() => {
        clearTimeout(limit);
        exitNow(code);
      });
  };

  // A failure nothing caught (a stream error, a listener that threw) is logged and the core runs on.
  installProcessFaultHandlers({ logger: appLogger, registry: getSubsystemRegistry(), exit: end });

  // The system's Chromium shows the pages; MIVRA_PLATFORM=memory runs the core without a browser.
  const driver = process.env.MIVRA_PLATFORM?.trim() || 'chromium';
  const common = {
    userDataDir,
    argv,
    singleInstance: lock,
    onExit: end,
    relaunchOnExit: (options: { args?: string[] }) => startAfterExit(options.args ?? argv),
  };
  // Only the driver in use is loaded: each brings packages of its own that take time to load.
  let prelaunch = (): void => {};
  if (driver === 'memory') {
    platform = new (await import('@mivra/platform/memory')).MemoryPlatform(common);
  } else {
    const chromium = new (await import('@mivra/platform/chromium')).ChromiumPlatform({
      ...common,
      ...(process.env.MIVRA_CHROMIUM_PATH?.trim() ? { executablePath: process.env.MIVRA_CHROMIUM_PATH.trim() } : {}),
      // A web API or CDN on this machine (development, tests) must stay reachable from the pages.
      ...(isLocalNetworkBase(env.apiUrl) || isLocalNetworkBase(env.cdnUrl) ? { localNetworkPages: API_CALLING_PAGES } : {}),
      log: getLogger('chromium'),
      // A test switch: the application's browser stalls in its first start ("first") or in every one ("every"),
      // or it starts and its pages' documents are held for a while ("load").
      ...stallSwitch(process.env.MIVRA_TEST_STALL_BROWSER),
      // Downloads land in the folder the user chose: its files are the application's to open.
      openPathRoots: () => {
        const downloads = core?.downloadManager;
        return downloads ? [downloads.getDownloadPath()] : [];
      },
    });
    platform = chromium;
    prelaunch = () => chromium.prelaunch();
  }
  appLogger.info({ driver }, 'platform driver');
  lock.onDroppedHandover(({ reason }) => appLogger.warn({ reason }, 'dropped a malformed second-start handover'));

  if (!(await platform.app.requestSingleInstanceLock())) {
    // The running instance has our arguments ("--quit" among them, if given).
    appLogger.info('another instance holds the lock; arguments handed over');
    end(0);
    return;
  }
  if (argv.includes('--quit')) {
    // Nothing runs that could be asked to quit.
    end(0);
    return;
  }

  // The browser starts while the core builds itself; the main window's page is its first.
  prelaunch();

  // Before the state document loads, so that errors of the start itself are reported.
  const telemetryLogger = getLogger('telemetry');
  initErrorReportingEarly({
    userDataDir,
    dsn: env.errorReportDsn,
    version: platform.app.getVersion(),
    channel: env.releaseChannel,
    isDevelopment: env.isDevelopment,
    errorReportsInDevelopment: env.errorReportsInDevelopment,
    logger: telemetryLogger,
  });

  const resourcesDir = findResourcesDir();
  const hostPlatform = platform;
  core = new MivraCore({
    platform,
    env,
    logging: { appLogger, getLogger, initLogFileTransport, stopPerfAggregator },
    resourcesDir,
    pagesDir: findPagesDir(resourcesDir),
    createTelemetry: (store) =>
      new TelemetryManager({
        store,
        appVersion: hostPlatform.app.getVersion(),
        os: hostPlatform.app.os,
        analytics: { url: env.analyticsUrl, siteId: env.analyticsSiteId, logger: telemetryLogger },
        errorReports: errorReportClient,
        pushToEveryPage: (channel, payload) => pushToEveryPage(hostPlatform, channel, payload),
        logger: telemetryLogger,
      }),
  });

  installTerminationSignals({
    quit: () => hostPlatform.app.quit(),
    // Past the grace time the process ends, also where the quit got as far as closing the browsers.
    exit: (code) => {
      hostPlatform.app.exit(code);
      exitNow(code);
    },
    logger: appLogger,
  });

  perfAggregator.start();
  platform.app.emitReady();
  await core.whenBootstrapped();
  const bootstrappedMs = Math.round(performance.now());
  const frameReadyMs = Math.round(core.frameReadyAt ?? bootstrappedMs);
  appLogger.info({ modulesLoadedMs: Math.round(modulesLoadedMs), frameReadyMs, bootstrappedMs }, 'start-up timings');
  // The loader writes the code caches a bundle came without (`npm start` after a change).
  announceCoreStarted();
  // The engine's own clean-up of the start's garbage, done before the application goes idle.
  scheduleStartUpCollection({ logger: appLogger });
  // Links on this instance's own command line are handled like a second start's.
  void core.deepLinks.handleSecondInstanceArgs(argv, 'startup');
}

main().catch((error: unknown) => {
  appLogger.fatal({ err: error }, 'core process failed to start');
  void logging.destination.close().finally(() => process.exit(1));
});

/** The stall test switch as the driver takes it; nothing for any other value. */
function stallSwitch(value: string | undefined): { stallBrowser?: 'first' | 'every' | 'load' } {
  const switched = value?.trim();
  return switched === 'first' || switched === 'every' || switched === 'load' ? { stallBrowser: switched } : {};
}
