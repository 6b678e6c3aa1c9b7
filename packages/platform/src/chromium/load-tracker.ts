import type { Emitter } from '@mivra/shared/lifecycle/event';
import type { LoadFailure } from '../platform';
import { LoadURLError } from '../memory/memory-web-contents';
import type { PageStatus } from '../web-contents-status';
import type { ChromiumAddressMapping } from './chromium-addresses';
import type { NavigationGuard } from './navigation-guard';
import { ERR_ABORTED, ERR_INVALID_URL, netErrorFromMessage, type NetError } from './net-errors';
import type { Page } from 'playwright-core';

/** The address of the document Chromium shows when a main frame fails to load. */
export const ERROR_PAGE_PREFIX = 'chrome-error://';
/** How long a failed load waits for its error page to commit, so that the next load is not cut short by it. */
const ERROR_PAGE_WAIT_MS = 1_000;

interface PendingLoad {
  /** The core's form. */
  url: string;
  driverUrl: string;
  reload: boolean;
  resolve: () => void;
  reject: (error: unknown) => void;
  /** A request hook threw on this load's main-frame request: the load rejects with that error, without an event. */
  hookError?: { error: unknown };
}

export interface LoadTrackerHost {
  addresses: ChromiumAddressMapping;
  /** Written here: the address, title, loading and crashed state of the page. */
  status: PageStatus;
  guard: NavigationGuard;
  startLoading: Emitter<void>;
  finishLoad: Emitter<void>;
  failLoad: Emitter<LoadFailure>;
  domReady: Emitter<void>;
  /** The page to load in, opened when needed, with its preamble and its session settled. */
  preparePage(): Promise<Page>;
  log: { warn(fields: object, message: string): void };
  webContentsId: number;
}

/**
 * The loads of one web contents and the events they give: the driver's own
 * loads (a promise each, aborted by the next) and the page's own
 * navigations, seen through the browser's page events, in the order
 * did-start-loading, dom-ready, did-finish-load, or did-fail-load.
 */
export class LoadTracker {
  private pending: PendingLoad | undefined;
  /** The driver's load whose document committed and is loading. */
  private committedLoad: PendingLoad | undefined;
  /** The next main-frame commit is a new document (a navigation request went out since the last one). */
  private crossDocument = false;
  private awaitingDomReady = false;
  private awaitingLoad = false;
  /** The address of the main-frame request that failed last (a redirect's target, say). */
  private failedRequestUrl: string | undefined;
  /** Settles once the error page of the last failed load committed. */
  private navigationGate: Promise<void> = Promise.resolve();
  private errorPageCommitted: (() => void) | undefined;

  constructor(private readonly host: LoadTrackerHost) {}

  /** The address of the driver's load under way, in the core's and the driver's form. */
  get pendingUrl(): { url: string; driverUrl: string } | undefined {
    return this.pending && { url: this.pending.url, driverUrl: this.pending.driverUrl };
  }

  start(driverUrl: string, reload: boolean): Promise<void> {
    // A new load replaces one still under way, which fails as aborted.
    this.abortPending(true);
    return new Promise<void>((resolve, reject) => {
      const load: PendingLoad = { url: this.host.addresses.fromDriverUrl(driverUrl), driverUrl, reload, resolve, reject };
      this.pending = load;
      this.host.status.loading = true;
      this.failedRequestUrl = undefined;
      this.host.startLoading.fire();
      void this.run(load);
    });
  }

  markLoading(): void {
    if (this.host.status.loading) return;
    this.host.status.loading = true;
    this.host.startLoading.fire();
  }

  private async run(load: PendingLoad): Promise<void> {
    if (!URL.canParse(load.driverUrl)) {
      await Promise.resolve();
      if (this.pending === load) this.failLoad(load, load.url, ERR_INVALID_URL);
      return;
    }
    let page: Page;
    try {
      page = await this.host.preparePage();
      await this.navigationGate;
    } catch (error) {
      if (this.pending === load) this.settle(load).reject(error);
      return;
    }
    if (this.pending !== load) return;
    // A reload of a page whose renderer died is a load of its address in the new page.
    const reload = load.reload && page.url() !== 'about:blank' && !page.url().startsWith(ERROR_PAGE_PREFIX);
    this.host.guard.expect(load.driverUrl);
    this.crossDocument = true;
    try {
      if (reload) await page.reload({ waitUntil: 'load', timeout: 0 });
      else await page.goto(load.driverUrl, { waitUntil: 'load', timeout: 0 });
    } catch (error) {
      if (this.pending !== load) return;
      if (load.hookError) {
        this.settle(load).reject(load.hookError.error);
        return;
      }
      const message = error instanceof Error ? error.message : String(error);
      const failure = /interrupted by another navigation/.test(message) ? ERR_ABORTED : netErrorFromMessage(message);
      if (failure.errorCode === ERR_ABORTED.errorCode) {
        // Nothing committed: the page stays where it was.
        this.settle(load);
        this.crossDocument = false;
        this.host.failLoad.fire({ ...failure, url: load.url, isMainFrame: true });
        load.reject(new LoadURLError(failure.errorCode, failure.errorDescription, load.url));
        return;
      }
      this.waitForErrorPage();
      this.failLoad(load, this.host.addresses.fromDriverUrl(this.failedRequestUrl ?? load.driverUrl), failure);
      return;
    }
    if (this.committedLoad === load) {
      // Loaded before the page's own load event arrived.
      this.finishLoad();
    } else if (this.pending === load) {
      // Nothing new committed (the address differed only in its fragment): the load is done.
      this.settle(load);
      this.host.finishLoad.fire();
      load.resolve();
    }
  }

