import type { CDPSession, Page } from 'playwright-core';
import type { SwitchedPage } from './frame-script-switch';

interface PageState {
  /** What the engine was last brought to: undefined until the page was first told. */
  hidden: boolean | undefined;
  /** A change failed half-way, or something else changed the window: the next one is applied in full. */
  unsure: boolean;
  /** The browser window the page is the only tab of. */
  windowId: number | undefined;
  /** Changes reach the page one after another. */
  updates: Promise<void>;
}

/** The automation library's own protocol session of a page (its in-process server's), if it can be reached. */
interface ProtocolClient {
  send(method: string, params?: object): Promise<unknown>;
}

/** The library's session was found missing once (another version of it): said once, and no page rests after. */
let libraryUnreachable = false;

/**
 * The library's own session of the page. It has no public way to turn its focus emulation off,
 * and a session of our own cannot undo another session's emulation, so its session is reached
 * through its in-process objects; a library whose objects are laid out otherwise is found out
 * here, said once, and its pages are then left visible as they were.
 */
function libraryClientOf(page: Page): ProtocolClient | undefined {
  const toImpl = (page as unknown as { _connection?: { toImpl?: (object: unknown) => unknown } })._connection?.toImpl;
  if (typeof toImpl !== 'function') return undefined;
  try {
    const server = toImpl(page) as { delegate?: { _mainFrameSession?: { _client?: ProtocolClient } } } | undefined;
    const client = server?.delegate?._mainFrameSession?._client;
    return typeof client?.send === 'function' ? client : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether a page nobody sees is hidden to its engine, as a tab behind another is in a browser:
 * its animation frames stop, its timers are throttled (the partitions' browsers run without
 * the switch that keeps a background page's timers at full pace), and its engine draws nothing.
 * Its scripts run on: its notifications, title, icon and sounds go on.
 *
 * Two things keep a driven page visible. The automation library emulates the focus of every
 * page on its own protocol session, and Chromium counts a page whose focus is emulated as one
 * being captured, which stays visible; and the page's browser window stays on the (headless)
 * screen. So while the page is off the screen the library's focus emulation is off and the
 * page's browser window (each partition's page has one of its own, never seen) is minimised;
 * shown again, the window is restored and the emulation is on again, before its layer asks for
 * frames. A window of the application's own browser is on the desktop and is never touched.
 */
export class PageEngineRest {
  private readonly pages = new WeakMap<SwitchedPage, PageState>();
  /** Pictures being taken of the page: it draws for them, hidden or not. */
  private holds = 0;

  /** A page is off the screen until a window shows it. */
  constructor(private hidden = true) {}

  get isHidden(): boolean {
    return this.hidden;
  }

  /** Whether that changed anything. */
  set(hidden: boolean): boolean {
    if (hidden === this.hidden) return false;
    this.hidden = hidden;
    return true;
  }

  /** What the engine is to be brought to now. */
  private get resting(): boolean {
    return this.hidden && this.holds === 0;
  }

  /**
   * Brings the page's engine to the current state; resolves once it is there (or the page is
   * gone). `again` applies it even where it was applied already: something else (a
   * bring-to-front) may have shown the window meanwhile.
   */
  update(target: SwitchedPage, cdp: () => Promise<CDPSession>, again = false): Promise<void> {
    const state = this.stateOf(target);
    if (again) state.unsure = true;
    const run = state.updates.then(() => this.apply(target, state, cdp));
    state.updates = run.catch(() => {});
    return run;
  }

  /** Resolves once every change asked of the page so far has reached it (failed or not). */
  settled(target: SwitchedPage): Promise<void> {
    return this.pages.get(target)?.updates ?? Promise.resolve();
  }

  /**
   * Runs `take` with the page drawing (a picture of a page off the screen has to be drawn), and
   * lets the page rest again after it when it is still off the screen.
   */
  async drawingFor<T>(target: SwitchedPage, cdp: () => Promise<CDPSession>, take: () => Promise<T>): Promise<T> {
    this.holds++;
    try {
      // A page that cannot be woken is pictured all the same (its last frame, or a wait for one).
      await this.update(target, cdp).catch(() => {});
      return await take();
    } finally {
      this.holds--;
      this.update(target, cdp).catch(() => {});
    }
  }

  private stateOf(target: SwitchedPage): PageState {
    let state = this.pages.get(target);
    if (!state) this.pages.set(target, (state = { hidden: undefined, unsure: false, windowId: undefined, updates: Promise.resolve() }));
    return state;
  }

  /** Applies changes until the engine is as asked: a show that comes while a hide is under way is never lost. */
  private async apply(target: SwitchedPage, state: PageState, session: () => Promise<CDPSession>): Promise<void> {
    for (;;) {
      if (target.closing || target.page.isClosed()) return;
      const hidden = this.resting;
      // A page never hidden is as the engine keeps it.
      if (!state.unsure && hidden === (state.hidden ?? false)) {
        state.hidden = hidden;
        return;
      }
      // Nothing rests once the library's session was found missing; a page that rests already is still woken.
      if (libraryUnreachable && state.hidden !== true) return;
      const library = libraryClientOf(target.page);
      if (!library) {
        libraryUnreachable = true;
        throw new Error("chromium platform: the automation library's session of a page cannot be reached (another version of the library?); pages off the screen stay visible to their engines");
      }
      const cdp = await session();
      if (state.windowId === undefined) {
        const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
        state.windowId = windowId;
      }
      const windowId = state.windowId;
      // Marked first: a step that fails leaves the page to be brought back in full the next time.
      state.unsure = true;
      if (hidden) {
        await library.send('Emulation.setFocusEmulationEnabled', { enabled: false });
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      } else {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        await library.send('Emulation.setFocusEmulationEnabled', { enabled: true });
      }
      state.hidden = hidden;
      state.unsure = false;
    }
  }
}
