import type { View } from '@mivra/platform';
import type { Disposable } from '@mivra/shared/lifecycle/disposable';
import type { ServiceBadge, ServiceDefinition } from '@mivra/shared/records/service-definition';
import type { Tab } from '@mivra/shared/records/tab';

/** What the lifecycle manager asks of its siblings; each looks its target up when called. */
export interface ServiceLifecycleCallbacks {
  notifyServiceDefinitionChanged(serviceId: string): void;
  notifyServiceDefinitionAdded(definition: ServiceDefinition): void;
  notifySidebarTabsChanged(): void;
  notifyActiveTabChanged(): void;
  updateDockBadge(): void;
  loadStartPage(view: View): void;
  /** Shows the error page of one failure kind in the view. */
  loadErrorPage(view: View, type: string, serviceName: string, originalUrl: string): void;
  /** Hooks error recovery onto the service's current page; disposed with the page's other hooks. */
  setupErrorListeners(serviceId: string): Disposable;
  validateAndRepairTabs(): Promise<void>;
  showTabServices(tab: Tab): Promise<void>;
  activateTab(tabId: string): Promise<void>;
  /** A service's page finished loading. */
  onPageLoadCompleted(serviceId: string, url: string): void;
  /** The WhatsApp bridge owns the service's badge. */
  isWaJsBadgeActive(serviceId: string): boolean;
  onBadgeChanged(serviceId: string, badge: ServiceBadge | undefined): void;
  onServiceFocused(serviceId: string): void;
  /** Remembers a service's zoom and gives it to the service's page. */
  setServiceZoom(serviceId: string, factor: number): void;
  /** Opens the page menu on the page's right clicks; disposed with the page's other hooks. */
  setupContextMenu(serviceId: string, view: View): Disposable;
  /** A new page of the service (made or made again after unloading): its key watch and its session's downloads. */
  onServicePageCreated?(serviceId: string, view: View): void;
  /** Keeps the page on its sites and routes its new windows; once for every view, when it is made. */
  setupLinkRouting(definition: ServiceDefinition, view: View): void;
  /** Follows an in-app browser's page into its state; nothing for other services. */
  setupBrowserListeners(serviceId: string): void;
  /** Answers the page's sign-in requests (stored proxy credentials, else a prompt). */
  setupLogin(serviceId: string, view: View): Disposable;
  /** Forgets the sign-in prompts the user cancelled on a page. */
  clearCancelledAuth(pageId: number): void;
}

/** What service creation needs of the content filter. */
export interface ServiceContentFilter {
  enableBlockingForPartition(partition: string): void;
}

/** Adds a todo from a service page's selected text (the assistant and todos provide it). */
export type TodoCreationHandler = (title: string, serviceId: string, url: string) => void;
