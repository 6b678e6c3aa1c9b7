import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ServiceBadge } from '@mivra/shared/records/service-definition';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWhatsAppTools } from '../assistant/tools/whatsapp-tools';
import type { ToolDefinition } from '../assistant/tool-registry';
import { makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, installRecipe, startAppInChromium, storedService, storedTab, TestSites } from '../testing/app-in-chromium.fixture';
import { PAGE_CHANGED_LINE, type WhatsAppBridgeManager } from './whatsapp-bridge-manager';
import type { WhatsAppCacheManager } from './whatsapp-cache-manager';
import { STAND_IN_LIBRARY, WhatsAppStandIn } from './whatsapp-stand-in.fixture';
import { buildSetInputTextScript } from './wa-page-scripts';
import { TranscriptionTaskQueue } from '../ai/transcription/transcription-task-queue';
import type { TranscriptionEngine } from '../ai/transcription/transcription-engine';
import { encodeClip, soxSeconds, speakWav, speechClipsSkipReason } from '../ai/transcription/testing/speech-clips';
import { getVoiceTranscriptionService } from './whatsapp-ai-ipc';

/**
 * Besides pacing polls, a fixed wait is how these tests show that something does not happen, since
 * there is no event to wait for in that case.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Polls until `read` gives a truthy value and returns that value, so a reader must answer with
 * something falsy for "not yet"; an empty array would end the wait at once. A `read` that throws
 * ends it too. The deadline is checked between reads only, so a `read` that hangs is not cut short
 * here.
 */
async function until<T>(what: string, read: () => T | Promise<T>, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: T | undefined;
  while (Date.now() < end) {
    last = await read();
    if (last) return last;
    await sleep(100);
  }
  // The last value is falsy by now, so a badge comparison that stayed false reads `never: badge 1
  // (last false)`.
  throw new Error(`never: ${what} (last ${JSON.stringify(last)})`);
}