  /** Until the failed load's error page committed, the next load waits: the commit would cut it short. */
  private waitForErrorPage(): void {
    this.navigationGate = new Promise<void>((resolve) => {
      const timer = setTimeout(done, ERROR_PAGE_WAIT_MS);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this.errorPageCommitted = () => {
        this.errorPageCommitted = undefined;
        done();
      };
    });
  }

  private settle(load: PendingLoad): PendingLoad {
    if (this.pending === load) {
      this.pending = undefined;
      this.host.status.loading = false;
      this.host.guard.clearExpected();
    }
    return load;
  }

  // -------------------------------------------------------------------------
  // The page's events

  /** A main-frame document request went out (a new one, not a redirect of one). */
  documentRequested(): void {
    this.crossDocument = true;
    // With the guard on, a page's own navigation starts loading once the guard let it through.
    if (!this.host.guard.listening) this.markLoading();
  }

  /** A main-frame document request failed. */
  documentFailed(url: string, errorText: string, prevented: boolean): void {
    this.crossDocument = false;
    if (prevented) return;
    this.failedRequestUrl = url;
    // The driver's own loads report their failure when their navigation settles.
    if (this.pending) return;
    this.host.status.loading = false;
    const failure = netErrorFromMessage(errorText);
    const coreUrl = this.host.addresses.fromDriverUrl(url);
    // An aborted navigation (a download, a 204, one replaced by the next) leaves the page where it is.
    if (failure.errorCode !== ERR_ABORTED.errorCode) {
      this.host.status.url = coreUrl;
      this.host.status.title = '';
    }
    this.host.failLoad.fire({ ...failure, url: coreUrl, isMainFrame: true });
  }

  /** The error page of a failed load committed. */
  errorPageShown(): void {
    this.errorPageCommitted?.();
  }

  /**
   * The main frame committed; true when it is a new document, which starts
   * its dom-ready and load anew (an in-page step is none).
   */
  documentCommitted(): boolean {
    if (!this.crossDocument) return false;
    this.crossDocument = false;
    this.host.status.crashed = false;
    this.host.status.title = '';
    this.awaitingDomReady = true;
    this.awaitingLoad = true;
    // The driver's load committed: from here a new load no longer aborts it; it resolves once loaded.
    const load = this.pending;
    if (load) {
      this.pending = undefined;
      this.host.guard.clearExpected();
      this.committedLoad = load;
    }
    return true;
  }

  domReady(): void {
    if (!this.awaitingDomReady) return;
    this.awaitingDomReady = false;
    this.host.domReady.fire();
  }

  finishLoad(): void {
    if (!this.awaitingLoad) return;
    this.awaitingLoad = false;
    this.domReady();
    const load = this.committedLoad;
    this.committedLoad = undefined;
    // A listener of an earlier event may have started another load; that one is still loading.
    if (!this.pending) this.host.status.loading = false;
    this.host.finishLoad.fire();
    load?.resolve();
  }

  /** A request hook threw during the main frame's load: the load rejects with that error. */
  hookFailed(error: unknown): void {
    if (this.pending) this.pending.hookError = { error };
    else this.host.log.warn({ err: error, webContentsId: this.host.webContentsId }, 'a request hook threw');
  }

  // -------------------------------------------------------------------------
  // Endings

  /** The page went (its renderer died, its browser restarts): loads under way end aborted. */
  pageGone(): void {
    this.abortPending(true);
    this.dropCommitted();
    this.host.status.loading = false;
    this.crossDocument = false;
  }

  /** The web contents closed: its loads end without an event. */
  closed(): void {
    this.abortPending(false);
    this.dropCommitted();
  }

  /** Stops the driver's load under way, which fails as aborted. */
  abort(): void {
    this.abortPending(true);
  }

  /** A committed load whose document never finished loading (its renderer died, or the page closed). */
  private dropCommitted(): void {
    const load = this.committedLoad;
    this.committedLoad = undefined;
    this.awaitingDomReady = false;
    this.awaitingLoad = false;
    load?.reject(new LoadURLError(ERR_ABORTED.errorCode, ERR_ABORTED.errorDescription, load.url));
  }

  private failLoad(load: PendingLoad, url: string, failure: NetError): void {
    this.settle(load);
    // A failed load (other than an aborted one) shows an error page at the address that failed.
    this.host.status.url = url;
    this.host.status.title = '';
    this.crossDocument = false;
    this.host.failLoad.fire({ ...failure, url, isMainFrame: true });
    load.reject(new LoadURLError(failure.errorCode, failure.errorDescription, url));
  }

  private abortPending(fireEvent: boolean): void {
    const load = this.pending;
    if (!load) return;
    this.settle(load);
    if (fireEvent) this.host.failLoad.fire({ ...ERR_ABORTED, url: load.url, isMainFrame: true });
    load.reject(new LoadURLError(ERR_ABORTED.errorCode, ERR_ABORTED.errorDescription, load.url));
  }
}
