/*
 * Tests the WhatsApp tools in two layers. The first runs the tool handlers against an in-memory
 * bridge and cache whose state flags a test flips to detach the page or make a script fail, and it
 * records the chats opened and the scripts run. The second evaluates the generated set-input
 * script in a real Chromium page, since the first layer only compares script text and never
 * executes it. Without a Chromium the second layer is skipped.
 */
import type { ServiceDefinition } from '@mivra/shared/records/service-definition';
import { findChromium, launchChromium } from '@mivra/ui/testing/browser-harness';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ToolDefinition, ToolResult } from '../tool-registry';
import { buildSetInputTextScript } from '../../whatsapp/wa-page-scripts';
import {
  createWhatsAppTools,
  type WaMessage,
  type WaPendingResponse,
  type WhatsAppBridgeManager,
  type WhatsAppCacheManager,
  type WhatsAppToolsDeps,
} from './whatsapp-tools';

/**
 * Runs a tool with its arguments parsed by its own schema first, so defaults such as count 20 and
 * limit 20 are filled in and unknown keys are dropped. Arguments the schema refuses throw here,
 * before the handler starts.
 */
const call = (tool: ToolDefinition, args: Record<string, unknown>): Promise<ToolResult> => tool.handler(tool.parameters.parse(args), { serviceId: 'wa-1', signal: new AbortController().signal });

/**
 * The default body carries the id; a test that cares about length passes its own.
 */
const message = (id: string, type: string, body = `body ${id}`): WaMessage => ({ id, sender: { name: 'Ada', isMe: false }, timestamp: '2026-06-01T08:00:00Z', type, body, isGroup: false });

/** The bridge and cache as the WhatsApp subsystem gives them, over a page that is attached or not. */
function world() {
  // The fakes read these flags on each call, so a test can change them after the tools are built,
  // even between preparing an action and confirming it.
  const state = { attached: true, opened: [] as string[], scripts: [] as string[], hasView: true, scriptError: null as string | null };
  // The group with an empty name covers the case where a group is known but has no name to show.
  const chats = [
    { id: 'ada@c.us', name: 'Ada', isGroup: false },
    { id: 'team@g.us', name: 'Team', isGroup: true },
    { id: 'blank@g.us', name: '', isGroup: true },
  ];
  const waiting: WaPendingResponse[] = Array.from({ length: 150 }, (_, i) => ({
    messageId: `w${i}`,
    chatId: ['ada@c.us', 'team@g.us', 'blank@g.us', 'gone@c.us'][i % 4]!,
    from: 'Ada',
    preview: i === 0 ? null : `waiting ${i}`,
    intent: 'question',
    waitingSince: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
    suggestedDeadline: null,
  }));
  const bridge: WhatsAppBridgeManager = {
    fetchMessages: async (_service, chatId, count) =>
      state.attached ? [message('m1', 'audio'), message('m2', 'audio'), message('m3', 'voice'), message('m4', 'text', 'y'.repeat(600))].slice(0, count) : { error: `No bridge for service wa-1 (${chatId})` },
    // The chat id is recorded before the attached check, so a failed attempt to open a chat shows
    // up in state.opened as well.
    navigateToChat: async (_service, chatId) => {
      state.opened.push(chatId);
      return state.attached ? {} : { error: 'page library not injected' };
    },
    searchContacts: async (_service, query) => (state.attached ? [{ id: 'ada@c.us', name: 'Ada', isWAContact: true, isMyContact: true }].filter((c) => c.name.toLowerCase().includes(query.toLowerCase())) : []),
    // As the bridge does: null when the page is gone or the script failed.
    executeScript: async (_service, code) => {
      // A missing view returns before the script is recorded, while a script error returns null
      // after recording it. The tool sees null in both cases.
      if (!state.hasView) return null;
      state.scripts.push(code);
      return state.scriptError ? null : 'ok';
    },
  };
  const cache: WhatsAppCacheManager = {
    // m2 has a stored but empty transcript, and an id other than m1, m2 and m3 has no record.
    getCachedTranscription: async (_service, id) => (id === 'm1' ? { transcript: 'Running late' } : id === 'm2' ? { transcript: '' } : id === 'm3' ? { transcript: 'Voice note' } : null),
    // The cache gives at most 100 waiting messages, oldest first.
    getPendingResponses: async () => waiting.slice(0, 100),
    getChats: async () => chats,
  };
  const definitions: ServiceDefinition[] = [
    { id: 'wa-0', name: 'Old', type: 'recipe', recipeId: 'whatsapp', url: 'https://web.whatsapp.com', icon: '', isEnabled: false },
    { id: 'wa-1', name: 'WhatsApp', type: 'recipe', recipeId: 'whatsapp', url: 'https://web.whatsapp.com', icon: '', isEnabled: true },
  ];
  const deps: WhatsAppToolsDeps = {
    whatsappBridgeManager: bridge,
    whatsappCacheManager: cache,
    serviceManager: { getAllDefinitions: () => definitions },
  };
  const tools = new Map(createWhatsAppTools(deps).map((t) => [t.name, t]));
  // An unknown tool name gives undefined in spite of the assertion, so a misspelt name fails at
  // the first use of the tool.
  return { state, deps, tool: (name: string) => tools.get(name)!, definitions };
}

