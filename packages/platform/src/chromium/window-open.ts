import type { Page } from 'playwright-core';
import type { WindowOpenRequest, WindowOpenResponse } from '../platform';
import type { ChromiumAddressMapping } from './chromium-addresses';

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

  constructor(private readonly host: WindowOpenHost) {}

  setHandler(handler: (request: WindowOpenRequest) => WindowOpenResponse): void {
    this.handler = handler;
  }

  async opened(popup: Page): Promise<void> {
    // The window's name is the page's to read; the protocol does not say it for a new window.
    const frameName = await popup.evaluate('window.name').catch(() => popup.mainFrame().name());
    if (this.host.stopped()) {
      popup.close({ runBeforeUnload: false }).catch(() => {});
      return;
    }
    const request: WindowOpenRequest = {
      url: this.host.addresses.fromDriverUrl(popup.url()),
      frameName: typeof frameName === 'string' ? frameName : '',
      disposition: 'foreground-tab',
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
