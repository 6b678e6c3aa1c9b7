import { describe, expect, it } from 'vitest';
import { ServiceViewHold } from './service-view-hold';

function session() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

describe('ServiceViewHold', () => {
  it('takes one hold away from the tab screen and gives it back there, across a reload of the page', () => {
    const sent: string[] = [];
    const bridge = {
      servicesHideAll: () => (sent.push('hide'), Promise.resolve()),
      servicesShowActive: () => (sent.push('show'), Promise.resolve()),
    };
    const storage = session();
    const page = new ServiceViewHold(bridge, storage);
    page.follow(true);
    page.follow(false);
    page.follow(false);
    // The page reloads on a settings screen: the hold it took is still its own.
    const reloaded = new ServiceViewHold(bridge, storage);
    reloaded.follow(false);
    reloaded.follow(true);
    reloaded.follow(true);
    expect(sent).toEqual(['hide', 'show']);
  });
});
