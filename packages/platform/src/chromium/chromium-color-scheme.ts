import type { BrowserContext, Page } from 'playwright-core';
import type { NativeTheme } from '../platform';
import type { DriverLog } from './driver-log';

type ThemeSource = 'system' | 'light' | 'dark';

/** The preferred colour scheme a page is given for a theme source; none for "system" (the browser's own). */
export function colorSchemeFor(source: ThemeSource): 'light' | 'dark' | null {
  return source === 'system' ? null : source;
}

/**
 * The theme source of the application, applied as the preferred colour scheme of every page of
 * every browser context the platform runs: the pages open now, and every page opened later, so
 * that service pages and the application's own pages follow the chosen theme.
 */
export class ChromiumNativeTheme implements NativeTheme {
  private source: ThemeSource = 'system';
  /** Settles once the desktop's preference was read (or could not be); at once without a desktop. */
  ready: Promise<void> = Promise.resolve();
  private readonly contexts = new Set<BrowserContext>();

  constructor(
    private readonly log: DriverLog,
    /** Whether the desktop prefers dark colours, for "system"; light without a desktop to ask. */
    private readonly systemDark: () => boolean = () => false,
  ) {}

  setThemeSource(source: ThemeSource): void {
    this.source = source;
    for (const context of this.contexts) for (const page of context.pages()) void this.apply(page);
  }

  getThemeSource(): ThemeSource {
    return this.source;
  }

  shouldUseDarkColors(): boolean {
    return this.source === 'system' ? this.systemDark() : this.source === 'dark';
  }

  /** Follows a newly started context: its pages take the current scheme now and whenever it changes. */
  async watch(context: BrowserContext): Promise<void> {
    this.contexts.add(context);
    context.on('page', (page) => void this.apply(page));
    context.on('close', () => this.contexts.delete(context));
    await Promise.all(context.pages().map((page) => this.apply(page)));
  }

  private async apply(page: Page): Promise<void> {
    if (page.isClosed()) return;
    try {
      await page.emulateMedia({ colorScheme: colorSchemeFor(this.source) });
    } catch (error) {
      // A page that closes meanwhile has nothing left to colour.
      if (!page.isClosed()) this.log.warn({ err: error }, 'could not set the colour scheme of a page');
    }
  }
}
