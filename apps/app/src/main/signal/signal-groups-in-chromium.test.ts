import { existsSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import * as path from 'node:path';
import { SignalCliStandin, waitFor } from '@mivra/signal/testing/signal-cli-standin';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, startAppInChromium, storedService, storedTab } from '../testing/app-in-chromium.fixture';
import { q, row, sleep, waitIn } from './signal-page.fixture';
import { getSignalManager } from './signal-glue';

// New conversations, groups and their details, and writing while the helper is away, in the built
// Signal page in Chromium through the whole core to the signal-cli stand-in.

const SERVICE = 'sig-1';
/**
 * Listed among the team's members but not its admins, which is why the third test expects the
 * details without admin rights.
 */
const SELF = '11111111-1111-4111-8111-111111111111';
const ADA = 'aaaaaaaa-0000-4000-8000-000000000001';
const BOB = 'bbbbbbbb-0000-4000-8000-000000000002';
const CY = 'cccccccc-0000-4000-8000-000000000003';
/**
 * Serves as conversation id too: the page's open thread carries this same string in its dataset.
 */
const TEAM = 'dGVhbS1ncm91cA==';
/**
 * Later expectations are counted from this data: three contacts in the new conversation dialog,
 * three rows in the team's details, and the three permissions read back as Everyone, Admins only,
 * Everyone. Ada being the only admin also means that leaving the team raises no last-admin notice.
 */
const FIXTURE = {
  contacts: [
    { uuid: ADA, number: '+15550000002', name: 'Ada' },
    { uuid: BOB, number: '+15550000003', name: 'Bob' },
    { uuid: CY, number: '+15550000004', name: 'Cy' },
  ],
  groups: [
    {
      id: TEAM,
      name: 'Team',
      description: 'The old team',
      isMember: true,
      members: [{ uuid: SELF }, { uuid: ADA }, { uuid: BOB }],
      admins: [{ uuid: ADA }],
      permissionAddMember: 'EVERY_MEMBER',
      permissionEditDetails: 'ONLY_ADMINS',
      permissionSendMessage: 'EVERY_MEMBER',
    },
  ],
};

/**
 * An expression in source form, not an element: each script that embeds it looks the editor up
 * afresh, so it still works after the page reloads.
 */
const EDITOR = `${q('[data-testid="signal-compose-editor"]')}`;
/**
 * The trailing `, true` makes the script evaluate to a plain boolean whatever the handlers do with
 * the event.
 */
const enter = `${EDITOR}.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })), true`;
/**
 * Setting `value` from a script fires no event, so the input event is dispatched by hand for the
 * page to notice the text. JSON.stringify turns the value into a quoted literal, so spaces and
 * quotes reach the field unchanged.
 */
const type = (selector: string, value: string) =>
  `(() => { const f = ${q(selector)}; f.value = ${JSON.stringify(value)}; f.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`;
// A 4 × 4 red PNG, as a user's picture.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEklEQVR4nGP4z8CAB+GTG8HSALfKY52fTcuYAAAAAElFTkSuQmCC';

