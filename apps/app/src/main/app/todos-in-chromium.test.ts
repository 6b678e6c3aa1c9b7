import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, installRecipe, startAppInChromium, storedService, storedTab, TestSites } from '../testing/app-in-chromium.fixture';
import type { TodoRecord } from '../todos/todo-store';

type App = Awaited<ReturnType<typeof startAppInChromium>>;

const q = (selector: string) => JSON.stringify(selector);
const click = (app: App, selector: string) =>
  app.waitInPage(`(() => { const el = document.querySelector(${q(selector)}); if (!el) return false; el.click(); return true; })()`);
/** Sets an input's text as typing does, then presses a key in it. */
const typeAndPress = (app: App, selector: string, text: string | null, key: string) =>
  app.waitInPage(`(() => {
    const el = document.querySelector(${q(selector)});
    if (!el) return false;
    el.focus();
    ${text === null ? '' : `Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, ${JSON.stringify(text)});
    el.dispatchEvent(new Event('input', { bubbles: true }));`}
    el.dispatchEvent(new KeyboardEvent('keydown', { key: ${JSON.stringify(key)}, bubbles: true }));
    return true;
  })()`);
const rowTitles = (app: App) => app.evaluate(`[...document.querySelectorAll('[data-testid="todo-title"]')].map((el) => el.textContent.trim())`) as Promise<string[]>;
const panelWidth = (app: App) => app.evaluate(`document.querySelector('[data-testid="utility-panel"]').getBoundingClientRect().width`) as Promise<number>;

/** 100 overdue todos in a list of their own, beside the default list. */
function oldTodos(userDataDir: string): void {
  const past = '2026-01-01T09:00:00.000Z';
  const items: TodoRecord[] = Array.from({ length: 100 }, (_, i) => ({
    id: `old-${i}`, title: `Old ${i}`, isDone: false, important: false, index: i, listId: 'old', createdAt: past,
    resolvedAt: null, deadline: past, reminderEnabled: false, reminderSentAt: null, threadId: null, serviceId: null, url: null,
  }));
  const lists = [
    { id: 'home', title: 'Todos', index: 0, createdAt: past, isDefault: true },
    { id: 'old', title: 'Old', index: 1, createdAt: past, isDefault: false },
  ];
  fs.mkdirSync(userDataDir, { recursive: true });
  fs.writeFileSync(path.join(userDataDir, 'todos-state.json'), JSON.stringify({ items, lists, activeListId: 'home' }));
}

