import * as fs from 'node:fs';
import * as path from 'node:path';
import sharp from 'sharp';
import * as tar from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '@mivra/platform/chromium';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, keepPicture, startAppInChromium, TestSites } from '../testing/app-in-chromium.fixture';

type App = Awaited<ReturnType<typeof startAppInChromium>>;

async function picture(app: App, name: string): Promise<void> {
  await keepPicture(app.mainPage(), name);
}

/** The origin the main page has in the browser; the catalogue answers it with CORS like the real one. */
const PAGE_ORIGIN = 'https://app.mivra.invalid';

const ICON_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="#16a34a"/></svg>';

/** A recipe package whose service opens `serviceURL`, as the web API hands it out. */
async function recipeArchive(workDir: string, id: string, name: string, serviceURL: string): Promise<Buffer> {
  const source = fs.mkdtempSync(path.join(workDir, 'recipe-'));
  fs.writeFileSync(path.join(source, 'package.json'), JSON.stringify({ id, name, version: '1.2.0', config: { serviceURL } }));
  fs.writeFileSync(path.join(source, 'webview_v6.js'), '// nothing to do on this page');
  fs.writeFileSync(path.join(source, 'icon.svg'), ICON_SVG);
  const file = `${source}.tar.gz`;
  await tar.c({ gzip: true, file, cwd: source }, ['package.json', 'webview_v6.js', 'icon.svg']);
  return fs.readFileSync(file);
}

