/*
 * Checks that an e-mail page is asked to keep its drafts, and is waited for, before its service is
 * switched off or removed or the app quits. The request is a push that carries a token, and only
 * the same page sending that token back counts as its answer; the tests play the page and send it
 * themselves. Each test starts its own hosting in a fresh directory and chooses the time-out: a
 * minute where the time-out must not be what ends the wait, 80 ms where it must.
 */
import type { MemoryPlatform, MemoryWebContents } from '@mivra/platform/memory';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EMAIL_PAGE_URL } from '../protocol/app-origins';
import { makeTempDir } from '../testing/capture-logger';
import { KEEP_DRAFTS_PUSH } from './email-view-drafts';
import { settle, startServiceHosting } from './service-hosting.fixture';

let tmp: ReturnType<typeof makeTempDir>;
let h: ReturnType<typeof startServiceHosting<MemoryPlatform>>;

beforeEach(() => {
  tmp = makeTempDir('mivra-keep-drafts-');
});
// The hosting is assigned inside start(), so there may be none yet if a test failed before that.
// It goes before its platform, and the directory last.
afterEach(() => {
  h?.dispose();
  h?.platform.dispose();
  tmp.cleanup();
});

/** Two e-mail services and a recipe service, loaded; the e-mail accounts' closing is recorded. */
async function start(keepDraftsTimeoutMs: number) {
  h = startServiceHosting<MemoryPlatform>({ userDataDir: tmp.dir, recipes: { chat: { serviceURL: 'https://chat.example/' } }, keepDraftsTimeoutMs });
  const accountsClosed: string[] = [];
  h.manager.setEmailServiceCallbacks(
    (id) => accountsClosed.push(id),
    () => {},
  );
  const mail = await h.stored({ recipeId: 'email', name: 'Mail', type: 'email' });
  const other = await h.stored({ recipeId: 'email', name: 'Other mail', type: 'email' });
  const chat = await h.stored({ recipeId: 'chat', name: 'Chat' });
  await h.manager.initializeServices(h.definitions());
  await settle();
  // Looks the page up at the time of the call. A test that closes a service takes the page
  // beforehand, as the service may have no view afterwards.
  const pageOf = (id: string) => h.manager.state.services.get(id)?.view?.webContents as MemoryWebContents;
  return { mail: mail.id, other: other.id, chat: chat.id, pageOf, accountsClosed };
}

/** The tokens of the keep-drafts requests the page received. */
const asked = (page: MemoryWebContents) => page.sent.filter((p) => p.channel === KEEP_DRAFTS_PUSH).map((p) => p.args[0] as number);
/**
 * The sender is the page object the call is made on, so the same token can be sent from the wrong
 * page as well.
 */
const answer = (page: MemoryWebContents, token: number) => page.sendToCore('email:drafts-kept', [token], { frameUrl: EMAIL_PAGE_URL });
const disable = (id: string) => h.manager.updateServiceDefinition(id, { ...h.definitionOf(id), isEnabled: false });

describe('an e-mail page keeps its drafts before the core closes it', () => {
  it('switched off: the page leaves the window at once, and closes with its accounts only once it answered itself', async () => {
    // A minute is far beyond vitest's default limit for a test, so only the answer can let this
    // one finish.
    const { mail, other, pageOf, accountsClosed } = await start(60_000);
    const page = pageOf(mail);
    let done = false;
    // The flag shows that the update is still pending without awaiting it, which would block here
    // until the page answers.
    const disabling = disable(mail).then(() => (done = true));
    await settle();
    const [token] = asked(page);
    expect(token).toBeTypeOf('number');
    // Leaving the window and closing are separate steps: the view is gone from the window while
    // its page still lives to save the drafts.
    expect(h.mainWindow.window.getChildViews().some((v) => v.webContents === page)).toBe(false);
    expect(h.manager.state.services.get(mail)).toMatchObject({ isUnloaded: true, isDisabled: true });

    // Another e-mail page cannot answer for it, nor can the page with another number.
    answer(pageOf(other), token!);
    // The right page with a wrong token; the line before has the right token from the wrong page.
    answer(page, token! + 1);
    await settle();
    expect([done, page.isDestroyed(), accountsClosed]).toEqual([false, false, []]);

    answer(page, token!);
    await disabling;
    expect([page.isDestroyed(), accountsClosed]).toEqual([true, [mail]]);
    // A late or repeated answer changes nothing.
    expect(() => answer(pageOf(other), token!)).not.toThrow();
  });

  it('a page that never answers is closed once the time-out passed; one that closes meanwhile ends the wait', async () => {
    const { mail, other, pageOf, accountsClosed } = await start(80);
    const hung = pageOf(mail);
    const startedAt = Date.now();
    await disable(mail);
    // Ten milliseconds under the time-out leave room for the rounding of timers and clock.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(70);
    expect([hung.isDestroyed(), asked(hung).length, accountsClosed]).toEqual([true, 1, [mail]]);

    const closing = pageOf(other);
    const removing = h.manager.removeService(other);
    await settle();
    // The page goes away without having answered, and the removal must still finish.
    closing.close();
    await removing;
    expect(h.manager.state.services.has(other)).toBe(false);
  });

  it('only e-mail pages are asked: another service unloads at once', async () => {
    const { chat, pageOf } = await start(60_000);
    const page = pageOf(chat);
    // Not awaited on purpose: the page has to be destroyed by the time the call returns, with no
    // request sent to it.
    void h.manager.lifecycle.unloadService(chat);
    expect([page.isDestroyed(), asked(page)]).toEqual([true, []]);
  });

  it('quitting asks every loaded e-mail page at once and waits for each answer', async () => {
    const { mail, other, pageOf } = await start(60_000);
    let done = false;
    const keeping = h.manager.keepEveryEmailDraft().then(() => (done = true));
    await settle();
    const [first, second] = [pageOf(mail), pageOf(other)];
    // Both requests are out before either page has answered, so the pages are not asked one after
    // the other.
    expect([asked(first).length, asked(second).length]).toEqual([1, 1]);
    answer(first, asked(first)[0]!);
    await settle();
    expect(done).toBe(false);
    answer(second, asked(second)[0]!);
    await keeping;
    // The pages stay open: quitting closes them afterwards.
    expect([first.isDestroyed(), second.isDestroyed()]).toEqual([false, false]);
  });
});
