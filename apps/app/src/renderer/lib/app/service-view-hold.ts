import type { AppRootBridge } from './app-bridge';

/** Session key that says this window's page holds the service views back (it outlives a reload). */
export const VIEW_HOLD_KEY = 'mivra:views-held';

/**
 * Service views are native layers laid over the page: away from the tab screen they would cover
 * the settings and every other screen. The page holds them back (one hold of the core's
 * service-view suppression) while it shows another screen and gives the hold back on the tab
 * screen. The hold is remembered for the session, so that a page reloaded away from the tab
 * screen (a language change) neither takes a second hold nor loses the one it has.
 */
export class ServiceViewHold {
  constructor(
    private readonly bridge: Pick<AppRootBridge, 'servicesHideAll' | 'servicesShowActive'>,
    private readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null,
  ) {}

  private get held(): boolean {
    try {
      return this.storage?.getItem(VIEW_HOLD_KEY) === '1';
    } catch {
      return false;
    }
  }

  private set held(value: boolean) {
    try {
      if (value) this.storage?.setItem(VIEW_HOLD_KEY, '1');
      else this.storage?.removeItem(VIEW_HOLD_KEY);
    } catch {
      // Without session storage a reload away from the tab screen may take one more hold.
    }
  }

  /** Follows the screen shown: the tab screen gets the views back, any other holds them back. */
  follow(onTabScreen: boolean): void {
    if (onTabScreen === !this.held) return;
    this.held = !onTabScreen;
    const request = onTabScreen ? this.bridge.servicesShowActive() : this.bridge.servicesHideAll();
    request.catch((error: unknown) => console.error('Failed to hold or show the service views:', error));
  }
}
