import type { Frame, Page } from 'playwright-core';
import type { Emitter } from '@mivra/shared/lifecycle/event';
import type { ConsoleMessage, NavigationCommitted, NavigationProgress } from '../platform';
import type { PageStatus } from '../web-contents-status';
import type { ChromiumAddressMapping } from './chromium-addresses';
import { toConsoleMessage } from './chromium-console-message';
import type { ChromiumPageTools } from './chromium-page-tools';
import { ERROR_PAGE_PREFIX, type LoadTracker } from './load-tracker';
import type { NavigationGuard } from './navigation-guard';
import type { PageCommands } from './page-commands';
import { frameOf } from './request-hooks';
import type { WindowOpenEmulation } from './window-open';

export interface PageEventRelayDeps {
  addresses: ChromiumAddressMapping;
  status: PageStatus;
  loads: LoadTracker;
  guard: Pick<NavigationGuard, 'wasPrevented'>;
  windowOpen: Pick<WindowOpenEmulation, 'opened'>;
  commands: Pick<PageCommands, 'navigated'>;
  tools: Pick<ChromiumPageTools, 'documentChanged'>;
  startNavigation: Emitter<NavigationProgress>;
  redirectNavigation: Emitter<NavigationProgress>;
  didNavigate: Emitter<NavigationCommitted>;
  navigateInPage: Emitter<{ url: string }>;
  consoleMessage: Emitter<ConsoleMessage>;
}

/** What only the web contents can do when its page loaded, crashed or closed by itself. */
export interface PageLifeHooks {
  loaded(): void;
  crashed(): void;
  closed(): void;
}

/**
 * Turns a Playwright page's events into the web contents' own: main-frame
 * navigations into the load tracker and the navigation events, console
 * messages, new windows, and the page's end.
 */
export class PageEventRelay {
  /** The status code of the main frame's last navigation response. */
  private navigationStatus = 0;

  constructor(private readonly deps: PageEventRelayDeps) {}

  /** Listens to the page for as long as `current` holds; events of a page that is no longer current are dropped. */
  listen(page: Page, current: () => boolean, hooks: PageLifeHooks): void {
    const { addresses, status, loads, guard } = this.deps;
    const isMain = (frame: Frame | undefined) => frame !== undefined && frame === page.mainFrame();
    page.on('request', (request) => {
      if (!current() || !request.isNavigationRequest() || !isMain(frameOf(request))) return;
      const progress = { url: addresses.fromDriverUrl(request.url()), isInPlace: false, isMainFrame: true };
      if (request.redirectedFrom()) this.deps.redirectNavigation.fire(progress);
      else this.deps.startNavigation.fire(progress);
      this.navigationStatus = 0;
      loads.documentRequested();
    });
    page.on('requestfailed', (request) => {
      if (!current() || !request.isNavigationRequest() || !isMain(frameOf(request))) return;
      loads.documentFailed(request.url(), request.failure()?.errorText ?? '', guard.wasPrevented(request));
    });
    page.on('response', (response) => {
      const request = response.request();
      if (current() && request.isNavigationRequest() && isMain(frameOf(request))) this.navigationStatus = response.status();
    });
    page.on('framenavigated', (frame) => {
      if (!current() || frame !== page.mainFrame()) return;
      const url = frame.url();
      if (url.startsWith(ERROR_PAGE_PREFIX)) {
        loads.errorPageShown();
        return;
      }
      status.url = addresses.fromDriverUrl(url);
      this.deps.commands.navigated();
      if (!loads.documentCommitted()) {
        this.deps.navigateInPage.fire({ url: status.url });
        return;
      }
      this.deps.tools.documentChanged();
      this.deps.didNavigate.fire({ url: status.url, httpResponseCode: this.navigationStatus });
    });
    page.on('domcontentloaded', () => {
      if (current() && !page.url().startsWith(ERROR_PAGE_PREFIX)) loads.domReady();
    });
    page.on('load', () => {
      if (!current() || page.url().startsWith(ERROR_PAGE_PREFIX)) return;
      loads.finishLoad();
      hooks.loaded();
    });
    page.on('console', (message) => {
      if (current()) this.deps.consoleMessage.fire(toConsoleMessage(message, addresses));
    });
    page.on('popup', (popup) => {
      if (current()) void this.deps.windowOpen.opened(popup);
      else popup.close().catch(() => {});
    });
    page.on('crash', () => {
      if (current()) hooks.crashed();
    });
    page.on('close', () => {
      if (current()) hooks.closed();
    });
  }
}