describe.skipIf(!chromiumPath)('adding and editing services in the settings, in Chromium on the real core', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let pagesDir: string;
  let siteUrl: string;
  const api = new RecipeServerStandIn();
  const sites = new TestSites();

  beforeAll(async () => {
    tmp = makeTempDir('mivra-services-settings-');
    await api.start();
    siteUrl = await sites.start('local-site');
    pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'), { apiUrl: api.base, cdnUrl: api.base });
    const archive = await recipeArchive(tmp.dir, 'localsite', 'Local Site', siteUrl);
    api.routes.set('GET /recipes', (req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': PAGE_ORIGIN, vary: 'origin' });
      res.end(
        JSON.stringify([
          { id: 'localsite', name: 'Local Site' },
          { id: 'mivra-custom-website', name: 'Custom Website' },
          { id: '../escape', name: 'Escape' },
        ]),
      );
    });
    // Slow enough that the progress card can be seen before the editor opens.
    api.routes.set('GET /recipes/localsite/download', (_req, res) => {
      res.writeHead(200, { 'content-length': String(archive.length) });
      res.write(archive.subarray(0, 16));
      setTimeout(() => res.end(archive.subarray(16)), 600);
    });
    api.routes.set('GET /recipes/dist/localsite/src/icon.svg', (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/svg+xml' });
      res.end(ICON_SVG);
    });
  }, 180_000);

  afterAll(async () => {
    await sites.stopAll();
    await api.stop();
    tmp?.cleanup();
  });

  const click = (app: App, selector: string) =>
    app.evaluate(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return false; el.click(); return true; })()`);
  const clickText = (app: App, selector: string, text: string) =>
    app.evaluate(`(() => {
      const el = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.textContent.trim() === ${JSON.stringify(text)});
      if (!el) return false; el.click(); return true;
    })()`);
  const type = (app: App, selector: string, value: string) => app.type(selector, value);
  const sidebarNames = (app: App) =>
    app.evaluate(`[...document.querySelectorAll('[data-tab-id]')].map((el) => el.textContent.trim()).join('|')`) as Promise<string>;
  const editorIdInHash = (app: App) =>
    app.waitInPage<string>(`(/^#\\/settings\\/services\\/([0-9a-f-]{36})$/.exec(location.hash) || [])[1]`);
  const save = (app: App) => click(app, '[data-service-editor] button[type="submit"]');

  it('adds a recipe from the catalogue, then renames it, gives it an icon, refuses a proxy with a user name, keeps proxy credentials apart and deletes it', async () => {
    const app = await startAppInChromium({ userDataDir: path.join(tmp.dir, 'user-data'), pagesDir, api, state: { onboardingCompleted: true } });
    try {
      await app.waitInPage(`!!document.querySelector('[data-sidebar-buttons]') && !document.querySelector('[data-boot-screen]')`, 20_000);
      expect(await sidebarNames(app)).toBe('');

      // The sidebar's add button leads to the catalogue, which the page fetched itself.
      await app.waitInPage(`!!document.querySelector('[data-sidebar-buttons] button')`);
      await click(app, '[data-sidebar-buttons] button');
      await app.waitInPage(`!!document.querySelector('[data-recipe-card="localsite"]')`);
      expect(await app.evaluate('location.hash')).toBe('#/settings/services/add');
      expect(await app.evaluate(`[...document.querySelectorAll('[data-recipe-card]')].map((el) => el.dataset.recipeCard).join()`)).toBe('localsite');
      // The card's icon is fetched once its image is in the page, a moment after the card.
      await expect.poll(() => api.received.some((r) => r.route === 'GET /recipes/dist/localsite/src/icon.svg')).toBe(true);
      // The built-in kinds' pictures come from the application's resources through the scheme.
      await app.waitInPage(`[...document.querySelectorAll('[data-built-in] img')].every((img) => img.complete && img.naturalWidth > 0)`);

      await picture(app, 'settings-add-service.png');

      // Not installed yet: the progress card, then the draft's editor.
      await click(app, '[data-recipe-card="localsite"]');
      await app.waitInPage(`!!document.querySelector('[data-install-progress]')`);
      const serviceId = await editorIdInHash(app);
      await app.waitInPage(`document.querySelector('[data-service-editor] button[type="submit"]')?.textContent.includes('Add Service')`);
      expect(app.core.userServiceStore!.get(serviceId)).toMatchObject({ name: 'Local Site', isDraft: true, recipeId: 'localsite' });

      // Saving the draft: the service stands in the sidebar and its view shows the local site.
      await save(app);
      await app.waitInPage(`location.hash === '#/settings/services'`);
      await app.waitInPage(`[...document.querySelectorAll('[data-tab-id]')].some((el) => el.textContent.includes('Local Site'))`);
      const end = Date.now() + 15_000;
      let title = '';
      while (title !== 'local-site' && Date.now() < end) {
        const contents = app.core.serviceManager!.getServiceWebContents(serviceId);
        title = contents ? String(await contents.executeJavaScript('document.title').catch(() => '')) : '';
        if (title !== 'local-site') await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(title).toBe('local-site');

      // From the list again: a rename shows in the sidebar.
      await app.waitInPage(`!!document.querySelector('[data-service-row="${serviceId}"] button')`);
      await picture(app, 'settings-services-list.png');
      await click(app, `[data-service-row="${serviceId}"] button`);
      await app.waitInPage(`!!document.querySelector('#service-name')`);
      await type(app, '#service-name', 'Renamed Site');
      await save(app);
      await app.waitInPage(`[...document.querySelectorAll('[data-tab-id]')].some((el) => el.textContent.includes('Renamed Site'))`);

      // A name typed and left with Tab is kept without Save, and the editor stays open.
      await app.waitInPage(`!!document.querySelector('[data-service-row="${serviceId}"] button')`);
      await click(app, `[data-service-row="${serviceId}"] button`);
      await app.waitInPage(`document.querySelector('#service-name')?.value === 'Renamed Site'`);
      const page = (app.core.mainWindow!.window as ChromiumWindow).getHostPage()!;
      await page.click('#service-name', { clickCount: 3 });
      await page.keyboard.type('Tabbed Site');
      await page.keyboard.press('Tab');
      await expect.poll(() => app.core.userServiceStore!.get(serviceId)?.name, { timeout: 10_000 }).toBe('Tabbed Site');
      await app.waitInPage(`[...document.querySelectorAll('[data-tab-id]')].some((el) => el.textContent.includes('Tabbed Site'))`);
      expect(await app.evaluate('location.hash')).toBe(`#/settings/services/${serviceId}`);
      await app.evaluate(`location.hash = '#/settings/services'`);

      // A PNG dropped on the icon picker comes back cropped to 512 × 512 and is stored with the service.
      await app.waitInPage(`!!document.querySelector('[data-service-row="${serviceId}"] button')`);
      await click(app, `[data-service-row="${serviceId}"] button`);
      await app.waitInPage(`!!document.querySelector('[data-icon-picker-trigger]')`);
      await click(app, '[data-icon-picker-trigger]');
      await app.waitInPage(`!!document.querySelector('[data-icon-picker]')`);
      await clickText(app, '[role="tab"]', 'Upload');
      await app.waitInPage(`!!document.querySelector('[data-icon-drop]')`);
      await app.evaluate(`(async () => {
        const canvas = document.createElement('canvas');
        canvas.width = 300;
        canvas.height = 200;
        const g = canvas.getContext('2d');
        g.fillStyle = '#dc2626';
        g.fillRect(0, 0, 300, 200);
        const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
        const data = new DataTransfer();
        data.items.add(new File([blob], 'icon.png', { type: 'image/png' }));
        document.querySelector('[data-icon-drop]').dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
        return true;
      })()`);
      const applyButton = `[...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent.trim() === 'Apply')`;
      await app.waitInPage(`${applyButton}?.disabled === false`);
      await app.evaluate(`${applyButton}.click()`);
      await app.waitInPage(`!document.querySelector('[data-crop-area]')`);
      await picture(app, 'settings-service-editor.png');
      await save(app);
      await app.waitInPage(`location.hash === '#/settings/services'`);
      const icon = app.core.userServiceStore!.get(serviceId)!.customIconBase64!;
      expect(icon).toMatch(/^data:image\/png;base64,/);
      const metadata = await sharp(Buffer.from(icon.slice('data:image/png;base64,'.length), 'base64')).metadata();
      expect([metadata.format, metadata.width, metadata.height]).toEqual(['png', 512, 512]);

      // A proxy address carrying a user name: the core refuses the save and the page says why.
      await app.waitInPage(`!!document.querySelector('[data-service-row="${serviceId}"] button')`);
      await click(app, `[data-service-row="${serviceId}"] button`);
      await app.waitInPage(`!!document.querySelector('#service-proxy-url')`);
      await type(app, '#service-proxy-url', 'http://alice:secret@127.0.0.1:3128');
      await save(app);
      await app.waitInPage(
        `[...document.querySelectorAll('[data-toast-type="error"]')].some((el) => el.textContent.includes('without a user name or password'))`,
      );
      expect(await app.evaluate('location.hash')).toBe(`#/settings/services/${serviceId}`);
      expect(app.core.userServiceStore!.get(serviceId)!.proxyUrl).toBeUndefined();

      // A proxy with its credentials apart: the address in the record, the user name and password in the credential store.
      await type(app, '#service-proxy-url', 'http://127.0.0.1:3128');
      await app.waitInPage(`!!document.querySelector('#service-proxy-username')`);
      await type(app, '#service-proxy-username', 'alice');
      await type(app, '#service-proxy-password', 'secret');
      await save(app);
      await app.waitInPage(`location.hash === '#/settings/services'`);
      expect(app.core.userServiceStore!.get(serviceId)!.proxyUrl).toBe('http://127.0.0.1:3128');
      expect(await app.evaluate(`window.mivraAPI.getProxyCredentialsUsername(${JSON.stringify(serviceId)})`)).toBe('alice');
      await app.waitInPage(`!!document.querySelector('[data-service-row="${serviceId}"] button')`);
      await click(app, `[data-service-row="${serviceId}"] button`);
      await app.waitInPage(`document.querySelector('#service-proxy-username')?.value === 'alice' && !!document.querySelector('[data-credentials-note]')`);
      expect(await app.evaluate(`document.querySelector('#service-proxy-password').value`)).toBe('');

      // Delete: gone from the sidebar and the list.
      await type(app, '#service-proxy-url', '');
      await clickText(app, '[data-service-editor] button', 'Delete Service');
      await app.waitInPage(`!!document.querySelector('[role="alertdialog"], [role="dialog"]')`);
      await clickText(app, '[role="alertdialog"] button, [role="dialog"] button', 'Delete');
      await app.waitInPage(`location.hash === '#/settings/services'`);
      await app.waitInPage(`!document.querySelector('[data-service-row="${serviceId}"]') && !!document.querySelector('[data-services-page]')`);
      await app.waitInPage(`![...document.querySelectorAll('[data-tab-id]')].some((el) => el.textContent.includes('Tabbed Site'))`);
      expect(app.core.userServiceStore!.get(serviceId)).toBeNull();
    } finally {
      await app.stop();
    }
  }, 150_000);

  it("asks a new browser for its address and loads it; a later emptied home address is cleared in the stored record", async () => {
    const app = await startAppInChromium({ userDataDir: path.join(tmp.dir, 'user-data-browser'), pagesDir, api, state: { onboardingCompleted: true } });
    try {
      await app.waitInPage(`!!document.querySelector('[data-sidebar-buttons]') && !document.querySelector('[data-boot-screen]')`, 20_000);
      await app.evaluate(`location.hash = '#/settings/services/add'`);
      await app.waitInPage(`!!document.querySelector('[data-built-in="browser"]')`);
      await click(app, '[data-built-in="browser"]');
      // A new browser is the page's own until Add: nothing is stored for it yet.
      await app.waitInPage(`location.hash === '#/settings/services/new-browser'`);
      // The address comes first and has the focus: what is typed first is where the browser goes.
      await app.waitInPage(`document.querySelector('#service-home-url')?.value === 'about:blank' && document.activeElement?.id === 'service-home-url'`);
      await save(app);
      await app.waitInPage(`[...document.querySelectorAll('[data-toast-id] p')].some((p) => p.textContent.trim() === 'Please enter the service address.')`);
      expect(app.core.userServiceStore!.getAll().filter((s) => s.type === 'browser')).toEqual([]);
      await type(app, '#service-home-url', siteUrl);
      await save(app);
      await app.waitInPage(`location.hash === '#/settings/services'`);
      const browsers = app.core.userServiceStore!.getAll().filter((s) => s.type === 'browser');
      expect(browsers).toHaveLength(1);
      expect(browsers[0]).toMatchObject({ isDraft: false, url: siteUrl });
      const serviceId = browsers[0]!.id;
      // Its tab shows the page at that address.
      await app.waitInPage(`(() => { const t = document.querySelector('[data-tab-id]'); t?.click(); return !!t; })()`);
      await app.waitInService(serviceId, `location.href === ${JSON.stringify(siteUrl)} && document.readyState === 'complete'`, 30_000);

      await app.evaluate(`location.hash = '#/settings/services/${serviceId}'`);
      await app.waitInPage(`document.querySelector('#service-home-url')?.value === ${JSON.stringify(siteUrl)}`);
      await type(app, '#service-home-url', '');
      await save(app);
      await app.waitInPage(`location.hash === '#/settings/services'`);
      const stored = app.core.userServiceStore!.get(serviceId)!;
      expect(stored.isDraft).toBe(false);
      expect(stored.url).toBeUndefined();
    } finally {
      await app.stop();
    }
  }, 90_000);

  it('offers the built-in kinds with the catalogue\'s error beside them when the catalogue cannot be reached', async () => {
    const catalogue = api.routes.get('GET /recipes')!;
    // As offline: the connection ends before any answer.
    api.routes.set('GET /recipes', (req) => req.socket.destroy());
    const app = await startAppInChromium({ userDataDir: path.join(tmp.dir, 'user-data-offline'), pagesDir, api, state: { onboardingCompleted: true } });
    try {
      await app.waitInPage(`!!document.querySelector('[data-sidebar-buttons]') && !document.querySelector('[data-boot-screen]')`, 20_000);
      await app.evaluate(`location.hash = '#/settings/services/add'`);
      await app.waitInPage(`!!document.querySelector('[data-catalogue-error]')`);
      expect(await app.evaluate(`document.querySelector('[data-catalogue-error]').textContent.trim()`)).toMatch(/connect/i);
      expect(await app.evaluate(`[...document.querySelectorAll('[data-built-in]')].map((el) => el.dataset.builtIn).join()`)).toBe('email,signal,browser');
      // A built-in kind still opens its editor; a new browser is stored only when it is added.
      await click(app, '[data-built-in="browser"]');
      await app.waitInPage(`location.hash === '#/settings/services/new-browser' && !!document.querySelector('#service-home-url')`);
      expect(app.core.userServiceStore!.getAll().filter((s) => s.type === 'browser')).toEqual([]);
    } finally {
      api.routes.set('GET /recipes', catalogue);
      await app.stop();
    }
  }, 90_000);
});
