/*
 * Renders the merchandise modal in a test DOM with the page's bridge and the global fetch replaced
 * by fakes, then acts on it through clicks and keys. A test passes `open` the products that the
 * request should answer, waits for the cards and reads the modal's data attributes. Whether the
 * modal shows is kept in the shared merchStore, which outlives a single render. Teardown therefore
 * closes it, so that the next test does not begin with an open modal.
 */
import { QueryClient } from '@tanstack/svelte-query';
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMainPageFakeBridge } from '../../testing/main-page-fake-bridge';
import QueryHost from '../../testing/query-host.svelte';
import { API_URL } from '../../utils/deployment-urls';
import { merchStore } from './merch-store.svelte';
import MerchModal from './merch-modal.svelte';

let bridge: ReturnType<typeof createMainPageFakeBridge>;
let uninstall: () => void;
let fetchMock: ReturnType<typeof vi.fn>;

/**
 * The extra fields are spread last, so a test can replace any default, such as `images: []` for a
 * product without a picture.
 */
const product = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `Product ${id}`,
  storeUrl: `https://shop.example/${id}`,
  descriptionHtml: `<p>About <b>${id}</b></p>`,
  images: [{ url: `https://cdn.example/${id}.png`, width: 400, height: 400 }],
  ...extra,
});

beforeEach(() => {
  bridge = createMainPageFakeBridge();
  bridge.answer('openUrlInSystemBrowser', { success: true });
  uninstall = bridge.install(window);
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => {
  // The store is one instance for the whole module, so its open state would otherwise carry over
  // into the next test.
  merchStore.close();
  uninstall();
  vi.unstubAllGlobals();
});

function open(products: unknown[] | Error) {
  // Each call builds its own Response, since a body can be read only once and a retry needs a
  // second one. An Error becomes a 503 answer, not a rejected fetch.
  fetchMock.mockImplementation(async () =>
    products instanceof Error ? new Response('nope', { status: 503 }) : new Response(JSON.stringify({ products }), { status: 200 }),
  );
  // A new client starts with an empty cache, so products fetched by an earlier test cannot spare
  // this one its request.
  const client = new QueryClient();
  // The modal is mounted while closed and opened afterwards, the same way round as in a running
  // page.
  render(QueryHost, { props: { client, component: MerchModal } });
  merchStore.open();
}
const cards = () => [...document.querySelectorAll('[data-merch-card]')].map((c) => c.getAttribute('data-merch-card'));

describe('merchandise modal', () => {
  it('shows three of four products and re-rolls from the cached list without a request', async () => {
    open(['a', 'b', 'c', 'd'].map((id) => product(id)));
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(fetchMock).toHaveBeenCalledWith(`${API_URL}/merch/featured`, { credentials: 'omit' });
    const picks = new Set<string>([cards().join()]);
    // A draw may repeat the previous cards, so up to 20 clicks are allowed and the loop stops at
    // the first list that differs.
    for (let i = 0; i < 20 && picks.size < 2; i++) {
      await fireEvent.click(screen.getByTestId('merch-reroll'));
      picks.add(cards().join());
    }
    expect(picks.size).toBeGreaterThan(1);
    // The single request belongs to opening the modal; however many re-rolls the loop needed, they
    // add none.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // A dispatched click does not move the focus, so this still checks where opening the modal put
    // it.
    expect(document.activeElement).toBe(screen.getByTestId('merch-close'));
  });

  // The columns are the products answered, the cards expected and whether the empty state shows.
  // Two products give two cards and the empty state together; three give the cards alone. Re-roll
  // is absent in all four rows, as there is no fourth product to swap in.
  it.each([
    [[], 0, true],
    [[product('a')], 1, true],
    [[product('a'), product('b')], 2, true],
    [[product('a'), product('b'), product('c')], 3, false],
  ])('shows %# products with the empty state beside fewer than three', async (products, count, empty) => {
    open(products);
    // Both values are compared in one wait. For an empty list the count is 0 even before the
    // answer arrives, so the count alone would prove nothing.
    await waitFor(() => expect([cards().length, document.querySelector('[data-merch-empty]') !== null]).toEqual([count, empty]));
    expect(document.querySelector('[data-merch-skeleton]')).toBeNull();
    expect(screen.queryByTestId('merch-reroll')).toBeNull();
  });

  it('shows the empty state after a failed request and its retry', async () => {
    open(new Error('down'));
    // The empty state appears only once the retry has failed as well, which can take longer than
    // the default wait of one second.
    await waitFor(() => expect(document.querySelector('[data-merch-empty]')).not.toBeNull(), { timeout: 4000 });
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('runs no script of a description and opens the card and its links outside the page', async () => {
    // The spy hangs on window because inline handlers and scripts look up `merchRan` as a global
    // name.
    const ran = vi.fn();
    (window as unknown as { merchRan: () => void }).merchRan = ran;
    open([
      product('x', {
        descriptionHtml: '<p onclick="merchRan()">Soft <b style="font-weight:900">cotton</b><script>merchRan()</script><img src=x onerror="merchRan()"> <a href="https://shop.example/size">sizes</a></p>',
        images: [],
      }),
    ]);
    await waitFor(() => expect(cards()).toEqual(['x']));
    const description = document.querySelector('[data-merch-description]')!;
    // The exact markup shows what is kept: paragraph, bold and link with its href. The click
    // handler, the style, the script and the image are gone.
    expect(description.innerHTML).toBe('<p>Soft <b>cotton</b> <a href="https://shop.example/size">sizes</a></p>');
    expect(document.querySelector('[data-merch-card] img')).toBeNull();
    await fireEvent.click(description.querySelector('p')!);
    await fireEvent.click(description.querySelector('a')!);
    expect(ran).not.toHaveBeenCalled();
    // The link lies inside the card, yet its click opens only its own address. Two clicks give two
    // calls, first the product's store page and then the link's.
    expect(bridge.callsOf('openUrlInSystemBrowser').map((c) => c.args[0])).toEqual(['https://shop.example/x', 'https://shop.example/size']);
    expect(window.location.href).not.toContain('shop.example');
  });

  it('closes on Escape and on the backdrop, not on a click inside the panel, and resets the copied state', async () => {
    open([product('a')]);
    await waitFor(() => expect(cards()).toEqual(['a']));
    await fireEvent.click(screen.getByTestId('merch-copy'));
    expect(screen.getByTestId('merch-copy').getAttribute('data-copy-state')).toBe('copied');
    await fireEvent.click(document.querySelector('[data-merch-modal] h2')!);
    expect(merchStore.isOpen).toBe(true);
    // The key is sent to the close button inside the modal, where the focus rests after opening.
    await fireEvent.keyDown(screen.getByTestId('merch-close'), { key: 'Escape' });
    expect(merchStore.isOpen).toBe(false);
    merchStore.open();
    // The copied mark was set before closing, so finding `idle` here shows that it does not
    // survive a reopening.
    await waitFor(() => expect(screen.getByTestId('merch-copy').getAttribute('data-copy-state')).toBe('idle'));
    await fireEvent.click(document.querySelector('[data-merch-backdrop]')!);
    expect(merchStore.isOpen).toBe(false);
  });
});
