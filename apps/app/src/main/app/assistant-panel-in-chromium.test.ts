import * as fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOpenAICompatibleModel } from '../ai/mivra-cloud-client';
import type { ProviderRegistry } from '../ai/provider-registry';
import type { AssistantManager } from '../assistant/assistant-manager';
import { startAiStandIn, type AiStandIn } from '../ai/testing/ai-stand-in';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, installRecipe, recordRequests, startAppInChromium, storedService, storedTab, TestSites } from '../testing/app-in-chromium.fixture';

type App = Awaited<ReturnType<typeof startAppInChromium>>;
const q = (selector: string) => JSON.stringify(selector);
/**
 * Keeps trying until the element exists, then clicks it once. Unlike `press`, it searches the
 * whole document and takes the first match.
 */
const click = (app: App, selector: string) =>
  app.waitInPage(`(() => { const el = document.querySelector(${q(selector)}); if (!el) return false; el.click(); return true; })()`);

/** Types `text` into the assistant's input and presses Enter. */
const ask = (app: App, text: string) =>
  app.evaluate(`(() => {
    const area = document.querySelector('[data-testid="assistant-input"]');
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set.call(area, ${JSON.stringify(text)});
    area.dispatchEvent(new Event('input', { bubbles: true }));
    area.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    return true;
  })()`);

/**
 * Clicks the button labelled `label` inside the `index`th element of `scope`, and answers whether
 * every button there was disabled once the page had handled the click (before any answer can arrive).
 */
const press = (app: App, scope: string, index: number, label: string) =>
  app.evaluate(`(async () => {
    const box = document.querySelectorAll(${q(scope)})[${index}];
    const button = [...box.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(label)});
    if (!button) throw new Error('no button ' + ${JSON.stringify(label)});
    button.click();
    for (let i = 0; i < 5; i++) await Promise.resolve();
    return [...box.querySelectorAll('button')].map((b) => b.disabled);
  })()`) as Promise<boolean[]>;

/**
 * One sample each of an image with an error handler, a `javascript:` link, an app link, a `data:`
 * link, a remote image and an ordinary https link. SITE is replaced by the watched server's
 * address, so a fetched image would leave a trace, and a script that ran would set
 * `window.__pwned`. Only the https link may stay a link.
 */
const UNSAFE =
  '<img src="SITE/x.png" onerror="window.__pwned = 1"> [x](javascript:window.__pwned=2) [app](mivra://settings) [d](data:text/html,hi) ![remote](SITE/remote.png) [site](https://example.test/page)';

