import type { Page, Request, Route } from 'playwright-core';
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
  ) {
    super();
  }
}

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

  constructor(private readonly host: NavigationGuardHost) {}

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
      const event = new ChromiumNavigationEvent(this.host.addresses.fromDriverUrl(request.url()), true);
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
