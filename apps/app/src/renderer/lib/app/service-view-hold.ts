import type { AppRootBridge } from './app-bridge';

/** Session key under which this window's page keeps the token of the hold it took (it outlives a reload). */
export const VIEW_HOLD_KEY = 'mivra:views-held';

function tokenOf(reply: unknown): string | null {
  const token = typeof reply === 'object' && reply !== null ? (reply as { token?: unknown }).token : undefined;
  return typeof token === 'string' && token !== '' ? token : null;
}

/**
 * Service views are native layers laid over the page: away from the tab screen they would cover
 * the settings and every other screen. The page holds them back (one hold of the core's
 * service-view suppression) while it shows another screen and gives the hold back on the tab
 * screen, with the token the core gave for it: the core gives back no hold the page did not take.
 * The token is remembered for the session, so that a page reloaded away from the tab screen
 * (a language change) neither takes a second hold nor loses the one it has.
 */
export class ServiceViewHold {
  /** Whether the page wants the views held back; the requests follow it one after the other. */
  private wanted: boolean;
  private requests: Promise<void> = Promise.resolve();

  constructor(
    private readonly bridge: Pick<AppRootBridge, 'servicesHideAll' | 'servicesShowActive'>,
    private readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null,
  ) {
    this.wanted = this.token !== null;
  }

  private get token(): string | null {
    try {
      return this.storage?.getItem(VIEW_HOLD_KEY) ?? null;
    } catch {
      return null;
    }
  }

  private set token(value: string | null) {
    try {
      if (value !== null) this.storage?.setItem(VIEW_HOLD_KEY, value);
      else this.storage?.removeItem(VIEW_HOLD_KEY);
    } catch {
      // Without session storage a reload away from the tab screen may take one more hold.
    }
  }

  /** Follows the screen shown: the tab screen gets the views back, any other holds them back. */
  follow(onTabScreen: boolean): void {
    const hold = !onTabScreen;
    if (hold === this.wanted) return;
    this.wanted = hold;
    this.requests = this.requests
      .then(() => (hold ? this.take() : this.giveBack()))
      .catch((error: unknown) => console.error('Failed to hold or show the service views:', error));
  }

  private async take(): Promise<void> {
    const token = tokenOf(await this.bridge.servicesHideAll());
    if (token !== null) this.token = token;
  }

  private async giveBack(): Promise<void> {
    const token = this.token;
    if (token === null) return;
    this.token = null;
    await this.bridge.servicesShowActive(token);
  }
}