describe.skipIf(!chromiumPath)('the todos panel in Chromium on the real core', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let pagesDir: string;
  const api = new RecipeServerStandIn();
  const sites = new TestSites();
  let siteUrl = '';

  beforeAll(async () => {
    tmp = makeTempDir('mivra-todos-app-');
    await api.start();
    siteUrl = await sites.start('Chat');
    pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'));
  }, 180_000);

  afterAll(async () => {
    await sites.stopAll();
    await api.stop();
    tmp?.cleanup();
  });

  const userDataDir = () => path.join(tmp.dir, 'user-data');
  /** The first start writes the state document; a restart keeps what the run before stored. */
  async function start(first: boolean): Promise<App> {
    installRecipe(userDataDir(), 'chat', siteUrl);
    const app = await startAppInChromium({
      userDataDir: userDataDir(),
      pagesDir,
      api,
      ...(first ? { state: { services: [storedService('s1', 'chat', 'Chat')], tabs: [storedTab('t1', ['s1'], 0)], activeTabId: 't1', onboardingCompleted: true } } : {}),
    });
    await app.waitInPage(`!!document.querySelector('[data-testid="utility-rail"]') && !document.querySelector('[data-boot-screen]')`, 45_000);
    return app;
  }

  it('adds, renames, stars, files a deadline and finishes todos; the panel width outlives a restart', async () => {
    oldTodos(userDataDir());
    let app = await start(true);
    try {
      const store = app.core.todoStore!;
      const updates: Array<Partial<TodoRecord>> = [];
      const update = store.updateItem.bind(store);
      store.updateItem = (id, changes) => (updates.push(changes), update(id, changes));

      // 100 overdue todos: the badge caps its count.
      expect(await app.waitInPage(`document.querySelector('[data-testid="utility-overdue-badge"]')?.textContent.trim()`)).toBe('99+');
      await click(app, '[data-testid="utility-rail-todos"]');
      await app.waitInPage(`document.querySelector('[data-testid="utility-panel"]').dataset.panel === 'todos'`);
      expect(app.core.unifiedStore!.get('todosOpen')).toBe(true);
      expect(await app.waitInPage(`document.querySelector('[data-testid="todos-empty"]')?.textContent.trim()`)).toBe('No todos yet');

      await typeAndPress(app, '[data-testid="todo-new-input"]', '  Buy milk  ', 'Enter');
      await app.waitInPage(`document.querySelector('[data-testid="todo-title"]')?.textContent.trim() === 'Buy milk'`);
      expect(await app.evaluate(`document.querySelector('[data-testid="todo-new-input"]').value`)).toBe('');
      const item = store.getItems().find((i) => i.title === 'Buy milk')!;
      expect(item.listId).toBe('home');

      // A double-click renames; the same title sends nothing.
      const rename = async (text: string | null) => {
        await app.waitInPage(`(() => { const el = document.querySelector('[data-testid="todo-title"]'); el?.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })); return !!el; })()`);
        await typeAndPress(app, '[data-testid="todo-rename-input"]', text, 'Enter');
        await app.waitInPage(`!document.querySelector('[data-testid="todo-rename-input"]')`);
      };
      await rename(null);
      expect(updates).toEqual([]);
      await rename('Buy oat milk');
      await app.waitInPage(`document.querySelector('[data-testid="todo-title"]')?.textContent.trim() === 'Buy oat milk'`);
      expect(updates).toEqual([{ title: 'Buy oat milk' }]);

      // Starred: the filter shows it, without the new-todo input.
      await click(app, '[data-testid="todo-star"]');
      await app.waitInPage(`!!document.querySelector('[data-testid="todo-item"] .text-amber-500')`);
      expect(store.getItems().find((i) => i.id === item.id)!.important).toBe(true);
      await click(app, '[data-testid="todo-starred-pill"]');
      await app.waitInPage(`!document.querySelector('[data-testid="todo-new-input"]')`);
      expect(await rowTitles(app)).toEqual(['Buy oat milk']);
      await app.waitInPage(`(() => { const pill = [...document.querySelectorAll('[data-testid="todo-list-pill"]')].find((el) => el.textContent.trim() === 'Todos'); pill?.click(); return !!pill; })()`);
      await app.waitInPage(`!!document.querySelector('[data-testid="todo-new-input"]')`);

      // A deadline chosen in the popover's calendar switches the reminder on.
      await click(app, '[data-testid="todo-detail-button"]');
      await click(app, '[aria-label="Open calendar"]');
      await app.waitInPage(`(() => { const days = [...document.querySelectorAll('[data-bits-day]:not([data-outside-month]):not([data-disabled])')]; const day = days.at(-1); day?.click(); return !!day; })()`);
      await app.waitInPage(`!!document.querySelector('[data-testid="todo-reminder-switch"][aria-checked="true"]')`);
      const dated = store.getItems().find((i) => i.id === item.id)!;
      expect(dated.deadline).not.toBeNull();
      expect(dated).toMatchObject({ reminderEnabled: true, reminderSentAt: null });
      await app.waitInPage(`!!document.querySelector('[data-testid="todo-deadline"]')`);
      await app.evaluate(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })); true`);

      // Done: counted in its section, which collapses.
      await click(app, '[data-testid="todo-done-box"]');
      expect(await app.waitInPage(`document.querySelector('[data-testid="todos-done-header"]')?.textContent.trim()`)).toBe('Done (1)');
      await app.waitInPage(`!!document.querySelector('[data-testid="todos-done-section"]')`);
      await click(app, '[data-testid="todos-done-header"]');
      await app.waitInPage(`!document.querySelector('[data-testid="todos-done-section"]')`);
      expect(app.core.unifiedStore!.get('todosShowDone')).toBe(false);

      // The assistant's side closes the todos.
      await click(app, '[data-testid="utility-rail-assistant"]');
      await app.waitInPage(`document.querySelector('[data-testid="utility-panel"]').dataset.panel === 'assistant'`);
      await app.waitInPage(`!!document.querySelector('[data-testid="assistant-content"]')`);
      await expect.poll(() => app.core.unifiedStore!.get('todosOpen')).toBe(false);
      await click(app, '[data-testid="utility-rail-todos"]');
      await app.waitInPage(`document.querySelector('[data-testid="utility-panel"]').dataset.panel === 'todos'`);

      // A 50 px drag to the left widens the panel by 50 px.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const before = await panelWidth(app);
      await app.evaluate(`(() => {
        const divider = document.querySelector('[data-testid="utility-panel-divider"]');
        divider.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, clientX: 900 }));
        window.dispatchEvent(new MouseEvent('mousemove', { clientX: 870 }));
        window.dispatchEvent(new MouseEvent('mousemove', { clientX: 850 }));
        window.dispatchEvent(new MouseEvent('mouseup', { clientX: 850 }));
        return true;
      })()`);
      await expect.poll(() => panelWidth(app)).toBe(before + 50);
      await expect.poll(() => app.core.unifiedStore!.get('assistantSidebarWidth')).toBe(before + 50);
      await app.stop();

      app = await start(false);
      await app.waitInPage(`document.querySelector('[data-testid="utility-panel"]')?.dataset.panel === 'todos'`);
      await expect.poll(() => panelWidth(app)).toBe(before + 50);
    } finally {
      await app.stop();
    }
  }, 180_000);
});
