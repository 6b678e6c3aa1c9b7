/*
 * Starts the whole application on stored services and checks the page together with the service
 * views that the core lays over it. The page draws a placeholder for a slot and reports its
 * rectangle over an IPC channel, and the service's view has to end up at exactly that rectangle.
 * Page and core move at their own pace, so the helpers poll both sides until they agree. Each test
 * starts its own application and stops it in a finally block; the sites and built pages come from
 * the shared world.
 */
import type { Rectangle } from '@mivra/platform';
import { describe, expect, it, vi } from 'vitest';
import type { NewsManager } from '../news/news-manager';
import { chromiumPath, keepPicture, startAppInChromium, storedService, storedTab } from '../testing/app-in-chromium.fixture';
import { useRecipeSites } from '../testing/recipe-sites.fixture';

type App = Awaited<ReturnType<typeof startAppInChromium>>;

/**
 * One slot message as it was received. The list keeps the order of arrival, so its last entry for
 * a slot is the newest rectangle.
 */
interface SlotReport {
  at: number;
  slot: string;
  bounds: Rectangle;
}

describe.skipIf(!chromiumPath)('the main page on the real core in Chromium', () => {
  const world = useRecipeSites('mivra-main-page-', ['alpha', 'beta', 'gamma'], 120_000);

  /** One start of the whole application on a fresh user data folder holding three services. */
  async function start(activeTabId: string): Promise<{ app: App; reports: SlotReport[] }> {
    // The first tab holds one service, which takes the full slot. The second holds two: s2 stands
    // left and s3 right.
    const app = await startAppInChromium({
      userDataDir: world.userDataDir(),
      pagesDir: world.pagesDir(),
      state: {
        services: [storedService('s1', 'alpha', 'Alpha'), storedService('s2', 'beta', 'Beta'), storedService('s3', 'gamma', 'Gamma')],
        tabs: [storedTab('t1', ['s1'], 0), storedTab('t2', ['s2', 's3'], 1)],
        activeTabId,
        onboardingCompleted: true,
      },
    });
    // The listener is added when the start has resolved, so the list holds the reports from then
    // on.
    const reports: SlotReport[] = [];
    app.platform.ipc.on('slot-bounds-update', (_context, slot, bounds) => {
      reports.push({ at: Date.now(), slot: slot as string, bounds: bounds as Rectangle });
    });
    return { app, reports };
  }

  /** The rectangle of a slot's placeholder as the page lays it out, in whole pixels. */
  const placeholderRect = (app: App, slot: string) =>
    app.evaluate(`(() => {
      const el = document.querySelector('[data-slot-placeholder="${slot}"]');
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
    })()`).catch(() => null) as Promise<Rectangle | null>; // A page still loading has no placeholder yet.

  /** Waits until the service's view stands exactly over the slot's placeholder and is shown. */
  async function viewOverSlot(app: App, serviceId: string, slot: string): Promise<Rectangle> {
    const end = Date.now() + 15_000;
    // Keeps what the latest round saw, so that a timeout names both rectangles and the visibility
    // instead of only saying that it took too long.
    let last = '';
    for (;;) {
      // Measured again in each round, because the layout can still change while the view is on its
      // way.
      const rect = await placeholderRect(app, slot);
      const view = app.core.serviceManager!.getServiceView(serviceId);
      const bounds = view?.getBounds();
      // Comparing as JSON needs the keys in the same order on both sides: x, y, width, height. The
      // match is exact, so a view at x 240 over a placeholder at x 241 keeps waiting. The width
      // check rules out a collapsed placeholder that matches an equally empty view.
      if (rect && view?.getVisible() && JSON.stringify(bounds) === JSON.stringify(rect) && rect.width > 0) return rect;
      last = `placeholder ${JSON.stringify(rect)}, view ${JSON.stringify(bounds)} visible ${view?.getVisible()}`;
      if (Date.now() > end) throw new Error(`view of ${serviceId} never stood over the ${slot} slot: ${last}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Waits until the service's own page has loaded, and answers its title. */
  async function titleOf(app: App, serviceId: string): Promise<string> {
    // Unlike the wait for a view, this does not throw when its 15 seconds are over: it returns the
    // empty title, and the caller's comparison fails with it.
    const end = Date.now() + 15_000;
    for (;;) {
      // A script that fails while the page is loading counts as an empty title and is tried again.
      // The service must already have its web contents, so the tests call this after its view has
      // been seen in a slot.
      const title = (await app.core.serviceManager!.getServiceWebContents(serviceId)!.executeJavaScript('document.title').catch(() => '')) as string;
      if (title || Date.now() > end) return title;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  const sidebarText = (app: App) =>
    app.evaluate(`[...document.querySelectorAll('[data-tab-id]')].map((el) => el.textContent.trim()).join('|')`) as Promise<string>;

  it('boots behind the boot screen into the shell with the stored services, and follows a rename pushed by the core', async () => {
    const { app } = await start('t1');
    try {
      // Seeing the boot screen first gives the next wait its meaning: a page that never had one
      // would pass the check for its absence too.
      await app.waitInPage(`!!document.querySelector('[data-boot-screen]')`);
      expect(await app.evaluate('location.href')).toMatch(/^https:\/\/app\.mivra\.invalid\/index\.html/);
      // The boot screen stays at least its minimum time, then leaves the shell showing.
      await app.waitInPage(`!document.querySelector('[data-boot-screen]')`, 15_000);
      expect(await app.evaluate(`sessionStorage.getItem('mivra:booted')`)).toBe('1');
      // The route is set in the page's next update after the boot screen leaves.
      await app.waitInPage(`location.hash === '#/tab'`, 5_000);
      // Two entries for three services: the split tab is labelled with its first service, Beta,
      // and Gamma does not appear.
      expect(await sidebarText(app)).toBe('Alpha|Beta');

      // A rename through the service channel: the core pushes the new definition to the page.
      const answer = (await app.evaluate(`window.mivraAPI.updateUserService('s1', { name: 'Alpha Mail' })`)) as { success: boolean };
      expect(answer.success).toBe(true);
      await app.waitInPage(`[...document.querySelectorAll('[data-tab-id]')].some((el) => el.textContent.includes('Alpha Mail'))`);
      // The fallback to the whole body's text applies only if no header element is found. A header
      // that lacks the new name gives false, and the wait goes on.
      await app.waitInPage(`document.querySelector('header, [data-tab-header]')?.textContent.includes('Alpha Mail') ?? document.body.innerText.includes('Alpha Mail')`);
    } finally {
      await app.stop();
    }
  }, 90_000);

  it('reports the slots, places the views over them, switches tabs from the sidebar and drags the split divider', async () => {
    const { app, reports } = await start('t1');
    try {
      const full = await viewOverSlot(app, 's1', 'full');
      // Once when the placeholder shows and again 50 ms later; the view may stand after the first.
      await vi.waitFor(() => expect(reports.filter((r) => r.slot === 'full').length).toBeGreaterThanOrEqual(2));
      const fullReports = reports.filter((r) => r.slot === 'full');
      // The newest report, not the first, has to equal the rectangle at which the view was found.
      expect(fullReports.at(-1)!.bounds).toEqual(full);
      expect(reports.every((r) => r.bounds.width > 0 && r.bounds.height > 0)).toBe(true);

      // A smaller window: a new report, and the view follows.
      const before = reports.length;
      app.core.mainWindow!.window.setBounds({ width: 1000, height: 700 });
      // Without this wait the next check could pass at once on the old layout, where view and
      // placeholder still agree.
      await app.waitInPage(`window.innerWidth === 1000`);
      const resized = await viewOverSlot(app, 's1', 'full');
      expect(resized.width).toBeLessThan(full.width);
      expect(reports.length).toBeGreaterThan(before);

      // The split tab from the sidebar: both services stand in their panes.
      await app.evaluate(`document.querySelector('[data-tab-id="t2"]').click()`);
      const left = await viewOverSlot(app, 's2', 'left');
      const right = await viewOverSlot(app, 's3', 'right');
      expect(left.width).toBeGreaterThan(0);
      // Allows the panes to differ by up to 12 pixels: 400 and 412 pass, 400 and 413 do not.
      expect(Math.abs(left.width - right.width)).toBeLessThanOrEqual(12);
      // The first tab's view still exists after the switch and is merely hidden.
      expect(app.core.serviceManager!.getServiceView('s1')!.getVisible()).toBe(false);
      expect(await titleOf(app, 's3')).toBe('gamma');

      await app.waitInPage(`!document.querySelector('[data-boot-screen]')`, 15_000);
      await viewOverSlot(app, 's2', 'left');
      await keepPicture(app.mainPage(), 'shell-three-services-split.png');

      // Dragging the divider far right stops at 80 percent; a double-click puts it back in the middle.
      const container = (await app.evaluate(`(() => {
        const r = document.querySelector('[data-split-container]').getBoundingClientRect();
        return { x: r.x, width: r.width };
      })()`)) as { x: number; width: number };
      // The press goes to the handle, the move and the release to the window. With a container at
      // x 200 and 1000 wide, the pointer goes down at 700 and is released at 1170, which is 97
      // percent of the width and well past the limit.
      await app.evaluate(`(() => {
        const handle = document.querySelector('[data-split-container] [role="separator"]');
        handle.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0, clientX: ${container.x + container.width / 2} }));
        window.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: ${container.x + container.width * 0.97} }));
        window.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientX: ${container.x + container.width * 0.97} }));
      })()`);
      // Waits for the page to have moved the divider before the view is read; at the old position
      // in the middle, view and placeholder would still match.
      await app.waitInPage(`(() => {
        const l = document.querySelector('[data-slot-placeholder="left"]').getBoundingClientRect().width;
        const c = document.querySelector('[data-split-container]').getBoundingClientRect().width;
        return l / c > 0.75;
      })()`);
      const dragged = await viewOverSlot(app, 's2', 'left');
      // The range leaves room around 80 percent for rounding and the divider: in a container 1000
      // wide, a left pane of 741 to 809 pixels passes.
      expect(dragged.width / container.width).toBeGreaterThan(0.74);
      expect(dragged.width / container.width).toBeLessThan(0.81);
      await viewOverSlot(app, 's3', 'right');

      await app.evaluate(`document.querySelector('[data-split-container] [role="separator"]').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))`);
      await app.waitInPage(`(() => {
        const l = document.querySelector('[data-slot-placeholder="left"]').getBoundingClientRect().width;
        const r = document.querySelector('[data-slot-placeholder="right"]').getBoundingClientRect().width;
        return Math.abs(l - r) <= 12;
      })()`);
      // Both views are checked again, since the page's panes being equal does not yet mean that
      // the core has moved the views back.
      await viewOverSlot(app, 's2', 'left');
      await viewOverSlot(app, 's3', 'right');

      // Back to the first tab: its service stands in the full slot again.
      await app.evaluate(`document.querySelector('[data-tab-id="t1"]').click()`);
      await viewOverSlot(app, 's1', 'full');
      expect(await titleOf(app, 's1')).toBe('alpha');
      expect(app.core.serviceManager!.getServiceView('s2')!.getVisible()).toBe(false);
    } finally {
      await app.stop();
    }
  }, 120_000);

  it('shows the makers\' news in the banner once the core has fetched it and pushed the change', async () => {
    const { app } = await start('t1');
    try {
      await app.waitInPage(`!document.querySelector('[data-boot-screen]')`, 15_000);
      // The answer is registered for this exact query, with the platform of the running process,
      // and must be in place before the refresh asks for it.
      app.api.json(`GET /news?platform=${process.platform}&appVersion=0.1.0&locale=en`, [
        { id: 'n-1', type: 'info', title: 'Hello', message: 'Mivra 2 is coming', dismissible: true },
      ]);
      // Fetches at once instead of waiting for the core's own time. The page is not reloaded
      // afterwards, so the banner has to appear in the page that is already open.
      await (app.core.shutdownParticipants.newsManager as NewsManager).refresh();
      await app.waitInPage(`document.querySelector('[data-news-id="n-1"]')?.textContent.includes('Mivra 2 is coming')`);
    } finally {
      await app.stop();
    }
  }, 90_000);
});
