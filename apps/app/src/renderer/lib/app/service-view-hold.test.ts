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

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ServiceViewHold', () => {
  it('takes one hold away from the tab screen and gives back that hold by its token, across a reload of the page', async () => {
    const sent: string[] = [];
    let next = 0;
    const bridge = {
      servicesHideAll: () => (sent.push('hide'), Promise.resolve({ success: true, token: `hold-${++next}` })),
      servicesShowActive: (token: string) => (sent.push(`show ${token}`), Promise.resolve({ success: true })),
    };
    const storage = session();
    const page = new ServiceViewHold(bridge, storage);
    page.follow(true);
    page.follow(false);
    page.follow(false);
    await settle();
    // The page reloads on a settings screen: the hold it took is still its own.
    const reloaded = new ServiceViewHold(bridge, storage);
    reloaded.follow(false);
    reloaded.follow(true);
    reloaded.follow(true);
    // Away and back before the core answered: the hold taken is the one given back.
    reloaded.follow(false);
    reloaded.follow(true);
    await settle();
    expect(sent).toEqual(['hide', 'show hold-1', 'hide', 'show hold-2']);
  });
});
