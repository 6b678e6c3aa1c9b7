import * as fs from 'node:fs';
import * as path from 'node:path';
import { MemoryPlatform, type MemoryPlatformOptions, type MemoryWebContents } from '@mivra/platform/memory';
import { getEnvironmentConfig } from '@mivra/shared/env';
import { REPO_ROOT } from '@mivra/shared/testing/bundle-child';
import { MivraCore, type MivraCoreOptions } from '../app/mivra-core';
import { CredentialStore } from '../security/credential-store';
import { createCaptureLogger } from './capture-logger';

export { storedTab } from '../services/service-hosting.fixture';

/** The address the main page's requests come from. */
export const MAIN_PAGE_URL = 'mivra://app/index.html';

const RESOURCES = path.join(REPO_ROOT, 'resources');
const STAMP = '2026-01-01T00:00:00.000Z';

export interface MemoryCoreStart {
  userDataDir: string;
  /** Keys of the application state document written before the start (its version is added). */
  state?: Record<string, unknown>;
  /** Deployment settings, as environment variables. */
  env?: Record<string, string>;
  /** Driver options over the defaults (Linux, a key store of its own). */
  platform?: Partial<MemoryPlatformOptions>;
  /** Core options over the test defaults (no background checks, a credential store of its own). */
  core?: Partial<MivraCoreOptions>;
  /** Where the core logs, for a test that hands the same logger to parts it makes itself (a new capture by default). */
  capture?: ReturnType<typeof createCaptureLogger>;
}

/**
 * The whole core on the memory driver, not yet started: the platform, the
 * core and the lines it logged. Each core gets a credential store of its own,
 * so that no test sees another's folder.
 */
export function createCoreInMemory(start: MemoryCoreStart) {
  if (start.state) {
    fs.mkdirSync(start.userDataDir, { recursive: true });
    fs.writeFileSync(path.join(start.userDataDir, 'app-state.json'), JSON.stringify({ version: 1, ...start.state }));
  }
  const capture = start.capture ?? createCaptureLogger();
  const platform = new MemoryPlatform({ os: 'linux', env: {}, ...start.platform, userDataDir: start.userDataDir });
  const core = new MivraCore({
    platform,
    // The model hub is a port nothing listens on unless a test serves one: no start reaches the public hub.
    env: getEnvironmentConfig({ MIVRA_MODEL_HUB_URL: 'http://127.0.0.1:9', ...start.env }),
    logging: {
      appLogger: capture.logger,
      getLogger: (module) => capture.logger.child({ module }),
      initLogFileTransport: async () => {},
      stopPerfAggregator: () => {},
    },
    resourcesDir: RESOURCES,
    pagesDir: path.join(REPO_ROOT, 'apps/app/static-pages'),
    credentialStore: new CredentialStore(),
    backgroundChecks: false,
    ...start.core,
  });
  return { platform, core, ...capture };
}

/** Waits until `check` holds, looking again on every turn of the event loop (for at most `timeoutMs`). */
export async function waitUntil(what: string, check: () => unknown, timeoutMs = 5_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what}: never happened`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * The core on the memory driver, started: ready, bootstrapped, and its main
 * page's bridge installed. `api` is that bridge; `invoke` sends any channel as
 * the main page would (for channels the bridge has no method for).
 */
export async function bootCoreInMemory(start: MemoryCoreStart & { prepare?: (platform: MemoryPlatform) => unknown }) {
  const started = createCoreInMemory(start);
  const { platform, core } = started;
  // What an earlier run left behind (a PIN in the security file), made with this platform's key store.
  await start.prepare?.(platform);
  platform.app.emitReady();
  await core.whenBootstrapped();
  const mainPage = core.mainWindow!.uiView.webContents as MemoryWebContents;
  await waitUntil('the main page bridge', () => mainPage.pageGlobal?.mivraAPI !== undefined);
  const api = mainPage.pageGlobal!.mivraAPI as Record<string, (...args: any[]) => any>;
  return {
    ...started,
    mainPage,
    api,
    invoke: (channel: string, ...args: unknown[]) => mainPage.invoke(channel, args, { frameUrl: MAIN_PAGE_URL }),
  };
}

/** A stored in-app browser service. */
export function storedBrowser(id: string, name: string): Record<string, unknown> {
  return { id, name, type: 'browser', recipeId: 'browser', url: `https://${id}.example/`, isEnabled: true, createdAt: STAMP, updatedAt: STAMP };
}

/** A stored workspace holding `tabIds`. */
export function storedWorkspace(id: string, name: string, tabIds: string[], order: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, name, color: '#3b82f6', order, tabIds, isDefault: order === 0, createdAt: STAMP, updatedAt: STAMP, ...extra };
}
