import * as fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { IpcMessageContext, SecureStorage, WebContents } from '@mivra/platform';
import { ChromiumPlatform, type ChromiumPlatformOptions } from '@mivra/platform/chromium';
import { findTestProgram } from '@mivra/shared/testing/test-programs';
import { MemorySecureStorage } from '@mivra/platform/memory';
import { processesMentioning } from '@mivra/platform/testing/processes-mentioning';
import {
  startPrivateSessionBus,
  startVirtualDisplay,
  startWindowManager,
  type PrivateSessionBus,
  type VirtualDisplay,
} from '@mivra/platform/testing/desktop-session';
import { getEnvironmentConfig } from '@mivra/shared/env';
import type { SignalManagerOptions } from '@mivra/signal/main';
import { REPO_ROOT } from '@mivra/shared/testing/bundle-child';
import { API_CALLING_PAGES } from '../net/deployment-settings';
import { MivraCore, type ChannelPorts } from '../app/mivra-core';
import { CredentialStore } from '../security/credential-store';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { createCaptureLogger } from './capture-logger';

export { storedTab } from '../services/service-hosting.fixture';

export const chromiumPath = findTestProgram('chromium');

const APP_ROOT = path.join(REPO_ROOT, 'apps/app');

/**
 * Builds the main page (every page entry of its build) into `outDir` with the pages' own
 * toolchain, as `npm run build:pages` does; `deployment` gives the web API and CDN bases the
 * pages reach (the built-in ones without it).
 */
