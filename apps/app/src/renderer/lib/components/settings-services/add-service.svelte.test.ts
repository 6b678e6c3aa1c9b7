import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RecipeServerStandIn } from '../../../../main/recipes/auto-recipe.fixture';
import type { RecipeInstallProgress } from '../../bridge/service-settings';
import { createMainPageFakeBridge } from '../../testing/main-page-fake-bridge';
import { AddServiceState } from './add-service.svelte';
import { loadCatalogue, type CatalogueResult } from './recipe-catalogue';
import { createClient } from './web-api-client';

const server = new RecipeServerStandIn();
beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => server.reset());

describe('loading the catalogue', () => {
  it.each<[string, (s: RecipeServerStandIn) => void, CatalogueResult]>([
    ['401', (s) => s.json('GET /recipes', {}, 401), { error: { key: 'settings_services_add_auth_failed' } }],
    ['404', () => {}, { error: { key: 'settings_services_add_failed_to_load', params: { status: '404' } } }],
    ['503', (s) => s.json('GET /recipes', [], 503), { error: { key: 'settings_services_add_server_error' } }],
    ['a JSON object', (s) => s.json('GET /recipes', { recipes: [] }), { error: { key: 'settings_services_add_invalid_response' } }],
  ])('%s', async (_name, arrange, expected) => {
    arrange(server);
    expect(await loadCatalogue(createClient(server.base))).toEqual(expected);
    expect(server.received.map((r) => r.route)).toEqual(['GET /recipes']);
  });

  it('without a network', async () => {
    const closed = new RecipeServerStandIn();
    await closed.start();
    await closed.stop();
    expect(await loadCatalogue(createClient(closed.base))).toEqual({ error: { key: 'settings_services_add_connection_error' } });
  });

  it('keeps the catalogue order and drops entries whose id could not safely name a recipe', async () => {
    server.json('GET /recipes', [
      { id: 'chat', name: 'Chat' },
      { id: '../../evil', name: 'Evil' },
      { id: 'a/b', name: 'Slash' },
      'not a record',
      { id: 'nameless' },
      { id: 'mail', name: 'Mail' },
    ]);
    expect(await loadCatalogue(createClient(server.base))).toEqual({
      recipes: [{ id: 'chat', name: 'Chat' }, { id: 'nameless' }, { id: 'mail', name: 'Mail' }],
    });
  });
});

