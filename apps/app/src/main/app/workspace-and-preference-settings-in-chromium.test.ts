/*
 * Starts the app in Chromium with a seeded state, drives its pages through scripts evaluated in
 * the main page, and checks the outcome both on the page and through the core or the page's API.
 * The helpers in the suite take the running app as their first argument, and steps that depend on
 * a change wait for it before the next one acts. Each test starts its own app and stops it in a
 * finally block, so a failed expectation does not leave it running. Without a Chromium path the
 * whole suite is skipped.
 */
import { describe, expect, it } from 'vitest';
import { chromiumPath, keepPicture, startAppInChromium, storedService, storedTab } from '../testing/app-in-chromium.fixture';
import { useRecipeSites } from '../testing/recipe-sites.fixture';

/**
 * Taken from the fixture's return type, so the helpers follow the fixture when its result changes.
 */
type App = Awaited<ReturnType<typeof startAppInChromium>>;

async function picture(app: App, name: string): Promise<void> {
  // Switches and toasts glide into place: let them settle first.
  await new Promise((resolve) => setTimeout(resolve, 400));
  await keepPicture(app.mainPage(), name);
}

describe.skipIf(!chromiumPath)('the workspace, general and appearance settings in Chromium on the real core', () => {
  const world = useRecipeSites('mivra-workspace-settings-', ['alpha', 'beta', 'gamma'], 180_000);

  /** One start on a fresh user data folder with three services, each in a tab of its own. */
  async function start(): Promise<App> {
    const app = await startAppInChromium({
      userDataDir: world.userDataDir(),
      pagesDir: world.pagesDir(),
      state: {
        services: [storedService('s1', 'alpha', 'Alpha'), storedService('s2', 'beta', 'Beta'), storedService('s3', 'gamma', 'Gamma')],
        tabs: [storedTab('t1', ['s1'], 0), storedTab('t2', ['s2'], 1), storedTab('t3', ['s3'], 2)],
        activeTabId: 't1',
        onboardingCompleted: true,
      },
    });
    // Returns only once the sidebar buttons exist and the boot screen is gone, so that a test can
    // act on the page right after the start.
    await app.waitInPage(`!!document.querySelector('[data-sidebar-buttons]') && !document.querySelector('[data-boot-screen]')`, 20_000);
    return app;
  }

  // Finds and clicks in one script: while the element is missing the script answers false and the
  // wait goes on, and the first hit clicks and ends it. JSON.stringify quotes the selector, so the
  // double quotes inside an attribute selector do not break the script.
  const click = (app: App, selector: string) =>
    app.waitInPage(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return false; el.click(); return true; })()`);
  const type = (app: App, selector: string, value: string) => app.type(selector, value);
  /** Opens the select named `label` and picks the option `option`, as the pointer does. */
  async function choose(app: App, label: string, option: string): Promise<void> {
    // A call to click() sends no pointer events, so the trigger gets a pointerdown of the left
    // mouse button instead. The label ends up inside a single-quoted string of the script, so it
    // must not contain an apostrophe.
    await app.waitInPage(`(() => {
      const trigger = document.querySelector('[aria-label=${JSON.stringify(label)}]');
      if (!trigger) return false;
      trigger.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'mouse', button: 0 }));
      return true;
    })()`);
    // A second wait, because the options are looked for only after the trigger was pressed. They
    // are searched in the whole document and must match the full trimmed text, so "Dark" does not
    // pick an option that merely contains the word.
    await app.waitInPage(`(() => {
      const item = [...document.querySelectorAll('[role="option"]')].find((el) => el.textContent.trim() === ${JSON.stringify(option)});
      if (!item) return false;
      item.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerType: 'mouse', button: 0 }));
      item.click();
      return true;
    })()`);
  }
  // Changing the hash moves between screens without loading the page again, so whatever a test has
  // put on window is still there afterwards.
  const go = (app: App, hash: string) => app.evaluate(`location.hash = ${JSON.stringify(hash)}`);
  // Joins all rows into one string with a bar between them, so that order and text are checked in
  // one comparison. The doubled backslash leaves a single one in the script the page runs, where
  // it belongs to the whitespace pattern.
  const rows = (app: App) =>
    app.evaluate(`[...document.querySelectorAll('[data-workspace-row]')].map((el) => el.textContent.replace(/\\s+/g, ' ').trim()).join('|')`) as Promise<string>;
  // This is the script and not its result: it looks at the editor afresh each time it is passed to
  // evaluate.
  const deleteOffered = `[...document.querySelectorAll('[data-workspace-editor] button')].some((el) => el.textContent.trim().startsWith('Delete'))`;
  const sidebarText = (app: App) =>
    app.evaluate(`[...document.querySelectorAll('[data-tab-id]')].map((el) => el.textContent.trim()).join('|')`) as Promise<string>;

  // One app carries the whole course, and each part builds on the one before: homeId is the
  // workspace present at the start, newId the one created here, and the reorder, PIN and delete
  // steps need both.
  it('creates a workspace from the list and edits it; a drag reorder survives a reload; deleting leaves the tabs', async () => {
    const app = await start();
    try {
      // Asks the core and not the page. A view that does not exist counts as not shown, because
      // undefined is not true.
      const alphaShown = () => app.core.serviceManager!.getServiceView('s1')?.getVisible() === true;
      await expect.poll(alphaShown).toBe(true);
      // Away from the tab screen the service views stand back, so that they do not cover the settings.
      await go(app, '/settings/workspaces');
      await expect.poll(alphaShown).toBe(false);
      // The workspace made at first start is the only one: a plain row, and its editor offers no delete.
      await app.waitInPage(`document.querySelectorAll('[data-workspace-row]').length === 1`);
      expect(await app.evaluate(`document.querySelectorAll('[data-grip]').length`)).toBe(0);
      // The id is not known beforehand, so it is read from the row; later it tells the first
      // workspace from the created one.
      const homeId = (await app.evaluate(`document.querySelector('[data-workspace-row]').dataset.workspaceRow`)) as string;
      await click(app, '[data-workspace-row]');
      await app.waitInPage(`!!document.querySelector('#workspace-name')`);
      expect(await app.evaluate(deleteOffered)).toBe(false);
      await click(app, '[data-workspace-editor] button[aria-label="Back"]');
      await app.waitInPage(`location.hash === '#/settings/workspaces'`);

      // Created from the list, it opens in its editor and is stored only on Save.
      await click(app, '[data-create-workspace]');
      await app.waitInPage(`location.hash === '#/settings/workspaces/new'`);
      await app.waitInPage(`document.querySelector('#workspace-name')?.value === 'New Workspace'`);
      // Reads the stored ids in the order the API gives them. At this point the editor for the new
      // workspace is already open, yet the list must still hold the first id alone.
      const storedIds = async () => ((await app.evaluate(`window.mivraAPI.getWorkspaces()`)) as Array<{ id: string }>).map((w) => w.id);
      expect(await storedIds()).toEqual([homeId]);
      await type(app, '#workspace-name', 'Office');
      await click(app, '[data-appearance-trigger]');
      await click(app, '[data-icon-grid] button[aria-label="Briefcase"]');
      await click(app, 'button[aria-label="Select color #3b82f6"]');
      // The style reports the colour in rgb form: 3b is 59, 82 is 130 and f6 is 246, so #3b82f6 is
      // compared as rgb(59, 130, 246).
      await app.waitInPage(`document.querySelector('[data-appearance-trigger]').style.backgroundColor === 'rgb(59, 130, 246)'`);
      await picture(app, 'settings-workspace-picker.png');
      await app.evaluate(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`);
      // Tabs t1 and t3 are picked and t2 is left out. Later checks rest on this choice: the count
      // of 2 here, "2 tabs" in the list, and "Alpha|Gamma" in the sidebar at the end.
      await click(app, '[data-workspace-tab="t1"]');
      await click(app, '[data-workspace-tab="t3"]');
      await app.waitInPage(`document.querySelector('[data-selected-count]').textContent.includes('2')`);
      await picture(app, 'settings-workspace-editor.png');
      await click(app, '[data-workspace-editor] button[type="submit"]');
      await app.waitInPage(`location.hash === '#/settings/workspaces'`);
      await app.waitInPage(`document.querySelectorAll('[data-workspace-row]').length === 2`);
      // The list already shows two rows, so the stored id that is not homeId belongs to the new
      // workspace.
      const newId = (await storedIds()).find((id) => id !== homeId)!;
      // The bar in front and the anchor at the end require Office to be the last row, with nothing
      // before its name.
      expect(await rows(app)).toMatch(/\|Office 2 tabs$/);
      expect(await app.evaluate(`document.querySelector('[data-workspace-row="${newId}"] [data-workspace-icon]').dataset.workspaceIcon`)).toBe('Briefcase');
      await picture(app, 'settings-workspaces.png');

      // A drag by keyboard puts Office first; the order holds after the page reloads.
      await app.evaluate(`(() => {
        const item = document.querySelector('[data-workspace-item="${newId}"]');
        item.focus();
        for (const key of [' ', 'ArrowUp', ' ']) item.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
        return true;
      })()`);
      await app.waitInPage(`document.querySelector('[data-workspace-row]')?.dataset.workspaceRow === '${newId}'`);
      const storedOrder = async () => ((await app.evaluate(`window.mivraAPI.getWorkspaces()`)) as Array<{ id: string }>).map((w) => w.id);
      // Polled, because the row can move on the page before the new order is stored. The reload
      // must wait for this, or the page could come back with the old order.
      await expect.poll(storedOrder).toEqual([newId, homeId]);
      // A reloaded page starts again on the tab screen.
      await app.evaluate('location.reload()');
      // The old page stood on the workspace list, so the hash tells the reloaded page from it; the
      // sidebar buttons alone could still be found before the reload took hold.
      await app.waitInPage(`location.hash === '#/tab' && !!document.querySelector('[data-sidebar-buttons]')`, 20_000);
      await go(app, '/settings/workspaces');
      await app.waitInPage(`document.querySelectorAll('[data-workspace-row]').length === 2`);
      expect(await app.evaluate(`[...document.querySelectorAll('[data-workspace-row]')].map((el) => el.dataset.workspaceRow)`)).toEqual([newId, homeId]);

      // With a PIN set up, protection goes on freely and comes off only through the PIN, which the core checks.
      expect(await app.evaluate(`window.mivraAPI.setupPin('2468')`)).toMatchObject({ success: true });
      const protectionOf = async () => ((await app.evaluate(`window.mivraAPI.getWorkspace('${newId}')`)) as { requirePin: boolean }).requirePin;
      // The first pass, with null, turns protection on and expects no dialog; the second enters
      // the PIN to turn it off. So the switch and the stored value must both be true after the
      // first pass and both false after the second.
      for (const pin of [null, '2468']) {
        await click(app, `[data-workspace-row="${newId}"]`);
        await app.waitInPage(`!!document.querySelector('[data-require-pin]')`);
        await click(app, '[data-require-pin]');
        if (pin !== null) {
          // All four boxes must be there before the next script runs, since it collects them once
          // and puts one digit of "2468" into each.
          await app.waitInPage(`document.querySelectorAll('[data-pin-verify-dialog] input').length === 4`);
          await picture(app, 'settings-workspace-pin.png');
          // Uses the value setter of the input prototype, which goes past any setter placed on the
          // element itself. Setting a value from a script fires no event, so the bubbling input
          // event is sent by hand.
          await app.evaluate(`(() => {
            const boxes = document.querySelectorAll('[data-pin-verify-dialog] input');
            [...${JSON.stringify(pin)}].forEach((digit, index) => {
              Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(boxes[index], digit);
              boxes[index].dispatchEvent(new Event('input', { bubbles: true }));
            });
            return true;
          })()`);
          await app.waitInPage(`!document.querySelector('[data-pin-verify-dialog]')`);
        }
        await app.waitInPage(`document.querySelector('[data-require-pin]').getAttribute('aria-checked') === '${pin === null}'`);
        await click(app, '[data-workspace-editor] button[type="submit"]');
        await app.waitInPage(`location.hash === '#/settings/workspaces'`);
        // Read only after the submit has led back to the list, because flipping the switch in the
        // editor is not yet a save.
        expect(await protectionOf()).toBe(pin === null);
      }

      // Deleting the active workspace: Office becomes active, shows in the header and its own tabs in the sidebar.
      await click(app, `[data-workspace-row="${homeId}"]`);
      await app.waitInPage(`!!document.querySelector('#workspace-name')`);
      // These buttons are found by their text, which the click helper cannot do. The editor's
      // button only has to start with "Delete", while the one in the dialog, which confirms, must
      // read exactly that.
      await app.waitInPage(`(() => { const b = [...document.querySelectorAll('[data-workspace-editor] button')].find((el) => el.textContent.trim().startsWith('Delete')); if (!b) return false; b.click(); return true; })()`);
      await app.waitInPage(`(() => { const b = [...document.querySelectorAll('[role="dialog"] button')].find((el) => el.textContent.trim() === 'Delete'); if (!b) return false; b.click(); return true; })()`);
      await app.waitInPage(`location.hash === '#/settings/workspaces' && document.querySelectorAll('[data-workspace-row]').length === 1`);
      const tabs = (await app.evaluate(`window.mivraAPI.getTabsWithServices()`)) as Array<{ id: string }>;
      // Tab t2 is not among the tabs of Office, the one workspace left, and must still be listed.
      expect(tabs.map((tab) => tab.id)).toEqual(['t1', 't2', 't3']);

      await go(app, '/tab');
      await app.waitInPage(`document.querySelector('[data-testid="workspace-selector-trigger"]')?.textContent.includes('Office')`);
      expect(await app.evaluate(`document.querySelector('[data-testid="workspace-selector-trigger"] [data-workspace-icon]').dataset.workspaceIcon`)).toBe('Briefcase');
      await app.waitInPage(`[...document.querySelectorAll('[data-tab-id]')].map((el) => el.textContent.trim()).join('|') === 'Alpha|Gamma'`);
      expect(await sidebarText(app)).toBe('Alpha|Gamma');
      // The view was hidden on the settings screens and has to come back, since t1 belongs to
      // Office too.
      await expect.poll(alphaShown).toBe(true);
      await picture(app, 'tab-screen-workspace.png');

      // The only workspace left: its editor has no delete section, and every tab is still offered.
      await go(app, `/settings/workspaces/${newId}`);
      await app.waitInPage(`document.querySelectorAll('[data-workspace-tab]').length === 3`);
      expect(await app.evaluate(deleteOffered)).toBe(false);
    } finally {
      await app.stop();
    }
  }, 120_000);

  it('saves a tab change of the Default workspace a stored state brought without a colour, and shows why a protected one is refused', async () => {
    // One fixed time for every created and updated field, so the seeded state is the same on each
    // run.
    const stamp = '2026-01-01T00:00:00.000Z';
    // Started directly and not through start(), because this test needs stored workspaces: "home"
    // is active with t1 and t2, and "vault" requires a PIN and holds t3.
    const app = await startAppInChromium({
      userDataDir: world.userDataDir(),
      pagesDir: world.pagesDir(),
      state: {
        services: [storedService('s1', 'alpha', 'Alpha'), storedService('s2', 'beta', 'Beta'), storedService('s3', 'gamma', 'Gamma')],
        tabs: [storedTab('t1', ['s1'], 0), storedTab('t2', ['s2'], 1), storedTab('t3', ['s3'], 2)],
        activeTabId: 't1',
        onboardingCompleted: true,
        // As an earlier version stored them: Default with no colour.
        workspaces: [
          { id: 'home', name: 'Default', order: 1, tabIds: ['t1', 't2'], requirePin: false, isDefault: true, createdAt: stamp, updatedAt: stamp },
          { id: 'vault', name: 'Vault', color: '#3b82f6', order: 2, tabIds: ['t3'], requirePin: true, isDefault: false, createdAt: stamp, updatedAt: stamp },
        ],
        activeWorkspaceId: 'home',
      },
    });
    try {
      await app.waitInPage(`!!document.querySelector('[data-sidebar-buttons]') && !document.querySelector('[data-boot-screen]')`, 20_000);
      // Collects the toasts from here on, because one may be gone again before a check looks for
      // it. Each toast id is recorded once, however often the observer runs, as type and text, for
      // example "success: Workspace saved". The list lives on window and a reload would drop it,
      // so this must run before the first save and the test then moves by hash only.
      await app.evaluate(`(() => {
        window.__toasts = [];
        const seen = new Set();
        new MutationObserver(() => {
          for (const el of document.querySelectorAll('[data-toast-id]')) {
            if (seen.has(el.dataset.toastId)) continue;
            seen.add(el.dataset.toastId);
            window.__toasts.push(el.dataset.toastType + ': ' + el.querySelector('p').textContent.trim());
          }
        }).observe(document.body, { subtree: true, childList: true });
        return true;
      })()`);
      const workspace = async (id: string) => ((await app.evaluate(`window.mivraAPI.getWorkspace('${id}')`)) as { tabIds: string[]; color?: string });
      // The state was stored without a colour for "home", so the value read here has been filled
      // in since the start.
      expect((await workspace('home')).color).toMatch(/^#[0-9a-f]{6}$/);

      await go(app, '/settings/workspaces/home');
      await app.waitInPage(`document.querySelector('#workspace-name')?.value === 'Default'`);
      // Tab t2 is already selected, so this click takes it out: t1 and t2 become t1 alone.
      await click(app, '[data-workspace-tab="t2"]');
      await click(app, '[data-workspace-editor] button[type="submit"]');
      await app.waitInPage(`location.hash === '#/settings/workspaces'`);
      expect((await workspace('home')).tabIds).toEqual(['t1']);
      await app.waitInPage(`window.__toasts.includes('success: Workspace saved')`);

      // With a PIN, the protected workspace not unlocked in this run keeps its tabs, and the toast says why.
      expect(await app.evaluate(`window.mivraAPI.setupPin('2468')`)).toMatchObject({ success: true });
      await go(app, '/settings/workspaces/vault');
      await app.waitInPage(`document.querySelector('#workspace-name')?.value === 'Vault'`);
      // Here t2 is not in the workspace, so the click would add it. The last check expects t3
      // alone, which shows that the refused save stored nothing of the change.
      await click(app, '[data-workspace-tab="t2"]');
      await click(app, '[data-workspace-editor] button[type="submit"]');
      await app.waitInPage(`window.__toasts.some((t) => t.startsWith('error: '))`);
      const refused = (await app.evaluate(`window.__toasts.find((t) => t.startsWith('error: '))`)) as string;
      expect(refused).toContain('protected by a PIN');
      // The general failure sentence is not enough: the toast has to carry the reason that came
      // with the refusal.
      expect(refused).not.toBe('error: The workspace could not be saved.');
      expect((await workspace('vault')).tabIds).toEqual(['t3']);
      await picture(app, 'settings-workspace-refused.png');
    } finally {
      await app.stop();
    }
  });

  it('after the PIN unlocks a workspace entered while locked, shows its own mail page, not the page of the workspace before', async () => {
    const stamp = '2026-01-01T00:00:00.000Z';
    // Each workspace holds one tab: Home has the Alpha page and the protected Vault has the mail
    // service, whose type is replaced by "email". An Alpha view still visible inside Vault can
    // therefore only be left over from Home.
    const app = await startAppInChromium({
      userDataDir: world.userDataDir(),
      pagesDir: world.pagesDir(),
      state: {
        services: [storedService('s1', 'alpha', 'Alpha'), { ...storedService('svc-mail', 'email', 'Mivra Mail'), type: 'email' }],
        tabs: [storedTab('t1', ['s1'], 0), storedTab('t-mail', ['svc-mail'], 1)],
        activeTabId: 't1',
        onboardingCompleted: true,
        workspaces: [
          { id: 'home', name: 'Home', color: '#ef4444', order: 1, tabIds: ['t1'], requirePin: false, isDefault: true, createdAt: stamp, updatedAt: stamp },
          { id: 'vault', name: 'Vault', color: '#3b82f6', order: 2, tabIds: ['t-mail'], requirePin: true, isDefault: false, createdAt: stamp, updatedAt: stamp },
        ],
        activeWorkspaceId: 'home',
      },
    });
    try {
      await app.waitInPage(`!!document.querySelector('[data-testid="workspace-selector-trigger"]') && !document.querySelector('[data-boot-screen]')`, 20_000);
      const manager = app.core.serviceManager!;
      // Alpha must be visible before the switch; otherwise the later checks that it is hidden
      // would pass without proving anything.
      await expect.poll(() => manager.getServiceView('s1')?.getVisible() === true, { timeout: 20_000 }).toBe(true);
      // The stored state marks Vault as protected but brings no PIN, so one is set before the
      // workspace is entered.
      expect(await app.evaluate(`window.mivraAPI.setupPin('2468')`)).toMatchObject({ success: true });

      // Into the protected workspace through the header's selector: its lock screen shows.
      await click(app, '[data-testid="workspace-selector-trigger"]');
      // The selector has web contents of its own, so the click helper, which works in the main
      // page, does not reach its rows. The cast describes just the part used here, with a view
      // that may be absent.
      const selector = app.core.workspaceSelector! as unknown as { view?: { webContents: { executeJavaScript(code: string): Promise<unknown> } } };
      // Each try looks for the row and clicks it in the same script. A view that is not there yet
      // gives undefined and a failing script gives false, and both lead to another try; only a row
      // that was found and clicked ends the poll.
      await expect
        .poll(async () => (await selector.view?.webContents.executeJavaScript(`(() => { const el = document.querySelector('[data-workspace-row="vault"]'); el?.click(); return !!el; })()`).catch(() => false)) === true, { timeout: 15_000 })
        .toBe(true);
      await app.waitInPage(`!!document.querySelector('[data-testid="workspace-lock-screen"]')`);
      // A hidden view and a missing one both pass, since the comparison turns either into false.
      expect(manager.getServiceView('s1')?.getVisible() === true).toBe(false);

      expect(await app.evaluate(`window.mivraAPI.unlockWorkspace('vault', '2468')`)).toMatchObject({ success: true });
      // The order matters: first the core has to make the mail tab active, then show its view, and
      // only then is Alpha checked once more, so that a late switch is not mistaken for a leftover
      // page.
      await expect.poll(() => manager.getActiveTabId(), { timeout: 20_000 }).toBe('t-mail');
      await expect.poll(() => manager.getServiceView('svc-mail')?.getVisible() === true, { timeout: 20_000 }).toBe(true);
      expect(manager.getServiceView('s1')?.getVisible() === true).toBe(false);
      // Looks inside the mail service's own page, as a visible view alone does not show what it
      // has loaded. Either the mail layout or the empty state will do.
      await app.waitInService('svc-mail', `!!document.querySelector('[data-email-layout], [data-testid="email-empty-state"]')`, 30_000);
    } finally {
      await app.stop();
    }
  });

  it('"dark" darkens the main page and the service pages, "top" moves the tab bar at once, and "de" reloads the page in German', async () => {
    const app = await start();
    try {
      await go(app, '/settings/appearance');
      await app.waitInPage(`!!document.querySelector('[data-appearance-page]')`);
      // Asks the service page through its own media query, which is what a site sees; the class on
      // the main page would say nothing about it.
      const serviceDark = () =>
        app.core.serviceManager!.getServiceWebContents('s1')!.executeJavaScript(`matchMedia('(prefers-color-scheme: dark)').matches`) as Promise<boolean>;
      // A script that fails while the page is not ready becomes null, which is not false, so the
      // poll goes on. The light start also makes the later true a real change.
      await expect.poll(() => serviceDark().catch(() => null)).toBe(false);

      await choose(app, 'Color theme', 'Dark');
      await app.waitInPage(`document.documentElement.classList.contains('dark')`);
      await expect.poll(serviceDark, { timeout: 10_000 }).toBe(true);

      await click(app, 'button[aria-label="Top position"]');
      // Read once without waiting, so the new position must already be in place when the click
      // helper returns.
      expect(await app.evaluate(`document.querySelector('[data-sidebar-position]').dataset.sidebarPosition`)).toBe('top');
      const [bar, main] = (await app.evaluate(`[document.querySelector('[data-sidebar]'), document.querySelector('[data-main-area]')].map((el) => {
        const r = el.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, left: r.left };
      })`)) as Array<{ top: number; bottom: number; left: number }>;
      // The attribute only names the position; the rectangles show where the bar is drawn. Its
      // lower edge may touch the upper edge of the main area but not reach below it.
      expect(bar!.bottom).toBeLessThanOrEqual(main!.top);
      await picture(app, 'settings-appearance.png');

      await go(app, '/settings/general');
      await app.waitInPage(`document.querySelector('[data-cache-size]')?.textContent.trim() !== 'Calculating…'`);
      await picture(app, 'settings-general.png');
      // The browser limits scrollTop to the largest possible value, so a number this large means
      // the end of the page.
      await app.evaluate(`document.querySelector('[data-general-page]').scrollTop = 100000`);
      await picture(app, 'settings-general-storage-and-updates.png');
      await choose(app, 'Language', 'Deutsch');
      // Choosing the language reloads the page, which starts again on the tab screen; the changed
      // hash shows that the settings page from before is gone.
      await app.waitInPage(`location.hash === '#/tab' && !!document.querySelector('[data-sidebar-buttons]')`, 20_000);
      await go(app, '/settings/general');
      await app.waitInPage(`document.body.innerText.includes('Allgemein') && document.body.innerText.includes('Sprache')`);
      // The texts above show the language on the page, and this asks for the setting behind it.
      expect(await app.evaluate(`window.mivraAPI.getLanguage()`)).toMatchObject({ language: 'de' });
      // The theme and the tab bar position outlive the reload.
      expect(await app.evaluate(`document.documentElement.classList.contains('dark') && document.querySelector('[data-sidebar-position]').dataset.sidebarPosition`)).toBe('top');
    } finally {
      await app.stop();
    }
  }, 120_000);
});
