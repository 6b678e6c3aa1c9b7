import * as fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { REPO_ROOT } from '@mivra/shared/testing/bundle-child';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAiStandIn, type AiStandIn } from '../ai/testing/ai-stand-in';
import { startAccountServer, type AccountServer } from '../auth/account-server.fixture';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, installRecipe, startAppInChromium, storedService, storedTab } from '../testing/app-in-chromium.fixture';

type App = Awaited<ReturnType<typeof startAppInChromium>>;

const KEY = 'sk-run-KNOWN-9f8e7d6c5b4a';
const MASK = '\u2022'.repeat(10);
const ADA = { email: 'ada@example.test', password: 'correct horse', firstname: 'Ada', lastname: 'Lovelace' };

const click = (app: App, selector: string) =>
  app.waitInPage(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el || el.disabled) return false; el.click(); return true; })()`);
/** Types into a field as the page hears it: focus, the value with an input event, then blur. */
const typeAndLeave = (app: App, selector: string, text: string) =>
  app.waitInPage(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) return false;
    el.dispatchEvent(new FocusEvent('focus'));
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, ${JSON.stringify(text)});
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new FocusEvent('blur'));
    return true;
  })()`);
/** Opens the list of the element at `trigger` and picks the option `option`, as the pointer does. */
async function choose(app: App, trigger: string, option: string): Promise<string[]> {
  // Answers the options the list offered when the choice was made.
  const pick = `(() => {
    const items = [...document.querySelectorAll('[role="option"]')];
    const item = items.find((el) => el.textContent.trim() === ${JSON.stringify(option)});
    if (!item) return false;
    const offered = items.map((el) => el.textContent.trim());
    item.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerType: 'mouse', button: 0 }));
    item.click();
    return offered;
  })()`;
  for (let attempt = 0; ; attempt++) {
    await app.waitInPage(`(() => {
      const el = document.querySelector(${JSON.stringify(trigger)});
      if (!el || el.disabled) return false;
      el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'mouse', button: 0 }));
      return true;
    })()`);
    try {
      return await app.waitInPage<string[]>(pick, 3000);
    } catch (error) {
      if (attempt >= 3) throw error;
    }
  }
}
const optionsShown = (app: App) => app.evaluate(`[...document.querySelectorAll('[role="option"]')].map((el) => el.textContent.trim())`) as Promise<string[]>;