describe('choosing a recipe', () => {
  function setup() {
    const bridge = createMainPageFakeBridge();
    const shown: (RecipeInstallProgress | null)[] = [];
    const errors: string[] = [];
    const paths: string[] = [];
    const page = new AddServiceState({
      bridge: bridge.api,
      api: createClient(server.base),
      navigate: (path) => paths.push(path),
      showError: (text) => errors.push(text),
    });
    return { bridge, page, shown, errors, paths };
  }

  it('installs a missing recipe with its progress card in the order the core reports, then opens the draft', async () => {
    const { bridge, page, paths } = setup();
    const seen: string[] = [];
    bridge.answer('isRecipeInstalled', false);
    bridge.answer('installRecipe', () => {
      seen.push(`${page.installProgress?.stage} ${page.installProgress?.progress} ${page.installing}`);
      for (const [stage, progress] of [['downloading', 40], ['extracting', 0], ['extracting', 100], ['installing', 100], ['complete', 100]] as const) {
        bridge.emit('onRecipeInstallProgress', { recipeId: 'chat', stage, progress });
        seen.push(`${page.installProgress?.stage} ${page.installProgress?.progress}`);
      }
      return { success: true };
    });
    bridge.answer('createDraftService', () => {
      seen.push(`draft while ${page.installProgress?.stage}`);
      return { success: true, serviceId: 'draft-1' };
    });

    await page.handleRecipeClick('chat');

    expect(seen).toEqual([
      'downloading 0 true',
      'downloading 40',
      'extracting 0',
      'extracting 100',
      'installing 100',
      'complete 100',
      'draft while complete',
    ]);
    expect(bridge.callsOf('createDraftService')[0]!.args).toEqual([{ type: 'service', recipeId: 'chat' }]);
    expect(paths).toEqual(['/settings/services/draft-1']);
    expect(bridge.listenerCount('onRecipeInstallProgress')).toBe(0);
    expect([page.installing, page.installProgress]).toEqual([false, null]);
  });

  it('creates the draft of an installed recipe without a progress card', async () => {
    const { bridge, page, paths } = setup();
    bridge.answer('isRecipeInstalled', true).answer('createDraftService', { success: true, serviceId: 'd2' });
    await page.handleRecipeClick('chat');
    expect(bridge.callsOf('installRecipe')).toEqual([]);
    expect(paths).toEqual(['/settings/services/d2']);
  });

  it.each([
    ['a refusal with the core text', { success: false, error: 'Download failed: 500' }, 'Download failed: 500'],
    ['a refusal without text', { success: false }, 'The service could not be installed.'],
  ])('an install failing after progress (%s) returns to the choices with a toast', async (_name, reply, text) => {
    const { bridge, page, errors } = setup();
    bridge.answer('isRecipeInstalled', false);
    bridge.answer('installRecipe', () => {
      bridge.emit('onRecipeInstallProgress', { recipeId: 'chat', stage: 'downloading', progress: 70 });
      return reply;
    });
    await page.handleRecipeClick('chat');
    expect(errors).toEqual([text]);
    expect(page.installing).toBe(false);
    expect(page.installProgress).toEqual({ recipeId: 'chat', stage: 'error', progress: 0, error: text });
    expect(bridge.callsOf('createDraftService')).toEqual([]);
    expect(bridge.listenerCount('onRecipeInstallProgress')).toBe(0);
  });

  it.each([
    ['refused with a text', { success: false, error: 'Recipe "chat" is not installed' }, 'Recipe "chat" is not installed'],
    ['answered without an id', { success: true }, 'The service could not be created.'],
  ])('a draft %s shows a toast and stays on the page', async (_name, reply, text) => {
    const { bridge, page, errors, paths } = setup();
    bridge.answer('isRecipeInstalled', true).answer('createDraftService', reply);
    await page.handleRecipeClick('chat');
    expect(errors).toEqual([text]);
    expect(paths).toEqual([]);
  });

  it('a built-in kind asks for its draft alone and words its own failure; a browser is stored only by its editor', async () => {
    const { bridge, page, errors, paths } = setup();
    bridge.answer('createDraftService', (request: { type: string }) =>
      request.type === 'signal' ? { success: false } : { success: true, serviceId: `${request.type}-1` },
    );
    await page.handleBuiltIn('browser');
    await page.handleBuiltIn('email');
    await page.handleBuiltIn('signal');
    expect(bridge.callsOf('createDraftService').map((c) => c.args)).toEqual([[{ type: 'email' }], [{ type: 'signal' }]]);
    expect(paths).toEqual(['/settings/services/new-browser', '/settings/services/email-1']);
    expect(errors).toEqual(['The Signal service could not be added.']);
  });

  it('leaving during an install removes the listener; the draft still opens once the install ends', async () => {
    const { bridge, page, paths } = setup();
    let finish: (reply: unknown) => void = () => {};
    bridge.answer('isRecipeInstalled', false);
    bridge.answer('installRecipe', () => new Promise((resolve) => (finish = resolve)));
    bridge.answer('createDraftService', { success: true, serviceId: 'd3' });
    const click = page.handleRecipeClick('chat');
    await Promise.resolve();
    await Promise.resolve();
    expect(bridge.listenerCount('onRecipeInstallProgress')).toBe(1);
    page.dispose();
    expect(bridge.listenerCount('onRecipeInstallProgress')).toBe(0);
    finish({ success: true });
    await click;
    expect(paths).toEqual(['/settings/services/d3']);
  });
});

describe('filtering the recipes', () => {
  it('never shows the custom website recipe nor a nameless one; the query needs no trimming', async () => {
    server.json('GET /recipes', [
      { id: 'mivra-custom-website', name: 'Custom Website' },
      { id: 'chat', name: 'Team Chat' },
      { id: 'nameless' },
      { id: 'web', name: 'Webmail' },
    ]);
    const page = new AddServiceState({ bridge: createMainPageFakeBridge().api, api: createClient(server.base), navigate: () => {}, showError: () => {} });
    await page.load();
    expect(page.shownRecipes.map((r) => r.id)).toEqual(['chat', 'web']);
    page.searchQuery = 'WEB';
    expect(page.shownRecipes.map((r) => r.id)).toEqual(['web']);
    page.searchQuery = 'team ';
    expect(page.shownRecipes.map((r) => r.id)).toEqual(['chat']);
    page.searchQuery = 'custom';
    expect(page.shownRecipes).toEqual([]);
  });
});
