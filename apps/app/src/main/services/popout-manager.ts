import { ServiceSubManager } from './service-sub-manager';

/** Tabs popped out into windows of their own, kept in the state's `popoutTabs`. */
export class PopoutManager extends ServiceSubManager {
  // Popping tabs out, bringing them back and their windows' slots land with popped-out tabs.
}
