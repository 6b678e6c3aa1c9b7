import type { CDPSession, Page } from 'playwright-core';

/** A browser page as a switch sees it: the driver's record of the page. */
export interface SwitchedPage {
  page: Page;
  /** The driver closes the page itself. */
  closing: boolean;
}

interface PageState {
  /** The script's registration for new documents, while the switch is on. */
  scriptId?: string;
  /** The page was told "on" once: telling it "off" again has something to undo. */
  told: boolean;
  /** Changes reach the page one after another. */
  updates: Promise<void>;
}

/**
 * An on/off state that a script in the page's own world carries out: while on, every frame runs
 * `source(true)` and so does every document from its start; switched off, the new-document script
 * goes and every frame runs `source(false)`. A page never switched on is left alone.
 */
export class FrameScriptSwitch {
  private readonly pages = new WeakMap<SwitchedPage, PageState>();

  constructor(
    private on: boolean,
    private readonly source: (on: boolean) => string,
  ) {}

  get isOn(): boolean {
    return this.on;
  }

  /** Whether that changed anything. */
  set(on: boolean): boolean {
    if (on === this.on) return false;
    this.on = on;
    return true;
  }

  /** Brings the page to the current state: every frame now, and every document it loads while on. */
  update(target: SwitchedPage, cdp: () => Promise<CDPSession>): Promise<void> {
    let state = this.pages.get(target);
    if (!state) this.pages.set(target, (state = { told: false, updates: Promise.resolve() }));
    const page = state;
    const run = page.updates.then(() => this.apply(target, page, cdp));
    page.updates = run.catch(() => {});
    return run;
  }

  private async apply(target: SwitchedPage, state: PageState, session: () => Promise<CDPSession>): Promise<void> {
    if (target.closing) return;
    const on = this.on;
    if (!on && !state.told) return;
    const cdp = await session();
    if (on && state.scriptId === undefined) {
      await cdp.send('Page.enable');
      const { identifier } = await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: this.source(true) });
      state.scriptId = identifier;
    } else if (!on && state.scriptId !== undefined) {
      await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: state.scriptId });
      state.scriptId = undefined;
    }
    state.told = true;
    const source = this.source(on);
    // A frame that goes meanwhile has nothing left to tell.
    await Promise.all(target.page.frames().map((frame) => frame.evaluate(source).catch(() => {})));
  }
}