describe.skipIf(!chromiumPath)('Signal groups and offline writing in Chromium', () => {
  // Assigned in `beforeAll`, so they can still be undefined in `afterAll` when setup failed
  // partway.
  let tmp: ReturnType<typeof makeTempDir>;
  let standin: SignalCliStandin;
  let app: Awaited<ReturnType<typeof startAppInChromium>>;
  const signal = () => app.core.serviceManager?.getServiceWebContents(SERVICE);
  // Rejects when the script throws. A click on an element that is not there therefore fails the
  // test at that step, which is why most steps wait for their element first.
  const inSignal = (code: string) => signal()!.executeJavaScript(code);
  const waitSignal = <T = unknown>(code: string, what: string, timeoutMs?: number) => waitIn<T>(signal, code, what, timeoutMs);
  // Read from the stand-in's request log, which outlives it while it is away.
  const requestsOf = async (method: string) =>
    readFileSync(path.join(path.dirname(findState(standin.root)), 'standin-requests.jsonl'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { method: string; params: Record<string, unknown> })
      .filter((r) => r.method === method)
      .map((r) => r.params);
  // Needs an open thread. The trigger is sent a pointerdown rather than a click, and the item is
  // awaited before it is clicked because the menu is not there until the trigger has reacted.
  const openThreadMenu = async (action: string) => {
    await inSignal(`${q('[data-testid="thread-menu-trigger"]')}.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerType: 'mouse' })), true`);
    await waitSignal(`!!${q(`[data-testid="thread-menu"] [data-action="${action}"]`)}`, `the ${action} item`);
    await inSignal(`${q(`[data-testid="thread-menu"] [data-action="${action}"]`)}.click(), true`);
  };

  beforeAll(async () => {
    tmp = makeTempDir('mivra-signal-groups-');
    const pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'));
    standin = new SignalCliStandin({ fixture: FIXTURE });
    app = await startAppInChromium({
      userDataDir: standin.userDataDir,
      pagesDir,
      state: {
        onboardingCompleted: true,
        services: [{ ...storedService(SERVICE, 'signal', 'Signal'), type: 'signal' }],
        tabs: [storedTab('tab-1', [SERVICE], 0)],
        activeTabId: 'tab-1',
      },
      signalManagerOptions: {
        env: standin.env(),
        cacheDir: path.join(standin.home, '.mivra', 'db', 'signal'),
        notificationFoldMs: 30,
        restartBaseMs: 50,
        restartMaxMs: 400,
      },
    });
    await waitFor(() => getSignalManager()?.accountStatus.state === 'unlinked', 20_000, 'unlinked');
    await getSignalManager()!.getQRCode();
    // The link is in progress only once this request is logged; scanning earlier could come before
    // the app is waiting for it.
    await waitFor(async () => (await standin.requests()).some((r) => r.method === 'finishLink'), 10_000, 'finishLink');
    await standin.control({ cmd: 'scan' });
    await waitFor(() => getSignalManager()?.accountStatus.state === 'connected', 20_000, 'connected');
    // Being connected does not yet mean the page has its list, so setup ends only when the
    // fixture's group has a row.
    await waitSignal(`!!${q(row(TEAM))}`, 'the synced group');
  }, 240_000);

  afterAll(async () => {
    await app?.stop();
    standin?.dispose();
    tmp?.cleanup();
  });

  it('creates a group with a cropped picture from the new conversation dialog and opens it', async () => {
    await inSignal(`window.dispatchEvent(new Event('signal:open-compose')), true`);
    await waitSignal(`document.querySelectorAll('[data-testid="new-conversation-contact"]').length === 3`, 'the contacts');
    await inSignal(`${q('[data-testid="new-conversation-new-group"]')}.click(), true`);
    // The click order matters: the request is later expected to name Bob before Ada.
    for (const uuid of [BOB, ADA]) await inSignal(`${q(`[data-testid="new-conversation-contact"][data-uuid="${uuid}"]`)}.click(), true`);
    await inSignal(`${q('[data-testid="new-conversation-continue"]')}.click(), true`);
    // The count leaves out the user: two here, but three rows in the group's details later.
    await waitSignal(`${q('[data-testid="new-conversation-member-count"]')}?.textContent === '2 members'`, 'the member count');

    // The picture goes through the cropper, which hands over a PNG.
    await inSignal(`(async () => {
      const bytes = Uint8Array.from(atob(${JSON.stringify(PNG)}), (c) => c.charCodeAt(0));
      const dt = new DataTransfer();
      dt.items.add(new File([bytes], 'me.png', { type: 'image/png' }));
      const input = ${q('[data-testid="new-conversation-avatar"] [data-avatar-file]')};
      input.files = dt.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
      return true;
    })()`);
    // The button is found by its label, again as source text. While no such button exists the wait
    // below evaluates to false and goes on polling.
    const apply = `[...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent.trim() === 'Apply')`;
    await waitSignal(`!!${apply} && !${apply}.disabled`, 'the cropper ready');
    await inSignal(`${apply}.click(), true`);
    await waitSignal(`${q('[data-testid="new-conversation-avatar"] img')}?.src.startsWith('data:image/png;base64,')`, 'the cropped picture');

    await inSignal(type('[data-testid="new-conversation-group-name"]', '  Crew  '));
    await inSignal(`${q('[data-testid="new-conversation-create"]')}.click(), true`);
    // Only the exact name matches, so this also proves that the spaces typed around `Crew` were
    // trimmed.
    const created = await waitFor(async () => (await requestsOf('updateGroup')).find((p) => p.name === 'Crew'), 10_000, 'the group created');
    expect(created).toMatchObject({ name: 'Crew', member: [BOB, ADA] });
    // Creating and editing share the `updateGroup` method; a missing group id is what marks a
    // creation.
    expect(created.groupId).toBeUndefined();
    // The stand-in read the picture the core staged: a PNG file. It logs a request before it
    // carries it out, so its state holds the group a moment later.
    const group = await waitFor(() => {
      const state = JSON.parse(readFileSync(findState(standin.root), 'utf8')) as { groups: { id: string; name: string; avatarBytes?: number }[] };
      return state.groups.find((g) => g.name === 'Crew');
    }, 10_000, 'the group in the stand-in');
    // The field is optional in the state, and a group stored without a picture fails here as well.
    expect(group.avatarBytes).toBeGreaterThan(8);
    await waitSignal(`${q('[data-testid="signal-thread"]')}?.dataset.conversationId === ${JSON.stringify(group.id)}`, 'the new group open');
    expect(await inSignal(`${q('[data-testid="new-conversation-dialog"]')} === null`)).toBe(true);
  }, 60_000);

  it('as admin of the new group: renames it, promotes a member and adds one', async () => {
    await openThreadMenu('group-info');
    await waitSignal(`${q('[data-testid="group-info-dialog"]')}?.dataset.admin === 'true'`, 'the details as admin');
    await waitSignal(`document.querySelectorAll('[data-testid="group-member-row"]').length === 3`, 'three members');
    // The selector takes the first row, so the user is expected at the top of the list.
    expect(await inSignal(`${q('[data-testid="group-member-row"] [data-testid="group-member-name"]')}.textContent`)).toContain('(You)');

    await inSignal(`${q('[data-testid="group-info-name"]')}.click(), true`);
    await waitSignal(`!!${q('[data-testid="group-info-name-input"]')}`, 'the name field');
    await inSignal(type('[data-testid="group-info-name-input"]', ' Crew two '));
    await inSignal(`${q('[data-testid="group-info-name-input"]')}.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })), true`);
    await waitFor(async () => (await requestsOf('updateGroup')).some((p) => p.name === 'Crew two'), 10_000, 'the rename');
    await waitSignal(`${q('[data-testid="group-info-name"]')}?.textContent.trim() === 'Crew two'`, 'the new name shown');

    await inSignal(`${q(`[data-testid="group-member-row"][data-uuid="${BOB}"] [data-testid="group-member-actions"]`)}.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerType: 'mouse' })), true`);
    await waitSignal(`!!${q('[data-testid="group-member-menu"] [data-action="promote"]')}`, 'the member menu');
    await inSignal(`${q('[data-testid="group-member-menu"] [data-action="promote"]')}.click(), true`);
    await waitSignal(`${q(`[data-testid="group-member-row"][data-uuid="${BOB}"]`)}?.dataset.role === 'admin'`, 'Bob an admin');
    // The log is read once, without waiting, relying on the role shown in the page to change after
    // the request was logged. The last entry is taken because the creation and the rename used the
    // same method.
    expect((await requestsOf('updateGroup')).at(-1)).toMatchObject({ admin: [BOB] });

    await inSignal(`${q('[data-testid="group-info-add"]')}.click(), true`);
    // Three contacts less Bob and Ada, who are already members, leaves one.
    await waitSignal(`document.querySelectorAll('[data-testid="group-add-contact"]').length === 1`, 'only Cy offered');
    await inSignal(`${q(`[data-testid="group-add-contact"][data-uuid="${CY}"]`)}.click(), true`);
    expect(await inSignal(`${q('[data-testid="group-add-submit"]')}.textContent.trim()`)).toBe('Add 1 Member');
    await inSignal(`${q('[data-testid="group-add-submit"]')}.click(), true`);
    await waitSignal(`${q('[data-testid="group-info-dialog"]')}?.dataset.view === 'details' && document.querySelectorAll('[data-testid="group-member-row"]').length === 4`, 'four members');
    await inSignal(`${q('[data-testid="group-info-close"]')}.click(), true`);
    await waitSignal(`!${q('[data-testid="group-info-dialog"]')}`, 'the dialog closed');
  }, 60_000);

  it('as a member of another group: reads only, and leaves it from the details', async () => {
    await inSignal(`${q(row(TEAM))}.click(), true`);
    await waitSignal(`${q('[data-testid="signal-thread"]')}?.dataset.conversationId === ${JSON.stringify(TEAM)}`, 'the team open');
    await openThreadMenu('group-info');
    await waitSignal(`${q('[data-testid="group-info-dialog"]')}?.dataset.admin === 'false' && document.querySelectorAll('[data-testid="group-member-row"]').length === 3`, 'the details as member');
    expect(await inSignal(`[${q('[data-testid="group-info-avatar"]')}.disabled, ${q('[data-testid="group-info-avatar"]')}.getAttribute('aria-label')]`)).toEqual([true, 'Group avatar']);
    expect(await inSignal(`${q('[data-testid="group-info-description"]')}.textContent`)).toBe('The old team');
    // Both controls must be absent from the page, not merely disabled as the avatar button is.
    expect(await inSignal(`[${q('[data-testid="group-info-add"]')}, ${q('[data-testid="group-member-actions"]')}]`)).toEqual([null, null]);
    expect(await inSignal(`[...document.querySelectorAll('[data-testid="group-info-permission"]')].map((p) => p.textContent)`)).toEqual(['Everyone', 'Admins only', 'Everyone']);

    await inSignal(`${q('[data-testid="group-info-leave"]')}.click(), true`);
    await waitSignal(`!!${q('[data-testid="leave-group-dialog"]')}`, 'the question');
    expect(await inSignal(`${q('[data-testid="leave-group-last-admin"]')}`)).toBeNull();
    await inSignal(`${q('[data-testid="leave-group-confirm"]')}.click(), true`);
    await waitFor(async () => (await requestsOf('quitGroup')).some((p) => p.groupId === TEAM), 10_000, 'the leave');
    await waitSignal(`!${q('[data-testid="group-info-dialog"]')} && !${q('[data-testid="signal-thread"]')} && !!${q('[data-testid="signal-empty-thread"]')}`, 'the thread closed');
  }, 60_000);

  it('queues a message while the helper is away, keeps it through a reload, and sends it once when it is back', async () => {
    // No message has been exchanged with Ada in these tests, so her row may be missing; the dialog
    // then opens her conversation instead.
    if (await inSignal(`!!${q(row(ADA))}`)) {
      await inSignal(`${q(row(ADA))}.click(), true`);
    } else {
      await inSignal(`window.dispatchEvent(new Event('signal:open-compose')), true`);
      await waitSignal(`!!${q(`[data-testid="new-conversation-contact"][data-uuid="${ADA}"]`)}`, 'Ada in the dialog');
      await inSignal(`${q(`[data-testid="new-conversation-contact"][data-uuid="${ADA}"]`)}.click(), true`);
    }
    await waitSignal(`${q('[data-testid="signal-thread"]')}?.dataset.conversationId === ${JSON.stringify(ADA)} && !!${EDITOR}?.editor?.isEditable`, "Ada's composer");

    // The helper goes away and cannot be started again for now.
    const program = path.join(standin.bin, 'signal-cli');
    // Removed before the crash, since a restart in between would find the program and reconnect.
    rmSync(program);
    await standin.control({ cmd: 'crash' });
    await waitSignal(`!!${q('[data-testid="signal-offline-banner"]')}`, 'the offline banner');
    // Baseline for the checks below, so they count only the sends made from here on.
    const sendsBefore = (await requestsOf('send')).length;
    await inSignal(`${EDITOR}.editor.chain().focus().insertContent('written offline').run(), true`);
    await inSignal(enter);
    await waitSignal(`!!${q('[data-testid="read-receipt-queued"]')}`, 'the queued message');

    // The mark disappears with the old document. Without it the next wait could pass at once on
    // the page about to be replaced, which already shows Ada's row.
    await inSignal(`window.__beforeReload = true`);
    signal()!.reload();
    await waitSignal(`!window.__beforeReload && !!${q(row(ADA))}`, 'the list after the reload');
    // Each poll clicks the row and then evaluates to the comparison after the comma, so a click
    // that came too early is simply repeated.
    await waitSignal(`(${q(row(ADA))}?.click(), ${q('[data-testid="signal-thread"]')}?.dataset.conversationId === ${JSON.stringify(ADA)})`, "Ada's thread after the reload");
    await waitSignal(`[...document.querySelectorAll('[data-testid^="message-bubble-"]')].some((b) => b.textContent.includes('written offline') && b.querySelector('[data-testid="read-receipt-queued"]'))`, 'the queued message after the reload');
    expect((await requestsOf('send')).length).toBe(sendsBefore);

    // Nothing here asks for a reconnect: the manager's own restart attempts have to find the
    // program at its old path.
    symlinkSync(SignalCliStandin.program, program);
    await waitFor(() => getSignalManager()?.accountStatus.state === 'connected', 20_000, 'connected again');
    await waitFor(async () => (await requestsOf('send')).length === sendsBefore + 1, 20_000, 'the queued send');
    await waitSignal(`![...document.querySelectorAll('[data-testid="read-receipt-queued"], [data-testid="read-receipt-pending"]')].length`, 'nothing left queued');
    // Leaves time for a second, unwanted send to reach the log; checking straight away could miss
    // a duplicate.
    await sleep(500);
    const sent = (await requestsOf('send')).slice(sendsBefore);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ recipient: [ADA], message: 'written offline' });
  }, 90_000);
});

/** The stand-in's state file inside its configuration folder. */
function findState(root: string): string {
  // Walks the tree with a stack of folders still to visit and stops at the first match. Symbolic
  // links do not count as directories here, so they are not followed and cannot form a loop.
  const stack = [root];
  while (stack.length > 0) {
    const dir = stack.pop()!;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isFile() && entry.name === 'standin-state.json') return full;
      if (entry.isDirectory() && existsSync(full)) stack.push(full);
    }
  }
  // Throwing keeps callers from building a path out of undefined when the state file has not been
  // written.
  throw new Error('no stand-in state');
}
