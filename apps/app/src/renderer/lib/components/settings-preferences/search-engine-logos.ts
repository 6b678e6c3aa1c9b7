import type { SearchEngineId } from '@mivra/shared/search/search-engines';
import type { Component } from 'svelte';
import SearchEngineLogo from './search-engine-logo.svelte';

const COLORS: Record<SearchEngineId, string> = {
  google: '#4285f4',
  bing: '#00809d',
  duckduckgo: '#de5833',
  ecosia: '#2e8b57',
  yahoo: '#6001d2',
  brave: '#fb542b',
  startpage: '#5161d8',
};

/** The logo of an engine as an icon component of the select (it takes only a class). */
export function searchEngineLogo(id: SearchEngineId, name: string): Component<{ class?: string }> {
  const letter = name.slice(0, 1).toUpperCase();
  const color = COLORS[id];
  return ((anchor: unknown, props: { class?: string }) =>
    (SearchEngineLogo as unknown as (anchor: unknown, props: object) => unknown)(anchor, {
      letter,
      color,
      get class() {
        return props.class;
      },
    })) as unknown as Component<{ class?: string }>;
}
