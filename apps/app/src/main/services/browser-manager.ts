import { ServiceSubManager } from './service-sub-manager';

/** The in-app browsers: their creation, page state and navigation. */
export class BrowserManager extends ServiceSubManager {
  // Creating browsers, following their pages into their state and navigating land with the in-app browser.
}
