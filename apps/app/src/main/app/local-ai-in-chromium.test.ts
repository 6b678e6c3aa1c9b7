/*
 * Drives the AI settings page in Chromium against the real core, with a local model hub that
 * serves a tiny model under a catalogue name. Three tests share the hub, the recipe server, the
 * built pages and the model bytes, but each has its own user data directory, so downloads and
 * settings do not carry over. Steps go in through the page by selector, and results are checked on
 * both sides: in the page's text, and in the core's store, model manager and files on disk.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { REPO_ROOT } from '@mivra/shared/testing/bundle-child';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useAiStandIn } from '../ai/testing/use-ai-stand-in';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { startModelHubStandIn, type ModelHubStandIn } from '../testing/model-hub-stand-in';
import { tinyGgufBytes } from '../testing/tiny-gguf';
import { buildMainPages, chromiumPath, installRecipe, startAppInChromium, storedService, storedTab } from '../testing/app-in-chromium.fixture';

type App = Awaited<ReturnType<typeof startAppInChromium>>;

/**
 * Clicks inside the polled expression. A missing or disabled element yields false and the wait
 * tries again, so a button that is still being rendered or enabled is clicked once it is ready.
 */
const click = (app: App, selector: string) =>
  app.waitInPage(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el || el.disabled) return false; el.click(); return true; })()`);
/**
 * Gives null both for a missing element and for a missing attribute, so a comparison with a string
 * fails in either case.
 */
const attr = (app: App, selector: string, name: string) =>
  app.evaluate(`document.querySelector(${JSON.stringify(selector)})?.getAttribute(${JSON.stringify(name)}) ?? null`);

// The catalogue's model for a machine of 19.2 to 38.4 GB of memory, as this one and CI's are.
const REPO = 'unsloth/Qwen3.5-4B-GGUF';
/**
 * Used for the hub's file as well as for the file expected in models/llm, so the two have to stay
 * equal to the catalogue's file name.
 */
const FILE = 'Qwen3.5-4B-Q4_K_M.gguf';

describe.skipIf(!chromiumPath)('a local model chosen, downloaded and used in Chromium on the real core', () => {
  const standIn = useAiStandIn();
  let tmp: ReturnType<typeof makeTempDir>;
  let pagesDir: string;
  let hub: ModelHubStandIn;
  const api = new RecipeServerStandIn();
  // A fixed seed gives the tests known bytes to compare the downloaded file with.
  const model = tinyGgufBytes({ seed: 11 });

  beforeAll(async () => {
    tmp = makeTempDir('mivra-local-ai-app-');
    await api.start();
    hub = await startModelHubStandIn();
    hub.addFile({ repo: REPO, file: FILE, content: model });
    pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'));
  }, 180_000);

  afterAll(async () => {
    await hub?.close();
    await api.stop();
    tmp?.cleanup();
  });

  it('recommends the model, disables what the machine cannot run, downloads, cancels, switches to local and answers writing help', async () => {
    const userDataDir = path.join(tmp.dir, 'user-data');
    // A service of the start, as a user has one: the main window then leaves its start screen.
    installRecipe(userDataDir, 'notes', hub.url);
    const app = await startAppInChromium({
      userDataDir,
      pagesDir,
      api,
      env: { MIVRA_MODEL_HUB_URL: hub.url, MIVRA_LLM_THREADS: '2' },
      state: {
        services: [storedService('s1', 'notes', 'Notes')],
        tabs: [storedTab('t1', ['s1'], 0)],
        activeTabId: 't1',
        onboardingCompleted: true,
        ai: { enabled: true, providerMode: 'mivra-cloud', selectedModelId: null } },
    });
    // Where an unfinished download lies: the final name with .download added. The cancel step
    // checks that it is gone.
    const partial = path.join(userDataDir, 'models', 'llm', `${FILE}.download`);
    try {
      await app.waitInPage(`!!document.querySelector('[data-sidebar-buttons]') && !document.querySelector('[data-boot-screen]')`, 30_000);
      // Navigates and waits in one expression. When the hash differs, the comma expression sets it
      // and yields false, so this round fails and a later one checks that the page has loaded its
      // data. Once the hash matches, it is not set again.
      await app.waitInPage(`(location.hash === '#/settings/ai' || (location.hash = '#/settings/ai', false)) && !!document.querySelector('[data-ai-page][data-loaded]')`, 45_000);
      await click(app, '[data-providers] [data-provider-card]:nth-child(1)');
      await app.waitInPage(`!!document.querySelector('[data-recommended-card]')`);
      expect(await attr(app, '[data-recommended-card]', 'data-recommended-card')).toBe('qwen3.5-4b');
      // Reported by the inline form: the selection is stored, nothing downloads while the cloud serves.
      await app.waitInPage(`document.querySelector('[data-switch-local]')?.textContent.includes('Download and use')`);
      // Choosing the local provider card stores the recommended model but leaves the mode on the
      // cloud; the mode changes with the switch further down.
      expect(app.core.unifiedStore!.get('ai')).toMatchObject({ selectedModelId: 'qwen3.5-4b', providerMode: 'mivra-cloud' });
      await click(app, '[data-see-all]');
      await app.waitInPage(`!!document.querySelector('[data-model-row]')`);
      const rows = (await app.evaluate(
        `[...document.querySelectorAll('[data-model-row]')].map((r) => [r.getAttribute('data-model-row'), r.disabled])`,
      )) as Array<[string, boolean]>;
      // Each pair is the model id and whether its row is disabled. For the memory range named
      // above, the two small models can be chosen and the two large ones cannot. The order counts
      // too, as the whole list is compared.
      expect(rows).toEqual([
        ['qwen3.5-2b', false],
        ['qwen3.5-4b', false],
        ['gpt-oss-20b', true],
        ['qwen3.5-35b-a3b', true],
      ]);

      // A slow link: the download shows its progress and is cancelled.
      hub.pace(4096, 40);
      await click(app, '[data-download-model]');
      // Waits for real progress. Without a bar the value is NaN, and NaN > 0 is false, as is 0 >
      // 0, so the cancel below hits a download that has already received data.
      await app.waitInPage(`Number(document.querySelector('[data-download-bar]')?.getAttribute('data-download-bar')) > 0`, 30_000);
      fs.mkdirSync(path.join(REPO_ROOT, 'test-artifacts'), { recursive: true });
      await app.evaluate(`document.querySelector('[data-recommended-card]').scrollIntoView({ block: 'start' })`);
      fs.writeFileSync(path.join(REPO_ROOT, 'test-artifacts', 'ai-settings-local-download.png'), await app.mainPage().capturePage());
      await click(app, '[data-cancel-download]');
      // Both halves are needed before looking at the disk: the bar has gone, and the download
      // button is back, which shows that the page has taken in the cancel.
      await app.waitInPage(`!document.querySelector('[data-download-bar]') && !!document.querySelector('[data-download-model]')`);
      expect(fs.existsSync(partial)).toBe(false);
      // Index 1 is the same model as the second row above. The whole entry is compared, so
      // leftover progress or error fields would fail the test.
      expect(app.core.llmManager!.getModelsState()[1]).toEqual({ modelId: 'qwen3.5-4b', downloadState: 'not-downloaded' });

      // The switch to local downloads the model and loads it.
      hub.pace(64 * 1024, 0);
      await click(app, '[data-switch-local]');
      // The switch button disappears and the disk usage shows up once the model is installed and
      // local mode is on. Loading into memory is a further step, waited for separately below.
      await app.waitInPage(`!document.querySelector('[data-switch-local]') && !!document.querySelector('[data-disk-usage]')`, 60_000);
      await app.waitInPage(`document.querySelector('[data-recommended-card]')?.textContent.includes('In use')`, 60_000);
      // Polls the core every 100 ms for up to 60 s. When the time runs out the loop just ends, and
      // the comparison after it fails with the state that was actually reached.
      for (const end = Date.now() + 60_000; app.core.llmManager!.getLoadState().state !== 'loaded' && Date.now() < end; ) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(app.core.llmManager!.getLoadState()).toEqual({ state: 'loaded', modelId: 'qwen3.5-4b' });
      expect(app.core.unifiedStore!.get('ai')).toMatchObject({ providerMode: 'local', selectedModelId: 'qwen3.5-4b' });
      // A byte comparison, so a file that is cut short or mixed with data of the cancelled attempt
      // does not pass as downloaded.
      expect(fs.readFileSync(path.join(userDataDir, 'models', 'llm', FILE)).equals(model)).toBe(true);
      await app.evaluate(`document.querySelector('[data-recommended-card]').scrollIntoView({ block: 'start' })`);
      fs.writeFileSync(path.join(REPO_ROOT, 'test-artifacts', 'ai-settings-local.png'), await app.mainPage().capturePage());

      // Writing help runs on the local model (the tiny model's words are nonsense; the answer is real).
      const reply = (await app.evaluate(`window.mivraAPI.llmInference({ action: 'improve', context: { currentText: 'hi there' } })`)) as {
        success: boolean;
        response: { finishReason: string; text: string };
      };
      // The words of the tiny model cannot be predicted, so the test asks for a regular end of the
      // generation and, below, for text of any content.
      expect(reply).toMatchObject({ success: true, response: { finishReason: 'stop' } });
      expect(typeof reply.response.text).toBe('string');
    } finally {
      await app.stop();
    }
  }, 240_000);

  // Covers the time in which a model lies on disk while another provider answers. Installed, in
  // use and loaded are three separate states here: the first comes with the download, the other
  // two with activation, and switching back to the own key unloads the model again.
  it('while the own key serves, a refused download says why in a sentence, a downloaded model is "Installed" and not loaded; activated, it is "In use" and answers', async () => {
    const userDataDir = path.join(tmp.dir, 'user-data-own-key');
    installRecipe(userDataDir, 'notes', hub.url);
    const own = { type: 'openai-compatible', label: 'Own', presetId: 'custom', baseUrl: `${standIn.url}/v1`, modelId: 'gpt-test', supportsStructuredOutput: true };
    const app = await startAppInChromium({
      userDataDir,
      pagesDir,
      api,
      env: { MIVRA_MODEL_HUB_URL: hub.url, MIVRA_LLM_THREADS: '2' },
      state: {
        services: [storedService('s1', 'notes', 'Notes')],
        tabs: [storedTab('t1', ['s1'], 0)],
        activeTabId: 't1',
        onboardingCompleted: true,
        ai: { enabled: true, providerMode: 'byok', byokProvider: own, selectedModelId: null },
      },
    });
    // Builds a page expression and does not run it, so several can be joined in one wait. With no
    // card the expression is undefined, which counts as not containing the text.
    const card = (text: string) => `document.querySelector('[data-recommended-card]')?.textContent.includes(${JSON.stringify(text)})`;
    try {
      await app.waitInPage(`!!document.querySelector('[data-sidebar-buttons]') && !document.querySelector('[data-boot-screen]')`, 30_000);
      // Saved through the page's own API before the settings are opened. The preset id and address
      // match those of the stored provider above.
      expect(await app.evaluate(`window.mivraAPI.llmSaveBYOKApiKey('custom', 'sk-test', { type: 'openai-compatible', baseUrl: ${JSON.stringify(`${standIn.url}/v1`)} })`)).toMatchObject({ success: true });
      await app.waitInPage(`(location.hash === '#/settings/ai' || (location.hash = '#/settings/ai', false)) && !!document.querySelector('[data-ai-page][data-loaded]')`, 45_000);
      await click(app, '[data-providers] [data-provider-card]:nth-child(1)');
      await app.waitInPage(`!!document.querySelector('[data-recommended-card] [data-download-model]')`);

      // The hub refuses the file: the page says so in a sentence, not with a code.
      hub.fault({ kind: 'status', status: 404 });
      // The first of two clicks on the same button. Nothing resets the hub in between, so the
      // fault has to apply to this refused download and leave the next one alone.
      await click(app, '[data-download-model]');
      await app.waitInPage(`document.querySelector('[data-download-error]')?.textContent.trim() === 'The model server refused the download (error 404).'`, 30_000);

      // Downloaded while the own key serves: installed, not in use, and not loaded.
      await click(app, '[data-download-model]');
      // Both texts are tested in the same round, so a card that reads "Installed" while also
      // claiming to be in use does not satisfy the wait.
      await app.waitInPage(`${card('Installed')} && !${card('In use')}`, 60_000);
      expect(app.core.unifiedStore!.get('ai')).toMatchObject({ providerMode: 'byok', selectedModelId: 'qwen3.5-4b' });
      // Downloading stores the selection but must not take memory for a model that does not serve.
      // The mode in the store is still byok at this point.
      expect(app.core.llmManager!.getLoadState().state).not.toBe('loaded');
      expect(await app.evaluate(card('In use'))).toBe(false);

      // "Activate and use on this computer": in use, loaded, and the next question is answered here.
      await app.waitInPage(`document.querySelector('[data-switch-local]')?.textContent.trim() === 'Activate and use on this computer'`);
      await click(app, '[data-switch-local]');
      await app.waitInPage(card('In use'), 60_000);
      for (const end = Date.now() + 60_000; app.core.llmManager!.getLoadState().state !== 'loaded' && Date.now() < end; ) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(app.core.llmManager!.getLoadState()).toEqual({ state: 'loaded', modelId: 'qwen3.5-4b' });
      // Counted just before the question. If the count is the same after the answer, the answer
      // came from the local model and not from the own provider.
      const asked = standIn.modelRequests().length;
      const reply = (await app.evaluate(`window.mivraAPI.llmInference({ action: 'improve', context: { currentText: 'hi there' } })`)) as { success: boolean; response: { finishReason: string } };
      expect(reply).toMatchObject({ success: true, response: { finishReason: 'stop' } });
      expect(standIn.modelRequests()).toHaveLength(asked);

      // Back to the own key: the local model gives its memory back.
      expect(await app.evaluate(`window.mivraAPI.llmSetProviderMode('byok')`)).toMatchObject({ success: true });
      // Unloading goes on after the call has returned, so the state is polled for up to 30 s. The
      // check that follows also wants the model id cleared, not just the state changed.
      for (const end = Date.now() + 30_000; app.core.llmManager!.getLoadState().state !== 'unloaded' && Date.now() < end; ) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(app.core.llmManager!.getLoadState()).toEqual({ state: 'unloaded', modelId: null });
    } finally {
      await app.stop();
    }
  }, 240_000);

  // Goes through uninstalling from the context menu for both cases: the model in use, where a
  // question comes first, and another downloaded one, which is removed at once. The menus and
  // dialogs are the platform's recorded ones, so the test reads and clicks them directly instead
  // of through the screen.
  it('a right click on a downloaded model opens the core’s menu; uninstall removes the file and the row reads "Not installed"; the model in use asks first', async () => {
    const userDataDir = path.join(tmp.dir, 'user-data-menu');
    installRecipe(userDataDir, 'notes', hub.url);
    const llmDir = path.join(userDataDir, 'models', 'llm');
    fs.mkdirSync(llmDir, { recursive: true });
    // Both files are written before the app starts, so it finds them as downloaded models and no
    // download is needed. The first is the selected one, the second is there to be removed without
    // a question.
    fs.writeFileSync(path.join(llmDir, FILE), model);
    fs.writeFileSync(path.join(llmDir, 'Qwen3.5-2B-Q4_K_M.gguf'), tinyGgufBytes({ seed: 12 }));
    const app = await startAppInChromium({
      userDataDir,
      pagesDir,
      api,
      env: { MIVRA_MODEL_HUB_URL: hub.url, MIVRA_LLM_THREADS: '2' },
      state: {
        services: [storedService('s1', 'notes', 'Notes')],
        tabs: [storedTab('t1', ['s1'], 0)],
        activeTabId: 't1',
        onboardingCompleted: true,
        ai: { enabled: true, providerMode: 'local', selectedModelId: 'qwen3.5-4b' },
      },
    });
    // The list keeps earlier menus, which is why the test waits for a length of 1 and later of 2
    // and then picks the menu by its index.
    const menus = () => (app.core.mainWindow!.window as unknown as { poppedUpMenus: Array<{ menu: { items: ReadonlyArray<{ id?: string }>; click(id: string): void } }> }).poppedUpMenus;
    const dialogs = () => (app.platform.dialogs as unknown as { messageBoxes: unknown[] }).messageBoxes;
    // Sends a contextmenu event from a point 5 px inside the element. It bubbles, so a listener
    // further up the page receives it as it would a real right click.
    const rightClick = (selector: string) =>
      app.waitInPage(
        `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return false; const r = el.getBoundingClientRect(); el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: r.x + 5, clientY: r.y + 5, button: 2 })); return true; })()`,
      );
    // For conditions in the core or on disk, which the page cannot see. It throws with the given
    // text after 30 s, so a failure names the step that got stuck.
    const waitFor = async (check: () => boolean, what: string) => {
      for (const end = Date.now() + 30_000; !check(); ) {
        if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    };
    try {
      await app.waitInPage(`!!document.querySelector('[data-sidebar-buttons]') && !document.querySelector('[data-boot-screen]')`, 30_000);
      await app.waitInPage(`(location.hash === '#/settings/ai' || (location.hash = '#/settings/ai', false)) && !!document.querySelector('[data-ai-page][data-loaded]')`, 45_000);
      await click(app, '[data-providers] [data-provider-card]:nth-child(1)');
      await app.waitInPage(`!!document.querySelector('[data-recommended-card]')`);
      await click(app, '[data-see-all]');
      await app.waitInPage(`!!document.querySelector('[data-model-row="qwen3.5-2b"]')`);

      // The model in use: its uninstall asks first, and the answer "Cancel" keeps it.
      await rightClick('[data-recommended-card]');
      await waitFor(() => menus().length === 1, 'the first menu');
      // The model in use offers no "select", unlike the row of the other model below, which offers
      // both entries.
      expect(menus()[0]!.menu.items.map((i) => i.id)).toEqual(['uninstall']);
      menus()[0]!.menu.click('uninstall');
      await waitFor(() => dialogs().length === 1, 'the question');
      // Nothing signals that a file was kept. The pause gives a wrong removal time to happen
      // before the file is looked for.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(fs.existsSync(path.join(llmDir, FILE))).toBe(true);

      // Another downloaded model, from its row: removed without a question.
      await rightClick('[data-model-row="qwen3.5-2b"]');
      await waitFor(() => menus().length === 2, 'the second menu');
      expect(menus()[1]!.menu.items.map((i) => i.id)).toEqual(['select', 'uninstall']);
      menus()[1]!.menu.click('uninstall');
      await waitFor(() => !fs.existsSync(path.join(llmDir, 'Qwen3.5-2B-Q4_K_M.gguf')), 'the file removed');
      // Still the one question from the first uninstall, so removing the model that is not in use
      // did not ask.
      expect(dialogs()).toHaveLength(1);
      await app.waitInPage(`!document.querySelector('[data-model-row="qwen3.5-2b"]')?.textContent.includes('Installed')`);
      // The text check above also holds when the row is absent. This wait makes sure that the
      // model is still listed with its menu button after its file has gone.
      await app.waitInPage(`!!document.querySelector('[data-model-menu="qwen3.5-2b"]')`);
      expect(await app.evaluate(`document.querySelector('[data-model-menu="qwen3.5-2b"]').getAttribute('aria-label')`)).toBe('More actions for this model');
    } finally {
      await app.stop();
    }
  }, 240_000);
});
