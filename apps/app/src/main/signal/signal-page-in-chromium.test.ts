import { chmodSync, existsSync, symlinkSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { WebContents } from '@mivra/platform';
import { SignalCliStandin } from '@mivra/signal/testing/signal-cli-standin';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, startAppInChromium, storedService, storedTab } from '../testing/app-in-chromium.fixture';
import { q, row, sleep, waitIn } from './signal-page.fixture';

// The built Signal page in Chromium on the whole core, with the signal-cli stand-in as the helper.

const SERVICE = 'sig-1';
const GROUP_TEAM = 'Z3JvdXAtdGVhbQ==';
const GROUP_BOOKS = 'Z3JvdXAtYm9va3M=';
const ADA = 'aaaaaaaa-0000-4000-8000-000000000001';
const BOB = 'bbbbbbbb-0000-4000-8000-000000000002';
const CLEO = 'cccccccc-0000-4000-8000-000000000003';

/**
 * The walk leans on these numbers: the sync banner has to count 3 contacts and 2 groups. Cleo is a
 * member of Team but not of the book club.
 */
const FIXTURE = {
  contacts: [
    { uuid: ADA, number: '+15550000002', name: 'Ada' },
    { uuid: BOB, number: '+15550000003', name: 'Bob' },
    { uuid: CLEO, number: '+15550000004', name: 'Cleo' },
  ],
  groups: [
    { id: GROUP_TEAM, name: 'Team', isMember: true, members: [{ uuid: ADA }, { uuid: BOB }, { uuid: CLEO }] },
    { id: GROUP_BOOKS, name: 'Book club', isMember: true, members: [{ uuid: ADA }, { uuid: BOB }] },
  ],
};

/**
 * Seeds an onboarded app with one tab that holds the Signal service, so that the page opens
 * without any step in the main window.
 */
const signalState = () => ({
  onboardingCompleted: true,
  services: [{ ...storedService(SERVICE, 'signal', 'Signal'), type: 'signal' }],
  tabs: [storedTab('tab-1', [SERVICE], 0)],
  activeTabId: 'tab-1',
});


/** Evaluates `code` in `page` until it answers something truthy; answers that. */
async function until(check: () => Promise<boolean>): Promise<void> {
  // The deadline is looked at only after a check has answered false, so a condition is tried at
  // least once. A check that rejects ends the wait at once, whereas waitIn keeps trying after an
  // error.
  const end = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(20);
  }
}


