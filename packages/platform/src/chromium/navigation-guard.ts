import type { CDPSession, Page, Request, Route } from 'playwright-core';
import { CancellableEvent } from '@mivra/shared/lifecycle/event';
import type { NavigationEvent } from '../platform';
import type { ChromiumAddressMapping } from './chromium-addresses';
import { frameOf } from './request-hooks';
import type { WatchedEmitter } from './watched-emitter';

/** An address without its fragment, as a navigation request carries it. */
export function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

class ChromiumNavigationEvent extends CancellableEvent implements NavigationEvent {
  constructor(
    readonly url: string,
    readonly isMainFrame: boolean,
    readonly userGesture: boolean | undefined,
  ) {
    super();
  }
}

/** What made the page ask for a navigation, as the protocol reports it before the request goes out. */
interface RequestedNavigation {
  url: string;
  reason: string;
  at: number;
}

/** How long a reported navigation waits for its request, and how long the guard waits for the report. */
const REQUESTED_TTL_MS = 10_000;
const REPORT_WAIT_MS = 250;

/** Reasons the user alone can give a page without scripts: following a link, sending a form. */
const USER_REASONS = new Set(['anchorClick', 'formSubmissionGet', 'formSubmissionPost']);
/** Reasons that are the page's own doing. */
const PAGE_REASONS = new Set(['metaTagRefresh', 'httpHeaderRefresh', 'scriptInitiated']);

export interface NavigationGuardHost {
  addresses: ChromiumAddressMapping;
  /** The will-navigate event; the guard runs only while it has listeners. */
  willNavigate: WatchedEmitter<NavigationEvent>;
  /** The web contents is gone. */
  stopped(): boolean;
  /** A navigation the guard let through starts loading. */
  markLoading(): void;
  background(error: unknown, message: string): void;
}

/**
 * The will-navigate event, which the protocol does not report: while someone
 * listens, the main frame's document requests are intercepted, and the
 * page's own navigations go past the listeners first; a prevented one is
 * aborted before it leaves the browser. The driver's own loads, redirects and
 * everything else pass untouched.
 */
export class NavigationGuard {
  /** The driver's own navigation whose document request the guard lets through. */
  private expected: string | undefined;
  private readonly prevented = new WeakSet<Request>();
  private requested: RequestedNavigation[] = [];
  private readonly reportWaiters = new Set<() => void>();
  /** Whether the page runs no scripts of its own, which then cannot click or submit for the user. */
  private scriptsOff = false;

  constructor(private readonly host: NavigationGuardHost) {}

  /**
   * Takes the page's reports of the navigations it asks for (its main frame's), which say why:
   * a followed link, a sent form, a refresh, a script. Reports come while `isCurrent` holds.
   */
  async watch(cdp: CDPSession, isCurrent: () => boolean, scriptsOff: boolean): Promise<void> {
    this.scriptsOff = scriptsOff;
    let mainFrameId: string | undefined;
    cdp.on('Page.frameRequestedNavigation', (event) => {
      if (!isCurrent() || (mainFrameId !== undefined && event.frameId !== mainFrameId)) return;
      const now = Date.now();
      this.requested = this.requested.filter((r) => now - r.at < REQUESTED_TTL_MS);
      this.requested.push({ url: withoutFragment(event.url), reason: event.reason, at: now });
      for (const wake of this.reportWaiters) wake();
    });
    await cdp.send('Page.enable');
    mainFrameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
  }

  /** Whether the user's gesture made the navigation to `driverUrl`: from the page's report of it, waited for a little. */
  private async userGestureOf(driverUrl: string): Promise<boolean | undefined> {
    const url = withoutFragment(driverUrl);
    const take = () => {
      const index = this.requested.findIndex((r) => r.url === url);
      return index === -1 ? undefined : this.requested.splice(index, 1)[0];
    };
    let found = take();
    if (!found) {
      await new Promise<void>((resolve) => {
        const wake = () => {
          found = take();
          if (found) done();
        };
        const timer = setTimeout(() => done(), REPORT_WAIT_MS);
        const done = () => {
          clearTimeout(timer);
          this.reportWaiters.delete(wake);
          resolve();
        };
        this.reportWaiters.add(wake);
      });
    }
    if (!found) return undefined;
    if (PAGE_REASONS.has(found.reason)) return false;
    if (USER_REASONS.has(found.reason)) return this.scriptsOff ? true : undefined;
    return undefined;
  }

  get listening(): boolean {
    return this.host.willNavigate.hasListeners;
  }

  /** The next document request for this address is the driver's own. */
  expect(driverUrl: string): void {
    this.expected = withoutFragment(driverUrl);
  }

  clearExpected(): void {
    this.expected = undefined;
  }

  /** The guard aborted this request. */
  wasPrevented(request: Request): boolean {
    return this.prevented.has(request);
  }

  /** Puts the guard on a new page while someone listens. */
  async install(page: Page): Promise<void> {
    if (this.listening) await page.route('**/*', this.route);
  }

  /** The listeners came or went: the guard goes on or off the page. */
  update(page: Page): void {
    const change = this.listening ? page.route('**/*', this.route) : page.unroute('**/*', this.route);
    change.catch((error: unknown) => this.host.background(error, 'could not change the navigation guard'));
  }

  private readonly route = async (route: Route): Promise<void> => {
    const request = route.request();
    try {
      const frame = frameOf(request);
      if (
        this.host.stopped() ||
        !this.listening ||
        !request.isNavigationRequest() ||
        !frame ||
        frame.parentFrame() !== null ||
        request.redirectedFrom() !== null
      ) {
        return await route.fallback();
      }
      if (this.expected !== undefined && withoutFragment(request.url()) === this.expected) {
        this.expected = undefined;
        return await route.fallback();
      }
      const userGesture = await this.userGestureOf(request.url());
      if (this.host.stopped()) return await route.abort('aborted');
      const event = new ChromiumNavigationEvent(this.host.addresses.fromDriverUrl(request.url()), true, userGesture);
      this.host.willNavigate.fire(event);
      if (event.defaultPrevented || this.host.stopped()) {
        this.prevented.add(request);
        return await route.abort('aborted');
      }
      this.host.markLoading();
      await route.fallback();
    } catch (error) {
      this.host.background(error, 'the navigation guard failed');
    }
  };
}