describe.skipIf(!chromiumPath)('the assistant panel in Chromium on the real core', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  // Built once, since building is slow enough to need the long setup timeout, and handed to each
  // test's app.
  let pagesDir: string;
  let ai: AiStandIn;
  const api = new RecipeServerStandIn();
  const sites = new TestSites();
  let siteUrl = '';
  /** A site the reply points at: it logs every request it gets. */
  let watched: Server;
  let watchedUrl = '';
  // Filled by the watched server's handler with the path of each request. The first test expects
  // it to stay empty.
  const watchedRequests: string[] = [];

  beforeAll(async () => {
    tmp = makeTempDir('mivra-assistant-app-');
    await api.start();
    ai = await startAiStandIn();
    siteUrl = await sites.start('Chat');
    watched = createServer((req, res) => {
      watchedRequests.push(req.url ?? '');
      res.end('');
    });
    // Port 0 lets the system choose a free port, so the address can only be read once listening
    // has begun.
    await new Promise<void>((resolve) => watched.listen(0, '127.0.0.1', resolve));
    watchedUrl = `http://127.0.0.1:${(watched.address() as AddressInfo).port}`;
    pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'));
  }, 180_000);

  afterAll(async () => {
    await sites.stopAll();
    await new Promise((resolve) => watched?.close(resolve));
    await ai?.close();
    await api.stop();
    tmp?.cleanup();
  });

  it('streams an answer with tool pills and a card, renders Markdown and keeps a hostile reply inert', async () => {
    const userDataDir = path.join(tmp.dir, 'user-data');
    // The recipe goes into the user data directory before the app starts, because the stored
    // service `s1` in the initial state refers to it by the name `chat`.
    installRecipe(userDataDir, 'chat', siteUrl);
    // Speaks to the scripted server. The provider registry passed to the app hands out this model
    // whatever it is asked for and reports itself available, so no provider has to be configured.
    const model = createOpenAICompatibleModel('sk-test', 'gpt-test', `${ai.url}/v1`);
    const app = await startAppInChromium({
      userDataDir,
      pagesDir,
      api,
      state: {
        services: [storedService('s1', 'chat', 'Chat')],
        tabs: [storedTab('t1', ['s1'], 0)],
        activeTabId: 't1',
        onboardingCompleted: true,
        ai: { enabled: true, providerMode: 'byok', selectedModelId: 'gpt-test' },
      },
      channelPorts: {
        providerRegistry: { getLanguageModel: async () => model, isAvailableSync: () => true } as unknown as ProviderRegistry,
      },
    });
    try {
      await app.waitInPage(`!!document.querySelector('[data-testid="utility-rail"]') && !document.querySelector('[data-boot-screen]')`, 45_000);
      await click(app, '[data-testid="utility-rail-assistant"]');
      await app.waitInPage(`document.querySelector('[data-testid="assistant-empty"]')?.dataset.availability === 'available'`);

      // The first step calls three tools at once. The second is sent after their results and
      // carries the answer in two pieces.
      ai.script(
        {
          step: [
            { toolCall: { id: 'c1', name: 'todos__todo_query', args: { action: 'list_open' } } },
            { toolCall: { id: 'c2', name: 'memory__list', args: {} } },
            { toolCall: { id: 'c3', name: 'todos__todo_manage', args: { action: 'create', title: 'Pay rent' } } },
          ],
        },
        {
          step: [
            { text: '# Plan\n\n- first\n- second\n\n```\nconst a = 1;\n```\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n' },
            // A pause mid-answer, so the page draws the bubble with part of the text.
            { pauseMs: 400 },
            { text: UNSAFE.replaceAll('SITE', watchedUrl) },
          ],
        },
      );
      // Recording starts before the question, and the list keeps growing while the test runs, so
      // it can be read again later.
      const calls = recordRequests(app);
      // The real tools answer within the same moment they are called, so a loaded machine can hand
      // the page a call and its result together; the first result is held back a little (the events
      // keep their order), so the pending pill the page draws before it is there to be seen.
      const manager = app.core.shutdownParticipants.assistantManager as AssistantManager;
      // The original method is kept, bound to its manager, before it is replaced. Calling
      // `manager.emitEvent` from the replacement would only lead back into the replacement.
      const emit = manager.emitEvent.bind(manager);
      // Tail of a queue: each event is chained onto the one before, so a delayed event also delays
      // those behind it and none overtakes another.
      let order: Promise<void> = Promise.resolve();
      let heldOne = false;
      // If result c1 arrives at 0 ms and c2 at 1 ms, c1 goes out at about 100 ms and c2 right
      // after it. Events that are not held still pass through the queue, so they are sent slightly
      // later than the call and not during it.
      manager.emitEvent = (sessionId, event) => {
        const hold = event.type === 'tool-result' && !heldOne;
        if (hold) heldOne = true;
        order = order.then(async () => {
          if (hold) await new Promise((resolve) => setTimeout(resolve, 100));
          emit(sessionId, event);
        });
      };
      // Every state the panel passes through on the way, as the page drew it.
      await app.evaluate(`(() => {
        window.__seen = [];
        const content = document.querySelector('[data-testid="assistant-content"]');
        const snap = () => {
          const bubbles = content.querySelectorAll('[data-testid="assistant-streaming"]');
          const entry = JSON.stringify({
            bubbles: bubbles.length,
            dots: !!bubbles[0]?.querySelector('[data-testid="typing-indicator"]'),
            text: (bubbles[0]?.querySelector('[data-testid="assistant-markdown"]')?.textContent ?? '').length > 0,
            pills: [...content.querySelectorAll('[data-testid="tool-pill"]')].map((p) => p.dataset.state).join(','),
          });
          if (window.__seen.at(-1) !== entry) window.__seen.push(entry);
        };
        new MutationObserver(snap).observe(content, { subtree: true, childList: true, attributes: true, characterData: true });
        return true;
      })()`);
      // The observer above must already be in place, or the earliest states, such as the typing
      // dots, would be missed.
      await ask(app, 'Plan my day');
      await app.waitInPage(`!!document.querySelector('[data-testid="assistant-answer"] table')`, 30_000);
      // Reads everything in a single evaluation, so the values describe one and the same moment of
      // the page.
      const seen = (await app.evaluate(`(() => {
        const answer = document.querySelector('[data-testid="assistant-answer"]');
        return {
          heading: answer.querySelector('h1')?.textContent,
          items: answer.querySelectorAll('li').length,
          code: answer.querySelector('pre code')?.textContent.trim(),
          cells: [...answer.querySelectorAll('td')].map((td) => td.textContent),
          links: [...document.querySelectorAll('[data-testid="assistant-content"] a')].map((a) => a.getAttribute('href')),
          images: document.querySelectorAll('[data-testid="assistant-content"] img').length,
          pwned: window.__pwned ?? null,
          pills: [...document.querySelectorAll('[data-testid="tool-pill"]')].map((p) => p.dataset.state),
          cards: document.querySelectorAll('[data-testid="tool-result-card"]').length,
        };
      })()`)) as Record<string, unknown>;
      // The links array must match exactly: the `javascript:`, `mivra:` and `data:` links may not
      // survive as anchors. A null `pwned` means that neither the image handler nor the script
      // link ran.
      expect(seen).toMatchObject({ heading: 'Plan', items: 2, code: 'const a = 1;', cells: ['1', '2'], links: ['https://example.test/page'], images: 0, pwned: null });
      // The two empty results are done pills; the created todo is a card.
      expect([seen.pills, seen.cards]).toEqual([['done', 'done'], 1]);
      // On the way: typing dots before any text, pending pills before done ones, never two bubbles.
      const states = ((await app.evaluate('window.__seen')) as string[]).map((entry) => JSON.parse(entry) as { bubbles: number; dots: boolean; text: boolean; pills: string });
      // `findIndex` gives -1 when no state matches. With dots at 1 and text at 4 the check passes.
      // If text was never seen, 1 < -1 is false, so a missing state fails as surely as a wrong
      // order.
      const firstDots = states.findIndex((state) => state.dots);
      const firstText = states.findIndex((state) => state.text);
      expect([firstDots >= 0, firstDots < firstText, Math.max(...states.map((state) => state.bubbles))]).toEqual([true, true, 1]);
      // `pills` is a comma-joined list such as `done,pending`, so one pending pill in any recorded
      // state is enough.
      expect(states.some((state) => state.pills.includes('pending'))).toBe(true);
      // Nothing of the reply was fetched from the site it names.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The pause before this gives a late image request time to reach the server, as an immediate
      // check could pass too early.
      expect(watchedRequests).toEqual([]);

      // The one live link opens through the core's external-link channel; the page stays where it is.
      const pageUrl = await app.evaluate('location.href');
      // `click()` returns undefined, so `?? true` gives the evaluation a definite result.
      await app.evaluate(`[...document.querySelectorAll('[data-testid="assistant-content"] a')].find((a) => a.textContent === 'site').click() ?? true`);
      // Filters afresh on each call, because the click reaches the core some time after the page
      // has handled it.
      const linkCalls = () => calls.filter((c) => c.channel === 'open-external-link').map((c) => c.args[0]);
      await app.waitInPage(`true`);
      // The calls are recorded in the test process and not in the page, so this waits with its own
      // loop: a look every 50 ms, for at most five seconds.
      const end = Date.now() + 5000;
      while (linkCalls().length === 0 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
      expect([linkCalls(), await app.evaluate('location.href')]).toEqual([['https://example.test/page'], pageUrl]);
    } finally {
      await app.stop();
    }
  }, 120_000);

  it('confirms and cancels real actions on their rows', async () => {
    const userDataDir = path.join(tmp.dir, 'user-data-actions');
    const ids = ['00000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-000000000002'];
    const created = '2026-01-01T09:00:00.000Z';
    fs.mkdirSync(userDataDir, { recursive: true });
    fs.writeFileSync(
      path.join(userDataDir, 'todos-state.json'),
      JSON.stringify({
        lists: [{ id: 'l1', title: 'Todos', index: 0, createdAt: created, isDefault: true }],
        items: ids.map((id, i) => ({ id, title: `Old task ${i + 1}`, isDone: false, important: false, index: i, listId: 'l1', createdAt: created, resolvedAt: null, deadline: null, reminderEnabled: false, reminderSentAt: null, threadId: null, serviceId: null, url: null })),
        activeListId: 'l1',
      }),
    );
    const model = createOpenAICompatibleModel('sk-test', 'gpt-test', `${ai.url}/v1`);
    const app = await startAppInChromium({
      userDataDir,
      pagesDir,
      api,
      state: { onboardingCompleted: true, ai: { enabled: true, providerMode: 'byok', selectedModelId: 'gpt-test' } },
      channelPorts: {
        providerRegistry: { getLanguageModel: async () => model, isAvailableSync: () => true } as unknown as ProviderRegistry,
      },
    });
    try {
      await app.waitInPage(`!!document.querySelector('[data-testid="utility-rail"]') && !document.querySelector('[data-boot-screen]')`, 45_000);
      await click(app, '[data-testid="utility-rail-assistant"]');
      await app.waitInPage(`document.querySelector('[data-testid="assistant-empty"]')?.dataset.availability === 'available'`);
      const calls = recordRequests(app);
      const rows = '[data-testid="assistant-confirmation"]';
      // Page source for one row's status, undefined while the row does not exist. Rows are
      // addressed by position, which works because a settled row stays in the page and the second
      // keeps index 1.
      const statusOf = (index: number) => `document.querySelectorAll(${q(rows)})[${index}]?.dataset.status`;

      ai.script(
        {
          step: [
            { toolCall: { id: 'd1', name: 'todos__todo_delete', args: { id: ids[0] } } },
            { toolCall: { id: 'd2', name: 'todos__todo_delete', args: { id: ids[1] } } },
          ],
        },
        { step: [{ text: 'Confirm the deletions below.' }] },
      );
      await ask(app, 'Clean up my todos');
      // Waits for both rows and for the end of streaming, so the buttons are pressed only after
      // the turn is over.
      await app.waitInPage(`document.querySelectorAll(${q(rows)}).length === 2 && !document.querySelector('[data-testid="assistant-streaming"]')`, 30_000);
      // Confirm: both buttons wait for the core's answer, then the row says so and the todo is gone.
      expect(await press(app, rows, 0, 'Confirm')).toEqual([true, true]);
      await app.waitInPage(`${statusOf(0)} === 'confirmed'`);
      // Looks at the core's own store and not the page: the first id is gone and the second
      // untouched, so confirming one row did not carry out the other.
      expect(app.core.todoStore!.getItems().map((item) => item.id)).toEqual([ids[1]]);
      // Cancel: the row is dismissed and the todo stays.
      await press(app, rows, 1, 'Cancel');
      await app.waitInPage(`${statusOf(1)} === 'dismissed'`);
      // The same single item as before, which shows that dismissing the second row deleted
      // nothing.
      expect(app.core.todoStore!.getItems().map((item) => item.id)).toEqual([ids[1]]);
      // Exactly one confirm followed by one dismiss: a doubled request, a missing one or the
      // reverse order would all change this list.
      expect(calls.filter((c) => c.channel.endsWith('-action')).map((c) => c.channel)).toEqual(['assistant:confirm-action', 'assistant:dismiss-action']);
    } finally {
      await app.stop();
    }
  }, 120_000);
});