// Without a Chromium on the machine the suite is skipped rather than failed.
describe.skipIf(!chromiumPath)('the Signal page in Chromium', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let pagesDir: string;

  beforeAll(async () => {
    tmp = makeTempDir('mivra-signal-page-');
    // One build serves both tests, since each start only reads the pages; the long timeout of this
    // hook is for the build.
    pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'));
  }, 180_000);

  // tmp is still undefined if the set-up failed before the directory was made, hence the optional
  // call.
  afterAll(() => tmp?.cleanup());

  function start(standin: SignalCliStandin, env: NodeJS.ProcessEnv = standin.env()) {
    return startAppInChromium({
      userDataDir: standin.userDataDir,
      pagesDir,
      state: existsSync(path.join(standin.userDataDir, 'app-state.json')) ? undefined : signalState(),
      signalManagerOptions: { env, cacheDir: path.join(standin.home, '.mivra', 'db', 'signal'), notificationFoldMs: 30, restartBaseMs: 50 },
    });
  }

  it('links by the code on screen, lists the conversations with their actions, and answers the header search', async () => {
    const standin = new SignalCliStandin({ fixture: FIXTURE });
    // The helper waits for a gate, so that the page's loading screen can be seen before it answers.
    const gate = path.join(standin.root, 'gate');
    const gated = path.join(standin.root, 'gated-signal-cli');
    writeFileSync(gated, `#!/bin/sh\nwhile [ ! -e "${gate}" ]; do sleep 0.05; done\nexec "${SignalCliStandin.program}" "$@"\n`);
    // A file written by writeFileSync has no execute permission by default, and the app could not
    // start it as a program.
    chmodSync(gated, 0o755);
    let app = await start(standin, standin.env({ MIVRA_SIGNAL_CLI: gated }));
    // Looks the page up at each call and reads the variable app, so the same getter serves after
    // app is replaced by the restarted one further down.
    const signal = () => app.core.serviceManager?.getServiceWebContents(SERVICE);
    const inSignal = (code: string) => signal()!.executeJavaScript(code);
    const waitSignal = <T = unknown>(code: string, what: string, timeoutMs?: number) => waitIn<T>(signal, code, what, timeoutMs);
    try {
      await waitSignal(`!!${q('[data-testid="signal-loading"]')}`, 'the loading screen');
      writeFileSync(gate, '');
      await waitSignal(`!!${q('[data-testid="signal-link-start"]')}`, 'the link screen');
      await inSignal(`${q('[data-testid="signal-link-start"]')}.click(), true`);
      // While the image is missing the optional chain gives undefined, which is not true, so the
      // wait goes on until the picture exists and has loaded.
      await waitSignal(`${q('[data-testid="signal-link-qr"]')}?.complete === true`, 'the QR image');
      // The code is an image from a data address, never markup in the page.
      expect(await inSignal(`[${q('[data-testid="signal-link-qr"]')}.src.slice(0, 26), document.querySelectorAll('svg [fill]').length > 20]`)).toEqual(['data:image/svg+xml;base64,', false]);
      // The code is read from a screenshot, as a phone's camera would: the PNG is unpacked to RGBA
      // pixels and jsQR searches them. This also covers size and contrast, which a look at the
      // image's source would miss.
      const shot = PNG.sync.read(Buffer.from(await signal()!.capturePage()));
      const decoded = jsQR(new Uint8ClampedArray(shot.data), shot.width, shot.height);
      const finish = (await standin.requests()).find((r) => r.method === 'finishLink');
      // The address in the picture must be the one the app passed to the helper in finishLink, or
      // a scan would complete some other link.
      expect(decoded?.data).toBe(finish?.params.deviceLinkUri);

      await standin.control({ cmd: 'scan' });
      // Selecting on the kind "complete" keeps the wait from settling for a banner of another
      // kind.
      const banner = await waitSignal<string>(`${q('[data-testid="signal-sync-banner"][data-kind="complete"]')}?.textContent.trim()`, 'the sync banner');
      expect(banner).toBe('Sync complete: 3 contacts, 2 groups');
      await waitSignal(`!!${q(row(GROUP_TEAM))} && !!${q(row(GROUP_BOOKS))}`, 'the synced groups');

      // Messages pushed by the helper update the list without a reload.
      await standin.control({ cmd: 'inject', envelope: { sourceUuid: ADA, sourceName: 'Ada', timestamp: 1000, dataMessage: { timestamp: 1000, message: 'hi there' } } });
      await waitSignal(`${q(`${row(ADA)} [data-testid="signal-conversation-preview"]`)}?.textContent.trim() === 'hi there'`, "Ada's new row");
      expect(await inSignal(`${q(`${row(ADA)} [data-testid="signal-conversation-badge"]`)}.textContent.trim()`)).toBe('1');
      expect(await inSignal(`${q(`${row(ADA)} [data-testid="signal-conversation-time"]`)}.textContent.trim() !== ''`)).toBe(true);
      // Bob gets 120 unread messages, stamped 2000 to 2119. The badge stops counting at 99, so the
      // row has to read "99+" and not "120".
      await standin.control({
        cmd: 'burst',
        envelopes: Array.from({ length: 120 }, (_, i) => ({ sourceUuid: BOB, sourceName: 'Bob', timestamp: 2000 + i, dataMessage: { timestamp: 2000 + i, message: `b${i}` } })),
      });
      await waitSignal(`${q(`${row(BOB)} [data-testid="signal-conversation-badge"]`)}?.textContent.trim() === '99+'`, "Bob's 99+ badge");
      // The groupInfo files this message under Team although Cleo sent it, so no row of her own
      // comes from it. The search for "o" below depends on that.
      await standin.control({ cmd: 'inject', envelope: { sourceUuid: CLEO, sourceName: 'Cleo', timestamp: 3000, dataMessage: { timestamp: 3000, message: 'for the team', groupInfo: { groupId: GROUP_TEAM } } } });
      await waitSignal(`!!${q('[data-testid="signal-tab-groups-unread-indicator"]')} && !!${q('[data-testid="signal-tab-all-unread-indicator"]')}`, 'the unread dots');
      // A group's preview puts the sender's name before the text; Ada's direct message above
      // showed the text alone.
      expect(await inSignal(`${q(`${row(GROUP_TEAM)} [data-testid="signal-conversation-preview"]`)}.textContent.trim()`)).toBe('Cleo: for the team');

      /** Opens a row's menu with a secondary click and chooses `action`. */
      const choose = async (id: string, action: string) => {
        // The event is placed 10 pixels inside the row's top left corner, as a real secondary
        // click has a position, and it bubbles so that a handler further up can take it.
        await inSignal(`(() => { const r = ${q(row(id))}; const b = r.getBoundingClientRect(); r.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: b.left + 10, clientY: b.top + 10, button: 2 })); return true; })()`);
        await waitSignal(`!!${q(`[data-testid="signal-conversation-menu"] [data-action="${action}"]`)}`, `the menu item ${action}`);
        await inSignal(`${q(`[data-testid="signal-conversation-menu"] [data-action="${action}"]`)}.click(), true`);
        // Waiting for the menu to go keeps the next call from finding an item of this menu, which
        // would act on the wrong row.
        await waitSignal(`!${q('[data-testid="signal-conversation-menu"]')}`, 'the menu closed');
      };
      // Takes the ids in document order, which is the order of the rows in the list.
      const rowOrder = () => inSignal(`[...document.querySelectorAll('[data-testid="signal-conversation-row"]')].map((r) => r.dataset.conversationId)`) as Promise<string[]>;

      await choose(GROUP_BOOKS, 'toggle-pin');
      await waitSignal(`!!${q('[data-testid="signal-heading-pinned"]')} && !!${q('[data-testid="signal-heading-chats"]')}`, 'both headings');
      expect((await rowOrder())[0]).toBe(GROUP_BOOKS);
      await choose(ADA, 'toggle-mute');
      // Ada still has one unread message here, so the missing badge comes from the mute and not
      // from reading.
      await waitSignal(`!!${q(`${row(ADA)} [data-testid="signal-conversation-muted"]`)} && !${q(`${row(ADA)} [data-testid="signal-conversation-badge"]`)}`, "Ada's muted marker");
      expect(await waitSignal(`${q('[data-toast-type="success"]')}?.textContent.trim()`, 'the toast')).toContain('Conversation muted');
      await choose(BOB, 'toggle-read');
      await waitSignal(`!${q(`${row(BOB)} [data-testid="signal-conversation-badge"]`)}`, "Bob's badge gone");
      await choose(GROUP_TEAM, 'toggle-archive');
      await waitSignal(`!${q(row(GROUP_TEAM))}`, 'Team archived');

      // The helper refuses a leave: the question stays and the row is as it was.
      await standin.control({ cmd: 'failNext', method: 'quitGroup', message: 'Not a member' });
      await choose(GROUP_BOOKS, 'leave-group');
      await waitSignal(`!!${q('[data-testid="signal-leave-confirm"]')}`, 'the leave question');
      await inSignal(`${q('[data-testid="signal-leave-confirm"]')}.click(), true`);
      // The request has to be on record before the busy mark is looked at. Otherwise the wait for
      // "not busy" could pass before the click had any effect.
      await until(async () => (await standin.requests()).some((r) => r.method === 'quitGroup'));
      await waitSignal(`!${q('[data-testid="signal-leave-confirm"][aria-busy]')}`, 'the leave answered');
      // After the refusal both the question and the group's row must still be there.
      expect(await inSignal(`!!${q('[data-testid="signal-leave-dialog"]')} && !!${q(row(GROUP_BOOKS))}`)).toBe(true);
      await inSignal(`${q('[data-testid="signal-leave-cancel"]')}.click(), true`);
      await waitSignal(`!${q('[data-testid="signal-leave-dialog"]')}`, 'the question closed');

      // The changes hold after a reload of the page.
      await inSignal('window.__beforeReload = true');
      signal()!.reload();
      // The mark set on the window goes away with the old document, so its absence shows that the
      // new page answers. Without it the old list could satisfy this wait.
      await waitSignal(`!window.__beforeReload && !!${q(row(ADA))} && !${q('[data-testid="signal-conversation-placeholder"]')}`, 'the list after a reload');
      expect(await inSignal(`[!!${q(`${row(ADA)} [data-testid="signal-conversation-muted"]`)}, !${q(`${row(BOB)} [data-testid="signal-conversation-badge"]`)}, !${q(row(GROUP_TEAM))}]`)).toEqual([true, true, true]);
      expect((await rowOrder())[0]).toBe(GROUP_BOOKS);
      // A scripted click() sends no pointer events, so the pointerdown that comes before a real
      // click is sent by hand.
      await inSignal(`${q('[data-testid="signal-tab-archived"]')}.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 })), ${q('[data-testid="signal-tab-archived"]')}.click(), true`);
      await waitSignal(`!!${q(row(GROUP_TEAM))} && !${q(row(ADA))}`, 'the archived tab');
      // The tab track's bar sits under the active tab.
      await waitSignal(
        `(() => { const bar = ${q('[data-testid="signal-tab-indicator"]')}?.getBoundingClientRect(); const tab = ${q('[data-testid="signal-tab-archived"]')}.getBoundingClientRect(); return !!bar && Math.abs(bar.left - tab.left) < 1 && Math.abs(bar.width - tab.width) < 1 && bar.height === 3; })()`,
        'the indicator under the archived tab',
      );
      await inSignal(`${q('[data-testid="signal-tab-all"]')}.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 })), ${q('[data-testid="signal-tab-all"]')}.click(), true`);
      await waitSignal(`!!${q(row(ADA))}`, 'the all tab');

      // Deleting the open conversation closes it at once.
      await inSignal(`${q(row(ADA))}.click(), true`);
      // The open conversation is checked in two places, the thread on screen and the window's
      // variable, and deleting it has to clear both.
      await waitSignal(`${q('[data-testid="signal-thread"]')}?.dataset.conversationId === ${JSON.stringify(ADA)} && window.__signalActiveConversationId === ${JSON.stringify(ADA)}`, "Ada's thread");
      await choose(ADA, 'delete');
      await waitSignal(`!${q(row(ADA))} && !!${q('[data-testid="signal-empty-thread"]')} && window.__signalActiveConversationId === null`, 'the thread closed');

      // The header search of the main window.
      const field = `header input[type="text"]`;
      await app.waitInPage(`!!document.querySelector('${field}')`);
      await app.evaluate(`document.querySelector('${field}').focus(), true`);
      // The suggestions live in a view of their own, so this looks through the child views of all
      // windows for the one with the popup's address. It reads the rows about every 100 ms until
      // they match, for at most 20 seconds, and a failure reports the rows seen last.
      const popupRows = async (expected: (rows: string[]) => boolean, what: string) => {
        const end = Date.now() + 20_000;
        let rows: string[] = [];
        while (Date.now() < end) {
          const popup = app.platform.windows
            .getAll()
            .flatMap((w) => w.getChildViews())
            .map((v) => v.webContents)
            .find((c) => !c.isDestroyed() && c.getURL().includes('popup=search-typeahead'));
          if (popup) {
            // An evaluation that fails, for instance while the popup is loading, counts as no rows
            // and is tried again.
            rows = (await popup
              .executeJavaScript(`[...document.querySelectorAll('[data-testid="result-row"]')].map((r) => r.textContent.replace(/\\s+/g, ' ').trim())`)
              .catch(() => [])) as string[];
            if (expected(rows)) return rows;
          }
          await sleep(100);
        }
        throw new Error(`the popup never showed ${what}: ${JSON.stringify(rows)}`);
      };
      await app.type(field, 'o');
      const named = await popupRows((rows) => rows.length === 2, 'the two conversations with an o');
      // Dropping the first word of a row leaves the name in front. "Book club" and "Bob" match the
      // o; Cleo's name has one too, but she has no conversation, and Ada's was deleted.
      expect(named.map((r) => r.replace(/^\S+ /, '').split(' ')[0])).toEqual(['Book', 'Bob']);
      await app.type(field, 'message:for the');
      // The hit lies in Team, which was archived above, so the message search has to reach
      // archived conversations as well.
      const hits = await popupRows((rows) => rows.length === 1 && rows[0]!.includes('for the team'), 'the message hit');
      expect(hits[0]).toContain('Team');
      // requestSubmit fires the form's submit event, which submit() would skip, so the page's own
      // handler runs.
      await app.evaluate(`document.querySelector('${field}').closest('form').requestSubmit(), true`);
      await waitSignal(`${q('[data-testid="signal-search-overlay"]')}?.dataset.mode === 'conversation'`, 'the overlay');
      await inSignal(`${q('[data-testid="signal-search-mode-message"]')}.click(), true`);
      await waitSignal(`!!${q(`[data-testid="signal-search-message"][data-conversation-id="${GROUP_TEAM}"]`)}`, 'the message result');
      await inSignal(`${q(`[data-testid="signal-search-message"][data-conversation-id="${GROUP_TEAM}"]`)}.click(), true`);
      await waitSignal(`!${q('[data-testid="signal-search-overlay"]')} && ${q('[data-testid="signal-thread"]')}?.dataset.conversationId === ${JSON.stringify(GROUP_TEAM)}`, 'the chosen conversation');

      // A change of language reloads the page into the same screen.
      await app.evaluate(`window.mivraAPI.i18nSetLocale('de').then(() => true)`);
      await waitSignal(`${q('[data-testid="signal-tab-all"]')}?.textContent.trim() === 'Alle Chats'`, 'the list in German');
    } finally {
      // The first app must be down before the second one opens the same user data directory.
      await app.stop();
    }

    // A restart goes straight to the list.
    app = await start(standin);
    try {
      // Gathers each screen seen on the way, sampled about every 20 ms. A link screen that showed
      // up in a sample would stay in the set and fail the comparison, even if the list came right
      // after it.
      const seen = new Set<string>();
      const end = Date.now() + 30_000;
      while (Date.now() < end) {
        const screen = (await signal()
          ?.executeJavaScript(`${q('[data-testid="signal-link-device"]')} ? 'link' : ${q('[data-testid="signal-conversation-list"]')} ? 'list' : ''`)
          .catch(() => '')) as string | undefined;
        if (screen) seen.add(screen);
        // The list alone does not end the loop; Bob's row must be in it, which shows that the
        // stored conversations came back too.
        if (screen === 'list' && (await signal()!.executeJavaScript(`!!${q(row(BOB))}`))) break;
        await sleep(20);
      }
      expect([...seen]).toEqual(['list']);
    } finally {
      await app.stop();
      standin.dispose();
    }
  }, 240_000);

  it('shows the start-up error without the helper, and a retry after the fix reaches the link screen', async () => {
    // With onPath false the helper is not to be found at the start, which leads to the error
    // screen.
    const standin = new SignalCliStandin({ onPath: false });
    const app = await start(standin);
    const signal = () => app.core.serviceManager?.getServiceWebContents(SERVICE);
    try {
      const message = await waitIn<string>(signal, `${q('[data-testid="signal-startup-error-message"]')}?.textContent.trim()`, 'the start-up error');
      expect(message).toMatch(/signal-cli/);
      // The page's own pictures load in the browser (the scheme's addresses take the page's form).
      await waitIn(signal, `[...document.images].length > 0 && [...document.images].every((i) => i.complete && i.naturalWidth > 0)`, 'the start-up screen\'s picture');
      // The program appears under its usual name while the app is running. The retry therefore has
      // to look for it again, as nothing is restarted here.
      symlinkSync(SignalCliStandin.program, path.join(standin.bin, 'signal-cli'));
      await signal()!.executeJavaScript(`${q('[data-testid="signal-startup-retry"]')}.click(), true`);
      await waitIn(signal, `!!${q('[data-testid="signal-link-start"]')}`, 'the link screen after the retry');
    } finally {
      await app.stop();
      standin.dispose();
    }
  }, 120_000);
});
