import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebContents } from '@mivra/platform';
import { desktopSkipReason, startVirtualDisplay, startWindowManager, type VirtualDisplay } from '@mivra/platform/testing/desktop-session';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMainPages, installRecipe, startAppInChromium, storedService, storedTab } from '../testing/app-in-chromium.fixture';

const skip = desktopSkipReason({ display: true, chromium: true });

const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

/**
 * An intranet site behind basic authentication ("staff" / "secret"), or, as
 * a proxy, one that answers every address itself once it knows the user.
 */
function guarded(kind: 'site' | 'proxy'): Server {
  return createServer((req: IncomingMessage, res) => {
    res.setHeader('content-type', 'text/html');
    const given = kind === 'site' ? req.headers.authorization : req.headers['proxy-authorization'];
    if (given === basic('staff', 'secret')) {
      res.end(`<!doctype html><title>Intranet</title><body><h1 id="inside">inside ${req.url}</h1></body>`);
      return;
    }
    if (kind === 'site') res.writeHead(401, { 'www-authenticate': 'Basic realm="Staff"' });
    else res.writeHead(407, { 'proxy-authenticate': 'Basic realm="Gateway"' });
    res.end('<!doctype html><title>Refused</title><body>refused</body>');
  });
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function until<T>(probe: () => T | undefined | Promise<T | undefined>, what: string, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const found = await Promise.resolve(probe()).catch(() => undefined);
    if (found) return found;
    if (Date.now() > end) throw new Error(`never saw ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(skip)('sign-in prompts of service pages on a desktop', () => {
  let display: VirtualDisplay;
  let windowManager: { stop(): Promise<void> } | undefined;
  let site: Server;
  let proxy: Server;
  let siteHost: string;
  let proxyHost: string;
  let dir: string;
  let pagesDir: string;

  beforeAll(async () => {
    display = (await startVirtualDisplay())!;
    // A window manager as on a desktop, where one starts; the prompts need none to show.
    windowManager = await startWindowManager(display.display).catch(() => undefined);
    dir = mkdtempSync(join(tmpdir(), 'mivra-sign-in-'));
    pagesDir = await buildMainPages(join(dir, 'pages'));
    site = guarded('site');
    siteHost = await listen(site);
    proxy = guarded('proxy');
    proxyHost = await listen(proxy);
  }, 120_000);

  afterAll(async () => {
    site?.close();
    proxy?.close();
    await windowManager?.stop();
    await display?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  async function start(name: string, url: string, service: Record<string, unknown> = {}) {
    const userDataDir = join(dir, name);
    installRecipe(userDataDir, 'intranet', url);
    const app = await startAppInChromium({
      userDataDir,
      pagesDir,
      state: {
        services: [{ ...storedService('s1', 'intranet', 'Intranet'), ...service }],
        tabs: [storedTab('t1', ['s1'], 0)],
        activeTabId: 't1',
        onboardingCompleted: true,
      },
      platform: { headless: false, env: { ...process.env, DISPLAY: display.display, XDG_CONFIG_HOME: join(dir, 'config') } },
    });
    const service_ = () => app.core.serviceManager!.getServiceWebContents('s1');
    const prompt = () =>
      until(
        () => app.platform.webContents.getAll().find((contents) => !contents.isDestroyed() && contents.getURL().includes('popup=basic-auth')),
        'the sign-in prompt',
      );
    return { app, service: service_, prompt };
  }

  async function fill(prompt: WebContents, username: string, password: string): Promise<void> {
    await until(() => prompt.executeJavaScript(`!!document.querySelector('input[autocomplete="username"]')`), 'the prompt form');
    await prompt.executeJavaScript(`(() => {
      const set = (selector, value) => {
        const input = document.querySelector(selector);
        input.value = value;
        input.dispatchEvent(new Event('input', { bubbles: true }));
      };
      set('input[autocomplete="username"]', ${JSON.stringify(username)});
      set('input[type="password"]', ${JSON.stringify(password)});
      return true;
    })()`);
    await until(() => prompt.executeJavaScript(`!document.querySelector('button[type="submit"]').disabled`), 'the submit button');
    await prompt.executeJavaScript(`document.querySelector('button[type="submit"]').click(), true`);
  }

  const cancel = (prompt: WebContents) =>
    until(
      () => prompt.executeJavaScript(`(() => { const b = [...document.querySelectorAll('button')].find((b) => b.type === 'button'); b?.click(); return !!b; })()`),
      'the cancel button',
    );

  it('asks for a site\'s credentials and shows the page to the right ones, and the refusal page after a cancel', async () => {
    const { app, service, prompt } = await start('site', `http://${siteHost}/desk`);
    try {
      const first = await prompt();
      expect(await until(() => first.executeJavaScript(`document.querySelector('[data-testid="basic-auth-realm"]')?.textContent`), 'the realm')).toBe(
        'Realm: Staff',
      );
      await fill(first, 'staff', 'secret');
      await until(() => service()?.executeJavaScript(`document.getElementById('inside')?.textContent`), 'the signed-in page');
      expect(await service()!.executeJavaScript(`document.getElementById('inside').textContent`)).toBe('inside /desk');
      expect(app.lines.some((line) => line.msg === 'login event fired' && line.host === '127.0.0.1')).toBe(true);
    } finally {
      await app.stop();
    }

    const again = await start('site-cancel', `http://${siteHost}/desk`);
    try {
      await cancel(await again.prompt());
      await until(() => again.service()?.getURL().startsWith('mivra://webview/auth-cancelled?url='), 'the refusal page');
      expect(again.service()!.getURL()).toBe(`mivra://webview/auth-cancelled?url=${encodeURIComponent(`http://${siteHost}/desk`)}`);
    } finally {
      await again.app.stop();
    }
  }, 240_000);

  it('asks for the credentials of the service\'s proxy and reaches the site through it', async () => {
    // Loopback addresses never go through a proxy: the site has a name only the proxy knows.
    const { app, service, prompt } = await start('proxy', 'http://intranet.invalid/desk', { proxyUrl: `http://${proxyHost}` });
    try {
      const shown = await prompt();
      expect(shown.getURL()).toContain('authIsProxy=true');
      await fill(shown, 'staff', 'secret');
      await until(() => service()?.executeJavaScript(`document.getElementById('inside')?.textContent`), 'the page through the proxy');
      expect(await service()!.executeJavaScript(`document.getElementById('inside').textContent`)).toBe('inside http://intranet.invalid/desk');
    } finally {
      await app.stop();
    }
  }, 240_000);
});
