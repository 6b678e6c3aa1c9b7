import type { MessageKey } from '@mivra/shared/i18n';
import type { TabServiceInfo, TabWithServices } from '../../bridge/service-settings';

/** A badge after a row's name: its label key, its icon and its colour. */
export interface RowBadge {
  label: MessageKey;
  icon: 'split' | 'globe';
  variant: 'primary' | 'amber';
}

/** The tabs whose primary or secondary service's name holds the query (case-insensitive, untrimmed), in order. */
export function filterTabs(tabs: readonly TabWithServices[], query: string): TabWithServices[] {
  const needle = query.toLowerCase();
  if (needle === '') return [...tabs];
  return tabs.filter(
    (tab) =>
      tab.primaryService.name.toLowerCase().includes(needle) ||
      (tab.secondaryService?.name.toLowerCase().includes(needle) ?? false),
  );
}

/** The second line of a row: the address of a browser or of a service with its own address, else the recipe's name. */
export function getSubtitle(service: TabServiceInfo): string {
  return service.type === 'browser' || service.hasCustomUrl ? service.url : service.recipeName;
}

/** The badges of a row: split and proxy on the primary row (a proxy of either service), proxy on the secondary row. */
export function getBadges(tab: TabWithServices, isPrimary: boolean): RowBadge[] {
  const badges: RowBadge[] = [];
  const proxy: RowBadge = { label: 'service_proxy_badge', icon: 'globe', variant: 'amber' };
  if (isPrimary) {
    if (tab.secondaryService) badges.push({ label: 'service_split_badge', icon: 'split', variant: 'primary' });
    if (tab.primaryService.proxyUrl || tab.secondaryService?.proxyUrl) badges.push(proxy);
  } else if (tab.secondaryService?.proxyUrl) {
    badges.push(proxy);
  }
  return badges;
}

/** The full-size style only for a recipe icon of the newer kind, never for a custom icon. */
export function rowIconIsV6(service: TabServiceInfo): boolean {
  return !service.customIcon && service.v6 === true;
}

/** The ids in a list, joined, to tell a new order from the one shown. */
export function orderKey(tabs: readonly { id: string }[]): string {
  return tabs.map((tab) => tab.id).join('\u0000');
}
