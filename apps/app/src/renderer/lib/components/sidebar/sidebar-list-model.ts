import type { ServiceDefinition, SidebarTab } from '@mivra/shared/records/service-definition';

/**
 * What decides whether the list's working copy must follow a new tab list: order, ids and
 * layout. Names, icons and badges are read live from the definitions, so they leave it alone.
 */
export function getTabsFingerprint(tabs: readonly SidebarTab[]): string {
  return tabs
    .map((tab) => [tab.id, tab.splitEnabled, tab.secondaryServiceId ?? '', tab.dividerPosition].join(':'))
    .join(',');
}

/**
 * The hover text of an in-app browser that was opened empty and now shows a page: its name
 * and, on a second line, the page's address. Every other service has none.
 */
export function getServiceTooltip(
  definition: Pick<ServiceDefinition, 'type' | 'url' | 'name'>,
  currentUrl: string | undefined,
): string | undefined {
  if (definition.type !== 'browser') return undefined;
  if (definition.url && definition.url !== 'about:blank') return undefined;
  if (!currentUrl || currentUrl === 'about:blank') return undefined;
  return `${definition.name}\n${currentUrl}`;
}
