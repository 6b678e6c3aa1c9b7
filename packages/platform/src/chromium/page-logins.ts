import type { CDPSession, Page } from 'playwright-core';
import type { Disposable } from '@mivra/shared/lifecycle/disposable';
import type { LoginEvent } from '../platform';
import type { ChromiumAddressMapping } from './chromium-addresses';
import { loginsOf, watchFrameIds } from './chromium-logins';
import type { DriverLog } from './driver-log';
import type { WatchedEmitter } from './watched-emitter';

export interface PageLoginsHost {
  addresses: ChromiumAddressMapping;
  log: DriverLog;
  /** The login event; the page's challenges are heard only while it has listeners. */
  login: WatchedEmitter<LoginEvent>;
  stopped(): boolean;
  background(error: unknown, message: string): void;
}

/**
 * The sign-in requests of one web contents: while someone listens, the page
 * it shows now is claimed in its browser's `BrowserLogins`, and a challenge
 * of any of its frames fires the login event.
 */
export class PageLogins {
  private page: Page | undefined;
  private cdp: (() => Promise<CDPSession>) | undefined;
  private claim: Promise<Disposable | undefined> | undefined;

  constructor(private readonly host: PageLoginsHost) {}

  /** The web contents shows another page (or none, while its renderer is gone). */
  pageChanged(page: Page | undefined, cdp: () => Promise<CDPSession>): void {
    if (page !== undefined && page === this.page) return;
    this.release();
    this.page = page;
    this.cdp = cdp;
    this.update();
  }

  /** Listeners came or went. */
  update(): void {
    if (this.host.login.hasListeners && !this.host.stopped() && this.page && !this.claim) this.claim = this.claimPage(this.page, this.cdp!);
    else if (!this.host.login.hasListeners || this.host.stopped()) this.release();
  }

  /** Resolves once the page's challenges are heard (at once when nobody listens). */
  async ready(): Promise<void> {
    await this.claim;
  }

  dispose(): void {
    this.release();
    this.page = undefined;
  }

  private async claimPage(page: Page, cdp: () => Promise<CDPSession>): Promise<Disposable | undefined> {
    const logins = loginsOf(page, this.host.addresses, this.host.log);
    if (!logins) return undefined;
    let frames: Awaited<ReturnType<typeof watchFrameIds>> | undefined;
    try {
      frames = await watchFrameIds(await cdp(), (error) => this.host.background(error, 'could not read the frames of the page'));
      const ids = frames.ids;
      const claimed = await logins.add({
        hasFrame: (frameId) => this.page === page && ids.has(frameId),
        fire: (event) => {
          if (this.page === page && !this.host.stopped()) this.host.login.fire(event);
        },
      });
      const stop = frames.stop;
      return {
        dispose() {
          stop();
          claimed.dispose();
        },
      };
    } catch (error) {
      frames?.stop();
      this.host.background(error, 'could not hear the sign-in requests of the page');
      return undefined;
    }
  }

  private release(): void {
    const claim = this.claim;
    this.claim = undefined;
    claim?.then((claimed) => claimed?.dispose()).catch(() => {});
  }
}
