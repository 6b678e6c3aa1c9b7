/*
 * Checks the helpers behind the rows of the services list: which tabs a search finds, what the
 * second line says and which badges a row gets. They are pure functions over tab records, so small
 * builders supply the data and no component is rendered.
 */
import { describe, expect, it } from 'vitest';
import type { TabServiceInfo, TabWithServices } from '../../bridge/service-settings';
import { filterTabs, getBadges, getSubtitle } from './tab-rows';

/**
 * The id doubles as the name, so the search cases below can be checked against the ids passed in.
 */
function service(id: string, extra: Partial<TabServiceInfo> = {}): TabServiceInfo {
  return { id, name: id, recipeId: 'chat', recipeName: 'Chat', type: 'service', url: `https://${id}.test/`, hasCustomUrl: false, isEnabled: true, ...extra };
}

function tab(id: string, primary: TabServiceInfo, secondary: TabServiceInfo | null = null): TabWithServices {
  return { id, order: 0, primaryService: primary, secondaryService: secondary, layout: { type: secondary ? 'split-horizontal' : 'single', dividerPositions: [] } };
}

describe('the services list rows', () => {
  // "Beta " ends in a space on purpose: the query "beta " finds it, while "mail " misses "Work
  // Mail", which shows that neither side is trimmed.
  const tabs = [tab('t1', service('Work Mail')), tab('t2', service('Alpha'), service('team chat')), tab('t3', service('Beta '))];

  it.each([
    ['', ['t1', 't2', 't3']],
    ['CHAT', ['t2']],
    ['mail', ['t1']],
    ['beta ', ['t3']],
    ['mail ', []],
    ['zzz', []],
  ])('the query %j finds %j', (query, ids) => {
    expect(filterTabs(tabs, query).map((t) => t.id)).toEqual(ids);
  });

  it('shows the address of a browser or of a service with its own address, else the recipe name (the id for built-in kinds)', () => {
    expect(getSubtitle(service('b', { type: 'browser', url: 'https://news.example/' }))).toBe('https://news.example/');
    expect(getSubtitle(service('c', { hasCustomUrl: true, url: 'https://acme.chat.test/' }))).toBe('https://acme.chat.test/');
    // The builder fills in an address here too, but an e-mail service without its own address
    // shows the recipe name.
    expect(getSubtitle(service('m', { type: 'email', recipeName: 'email' }))).toBe('email');
  });

  it('puts split before proxy on the primary row; a secondary proxy shows on both rows, a primary one only on its own', () => {
    const labels = (t: TabWithServices, primary: boolean) => getBadges(t, primary).map((b) => b.label);
    // Only the second service has a proxy, yet the primary row reports it as well, after the split
    // badge.
    const secondaryProxy = tab('s', service('a'), service('b', { proxyUrl: 'http://p:1' }));
    expect(labels(secondaryProxy, true)).toEqual(['service_split_badge', 'service_proxy_badge']);
    expect(labels(secondaryProxy, false)).toEqual(['service_proxy_badge']);
    const primaryProxy = tab('p', service('a', { proxyUrl: 'http://p:1' }), service('b'));
    // The reverse does not hold: the secondary row ignores the first service's proxy.
    expect(labels(primaryProxy, false)).toEqual([]);
    expect(labels(tab('single', service('a')), true)).toEqual([]);
  });
});
