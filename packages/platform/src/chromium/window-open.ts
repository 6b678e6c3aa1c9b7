import type { CDPSession, Page } from 'playwright-core';
import type { WindowOpenRequest, WindowOpenResponse } from '../platform';
import type { ChromiumAddressMapping } from './chromium-addresses';

/** What the opener's renderer said of a new window (the protocol's window-open event). */
export interface WindowOpenReport {
  /** The driver's form. */
  url: string;
  windowFeatures: string[];
}

/** How long a report is kept for the new page it belongs to. */
const REPORT_TTL_MS = 10_000;

export interface WindowOpenHost {
  addresses: ChromiumAddressMapping;
  /** The opener is gone. */
  stopped(): boolean;
  /** An allowed new window becomes a web contents of the opener's session. */
  adopt(popup: Page): void;
}

/**
 * New windows of a page, which the protocol reports only once they exist:
 * the window-open handler is asked then. Denied, the new page is closed (its
 * first request has gone out by then); allowed, it stays.
 */
export class WindowOpenEmulation {
  private handler: ((request: WindowOpenRequest) => WindowOpenResponse) | undefined;
  private reports: Array<WindowOpenReport & { at: number }> = [];

  constructor(private readonly host: WindowOpenHost) {}

  setHandler(handler: (request: WindowOpenRequest) => WindowOpenResponse): void {
    this.handler = handler;
  }

  /**
   * Takes the opener's reports of new windows, which say what Playwright's
   * popup event does not: the features. Reports come while `isCurrent` holds.
   */
  async watch(cdp: CDPSession, isCurrent: () => boolean): Promise<void> {
    cdp.on('Page.windowOpen', (event) => {
      if (isCurrent()) this.reported({ url: event.url, windowFeatures: event.windowFeatures });
    });
    await cdp.send('Page.enable');
  }

  /** The opener reported a new window; the new page that follows takes its features. */
  reported(report: WindowOpenReport): void {
    const now = Date.now();
    this.reports = this.reports.filter((r) => now - r.at < REPORT_TTL_MS);
    this.reports.push({ ...report, at: now });
  }

  /**
   * The report of a new page: the one for its address, else the oldest.
   */
  private takeReport(url: string): WindowOpenReport | undefined {
    const index = Math.max(0, this.reports.findIndex((r) => r.url === url));
    return this.reports.splice(index, 1)[0];
  }

  async opened(popup: Page): Promise<void> {
    // The window's name is the page's to read; the protocol does not say it for a new window.
    const frameName = await popup.evaluate('window.name').catch(() => popup.mainFrame().name());
    if (this.host.stopped()) {
      popup.close({ runBeforeUnload: false }).catch(() => {});
      return;
    }
    const reported = this.takeReport(popup.url())?.windowFeatures ?? [];
    // A link, or a script that names no features, gets the features of a full browser window: a tab.
    const tab = reported.length === 0 || (reported.includes('menubar') && reported.includes('toolbar'));
    const request: WindowOpenRequest = {
      url: this.host.addresses.fromDriverUrl(popup.url()),
      frameName: typeof frameName === 'string' ? frameName : '',
      disposition: tab ? 'foreground-tab' : 'new-window',
      features: tab ? '' : reported.join(','),
    };
    let response: WindowOpenResponse = { action: 'allow' };
    try {
      if (this.handler) response = this.handler(request);
    } catch (error) {
      popup.close({ runBeforeUnload: false }).catch(() => {});
      // A handler that throws is a fault of the core: loud, but not inside Playwright's event dispatch.
      queueMicrotask(() => {
        throw error;
      });
      return;
    }
    if (response.action === 'deny') {
      popup.close({ runBeforeUnload: false }).catch(() => {});
      return;
    }
    this.host.adopt(popup);
  }
}
