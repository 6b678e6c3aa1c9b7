import * as path from 'node:path';
import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { ALICE, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOpenAICompatibleModel } from '../ai/mivra-cloud-client';
import type { ProviderRegistry } from '../ai/provider-registry';
import { startAiStandIn, type AiStandIn } from '../ai/testing/ai-stand-in';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, startAppInChromium } from '../testing/app-in-chromium.fixture';

type App = Awaited<ReturnType<typeof startAppInChromium>>;

const skipReason = chromiumPath ? dovecotUnavailableReason() : 'no Chromium on this machine';
if (skipReason) console.warn(`assistant drafts in Chromium skipped: ${skipReason}`);

const q = (selector: string) => JSON.stringify(selector);
const CARDS = '[data-testid="tool-result-card"]';
const cardText = (index: number) => `(document.querySelectorAll(${q(CARDS)})[${index}]?.textContent ?? '')`;
const idle = `!document.querySelector('[data-testid="assistant-streaming"]')`;

describe.skipIf(skipReason !== null)('e-mail drafts from the assistant in Chromium on the real core and a private mail server', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let mail: MailWorld;
  let ai: AiStandIn;
  let app: App;
  let serviceId = '';
  const api = new RecipeServerStandIn();

  const click = (selector: string) =>
    app.waitInPage(`(() => { const el = document.querySelector(${q(selector)}); if (!el || el.disabled) return false; el.click(); return true; })()`);
  /** Clicks the button labelled `label` in the `index`th card. */
  const press = (index: number, label: string) =>
    app.evaluate(`(() => {
      const button = [...document.querySelectorAll(${q(CARDS)})[${index}].querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(label)});
      if (!button) throw new Error('no button ' + ${JSON.stringify(label)});
      button.click();
      return true;
    })()`);
  const fill = (code: string, value: string) =>
    app.evaluate(`(() => {
      const area = ${code};
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set.call(area, ${JSON.stringify(value)});
      area.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    })()`);

  beforeAll(async () => {
    tmp = makeTempDir('mivra-assistant-drafts-');
    await api.start();
    ai = await startAiStandIn();
    const pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'), { apiUrl: api.base, cdnUrl: api.base });
    mail = await startMailWorld({ autoArchive: false });
    const model = createOpenAICompatibleModel('sk-test', 'gpt-test', `${ai.url}/v1`);
    app = await startAppInChromium({
      userDataDir: path.join(tmp.dir, 'user-data'),
      pagesDir,
      api,
      state: { onboardingCompleted: true, ai: { enabled: true, providerMode: 'byok', selectedModelId: 'gpt-test' } },
      width: 1400,
      height: 900,
      channelPorts: { providerRegistry: { getLanguageModel: async () => model, isAvailableSync: () => true } as unknown as ProviderRegistry },
    });
    await app.waitInPage(`!!document.querySelector('[data-sidebar-buttons] button') && !document.querySelector('[data-boot-screen]')`, 45_000);
    await click('[data-sidebar-buttons] button');
    await click('[data-built-in="email"]');
    serviceId = await app.waitInPage<string>(`(/^#\\/settings\\/services\\/([0-9a-f-]{36})$/.exec(location.hash) || [])[1]`);
    await app.waitInPage(`document.getElementById('service-name')?.value === 'Mivra Mail'`);
    await click('button[type="submit"][form="service-edit-form"]');
    await app.waitInPage(`[...document.querySelectorAll('[data-tab-id]')].some((el) => el.getAttribute('aria-label') === 'Mivra Mail')`);
    await click('[data-tab-id]');
    await app.waitInService(serviceId, `!!document.querySelector('[data-testid="email-empty-state"]')`, 30_000);
    const added = (await app.evaluateInService(serviceId, `window.mivraAPI.emailAddImapAccount(${JSON.stringify(serviceId)}, ${JSON.stringify(mail.setupFor(ALICE))})`)) as { success: boolean };
    expect(added.success).toBe(true);
  }, 300_000);

  afterAll(async () => {
    await app?.stop();
    await mail?.stop();
    await ai?.close();
    await api.stop();
    tmp?.cleanup();
  });

  it('a draft card revises (declined, then the feedback as the next message), opens in the composer and discards', async () => {
    await click('[data-testid="utility-rail-assistant"]');
    await app.waitInPage(`document.querySelector('[data-testid="assistant-empty"]')?.dataset.availability === 'available'`);
    const draft = (id: string, subject: string, body: string) => ({ toolCall: { id, name: 'email__draft_new_email', args: { to: 'bob@example.test', subject, body } } });
    ai.script(
      { step: [draft('e1', 'Dinner', 'Hi Bob,\n\nwould you like to come to **dinner** on Friday? Let me know.')] },
      { step: [{ text: 'Here is a draft.' }] },
      { step: [draft('e2', 'Dinner on Friday', 'Dinner on Friday?'), draft('e3', 'Friday', 'Friday dinner?')] },
      { step: [{ text: 'Two shorter drafts.' }] },
    );
    await fill(`document.querySelector('[data-testid="assistant-input"]')`, 'Invite Bob to dinner');
    await app.evaluate(`document.querySelector('[data-testid="assistant-input"]').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })) || true`);
    await app.waitInPage(`document.querySelectorAll(${q(CARDS)}).length === 1 && ${idle}`, 30_000);
    // The draft shows its recipient, subject and formatted body; its approval is the card, not a row.
    const first = (await app.evaluate(`(() => {
      const card = document.querySelectorAll(${q(CARDS)})[0];
      return { text: card.textContent, bold: card.querySelector('strong')?.textContent, rows: document.querySelectorAll('[data-testid="assistant-confirmation"]').length };
    })()`)) as { text: string; bold: string; rows: number };
    expect(first).toMatchObject({ bold: 'dinner', rows: 0 });
    expect(first.text).toContain('To: bob@example.test');
    expect(first.text).toContain('Subject: Dinner');

    // Revise: the draft is declined, then the feedback goes to the model as the next message.
    await press(0, 'Revise');
    await fill(`document.querySelectorAll(${q(CARDS)})[0].querySelector('textarea')`, 'shorter');
    await press(0, 'Send revision');
    await app.waitInPage(`document.querySelectorAll(${q(CARDS)}).length === 3 && ${idle}`, 30_000);
    expect(await app.evaluate(cardText(0))).toContain('Draft discarded');
    const feedback = ai.modelRequests().map((r) => JSON.stringify(r.body?.['messages'] ?? []));
    expect(feedback.some((messages) => messages.includes('Please revise the draft. Feedback: shorter'))).toBe(true);

    // Open: the e-mail page's composer opens with the draft; the card says so.
    await press(1, 'Open in composer');
    await app.waitInPage(`${cardText(1)}.includes('Opened in the composer')`, 20_000);
    const subject = await app.waitInService(
      serviceId,
      `[...(document.querySelector('[data-testid="inline-composer"]')?.querySelectorAll('input') ?? [])].find((i) => i.placeholder === 'Subject')?.value`,
    );
    expect(subject).toBe('Dinner on Friday');

    // Discard: the other draft is dismissed and opens nothing.
    await press(2, 'Discard');
    await app.waitInPage(`${cardText(2)}.includes('Draft discarded')`);
    expect(await app.evaluate(`document.querySelectorAll('[data-testid="draft-actions"]').length`)).toBe(0);
  }, 120_000);
});