export async function buildMainPages(outDir: string, deployment?: { apiUrl: string; cdnUrl: string }): Promise<string> {
  const { build } = await import('vite');
  const { deploymentDefines } = await import('../../../vite.config');
  await build({
    configFile: path.join(APP_ROOT, 'vite.config.ts'),
    logLevel: 'error',
    ...(deployment ? { define: deploymentDefines(deployment) } : {}),
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  return outDir;
}

/** A local web site standing in for a service: each answers a page titled with its name. */
export class TestSites {
  private readonly servers = new Map<string, { server: Server; port: number }>();

  /** Starts (or restarts on its old port) the site `name`; answers its address. */
  async start(name: string, port = 0): Promise<string> {
    const server = createServer((req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(`<!doctype html><title>${name}</title><body style="background:#dbeafe"><h1 id="site">${name}</h1><p>${req.url}</p></body>`);
    });
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    const actual = (server.address() as AddressInfo).port;
    this.servers.set(name, { server, port: actual });
    return `http://127.0.0.1:${actual}/`;
  }

  /** Stops the site `name` and answers the port it had, for a later restart. */
  async stop(name: string): Promise<number> {
    const entry = this.servers.get(name);
    if (!entry) throw new Error(`no site ${name}`);
    entry.server.closeAllConnections();
    await new Promise((resolve) => entry.server.close(resolve));
    this.servers.delete(name);
    return entry.port;
  }

  async stopAll(): Promise<void> {
    for (const name of [...this.servers.keys()]) await this.stop(name);
  }
}

/** Writes an installed recipe whose service opens `serviceURL`. */
export function installRecipe(userDataDir: string, recipeId: string, serviceURL: string): void {
  const dir = path.join(userDataDir, 'recipes', recipeId);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ id: recipeId, name: recipeId, version: '1.0.0', config: { serviceURL } }));
  fs.writeFileSync(path.join(dir, 'webview_v6.js'), '');
  // A plain tile in a colour of the recipe's own, so pictures tell the services apart.
  const hue = [...recipeId].reduce((sum, ch) => sum + ch.charCodeAt(0) * 47, 0) % 360;
  fs.writeFileSync(
    path.join(dir, 'icon.svg'),
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="hsl(${hue} 70% 50%)"/><text x="32" y="42" font-size="30" text-anchor="middle" fill="white" font-family="sans-serif">${recipeId.slice(0, 1).toUpperCase()}</text></svg>`,
  );
}

const STAMP = '2026-01-01T00:00:00.000Z';

/** A stored service record. */
export function storedService(id: string, recipeId: string, name: string): Record<string, unknown> {
  return { id, recipeId, name, type: 'service', isEnabled: true, isDraft: false, createdAt: STAMP, updatedAt: STAMP };
}

export interface AppStart {
  userDataDir: string;
  pagesDir: string;
  /** Keys of the application state document written before the start. */
  state?: Record<string, unknown>;
  width?: number;
  height?: number;
  /** Driver options over the headless defaults (a display and a session bus, for the desktop). */
  platform?: Partial<ChromiumPlatformOptions>;
  /** A running stand-in for the web API and CDN; one of its own is started without it. */
  api?: RecipeServerStandIn;
  /** The secrets' protection; a fresh in-memory one without it (pass one to keep secrets over a restart). */
  secureStorage?: SecureStorage;
  /** Deployment settings laid over the stand-in's (another web API or website base). */
  env?: Record<string, string>;
  /** The shipped resources folder; the checkout's own without it. */
  resourcesDir?: string;
  /** Stand-ins for the managers of subsystems that start elsewhere. */
  channelPorts?: ChannelPorts;
  /** How the Signal client's manager is made (a stand-in helper's environment, its folders). */
  signalManagerOptions?: SignalManagerOptions;
}

/** The whole core on the Chromium driver with the built main page, as `npm start` runs it. */
export async function startAppInChromium(options: AppStart) {
  const ownApi = options.api === undefined;
  const api = options.api ?? new RecipeServerStandIn();
  if (ownApi) await api.start();
  // Installed recipes are current and nothing is missing.
  api.json('POST /recipes/check', { available: {} });
  api.json('POST /recipes/updates', { outdated: {} });
  if (options.state) {
    fs.mkdirSync(options.userDataDir, { recursive: true });
    fs.writeFileSync(path.join(options.userDataDir, 'app-state.json'), JSON.stringify({ version: 1, ...options.state }));
  }
  const capture = createCaptureLogger();
  const platform = new ChromiumPlatform({
    userDataDir: options.userDataDir,
    executablePath: chromiumPath,
    headless: true,
    displaySize: { width: options.width ?? 1280, height: options.height ?? 800 },
    // Never the key store of the user running the tests.
    secureStorage: options.secureStorage ?? new MemorySecureStorage(),
    // A fake camera and microphone; whether a page may use them is still the core's question.
    fakeMediaDevices: true,
    // The stand-in listens on loopback, as `npm start` allows for such a deployment.
    localNetworkPages: API_CALLING_PAGES,
    ...options.platform,
  });
  const core = new MivraCore({
    platform,
    credentialStore: new CredentialStore(),
    // The model hub is a port nothing listens on unless a test serves one: no start reaches the public hub.
    env: getEnvironmentConfig({ MIVRA_API_URL: api.base, MIVRA_CDN_URL: api.base, MIVRA_MODEL_HUB_URL: 'http://127.0.0.1:9', ...options.env }),
    logging: {
      appLogger: capture.logger,
      getLogger: (module) => capture.logger.child({ module }),
      initLogFileTransport: async () => {},
      stopPerfAggregator: () => {},
    },
    resourcesDir: options.resourcesDir ?? path.join(REPO_ROOT, 'resources'),
    pagesDir: options.pagesDir,
    shutdownTimeoutMs: 5000,
    backgroundChecks: false,
    ...(options.channelPorts ? { channelPorts: options.channelPorts } : {}),
    ...(options.signalManagerOptions ? { signalManagerOptions: options.signalManagerOptions } : {}),
  });
  platform.app.emitReady();
  await core.whenBootstrapped();
  const mainPage = (): WebContents => core.mainWindow!.uiView.webContents;

  /** Evaluates `code` in the main page until it answers something truthy; answers that. */
  async function waitInPage<T = unknown>(code: string, timeoutMs = 20_000): Promise<T> {
    const end = Date.now() + timeoutMs;
    let last: unknown;
    for (;;) {
      try {
        last = await mainPage().executeJavaScript(code);
        if (last) return last as T;
      } catch (error) {
        last = error;
      }
      if (Date.now() > end) throw new Error(`main page never answered ${code}: last ${String(last)}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** The page of a service's view, once the view exists. */
  const servicePage = (serviceId: string): WebContents | undefined => core.serviceManager?.getServiceWebContents(serviceId);

  /** Evaluates `code` in a service's view (an e-mail page, say) until it answers something truthy. */
  async function waitInService<T = unknown>(serviceId: string, code: string, timeoutMs = 20_000): Promise<T> {
    const end = Date.now() + timeoutMs;
    let last: unknown;
    for (;;) {
      const contents = servicePage(serviceId);
      try {
        last = contents && !contents.isDestroyed() ? await contents.executeJavaScript(code) : 'no view yet';
        if (last && last !== 'no view yet') return last as T;
      } catch (error) {
        last = error;
      }
      if (Date.now() > end) throw new Error(`service ${serviceId} never answered ${code}: last ${String(last)}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  return {
    core,
    platform,
    api,
    ...capture,
    mainPage,
    waitInPage,
    servicePage,
    waitInService,
    /** Evaluates `code` once in a service's view. */
    evaluateInService: (serviceId: string, code: string) => {
      const contents = servicePage(serviceId);
      if (!contents) throw new Error(`service ${serviceId} has no view`);
      return contents.executeJavaScript(code);
    },
    evaluate: (code: string) => mainPage().executeJavaScript(code),
    /** Types `value` into the main page's input `selector` as the user would (one input event). */
    type: (selector: string, value: string) =>
      mainPage().executeJavaScript(`(() => {
        const el = document.querySelector(${JSON.stringify(selector)});
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, ${JSON.stringify(value)});
        el.dispatchEvent(new Event('input', { bubbles: true }));
        return true;
      })()`),
    async stop(): Promise<void> {
      try {
        platform.app.quit();
        const end = Date.now() + 10_000;
        while (!core.shutdownComplete && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
      } finally {
        await closeBrowsers(platform, options.userDataDir);
        if (ownApi) await api.stop();
      }
    },
  };
}

/** How long a stop waits for the browsers to answer their close, as the app's own exit does (with room for a loaded machine). */
const BROWSERS_CLOSE_LIMIT_MS = 10_000;

/**
 * Closes the app's browsers. A browser that does not answer its close within the limit is not
 * waited for: the app's own exit ends its process there, which takes the browsers with it. The test
 * process runs on, so those browsers are ended here, or they would hold their profiles against the
 * next start over the same folder.
 */
async function closeBrowsers(platform: ChromiumPlatform, userDataDir: string): Promise<void> {
  const disposed = platform.dispose().then(() => true);
  const within = (ms: number) => Promise.race([disposed, new Promise<false>((resolve) => setTimeout(() => resolve(false), ms).unref())]);
  if (await within(BROWSERS_CLOSE_LIMIT_MS)) return;
  const left = processesMentioning(`--user-data-dir=${path.resolve(userDataDir)}${path.sep}`);
  console.warn(`the app's browsers did not close within ${BROWSERS_CLOSE_LIMIT_MS} ms; ending ${left.length} of their processes`);
  for (const pid of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Ended meanwhile.
    }
  }
  await within(5_000);
}

/** A desktop the application runs on in a test as on a user's: an X display under openbox and a session bus of its own. */
export interface AppDesktop {
  display: VirtualDisplay;
  bus: PrivateSessionBus;
  /** The test's folder, removed with the desktop; the main pages are built in its "pages". */
  dir: string;
  pagesDir: string;
  /** Stops the bus, the window manager and the display, and removes the folder. */
  stop(): Promise<void>;
}

/**
 * Starts a virtual display with a window manager and a private session bus, and builds the main
 * pages into a new folder named from `prefix`. Whatever started before a step failed is stopped.
 */
export async function startAppDesktop(prefix: string): Promise<AppDesktop> {
  // The last started stops first; the folder goes last.
  const stops: (() => unknown)[] = [];
  const stop = async () => {
    for (const step of stops.splice(0).reverse()) await step();
  };
  try {
    const display = (await startVirtualDisplay())!;
    stops.push(() => display.stop());
    const windowManager = await startWindowManager(display.display);
    stops.push(() => windowManager?.stop());
    const bus = (await startPrivateSessionBus())!;
    stops.push(() => bus.stop());
    const dir = fs.mkdtempSync(path.join(tmpdir(), prefix));
    stops.unshift(() => fs.rmSync(dir, { recursive: true, force: true }));
    const pagesDir = await buildMainPages(path.join(dir, 'pages'));
    return { display, bus, dir, pagesDir, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Pictures of the Chromium tests, kept for people to look at after a run. */
export const TEST_ARTIFACTS = path.join(REPO_ROOT, 'test-artifacts');

/** Writes a picture of `contents` (the main page or a service's view) into the artefacts folder. */
export async function keepPicture(contents: WebContents, name: string): Promise<void> {
  fs.mkdirSync(TEST_ARTIFACTS, { recursive: true });
  fs.writeFileSync(path.join(TEST_ARTIFACTS, name), await contents.capturePage());
}

/** A request a page sent to the core: its channel, the address of the frame it came from, its arguments. */
export interface RecordedRequest {
  channel: string;
  frame: string | undefined;
  args: unknown[];
}

/** Records every request the app's pages send to the core into `calls` (a new list when none is given), as they arrive. */
export function recordRequests(app: { platform: { ipc: unknown } }, calls: RecordedRequest[] = []): RecordedRequest[] {
  const ipc = app.platform.ipc as { request(context: IpcMessageContext, channel: string, args: unknown[], toPage?: unknown): Promise<unknown> };
  const original = ipc.request.bind(ipc);
  ipc.request = (context, channel, args, toPage) => {
    calls.push({ channel, frame: context.senderFrame?.url, args });
    return original(context, channel, args, toPage);
  };
  return calls;
}