describe('the WhatsApp tools', () => {
  it('answer "No WhatsApp service configured" without an enabled WhatsApp recipe', async () => {
    const w = world();
    // The other definition is disabled from the start, so this leaves no enabled WhatsApp service.
    // The fake service manager returns this same array, which is why the change reaches tools
    // created later.
    w.definitions[1]!.isEnabled = false;
    // One bag of arguments serves every tool, because each schema picks out the keys it knows and
    // drops the others.
    for (const t of createWhatsAppTools(w.deps)) expect((await call(t, { chatId: 'x', contactId: 'x', query: 'a', content: 'x' })).data).toEqual({ error: 'No WhatsApp service configured' });
  });

  it('read a chat: transcripts for audio and voice notes with text, bodies cut, the bridge\'s error with the chat id', async () => {
    const w = world();
    const read = await call(w.tool('get_messages'), { chatId: 'ada@c.us' });
    const messages = read.data['messages'] as Array<Record<string, unknown>>;
    expect(read.data['count']).toBe(4);
    // m1 and m3 show that both "audio" and "voice" are looked up. The empty transcript of m2 is
    // left out just like the missing one of the text message m4.
    expect(messages.map((m) => m['voiceTranscript'])).toEqual(['Running late', undefined, 'Voice note', undefined]);
    // The body of m4 has 600 characters, so it is cut to 500 and closed with an ellipsis.
    expect(messages[3]).toMatchObject({ id: 'm4', sender: 'Ada', senderIsMe: false, type: 'text', body: `${'y'.repeat(500)}…`, isGroup: false });
    expect(((await call(w.tool('get_messages'), { chatId: 'ada@c.us', count: 2 })).data['messages'] as unknown[]).length).toBe(2);
    w.state.attached = false;
    // The bridge's error record becomes a failed result that also names the chat asked for.
    expect(await call(w.tool('get_messages'), { chatId: 'ada@c.us' })).toEqual({ success: false, data: { error: 'No bridge for service wa-1 (ada@c.us)', chatId: 'ada@c.us' } });
    // A contact search on a detached page is not an error here: the fake gives an empty list, and
    // the tool passes it on with count 0.
    expect((await call(w.tool('search_contacts'), { query: 'ada' })).data).toEqual({ contacts: [], count: 0 });
  });

  it('list waiting messages oldest first with the limit, group names only for groups', async () => {
    const w = world();
    const all = await call(w.tool('get_pending_responses'), { limit: 100 });
    const rows = all.data['pending'] as Array<Record<string, unknown>>;
    expect(all.data['count']).toBe(100);
    // Row w0 covers two fallbacks at once: its null preview becomes an empty string, and its chat
    // is known but not a group, so chatName is null.
    expect(rows[0]).toEqual({ messageId: 'w0', chatId: 'ada@c.us', from: 'Ada', preview: '', intent: 'question', waitingSince: '2026-01-01T00:00:00.000Z', suggestedDeadline: null, chatName: null });
    // Rows w1 to w3 belong to the named group, the nameless group and the chat that is not in the
    // list; only the first yields a name.
    expect(rows.slice(1, 4).map((r) => r['chatName'])).toEqual(['Team', null, null]);
    expect(rows.at(-1)!['messageId']).toBe('w99');
    // Without a limit the schema's default of 20 applies, although 100 messages are available.
    expect((await call(w.tool('get_pending_responses'), {})).data['count']).toBe(20);
    // A limit above 100 is refused by the schema rather than lowered to 100.
    expect(w.tool('get_pending_responses').parameters.safeParse({ limit: 101 }).success).toBe(false);
  });

  it('open chats only on confirmation, and a bridge error still ends it as done', async () => {
    const w = world();
    const open = await call(w.tool('open_or_create_chat'), { contactId: 'ada@c.us' });
    // No contactName was given, so the contact id stands in for it in the data and in the
    // description.
    expect(open.data).toMatchObject({ pending: true, contactId: 'ada@c.us', contactName: 'ada@c.us' });
    expect(open.confirmationAction!.description).toBe('Open WhatsApp chat with ada@c.us');
    const nav = await call(w.tool('navigate_to_chat'), { chatId: 'team@g.us' });
    expect(nav.confirmationAction!.description).toBe('Open WhatsApp chat');
    // Both tools have returned by now, yet the bridge has not been called: opening happens in
    // onConfirm alone.
    expect(w.state.opened).toEqual([]);
    w.state.attached = false;
    // The page is detached, so the bridge answers with an error record; the confirmation resolves
    // all the same, and the attempt is still recorded.
    await expect(nav.confirmationAction!.onConfirm()).resolves.toBeUndefined();
    expect(w.state.opened).toEqual(['team@g.us']);
  });

  it('put a confirmed draft into the page as literals, and fail when the service is gone or the box is missing', async () => {
    const w = world();
    // Quotes, a line break, a closing script tag and the U+2028 separator would each break a
    // script that pasted the text in without escaping it.
    const hostile = "'); alert(1); ('\n</script>\u2028";
    const draft = await call(w.tool('draft_reply'), { chatId: 'ada@c.us"]); evil(); (["', content: hostile });
    // toEqual compares the whole record, so this also proves that a draft carries no pending flag,
    // unlike the two tools that open a chat.
    expect(draft.data).toEqual({ actionId: expect.any(String), chatId: 'ada@c.us"]); evil(); (["', draft: hostile });
    expect(draft.confirmationAction!.description).toBe('Send message in WhatsApp');
    expect(w.state.scripts).toEqual([]);
    await draft.confirmationAction!.onConfirm();
    // Both the chat id and the text go through the script builder. Exactly one script has run, and
    // only after the confirmation.
    expect(w.state.scripts).toEqual([buildSetInputTextScript('ada@c.us"]); evil(); (["', hostile)]);
    w.state.scriptError = 'Compose box not found';
    // The same action can be confirmed again because onConfirm keeps no state of its own; each
    // call opens the chat and runs the script anew.
    await expect(draft.confirmationAction!.onConfirm()).rejects.toThrow('could not be placed');
    w.state.hasView = false;
    await expect(draft.confirmationAction!.onConfirm()).rejects.toThrow('could not be placed');
  });

  it('place a confirmed draft in no chat when the confirmed one cannot be opened', async () => {
    const w = world();
    const draft = await call(w.tool('draft_reply'), { chatId: 'ada@c.us', content: 'see you' });
    w.state.attached = false;
    await expect(draft.confirmationAction!.onConfirm()).rejects.toThrow('could not be opened');
    expect(w.state.opened).toEqual(['ada@c.us']);
    // An empty list proves that the script was not even sent once opening the chat had failed.
    expect(w.state.scripts).toEqual([]);
  });
});