describe.skipIf(!chromiumPath)('WhatsApp Web in the real core in Chromium', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let pagesDir: string;
  const standIn = new WhatsAppStandIn();
  const sites = new TestSites();
  let app: Awaited<ReturnType<typeof startAppInChromium>>;
  let bridge: WhatsAppBridgeManager;
  let cache: WhatsAppCacheManager;
  // Filled by the wrapped `send` in `beforeAll` and never emptied, so it grows across the tests. A
  // test that needs only its own pushes takes a count first and compares against it or slices from
  // it.
  const pushes: Array<[string, Record<string, unknown>]> = [];
  // Taken while the suite is being defined, before `beforeAll` overwrites both variables.
  const saved = { url: process.env['MIVRA_WHATSAPP_WEB_URL'], lib: process.env['MIVRA_WHATSAPP_LIBRARY'] };

  // Looks the definition up afresh on every call, so a poll sees badge changes. The result is
  // undefined while the service has no badge.
  const badgeOf = (id: string): ServiceBadge | undefined => app.core.serviceManager!.getAllDefinitions().find((d) => d.id === id)?.badge;
  // Gives the payloads of one channel for one service in the order they were sent, which lets
  // tests compare whole sequences of states.
  const pushed = (channel: string, serviceId = 'wa') => pushes.filter(([c, p]) => c === channel && p['serviceId'] === serviceId).map(([, p]) => p);
  // The code is evaluated as an expression. Many scripts end in `, true`, which makes the answer a
  // plain value instead of whatever the last call returned.
  const inWa = (code: string, serviceId = 'wa') => app.evaluateInService(serviceId, code);

  beforeAll(async () => {
    tmp = makeTempDir('mivra-wa-chromium-');
    pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'));
    const origin = await standIn.start();
    const other = await sites.start('other');
    const lookalike = await sites.start('lookalike');
    const library = path.join(tmp.dir, 'mivra-wa.js');
    // The library is handed over as a file on disk; its path goes into the environment below.
    fs.writeFileSync(library, STAND_IN_LIBRARY);
    process.env['MIVRA_WHATSAPP_WEB_URL'] = origin;
    process.env['MIVRA_WHATSAPP_LIBRARY'] = library;
    const userDataDir = path.join(tmp.dir, 'user-data');
    // The recipe has to be installed before the next step, which writes a script into its folder:
    // `writeFileSync` creates no missing folders.
    installRecipe(userDataDir, 'whatsapp', `${origin}/`);
    // The recipe's own badge, from what a test sets on the page; none until then.
    fs.writeFileSync(
      path.join(userDataDir, 'recipes', 'whatsapp', 'webview_v6.js'),
      `window.__standIn && window.__standIn.recipeBadge !== undefined ? { direct: window.__standIn.recipeBadge, indirect: 0 } : null`,
    );
    // Another WhatsApp service at the same origin whose library takes 20 s to attach.
    installRecipe(userDataDir, 'walate', `${origin}/?late=20000&domdraft`);
    installRecipe(userDataDir, 'other', other);
    // A loopback service whose address merely holds WhatsApp's host and port.
    installRecipe(userDataDir, 'lookalike', `${lookalike}?to=${encodeURIComponent(origin)}/`);
    // Four services, each in its own tab, with 'wa' in the active one. Classification starts
    // switched off, so the first test sees badges counted without priorities before it turns the
    // switch on itself.
    app = await startAppInChromium({
      userDataDir,
      pagesDir,
      state: {
        services: [storedService('wa', 'whatsapp', 'WhatsApp'), storedService('late', 'walate', 'Late'), storedService('other', 'other', 'Other'), storedService('look', 'lookalike', 'Look')],
        tabs: [storedTab('t1', ['wa'], 0), storedTab('t2', ['late'], 1), storedTab('t3', ['other'], 2), storedTab('t4', ['look'], 3)],
        activeTabId: 't1',
        onboardingCompleted: true,
        waClassification: { enabled: false },
      },
    });
    // These are the very instances the core works with, so the tests read live state and not
    // copies made for testing.
    bridge = app.core.shutdownParticipants.whatsappBridge as WhatsAppBridgeManager;
    cache = app.core.shutdownParticipants.whatsappCaches as WhatsAppCacheManager;
    const mainWindow = app.core.mainWindow!;
    // Bound because the original method is called on its own below and would otherwise lose its
    // `this`.
    const send = mainWindow.send.bind(mainWindow);
    // Recording starts here, after the app is up. Anything sent during the start is not in
    // `pushes`.
    mainWindow.send = (channel: string, ...args: unknown[]) => {
      if (channel.startsWith('wa:')) pushes.push([channel, args[0] as Record<string, unknown>]);
      // The badge reaches the main page inside the service's definition.
      const definition = args[0] as { id?: string } | undefined;
      // Only the id is kept, under the `serviceId` key that `pushed` filters by. The badge itself
      // is read through `badgeOf`.
      if (channel === 'service-definition-updated') pushes.push([channel, { serviceId: definition?.id }]);
      // Every call is still passed on, so the main page behaves as it would without the recording.
      send(channel, ...args);
    };
  }, 180_000);

  // Set by the last test, which stops the app itself, so that `afterAll` does not stop it a second
  // time.
  let stopped = false;
  afterAll(async () => {
    // The optional call covers a `beforeAll` that failed before the app existed. The app goes down
    // before the servers its pages talk to.
    if (!stopped) await app?.stop();
    await standIn.stop();
    await sites.stopAll();
    process.env['MIVRA_WHATSAPP_WEB_URL'] = saved.url;
    process.env['MIVRA_WHATSAPP_LIBRARY'] = saved.lib;
    // Assigning undefined to a `process.env` entry stores the text 'undefined', so a variable that
    // was unset before has to be deleted.
    if (saved.url === undefined) delete process.env['MIVRA_WHATSAPP_WEB_URL'];
    if (saved.lib === undefined) delete process.env['MIVRA_WHATSAPP_LIBRARY'];
    tmp?.cleanup();
  });

  // Leaves behind what later tests build on: a signed-in 'wa', Ann's question in the cache and
  // classification switched on.
  it('signs in, injects, stores and badges messages, and refuses every other sender', async () => {
    // The QR screen is reported once while it shows; messages sent before injection count for nothing.
    await until('qr-required', () => pushed('wa:auth-state-changed').some((p) => p['authState'] === 'qr-required'));
    await inWa(`__mivraWaBridge.send('wa:new-message', { id: { _serialized: 'EARLY' }, from: 'ann@c.us', body: 'too early', type: 'chat' }), true`);
    // Long enough for a repeated 'qr-required' to show up while the QR screen stays in place. The
    // exact one-element list below fails if there is one.
    await sleep(4_500);
    expect(pushed('wa:auth-state-changed').map((p) => p['authState'])).toEqual(['qr-required']);
    expect(bridge.isUnreadBadgeActive('wa')).toBe(false);

    await inWa(`__standIn.chats = [{ id: 'ann@c.us', name: 'Ann', unreadCount: 0 }], __scan()`);
    await until('authenticated', () => bridge.getAuthState('wa') === 'authenticated', 20_000);
    expect(pushed('wa:auth-state-changed').map((p) => p['authState'])).toEqual(['qr-required', 'authenticated']);
    // The library came in as an in-memory script object, allowed by the page's policy.
    expect(await inWa(`window.MivraWA.ready === true && [...document.scripts].some((s) => s.src.startsWith('blob:'))`)).toBe(true);

    // A fired message is stored, pushed and badged; ids with quotes, backslashes and U+2028 arrive intact.
    const messageId = 'false_ann@c.us_"q\\\\x\u2028"';
    // `JSON.stringify` turns the id into a literal that the page parses back to the same text. The
    // id holds two backslashes, for instance, which travel as four.
    await inWa(`__standIn.chats = [{ id: 'ann@c.us', name: 'Ann', unreadCount: 1 }],
      MivraWA.__fire('message', { id: { _serialized: ${JSON.stringify(messageId)}, fromMe: false, id: 'M1' }, from: 'ann@c.us', body: 'Can we meet tomorrow?', type: 'chat', timestamp: 1767225600 })`);
    // Taking the first push also shows that the early message was never pushed, since it would
    // have come before this one.
    const arrived = await until('new message pushed', () => pushed('wa:new-message')[0]);
    // The classification comes with the push although the stored switch is still off at this
    // point.
    expect(arrived).toMatchObject({ message: { id: messageId, chatId: 'ann@c.us', body: 'Can we meet tomorrow?' }, classification: { intent: 'question', requiresResponse: true } });
    // Comparing the JSON text is strict: the keys must come in the order direct, indirect, and an
    // extra key would keep the wait from ending.
    await until('badge 1', () => JSON.stringify(badgeOf('wa')) === JSON.stringify({ direct: 1, indirect: 0 }));
    // The exact list also rules out that the early message was stored.
    expect((await cache.getMessages('wa', 'ann@c.us')).map((m) => m.id)).toEqual([messageId]);
    expect((await cache.getChatById('wa', 'ann@c.us'))?.unreadCount).toBe(1);

    // Twenty unread-count events within 500 ms give one chat-list update.
    const before = pushed('wa:chat-list-update').length;
    await inWa(`(async () => { for (let i = 0; i < 20; i++) { MivraWA.__fire('unread-count', { i }); await new Promise((r) => setTimeout(r, 20)); } return true; })()`);
    // The events take at least 400 ms to fire. This pause lets the single update arrive and gives
    // a surplus one time to show itself.
    await sleep(1_500);
    expect(pushed('wa:chat-list-update').length - before).toBe(1);

    // Badges (8, 0), then (3, 4) with classification; an unchanged one is not handed on again.
    const now = Math.floor(Date.now() / 1000);
    await inWa(`__standIn.chats = [
      { id: 'a@c.us', unreadCount: 3 }, { id: 'b@c.us', unreadCount: 2, archive: true }, { id: 'c@c.us', unreadCount: 5, muteExpiration: ${now + 3600} },
      { id: 'd@c.us', unreadCount: -1 }, { id: 'e@c.us', unreadCount: 4, muteExpiration: 0 } ], MivraWA.__fire('ack', {}), true`);
    // The 8 is 3 from a, 1 from d and 4 from e. An unread count of -1 counts as one, a
    // `muteExpiration` of 0 means not muted, and the archived b and the muted c add nothing.
    await until('badge 8', () => JSON.stringify(badgeOf('wa')) === JSON.stringify({ direct: 8, indirect: 0 }));
    // Lets updates still under way arrive before they are counted, or a late one would be blamed
    // on the second 'ack'.
    await sleep(600);
    const handedOn = pushed('service-definition-updated').length;
    expect(handedOn).toBeGreaterThan(0);
    const listUpdates = pushed('wa:chat-list-update').length;
    await inWa(`MivraWA.__fire('ack', {}), true`);
    // The chat-list update proves that the second refresh took place. Without it, an unchanged
    // count of definition updates could just mean that nothing had run yet.
    await until('chat-list update', () => pushed('wa:chat-list-update').length > listUpdates);
    await sleep(600);
    expect(pushed('service-definition-updated').length).toBe(handedOn);
    await app.core.unifiedStore!.update('waClassification', () => ({ enabled: true }));
    await cache.upsertChats('wa', [
      { id: 'urgent@g.us', name: 'U', isGroup: true, unreadCount: 1, pinned: false, archived: false },
      { id: 'low@g.us', name: 'L', isGroup: true, unreadCount: 4, pinned: false, archived: false },
    ]);
    const aggregate = (priority: 'urgent' | 'low') => ({ chatId: '', overallPriority: priority, category: 'group_active' as const, unreadUrgentCount: 0, unreadActionableCount: 0, pendingResponseCount: 0, lastClassifiedAt: new Date().toISOString() });
    await cache.updateChatClassification('wa', 'urgent@g.us', aggregate('urgent'));
    await cache.updateChatClassification('wa', 'low@g.us', aggregate('low'));
    await inWa(`__standIn.chats = [{ id: 'p@c.us', unreadCount: 2 }, { id: 'urgent@g.us', isGroup: true, unreadCount: 1 }, { id: 'low@g.us', isGroup: true, unreadCount: 4 }], MivraWA.__fire('ack', {}), true`);
    // With classification on, Person p's 2 and the urgent group's 1 make 3 direct, while the
    // low-priority group's 4 go to indirect.
    await until('badge 3/4', () => JSON.stringify(badgeOf('wa')) === JSON.stringify({ direct: 3, indirect: 4 }));

    // Hostile senders: a sub-frame, another loopback service, one whose address holds the host,
    // ill-typed, oversized and foreign-service payloads: nothing stored or pushed.
    const stored = async () => (await cache.getMessages('wa', 'ann@c.us', { count: 100 })).length;
    const newMessages = pushed('wa:new-message').length;
    const send = (record: unknown) => `__mivraWaBridge.send('wa:new-message', ${JSON.stringify(record)}), true`;
    const frames = await app.servicePage('wa')!.getAllFrames();
    const sub = frames.find((f) => !f.isMainFrame);
    expect(sub).toBeDefined();
    await sub!.executeJavaScript(send({ id: { _serialized: 'SUB' }, from: 'ann@c.us', body: 'from a frame' }));
    // Waits for the bridge object in that page, so the message really is sent and its absence
    // afterwards means it was refused.
    await app.waitInService('other', `typeof __mivraWaBridge === 'object'`);
    await app.evaluateInService('other', send({ id: { _serialized: 'OTHER' }, from: 'ann@c.us', body: 'from elsewhere' }));
    await app.waitInService('look', `typeof __mivraWaBridge === 'object'`);
    await app.evaluateInService('look', send({ id: { _serialized: 'LOOK' }, from: 'ann@c.us', body: 'lookalike' }));
    await inWa(send({ id: { _serialized: 'TYPED' }, from: 'ann@c.us', body: 42 }));
    await inWa(send({ id: { _serialized: 'BIG' }, from: 'ann@c.us', body: 'x'.repeat(300_000) }));
    // The page of 'wa' names another service in its payload. The message is accepted, but under
    // the service it was sent from.
    await inWa(send({ id: { _serialized: 'FOREIGN' }, from: 'ann@c.us', body: 'mine', serviceId: 'late' }));
    await sleep(1_000);
    // One of the six sends gets through, the one labelled FOREIGN. It arrives as a message of
    // 'wa', and the check on 'late' below shows that the claimed service had no effect.
    expect(pushed('wa:new-message').length - newMessages).toBe(1);
    expect(pushed('wa:new-message').at(-1)!['message']).toMatchObject({ id: 'FOREIGN' });
    expect(pushed('wa:new-message', 'late')).toEqual([]);
    // The first test message plus FOREIGN.
    expect(await stored()).toBe(2);
    expect(pushed('wa:new-message', 'other')).toEqual([]);
  }, 120_000);

  it('chats that do not fit: the badge counts the rest; when none fits the recipe has the badge back; page numbers are bounded', async () => {
    // With classification off again, the expected badge is a plain sum of the unread chats, with
    // nothing under indirect.
    await app.core.unifiedStore!.update('waClassification', () => ({ enabled: false }));
    // `bad` is sent as source text and runs inside the page, so it may use only its argument and
    // no variable from this file. For `i === 7` the page gets 49 chats with one unread message
    // each and one, x7, whose count is a word.
    const chats = (bad: (i: number) => boolean, extra = '') =>
      `__standIn.chats = Array.from({ length: 50 }, (_, i) => (${bad.toString()})(i) ? { id: 'x' + i + '@c.us', unreadCount: 'many'${extra} } : { id: 'c' + i + '@c.us', name: 'Person ' + i, unreadCount: 1 }), MivraWA.__fire('ack', {}), true`;
    await inWa(chats((i) => i === 7));
    // One record that does not fit costs only itself: 50 chats less one leaves 49.
    await until('badge 49', () => JSON.stringify(badgeOf('wa')) === JSON.stringify({ direct: 49, indirect: 0 }));
    expect(app.lines.find((l) => l.msg === 'dropped WhatsApp page records that do not fit')).toMatchObject({ kind: 'chat', dropped: 1, kept: 49 });
    expect(JSON.stringify(app.lines)).not.toContain('Person 7');

    // WhatsApp changed its page: no chat fits any more, three refreshes in a row.
    await inWa(`__standIn.recipeBadge = 5, true`);
    await inWa(chats(() => true));
    for (let refresh = 0; refresh < 3; refresh++) {
      // Events close together are merged into one refresh, as the twenty in the first test showed.
      // The pause gives each 'ack' a refresh of its own, which three failures in a row require.
      await sleep(1_200);
      await inWa(`MivraWA.__fire('ack', {}), true`);
    }
    await until('the page-changed line', () => app.messages().includes(PAGE_CHANGED_LINE), 20_000);
    expect(bridge.isUnreadBadgeActive('wa')).toBe(false);
    // The recipe's next report counts.
    await inWa(`document.body.appendChild(document.createElement('i')), true`);
    // The 5 is what the recipe script written in `beforeAll` reads from the page, so this badge
    // can only have come from the recipe.
    await until('the recipe badge', () => JSON.stringify(badgeOf('wa')) === JSON.stringify({ direct: 5, indirect: 0 }));

    // Numbers from the page: an unread count of 1e300 is capped, a time in milliseconds is the same date.
    const at = Date.parse('2026-06-01T10:00:00.000Z');
    // The messages in these tests carry times in seconds, such as 1767225600, while this chat's
    // time is in milliseconds. Read as seconds, it would land tens of thousands of years ahead.
    await inWa(`__standIn.chats = [{ id: 'big@c.us', name: 'Big', unreadCount: 1e300, timestamp: ${at} }], MivraWA.__fire('ack', {}), true`);
    await until('capped badge', () => JSON.stringify(badgeOf('wa')) === JSON.stringify({ direct: 1_000_000_000, indirect: 0 }));
    // A single chat that fits is enough for the bridge to have the badge back.
    expect(bridge.isUnreadBadgeActive('wa')).toBe(true);
    expect((await cache.getChatById('wa', 'big@c.us'))?.lastMessageTimestamp).toBe(new Date(at).toISOString());
    // Removes the recipe's badge and leaves Ann as the only chat, with nothing unread, for the
    // tests that follow.
    await inWa(`delete __standIn.recipeBadge, __standIn.chats = [{ id: 'ann@c.us', name: 'Ann', unreadCount: 0 }], MivraWA.__fire('ack', {}), true`);
  }, 90_000);

  it('a chat-list call that throws, never settles, holds a cyclic chat or answers no list gives the recipe the badge within three refreshes; chats that fit take it back', async () => {
    const fitting = `__standIn.chats = [{ id: 'f1@c.us', name: 'F1', unreadCount: 1 }, { id: 'f2@c.us', name: 'F2', unreadCount: 1 }]`;
    // Every call of the library's list is counted; a test swaps what it does.
    await inWa(`(() => { const s = __standIn; s.listCalls = 0; s.listing = () => s.chats; MivraWA.chats.list = async () => { s.listCalls++; return s.listing(); }; ${fitting}; MivraWA.__fire('ack', {}); return true; })()`);
    // Two chats with one unread message each give 2, a number that cannot be mistaken for the
    // recipe's 5 in the cases below.
    await until('the bridge badge', () => bridge.isUnreadBadgeActive('wa') && JSON.stringify(badgeOf('wa')) === JSON.stringify({ direct: 2, indirect: 0 }));
    // Each row holds a label, the source of a replacement listing that runs in the page, and the
    // reason expected in the log line.
    const cases = [
      ['throws', `() => { throw new Error('store moved'); }`, 'failed'],
      ['never settles', `() => new Promise(() => {})`, 'timed-out'],
      ['a cyclic chat', `() => { const c = { id: 'cyc@c.us', unreadCount: 3 }; c.groupMetadata = { subject: 'loop', participants: [c] }; return [c]; }`, 'no-chat-fits'],
      ['no list', `() => ({ chats: [] })`, 'unexpected-answer'],
    ] as const;
    for (const [name, listing, reason] of cases) {
      // The same line was already logged by the previous test and is logged again by each case, so
      // only a growing count shows that this case caused one.
      const linesBefore = app.lines.filter((l) => l.msg === PAGE_CHANGED_LINE).length;
      await inWa(`__standIn.recipeBadge = 5, __standIn.listing = ${listing}, true`);
      // The reader also drives the page: each round fires another 'ack' and waits, so refreshes
      // keep coming until the third failure is logged. The longer limit leaves room for the
      // listing that never settles, where each refresh first has to time out.
      await until(`${name}: the page-changed line`, async () => {
        if (app.lines.filter((l) => l.msg === PAGE_CHANGED_LINE).length > linesBefore) return true;
        await inWa(`MivraWA.__fire('ack', {}), true`);
        await sleep(700);
        return false;
      }, 40_000);
      // Takes the newest such line, as older cases left theirs in the log. The label is passed
      // along so that a failure names its case.
      expect(app.lines.filter((l) => l.msg === PAGE_CHANGED_LINE).at(-1), name).toMatchObject({ refreshes: 3, reason });
      expect(bridge.isUnreadBadgeActive('wa'), name).toBe(false);
      // The recipe's next report counts.
      await inWa(`document.body.appendChild(document.createElement('i')), true`);
      await until(`${name}: the recipe badge`, () => JSON.stringify(badgeOf('wa')) === JSON.stringify({ direct: 5, indirect: 0 }));
      // Chats that fit again: the bridge takes the badge back at its next refresh.
      await inWa(`__standIn.listing = () => __standIn.chats, MivraWA.__fire('ack', {}), true`);
      // Going from 5 back to 2 shows that the bridge's own count has replaced the recipe's, with
      // no reload in between.
      await until(`${name}: the bridge badge again`, () => bridge.isUnreadBadgeActive('wa') && JSON.stringify(badgeOf('wa')) === JSON.stringify({ direct: 2, indirect: 0 }));
    }
    // One cyclic chat among chats that fit costs only itself.
    await inWa(`__standIn.listing = () => { const c = { id: 'cyc@c.us', unreadCount: 3 }; c.groupMetadata = { subject: 'loop', participants: [c] }; return [...__standIn.chats, c, { id: 'f3@c.us', unreadCount: 4 }]; }, MivraWA.__fire('ack', {}), true`);
    // The two fitting chats give 2 and f3 adds 4. The cyclic chat's 3 is left out, otherwise the
    // badge would be 9.
    await until('badge 6', () => JSON.stringify(badgeOf('wa')) === JSON.stringify({ direct: 6, indirect: 0 }));
    expect(bridge.isUnreadBadgeActive('wa')).toBe(true);
    await inWa(`delete __standIn.recipeBadge, __standIn.listing = () => __standIn.chats, __standIn.chats = [{ id: 'ann@c.us', name: 'Ann', unreadCount: 0 }], MivraWA.__fire('ack', {}), true`);
  }, 240_000);

  it('the assistant reads messages and pending replies and places a confirmed draft', async () => {
    await inWa(`__standIn.messages['ann@c.us'] = [
      { id: { _serialized: 'h1' }, from: 'ann@c.us', body: 'first', type: 'chat', timestamp: 1767225000 },
      { id: { _serialized: 'h2', fromMe: true }, from: 'me@c.us', body: 'second', type: 'chat', timestamp: 1767225100 } ], true`);
    const definitions = () => app.core.serviceManager!.getAllDefinitions();
    // Keyed by name so that `call` can pick a tool. The tools get the running bridge and cache,
    // not substitutes.
    const tools = new Map<string, ToolDefinition>(createWhatsAppTools({ whatsappBridgeManager: bridge, whatsappCacheManager: cache, serviceManager: { getAllDefinitions: definitions } }).map((t) => [t.name, t]));
    // Arguments pass through the tool's own schema first, so a call here meets the same checks and
    // defaults that the schema defines.
    const call = (name: string, args: Record<string, unknown>) => tools.get(name)!.handler(tools.get(name)!.parameters.parse(args), { serviceId: 'wa', signal: new AbortController().signal });
    const read = await call('get_messages', { chatId: 'ann@c.us', count: 5 });
    // The cache holds two other messages of this chat from the first test, so this exact pair
    // shows that the answer was read from the page.
    expect((read.data['messages'] as Array<{ body: string; senderIsMe: boolean }>).map((m) => [m.body, m.senderIsMe])).toEqual([
      ['first', false],
      ['second', true],
    ]);
    const pending = await call('get_pending_responses', {});
    // This question was stored by the first test and has not been answered since.
    expect((pending.data['pending'] as Array<{ preview: string }>).map((p) => p.preview)).toContain('Can we meet tomorrow?');
    const draft = await call('draft_reply', { chatId: 'ann@c.us', content: 'Yes, "10am" \\ works\u2028' });
    // The tool itself hands back an action, and running its confirmation is the step that puts the
    // text into the page.
    await draft.confirmationAction!.onConfirm();
    // Both sides are JSON text, so quotes, the backslash and U+2028 must have come through
    // unchanged, and there must be exactly one draft.
    expect(await inWa(`JSON.stringify(__standIn.drafts)`)).toBe(JSON.stringify([['ann@c.us', 'Yes, "10am" \\ works\u2028']]));
    expect(await inWa(`__standIn.opened.includes('ann@c.us')`)).toBe(true);
  }, 60_000);

  it.skipIf(speechClipsSkipReason() !== undefined)('a voice note that arrives while the panel asks for it is downloaded and transcribed once; one without media is left alone', async () => {
    const spoken = speakWav(tmp.dir, 'See you at the station at six.');
    const ogg = encodeClip(spoken.file, 'opus');
    const heard: Array<{ file: string; rate: number; channels: number; seconds: number }> = [];
    // Returns a fixed transcript and notes the audio file it was given, so the test checks the
    // download and conversion, not speech recognition.
    const engine: TranscriptionEngine = {
      name: 'whisper-local',
      isLocal: true,
      isAvailable: () => true,
      transcribe: async (file) => {
        // In a WAV header the channel count is at byte 22 and the sample rate at byte 24, both
        // little-endian. They are read during the call because the file's folder is gone
        // afterwards.
        const header = fs.readFileSync(file);
        heard.push({ file, rate: header.readUInt32LE(24), channels: header.readUInt16LE(22), seconds: soxSeconds(file) });
        return { transcript: 'See you at the station at six.', language: 'en', confidence: null, duration: spoken.seconds, segments: [], processingTimeMs: 3 };
      },
    };
    getVoiceTranscriptionService()!.setTranscriptionEngine(engine, new TranscriptionTaskQueue());
    // Media is keyed by message id, so V1 has audio and V2, used further down, has none.
    await inWa(`__standIn.media = { V1: ${JSON.stringify(fs.readFileSync(ogg).toString('base64'))} }, true`);
    const note = (id: string) => `MivraWA.__fire('message', { id: { _serialized: '${id}' }, from: 'ann@c.us', body: '', type: 'ptt', mimetype: 'audio/ogg; codecs=opus', timestamp: ${Math.floor(Date.now() / 1000)} })`;
    await inWa(`${note('V1')}, true`);
    // Asked for straight after the message was fired, so this request and the work started by the
    // arrival can overlap. Both must end in one download and one engine call.
    const answer = (await app.evaluate(`window.mivraAPI.waTranscribeVoice('wa', 'V1', 'ann@c.us', 'Ann')`)) as { success?: boolean; result?: { transcript: string } };
    expect(answer).toMatchObject({ success: true, result: { transcript: 'See you at the station at six.' } });
    // Gives a second download or transcription time to appear before the counts are checked.
    await sleep(500);
    expect(await inWa(`JSON.stringify(__standIn.downloads)`)).toBe(JSON.stringify(['V1']));
    expect(heard).toHaveLength(1);
    expect(heard[0]).toMatchObject({ rate: 16_000, channels: 1 });
    // The conversion to 16 kHz mono must keep the whole recording; a clip cut short would show up
    // as a difference in length.
    expect(Math.abs(heard[0]!.seconds - spoken.seconds)).toBeLessThan(0.1);
    expect(fs.existsSync(path.dirname(heard[0]!.file))).toBe(false);
    expect((await cache.getCachedTranscription('wa', 'V1'))?.transcript).toBe('See you at the station at six.');

    // No media behind a voice note: nothing stored and no engine call.
    await inWa(`${note('V2')}, true`);
    expect(await app.evaluate(`window.mivraAPI.waTranscribeVoice('wa', 'V2', 'ann@c.us', 'Ann')`)).toEqual({ error: 'Transcription failed' });
    expect(heard).toHaveLength(1);
    // The failure leaves no entry behind, so it cannot later be taken for a finished
    // transcription.
    expect(await cache.getCachedTranscription('wa', 'V2')).toBeNull();
    // Takes the test engine out again, as the service is shared with the rest of the suite.
    getVoiceTranscriptionService()!.setTranscriptionEngine(null, null);
  }, 60_000);

  it('a library that is not ready gives "injection-failed", then "authenticated" once it is; the draft goes into the compose box of the confirmed chat only', async () => {
    await app.waitInService('late', `typeof __scan === 'function'`);
    await inWa(`__scan()`, 'late');
    // The service's library takes 20 seconds to attach, so the first attempt gives up before it is
    // there. The next wait covers the later success without a reload.
    await until('late injection-failed', () => pushed('wa:auth-state-changed', 'late').some((p) => p['authState'] === 'injection-failed'), 40_000);
    await until('late authenticated', () => bridge.getAuthState('late') === 'authenticated', 60_000);
    // 'qr-required' is filtered out because the scan may or may not come before that report. The
    // order of the other two states is fixed.
    expect(pushed('wa:auth-state-changed', 'late').map((p) => p['authState']).filter((s) => s !== 'qr-required')).toEqual(['injection-failed', 'authenticated']);
    // No page-library support for drafts here. With another chat showing, its compose box keeps its text.
    expect(await bridge.navigateToChat('late', 'ann@c.us')).toEqual({});
    // Ann's chat is open while the script names Bob's, so it answers null and writes nothing.
    expect(await bridge.executeScript('late', buildSetInputTextScript('bob@c.us', 'On my way </script>'))).toBeNull();
    expect(await inWa(`document.querySelector('[data-tab="10"]').textContent`, 'late')).toBe('old text');
    // Once the confirmed chat is the open one, the text goes into its compose box.
    expect(await bridge.navigateToChat('late', 'bob@c.us')).toEqual({});
    // The closing script tag in the text checks that it travels as data and reaches the box
    // unchanged.
    expect(await bridge.executeScript('late', buildSetInputTextScript('bob@c.us', 'On my way </script>'))).toBe('ok');
    expect(await inWa(`document.querySelector('[data-tab="10"]').textContent`, 'late')).toBe('On my way </script>');
  }, 120_000);

  it('a reload resets the sign-in; quit leaves no page of the bridge and no open database', async () => {
    const states = () => pushed('wa:auth-state-changed').map((p) => p['authState']);
    // States from the earlier tests are still recorded, so only those after this position count as
    // caused by the reload.
    const count = states().length;
    app.servicePage('wa')!.reload();
    await until('initializing again', () => states().slice(count).includes('initializing'));
    expect(bridge.isUnreadBadgeActive('wa')).toBe(false);
    // The reload resets the sign-in but keeps the service's cache open; it is the quit below that
    // closes it.
    expect(cache.getActiveServiceIds()).toContain('wa');
    // Set before the call, so that `afterAll` does not try again even if stopping fails.
    stopped = true;
    await app.stop();
    expect(bridge.getAuthState('wa')).toBe('disconnected');
    expect(bridge.getAuthState('late')).toBe('disconnected');
    expect(cache.getActiveServiceIds()).toEqual([]);
  }, 60_000);
});