/** A site whose page embeds a frame of its own, standing in for a web service. */
async function startSite(): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    res.setHeader('content-type', 'text/html');
    if (req.url === '/frame') return res.end('<!doctype html><title>frame</title><p>inner</p>');
    res.end('<!doctype html><title>chat</title><h1>Chat</h1><p>Anna: dinner tonight?</p><iframe src="/frame"></iframe>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

describe.skipIf(!chromiumPath)('the AI settings and writing help in Chromium on the real core', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let pagesDir: string;
  let standIn: AiStandIn;
  let accounts: AccountServer;
  let site: { url: string; server: Server };
  const api = new RecipeServerStandIn();
  let runs = 0;
  let userDataDir = '';

  beforeAll(async () => {
    tmp = makeTempDir('mivra-ai-settings-app-');
    await api.start();
    standIn = await startAiStandIn();
    accounts = await startAccountServer();
    accounts.addAccount(ADA);
    site = await startSite();
    pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'));
  }, 180_000);

  afterAll(async () => {
    await new Promise((resolve) => site?.server.close(resolve));
    await accounts?.close();
    await standIn?.close();
    await api.stop();
    tmp?.cleanup();
  });

  async function start(state: Record<string, unknown>): Promise<App> {
    userDataDir = path.join(tmp.dir, `user-data-${runs++}`);
    installRecipe(userDataDir, 'chat', site.url);
    return startAppInChromium({
      userDataDir,
      pagesDir,
      api,
      env: { MIVRA_API_URL: accounts.url, MIVRA_WEBSITE_URL: accounts.url, MIVRA_CLOUD_PROXY_URL: standIn.url, MIVRA_ANTHROPIC_API_URL: `${standIn.url}/v1` },
      state,
    });
  }

  /** Goes to `hash` until the page shows `ready` (a tab activation of the start may send it back). */
  const open = (app: App, hash: string, ready: string) =>
    app.waitInPage(`(location.hash === ${JSON.stringify(hash)} || (location.hash = ${JSON.stringify(hash)}, false)) && !!document.querySelector(${JSON.stringify(ready)})`, 45_000);

  it('turns AI on, sets up the own-key provider with a test, switches to it, then to the cloud with its usage; the key shows nowhere', async () => {
    const app = await start({ services: [storedService('s1', 'chat', 'Chat')], tabs: [storedTab('t1', ['s1'], 0)], activeTabId: 't1', onboardingCompleted: true });
    try {
      await app.waitInPage(`!!document.querySelector('[data-sidebar-buttons]') && !document.querySelector('[data-boot-screen]')`, 30_000);
      await app.evaluate(`window.mivraAPI.onAuthSyncComplete(() => { window.__postLoginDone = true; }); true`);
      expect(await app.evaluate(`window.mivraAPI.authSignin({ email: ${JSON.stringify(ADA.email)}, password: ${JSON.stringify(ADA.password)} }).then((r) => r.success)`)).toBe(true);
      // The sync after a sign-in ends on the tab screen: open the settings only after it.
      await app.waitInPage(`window.__postLoginDone === true && location.hash === '#/tab'`, 45_000);
      await open(app, '#/settings/ai', '[data-ai-page][data-loaded]');

      await click(app, '[data-ai-enabled]');
      await app.waitInPage(`document.querySelector('[data-ai-enabled]').getAttribute('aria-checked') === 'true'`);
      expect(app.core.unifiedStore!.get('ai')).toMatchObject({ enabled: true });
      // Nothing serves yet: the page says so.
      await app.waitInPage(`!!document.querySelector('[data-not-configured]')`);

      // The own-key card opens without changing the provider.
      await click(app, '[data-providers] [data-provider-card]:nth-child(3)');
      await app.waitInPage(`!!document.querySelector('[data-pro-provider-form][data-loaded]')`);
      await choose(app, '[data-pro-provider-form] [aria-label="Choose a provider"]', 'Custom (OpenAI-compatible)');
      await app.waitInPage(`!!document.querySelector('[data-base-url]')`);
      await typeAndLeave(app, '[data-base-url]', `${standIn.url}/v1`);
      await typeAndLeave(app, '[data-api-key]', KEY);
      // The field shows the mask once the key is stored; the DOM never holds the key again.
      await app.waitInPage(`document.querySelector('[data-api-key]').value === ${JSON.stringify(MASK)}`);
      expect(await app.evaluate(`document.querySelector('[data-api-key]').type`)).toBe('password');
      await app.waitInPage(`!document.querySelector('[data-combobox-loading]')`);
      // The provider's list, sorted.
      expect(await choose(app, '[data-model-block] [aria-label="Show options"]', 'alpha')).toEqual(['alpha', 'zeta']);
      // The list closes on the choice (on a busy machine a frame later).
      await app.waitInPage(`document.querySelectorAll('[role="option"]').length === 0`, 5000).catch(() => undefined);
      expect(await optionsShown(app)).toEqual([]);
      const listed = standIn.requests.filter((r) => r.path === '/v1/models');
      expect(listed.at(-1)?.headers['authorization']).toBe(`Bearer ${KEY}`);

      await click(app, '[data-test-connection]');
      await app.waitInPage(`document.querySelector('[data-test-result]')?.getAttribute('data-test-result') === 'ok'`);
      expect(await app.evaluate(`document.querySelector('[data-test-result]').textContent`)).toContain('Connected');
      fs.mkdirSync(path.join(REPO_ROOT, 'test-artifacts'), { recursive: true });
      await app.evaluate(`document.querySelector('[data-test-row]').scrollIntoView({ block: 'center' })`);
      fs.writeFileSync(path.join(REPO_ROOT, 'test-artifacts', 'ai-settings-own-key.png'), await app.mainPage().capturePage());
      expect(app.core.unifiedStore!.get('ai')).toMatchObject({ byokProvider: { presetId: 'custom', baseUrl: `${standIn.url}/v1`, modelId: 'alpha' } });

      // A refused key: the provider's own words.
      standIn.script({ status: 401, body: { error: { message: 'Incorrect API key provided: sk-wro****0000' } } });
      await click(app, '[data-test-connection]');
      await app.waitInPage(`document.querySelector('[data-test-result]')?.getAttribute('data-test-result') === 'failed'`);
      expect(await app.evaluate(`document.querySelector('[data-test-result]').textContent`)).toContain('Incorrect API key provided');

      await click(app, '[data-switch-pro]');
      await app.waitInPage(`!document.querySelector('[data-switch-pro]') && !document.querySelector('[data-not-configured]')`);
      expect(app.core.unifiedStore!.get('ai')).toMatchObject({ providerMode: 'byok' });
      standIn.script({ text: 'Drafted by the stand-in' });
      expect(await app.evaluate(`window.mivraAPI.llmInference({ action: 'generate', customPrompt: 'Say hello' })`)).toEqual({
        success: true,
        response: { text: 'Drafted by the stand-in', tokensGenerated: 6, finishReason: 'stop' },
      });
      const drafted = standIn.modelRequests().at(-1)!;
      expect(drafted.headers['authorization']).toBe(`Bearer ${KEY}`);
      expect(drafted.rawBody).toContain('User request: Say hello');

      // The cloud: terms first, then the switch, then the usage of this month.
      standIn.usage = { used: 1500, limit: 1000, periodEnd: '2026-04-01T00:00:00Z' };
      const month = new Date().toISOString().slice(0, 7);
      standIn.dailyUsage = [
        { date: `${month}-01`, total_tokens: 1200, request_count: 4 },
        { date: `${month}-02`, total_tokens: 300, request_count: 1 },
      ];
      await click(app, '[data-providers] [data-provider-card]:nth-child(2)');
      await app.waitInPage(`!!document.querySelector('[data-switch-cloud]') && document.querySelector('[data-switch-cloud]').disabled`);
      await click(app, '[data-cloud-accept]');
      await app.waitInPage(`!!document.querySelector('[data-cloud-accepted]')`);
      await click(app, '[data-switch-cloud]');
      // The bar is full and amber, and the month's chart has a column a day with the two days drawn.
      await app.waitInPage(`document.querySelector('[data-usage-bar]')?.getAttribute('data-percent') === '100'`);
      expect(await app.evaluate(`document.querySelector('[data-usage-fill]').getAttribute('data-usage-fill')`)).toBe('warning');
      await app.waitInPage(`!!document.querySelector('[data-usage-chart]')`);
      expect(await app.evaluate(`[...document.querySelectorAll('[data-usage-chart] [data-bar]')].slice(0, 3).map((b) => b.getAttribute('data-bar'))`)).toEqual(['100', '25', '0']);
      expect(await app.evaluate(`Number(document.querySelector('[data-usage-chart]').getAttribute('data-days'))`)).toBeGreaterThanOrEqual(28);
      await app.waitInPage(`!!document.querySelector('[data-usage-exhausted]')`);
      expect(app.core.unifiedStore!.get('ai')).toMatchObject({ providerMode: 'mivra-cloud', mivraCloud: { privacyAccepted: true } });
      fs.writeFileSync(path.join(REPO_ROOT, 'test-artifacts', 'ai-settings.png'), await app.mainPage().capturePage());

      // The key is the credential store's alone.
      expect(await app.evaluate(`document.documentElement.outerHTML.includes(${JSON.stringify(KEY)})`)).toBe(false);
      await app.core.unifiedStore!.flushNow();
      expect(fs.readFileSync(path.join(userDataDir, 'app-state.json'), 'utf8')).not.toContain(KEY);
      expect(JSON.stringify(app.lines)).not.toContain(KEY);
    } finally {
      await app.stop();
    }
  }, 240_000);

  it('gives writing help to a real service page within its limit, and never to its embedded frame', async () => {
    const app = await start({
      services: [storedService('s1', 'chat', 'Chat')],
      tabs: [storedTab('t1', ['s1'], 0)],
      activeTabId: 't1',
      onboardingCompleted: true,
      ai: {
        enabled: true,
        providerMode: 'byok',
        selectedModelId: null,
        byokProvider: { type: 'openai-compatible', label: 'Custom', baseUrl: `${standIn.url}/v1`, modelId: 'alpha', supportsStructuredOutput: true, maxContextTokens: 128000, presetId: 'custom' },
      },
    });
    try {
      await app.waitInPage(`!!document.querySelector('[data-sidebar-buttons]') && !document.querySelector('[data-boot-screen]')`, 30_000);
      expect(await app.evaluate(`window.mivraAPI.llmSaveBYOKApiKey('custom', ${JSON.stringify(KEY)}).then((r) => r.success)`)).toBe(true);
      const service = async () => {
        const end = Date.now() + 30_000;
        for (;;) {
          const contents = app.core.serviceManager!.getServiceWebContents('s1');
          const ready = contents ? await contents.executeJavaScript(`!!window.__mivraAI && !!document.querySelector('iframe')?.contentWindow?.__mivraAI`).catch(() => false) : false;
          if (contents && ready) return contents;
          if (Date.now() > end) throw new Error('the service page never got its bridge');
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      };
      const page = await service();
      expect(await page.executeJavaScript(`window.__mivraAI.isAvailable()`)).toBe(true);

      const before = standIn.modelRequests().length;
      const answers: Array<{ text: string; error?: string }> = [];
      for (let n = 1; n <= 11; n++) {
        // The eleventh never reaches the provider.
        if (n <= 10) standIn.script({ text: `Reply ${n}` });
        answers.push(
          (await page.executeJavaScript(`window.__mivraAI.generate({ action: 'reply', context: { pageContent: 'Anna: dinner tonight?\\nMe: maybe' } })`)) as {
            text: string;
            error?: string;
          },
        );
      }
      expect(answers.slice(0, 10).map((a) => a.text)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => `Reply ${n}`));
      expect(answers[10]).toEqual({ text: '', error: 'Too many writing requests. Please wait a minute and try again.' });
      expect(standIn.modelRequests().length).toBe(before + 10);
      expect(standIn.modelRequests().at(-1)!.rawBody).toContain("Draft the user's next message in this conversation.");
      // The embedded frame gets nothing: its bridge never learns a service id, and the core serves only a view's top frame.
      const fromFrame = (await page.executeJavaScript(`document.querySelector('iframe').contentWindow.__mivraAI.generate({ action: 'generate' })`)) as { text: string; error?: string };
      expect(fromFrame.text).toBe('');
      expect(fromFrame.error).toBeTruthy();
      expect(standIn.modelRequests().length).toBe(before + 10);
    } finally {
      await app.stop();
    }
  }, 180_000);

  it('the onboarding\'s own-key dialog ends in own-key mode with AI on', async () => {
    const app = await start({});
    try {
      await app.waitInPage(`!!document.querySelector('[data-welcome-start]') && !document.querySelector('[data-boot-screen]')`, 30_000);
      await click(app, '[data-welcome-start]');
      await app.waitInPage(`!!document.querySelector('#onboarding-first-name')`);
      await app.waitInPage(`(() => {
        const el = document.querySelector('#onboarding-first-name');
        el.value = 'Ada';
        el.dispatchEvent(new Event('input', { bubbles: true }));
        return true;
      })()`);
      await click(app, '[data-onboarding-continue]');
      await app.waitInPage(`!!document.querySelector('[data-services-grid]')`);
      await click(app, '[data-onboarding-continue]');
      await app.waitInPage(`!!document.querySelector('[data-ai-step]')`);
      await click(app, '[data-ai-select="byok"]');
      await app.waitInPage(`!!document.querySelector('[data-byok-dialog] [data-pro-provider-form][data-loaded]')`);
      await choose(app, '[data-byok-dialog] [aria-label="Choose a provider"]', 'Custom (OpenAI-compatible)');
      await typeAndLeave(app, '[data-byok-dialog] [data-base-url]', `${standIn.url}/v1`);
      await typeAndLeave(app, '[data-byok-dialog] [data-api-key]', KEY);
      await app.waitInPage(`document.querySelector('[data-byok-dialog] [data-api-key]').value === ${JSON.stringify(MASK)}`);
      await app.waitInPage(`!document.querySelector('[data-combobox-loading]')`);
      await choose(app, '[data-byok-dialog] [data-model-block] [aria-label="Show options"]', 'zeta');
      await click(app, '[data-byok-dialog] [data-confirm]');
      await app.waitInPage(`!document.querySelector('[data-byok-dialog]') || !document.querySelector('[data-ai-step]')`);
      await app.waitInPage(`!!document.querySelector('[data-ready-step]')`);
      expect(app.core.unifiedStore!.get('ai')).toMatchObject({
        enabled: true,
        providerMode: 'byok',
        byokProvider: { presetId: 'custom', baseUrl: `${standIn.url}/v1`, modelId: 'zeta' },
      });
    } finally {
      await app.stop();
    }
  }, 180_000);
});
