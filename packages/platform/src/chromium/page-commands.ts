import type { CDPSession, Page } from 'playwright-core';
import type { Clipboard } from '../platform';
import { NavigationHistory } from './chromium-history';
import type { ChromiumPageTools } from './chromium-page-tools';
import { fetchImageBytes } from './image-bytes';
import { ERROR_PAGE_PREFIX } from './load-tracker';
import type { NavigationGuard } from './navigation-guard';

/** The page the commands act on: the one shown now, with its protocol session. */
export interface CommandTarget {
  page: Page;
  cdp(): Promise<CDPSession>;
  /** Still the page shown (not replaced or closing). */
  isCurrent(): boolean;
}

export interface PageCommandsHost {
  target(): CommandTarget | undefined;
  guard: NavigationGuard;
  tools: ChromiumPageTools;
  /** Where copied images go; without one, copying an image does nothing. */
  clipboard: Clipboard | undefined;
  background(error: unknown, message: string): void;
}

/**
 * What the core asks of the page beside loading it: steps through its
 * history and the editing commands. None waits for its outcome; a fault
 * goes to the driver's log.
 */
export class PageCommands {
  readonly history = new NavigationHistory();

  constructor(private readonly host: PageCommandsHost) {}

  /** A main-frame navigation: the history is read again at once. */
  navigated(): void {
    this.history.invalidate();
    void this.readHistory();
  }

  /** The history as it is now: read again when a navigation made it stale (never rejects). */
  readHistory(): Promise<void> {
    const target = this.host.target();
    if (!target) return Promise.resolve();
    // An error page shows at an address of its own; its entry holds the address that failed.
    const shown = () => {
      const url = target.page.url();
      return url.startsWith(ERROR_PAGE_PREFIX) ? undefined : url;
    };
    return this.history.read(() => target.cdp(), shown);
  }

  /** A history step is no navigation of the page's own: the will-navigate guard lets it through. */
  step(offset: number): void {
    const target = this.host.target();
    if (!target) return;
    this.readHistory()
      .then(async () => {
        const entry = this.history.entryAt(offset);
        if (!entry || !target.isCurrent()) return;
        this.host.guard.expect(entry.url);
        const cdp = await target.cdp();
        await cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
      })
      .catch((error: unknown) => this.host.background(error, 'could not step through the history'));
  }

  /** The editing command a key would run, in the focused frame. */
  edit(command: 'cut' | 'copy' | 'paste' | 'selectAll'): void {
    const target = this.host.target();
    if (!target) return;
    target
      .cdp()
      .then(async (cdp) => {
        await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] });
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp' });
      })
      .catch((error: unknown) => this.host.background(error, 'could not run an edit command'));
  }

  /** The engine checks no spelling here: the word replaces the selection (the word a right click selected). */
  replaceMisspelling(word: string): void {
    const target = this.host.target();
    if (!target) return;
    target
      .cdp()
      .then((cdp) => cdp.send('Input.insertText', { text: word }))
      .catch((error: unknown) => this.host.background(error, 'could not replace the word'));
  }

  /** Fetches the image under the point in the page's own session and puts its bytes on the clipboard. */
  copyImageAt(x: number, y: number): void {
    const target = this.host.target();
    const clipboard = this.host.clipboard;
    if (!target || !clipboard) return;
    this.host.tools
      .imageAt(x, y)
      .then(async (src) => {
        if (!src) return;
        const bytes = await fetchImageBytes(target.page.context().request, src);
        if (bytes) clipboard.writeImage(bytes);
      })
      .catch((error: unknown) => this.host.background(error, 'could not copy the image'));
  }
}