/**
 * Looked up while the file loads, because skipIf needs the answer when the tests are collected.
 */
const chromium = findChromium();
describe.skipIf(!chromium)('the set-input script in a real page', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launchChromium();
    page = await browser.newPage();
  }, 30_000);
  afterAll(async () => {
    // The browser is still undefined if the launch failed; the optional call keeps that first
    // error from being joined by a second one.
    await browser?.close();
  });

  it('replaces the compose box text with the literal text, asks the page library first, and fails clearly', async () => {
    const text = "'); window.hacked = true; ('</script> and \"quotes\" \u2028 line";
    await page.setContent('<footer><div contenteditable="true" data-tab="10">old words</div></footer>');
    // No window.MivraWA exists yet, so the script must stop before it looks at the compose box.
    await expect(page.evaluate(buildSetInputTextScript('x', text))).rejects.toThrow('WhatsApp page library not ready');
    // Another person's chat on screen, or none the library can name: its box keeps its words.
    for (const library of ['{ ready: true, chats: { active: () => "other@c.us" } }', '{ ready: true, chats: {} }']) {
      // The first library reports a different active chat, the second offers no way to ask for
      // one. The script must refuse in both cases.
      await page.evaluate(`window.MivraWA = ${library}`);
      await expect(page.evaluate(buildSetInputTextScript('x', text))).rejects.toThrow('The chat is not open');
      expect(await page.evaluate('document.querySelector("[data-tab=\\"10\\"]").textContent')).toBe('old words');
    }
    // Here the active chat is an object with its id in _serialized, where the other cases use a
    // plain string; both forms must match the id "x".
    await page.evaluate('window.MivraWA = { ready: true, chats: { active: () => ({ _serialized: "x" }) } }');
    expect(await page.evaluate(buildSetInputTextScript('x', text))).toBe('ok');
    // The box holds the text character for character and "old words" is gone, so the text was
    // neither appended nor read as markup.
    expect(await page.evaluate('document.querySelector("[data-tab=\\"10\\"]").textContent')).toBe(text);
    expect(await page.evaluate('window.hacked === undefined')).toBe(true);

    // When the library has setInputText, the script hands it the chat id and the text, and this
    // case passes without an active() function.
    await page.evaluate('window.MivraWA = { ready: true, chats: { setInputText: async (chat, t) => { window.libSet = [chat, t]; } } }');
    expect(await page.evaluate(buildSetInputTextScript('ada@c.us', 'hi'))).toBe('ok');
    expect(await page.evaluate('window.libSet')).toEqual(['ada@c.us', 'hi']);

    await page.setContent('<p>no chat open</p>');
    // The active chat matches, so the only thing left to fail on is the missing compose box.
    await page.evaluate('window.MivraWA = { ready: true, chats: { active: () => "x" } }');
    await expect(page.evaluate(buildSetInputTextScript('x', 'y'))).rejects.toThrow('Compose box not found');
  }, 30_000);
});
