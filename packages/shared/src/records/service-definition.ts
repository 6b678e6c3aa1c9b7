/** The kinds of hosted service: a recipe's web service, the e-mail page, the Signal page, an in-app browser. */
export type ServiceKind = 'service' | 'email' | 'signal' | 'browser';

/** Unread items of a service: a count, or items that concern the user directly and other activity. */
export type ServiceBadge = number | { direct: number; indirect: number };

/**
 * The run-time record of a hosted service, built from the stored service and
 * its recipe. Pages receive it whole; `badge` and `dynamicIcon` are set while
 * the application runs and never stored.
 */
export interface ServiceDefinition {
  id: string;
  name: string;
  /** The service's kind; a recipe may declare a kind of its own, "service" otherwise. */
  type: ServiceKind | (string & {});
  /** The address the service opens ("about:blank" for an empty in-app browser). */
  url: string;
  /** An address of the application's scheme the pages draw as the service's icon. */
  icon: string;
  recipeId?: string;
  /** The recipe brings the newer icon; pages draw it only when there is no `customIcon`. */
  v6?: boolean;
  customIcon?: string;
  customIconColor?: string;
  /** The proxy address, never with a user name or password. */
  proxyUrl?: string;
  isEnabled?: boolean;
  notificationsEnabled?: boolean;
  audioEnabled?: boolean;
  badgeEnabled?: boolean;
  hibernationEnabled?: boolean;
  contentFilterDisabled?: boolean;
  cameraEnabled?: boolean;
  microphoneEnabled?: boolean;
  createdAt?: string;
  /** The session's partition id; the service id when absent. */
  partition?: string;
  /** The page's user agent; the application's default when absent. */
  userAgent?: string;
  /** For the kind "email": the provider of the account. */
  emailProvider?: string;
  /** A starting zoom factor for the first view. */
  zoomFactor?: number;
  badge?: ServiceBadge;
  /** An icon the service's page reported, shown instead of the recipe's. */
  dynamicIcon?: string;
}

/** A stored service whose recipe is not installed, so that it is not hosted. */
export interface SkippedService {
  serviceId: string;
  serviceName: string;
  recipeId: string;
}

/** The form of a tab the pages receive. */
export interface SidebarTab {
  id: string;
  primaryServiceId: string;
  secondaryServiceId: string | null;
  /** The layout is split, also before its second service is chosen. */
  splitEnabled: boolean;
  /** The left pane's width in percent. */
  dividerPosition: number;
}

/** The partition id of a service: its definition's `partition`, else its id. */
export function partitionIdOf(definition: Pick<ServiceDefinition, 'id' | 'partition'>): string {
  return definition.partition || definition.id;
}
