import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import tailwindcss from '@tailwindcss/vite';
import { findTestProgram } from '@mivra/shared/testing/test-programs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';

const REPO_ROOT = fileURLToPath(new URL('../../../../', import.meta.url));
const THEME_CSS = fileURLToPath(new URL('../styles/theme.css', import.meta.url));
// Inside the repository so that the generated entry resolves packages from its node_modules.
const WORK_ROOT = path.join(REPO_ROOT, 'node_modules/.cache/mivra-page-harness');

/** What a test page is made of. */
export interface PageBundleOptions {
  /** A Svelte component mounted into the page at load, with its (JSON) properties. */
  mount?: { component: string; props?: Record<string, unknown> };
  /** Modules the page puts on `window.harness`, by name, for `page.evaluate` to call. */
  expose?: Readonly<Record<string, string>>;
  /** Leaves the kit's style sheet out (it is built with Tailwind by default). */
  withoutStyles?: boolean;
  /** Minifies the bundle as a release build does (tests keep it readable by default). */
  minify?: boolean;
}

/** A built test page: a folder with "index.html" and its assets. */
export interface PageBundle {
  readonly dir: string;
  remove(): Promise<void>;
}

/**
 * Builds a test page with the pages' own toolchain (Svelte and Tailwind under Vite): the
 * page sets `window.harnessReady` (and `harnessReadyAt`, its time since navigation start)
 * once its component is mounted and its modules are exposed.
 */
export async function buildPageBundle(options: PageBundleOptions): Promise<PageBundle> {
  const dir = path.join(WORK_ROOT, randomUUID());
  const src = path.join(dir, 'src');
  const out = path.join(dir, 'dist');
  await mkdir(src, { recursive: true });
  const rel = (file: string) => JSON.stringify(path.relative(src, path.resolve(file)).split(path.sep).join('/'));

  const lines: string[] = [];
  if (!options.withoutStyles) {
    await writeFile(path.join(src, 'styles.css'), `@import "tailwindcss";\n@import ${rel(THEME_CSS)};\n`);
    lines.push("import './styles.css';");
  }
  const exposed = Object.entries(options.expose ?? {});
  exposed.forEach(([, file], i) => lines.push(`import * as exposed${i} from ${rel(file)};`));
  lines.push(
    `(window as unknown as Record<string, unknown>).harness = { ${exposed.map(([name], i) => `${JSON.stringify(name)}: exposed${i}`).join(', ')} };`,
  );
  if (options.mount) {
    lines.push("import { mount } from 'svelte';", `import Component from ${rel(options.mount.component)};`);
    lines.push(
      `mount(Component, { target: document.getElementById('app')!, props: ${JSON.stringify(options.mount.props ?? {})} });`,
    );
  }
  lines.push(
    '(window as unknown as Record<string, unknown>).harnessReadyAt = performance.now();',
    '(window as unknown as Record<string, unknown>).harnessReady = true;',
  );
  await writeFile(path.join(src, 'entry.ts'), `${lines.join('\n')}\n`);
  await writeFile(
    path.join(src, 'index.html'),
    '<!doctype html>\n<html lang="en"><head><meta charset="utf-8" /><title>harness</title></head>' +
      '<body><div id="app"></div><script type="module" src="./entry.ts"></script></body></html>\n',
  );

  const remove = () => rm(dir, { recursive: true, force: true });
  try {
    await build({
      configFile: false,
      root: src,
      base: './',
      logLevel: 'error',
      mode: 'production',
      plugins: [svelte({ configFile: false }), tailwindcss()],
      build: {
        outDir: out,
        emptyOutDir: true,
        minify: options.minify ?? false,
        // As the pages' own build minifies (apps/app/vite.config.ts): without the compressor's rewrites.
        ...(options.minify ? { rolldownOptions: { output: { minify: { compress: false, mangle: true } } } } : {}),
      },
    });
  } catch (error) {
    await remove();
    throw error;
  }
  return { dir: out, remove };
}

/** A file a test server answers beside the built page. */
export interface PageRoute {
  status?: number;
  headers?: Readonly<Record<string, string>>;
  body: string | Uint8Array;
}

/** A small loopback web server for a test page and the files it loads. */
export interface TestServer {
  /** "http://127.0.0.1:PORT". */
  readonly origin: string;
  /** The paths asked for, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

// Chromium asks every page's server for one; a missing one would show as a console error.
const NO_CONTENT: PageRoute = { status: 204, body: '' };

/** Serves `routes` and, when given, the files of `dir` on 127.0.0.1 at a free port. */
export async function startTestServer(
  routes: Readonly<Record<string, PageRoute>> = {},
  dir?: string,
): Promise<TestServer> {
  const requests: string[] = [];
  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(pathname);
    const route = routes[pathname] ?? (pathname === '/favicon.ico' ? NO_CONTENT : undefined);
    if (route) {
      response.writeHead(route.status ?? 200, route.headers);
      response.end(route.body);
      return;
    }
    const file = dir ? path.join(dir, pathname === '/' ? 'index.html' : pathname) : undefined;
    if (!file || !file.startsWith(dir + path.sep) || !existsSync(file)) {
      response.writeHead(404).end('Not Found');
      return;
    }
    response.writeHead(200, { 'Content-Type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream' });
    response.end(await readFile(file));
  };
  const server = createServer((request, response) => {
    handle(request, response).catch(() => response.writeHead(500).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The system's Chromium: `MIVRA_CHROMIUM` when set, else "chromium" (or "chromium-browser") on the search path. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.MIVRA_CHROMIUM?.trim();
  if (configured) return configured;
  return findTestProgram('chromium');
}

/** Launches the system's Chromium (never a downloaded one), quiet on the network. */
export async function launchChromium(options: { headless?: boolean } = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('page harness: no Chromium found (install it or set MIVRA_CHROMIUM)');
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-gpu',
    '--disable-quic',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath, args, headless: options.headless ?? !process.env.DISPLAY });
}

/** A built test page open in a real Chromium. */
export interface BrowserHarness {
  readonly browser: Browser;
  readonly page: Page;
  /** The page server (which also answers the extra routes). */
  readonly server: TestServer;
  /** Exceptions the page did not catch, so a test can insist there were none. */
  readonly pageErrors: string[];
  /** What the page logged as errors (failed loads among them). */
  readonly consoleErrors: string[];
  close(): Promise<void>;
}

/**
 * Builds the page, serves it with `routes` on loopback, opens it in Chromium and waits until
 * it is mounted.
 */
export async function startBrowserHarness(
  options: PageBundleOptions & { routes?: Readonly<Record<string, PageRoute>>; viewport?: { width: number; height: number } },
): Promise<BrowserHarness> {
  const bundle = await buildPageBundle(options);
  const server = await startTestServer(options.routes, bundle.dir);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: options.viewport ?? { width: 1024, height: 768 } });
    const pageErrors: string[] = [];
    const consoleErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    await page.goto(`${server.origin}/`);
    await page.waitForFunction('window.harnessReady === true');
    return {
      browser,
      page,
      server,
      pageErrors,
      consoleErrors,
      close: async () => {
        await browser.close();
        await server.close();
        await bundle.remove();
      },
    };
  } catch (error) {
    await browser.close();
    await server.close();
    await bundle.remove();
    throw error;
  }
}
