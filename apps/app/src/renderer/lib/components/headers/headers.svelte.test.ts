/*
 * Exercises the header components through what a user or caller can observe: data attributes and
 * classes, field values, focus, callbacks and the calls that reach the bridge. A fresh fake bridge
 * is installed before each case, because the browser bar's actions end in bridge calls whose
 * arguments are then read back. The service stores are module-wide, so they are emptied
 * afterwards. Focus requests travel as window events, which is why those cases call the request
 * functions and not the components.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { createRawSnippet } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserStatesObj, servicesState } from '../../stores/services.svelte';
import { createMainPageFakeBridge } from '../../testing/main-page-fake-bridge';
import BrowserBar from './browser-bar.svelte';
import { browserAddressText } from './browser-address';
import { requestSearchBarFocus, requestUrlBarFocus } from './page-events';
import PageHeader from './page-header.svelte';
import PageHeaderWithSearch from './page-header-with-search.svelte';

/**
 * A raw snippet's render function has to return the HTML of a single element, so the bare label is
 * wrapped in a span; textContent still reads as the label alone.
 */
const text = (label: string) => createRawSnippet(() => ({ render: () => `<span>${label}</span>` }));

let bridge: ReturnType<typeof createMainPageFakeBridge>;
let uninstall: () => void;

beforeEach(() => {
  bridge = createMainPageFakeBridge();
  uninstall = bridge.install(window);
});

// The stores outlive a mounted component. Without this reset the definition for b1 that the
// home-button case stores would still be there for whichever case runs next.
afterEach(() => {
  uninstall();
  servicesState.definitions = [];
  browserStatesObj.states = {};
});

describe('PageHeader', () => {
  it('lays out three columns with a center, and the two ends without one', () => {
    const { container, unmount } = render(PageHeader, { props: { left: text('L'), center: text('C'), actions: text('A') } });
    const header = container.querySelector('header')!;
    expect(header.dataset.layout).toBe('three-columns');
    expect(header.querySelector('[data-header-part="center"]')?.textContent).toBe('C');
    unmount();

    const plain = render(PageHeader, { props: { left: text('L'), actions: text('A') } });
    const bar = plain.container.querySelector('header')!;
    expect(bar.dataset.layout).toBe('two-ends');
    expect(bar.querySelector('[data-header-part="center"]')).toBeNull();
  });

  // Only the left part follows the flag. The header element itself is expected to be a drag region
  // in both rows, so a change that ties the whole bar to fullDraggable fails here.
  it.each([
    [false, 'no-drag'],
    [true, 'drag'],
  ])('with fullDraggable %s the left part is a %s region, the bar always drags', (fullDraggable, region) => {
    const { container } = render(PageHeader, { props: { fullDraggable, left: text('L') } });
    const header = container.querySelector('header')!;
    expect(header.dataset.dragRegion).toBe('drag');
    expect(header.querySelector<HTMLElement>('[data-header-part="left"]')!.dataset.dragRegion).toBe(region);
  });

  it('keeps the default surface unless the caller colours the header', () => {
    const plain = render(PageHeader, { props: {} });
    expect(plain.container.querySelector('header')!.className).toContain('bg-surface');
    plain.unmount();
    const themed = render(PageHeader, { props: { style: 'background-color: #112233;' } });
    const header = themed.container.querySelector('header')!;
    expect(header.className).not.toContain('bg-surface');
    // The style object reads a hex colour back in rgb form: 0x11 is 17, 0x22 is 34 and 0x33 is 51.
    expect(header.style.backgroundColor).toBe('rgb(17, 34, 51)');
  });
});

describe('PageHeaderWithSearch', () => {
  // Mounts the header with two spies and hands them back with the field. The caller's props are
  // spread last, so a case can add to the defaults or replace a spy.
  function renderSearch(props: Record<string, unknown> = {}) {
    const onclear = vi.fn();
    const oninput = vi.fn();
    const result = render(PageHeaderWithSearch, { props: { onclear, oninput, ...props } });
    const input = screen.getByTestId('search-input') as HTMLInputElement;
    return { ...result, input, onclear, oninput };
  }

  it('Escape with text empties the field, calls onclear and keeps the focus', async () => {
    const { input, onclear } = renderSearch({ searchQuery: 'invoice' });
    // The field must hold the focus before the key is pressed, otherwise the last check could not
    // tell focus that was kept from focus that was never there.
    input.focus();
    await fireEvent.keyDown(input, { key: 'Escape' });
    expect(input.value).toBe('');
    expect(onclear).toHaveBeenCalledOnce();
    expect(document.activeElement).toBe(input);
  });

  it('Escape in an empty field gives up the focus without clearing', async () => {
    const { input, onclear } = renderSearch();
    input.focus();
    await fireEvent.keyDown(input, { key: 'Escape' });
    expect(document.activeElement).not.toBe(input);
    expect(onclear).not.toHaveBeenCalled();
  });

  it('does neither when the caller prevents the default of Escape', async () => {
    // The caller's handler has to take effect before the component decides what Escape does. With
    // the default prevented, the text "x" stays, onclear is not called and the focus does not
    // move.
    const onkeydown = (event: KeyboardEvent) => event.preventDefault();
    const { input, onclear } = renderSearch({ searchQuery: 'x', onkeydown });
    input.focus();
    await fireEvent.keyDown(input, { key: 'Escape' });
    expect(input.value).toBe('x');
    expect(onclear).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(input);
  });

  it('shows the clear button only with text and the keyboard hint only without', async () => {
    const { input, container, onclear, oninput } = renderSearch();
    expect(container.querySelector('[data-search-hint]')).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();

    await fireEvent.input(input, { target: { value: 'ab' } });
    // The callback receives the field's text, not the input event.
    expect(oninput).toHaveBeenLastCalledWith('ab');
    expect(container.querySelector('[data-search-hint]')).toBeNull();

    await fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(input.value).toBe('');
    expect(onclear).toHaveBeenCalledOnce();
    expect(container.querySelector('[data-search-hint]')).not.toBeNull();
  });

  it('focuses its field on the page-wide "focus-search-bar" event', () => {
    const { input } = renderSearch();
    // dispatchEvent runs its listeners before it returns, so the focus can be checked on the next
    // line without waiting.
    requestSearchBarFocus();
    expect(document.activeElement).toBe(input);
  });

  it('submits through the form only in form mode', async () => {
    // Preventing the default keeps the event from going on to an actual form submission, which the
    // test page has no use for.
    const onsubmit = vi.fn((event: SubmitEvent) => event.preventDefault());
    const { container } = renderSearch({ formMode: true, onsubmit });
    await fireEvent.submit(container.querySelector('form')!);
    expect(onsubmit).toHaveBeenCalledOnce();
  });
});

describe('browserAddressText', () => {
  // The rows walk through the branches of browserAddressText. An empty displayUrl counts as
  // missing, so currentUrl is used. In the offline row the url parameter comes back
  // percent-decoded, turning %3A%2F%2F into "://" and %3Fq%3D1 into "?q=1". The crashed row has no
  // such parameter, so the whole text is kept. The "not a url" row contains the error page's path
  // on purpose: it passes the first check, and new URL then throws, which returns the text
  // unchanged.
  it.each([
    ['the shown address over the page address', { currentUrl: 'https://a.test/', displayUrl: 'https://b.test/' }, 'https://b.test/'],
    ['the page address without a shown one', { currentUrl: 'https://a.test/x', displayUrl: '' }, 'https://a.test/x'],
    [
      'the failed address on the error page',
      { currentUrl: 'mivra://app/error/index.html?type=offline&url=https%3A%2F%2Fdown.test%2Fp%3Fq%3D1&code=-106' },
      'https://down.test/p?q=1',
    ],
    ['the error page itself when it names no address', { currentUrl: 'mivra://app/error/index.html?type=crashed' }, 'mivra://app/error/index.html?type=crashed'],
    ['text that is no address unchanged', { currentUrl: 'not a url /error/index.html?url=x' }, 'not a url /error/index.html?url=x'],
    ['nothing for the start page', { currentUrl: '', displayUrl: '' }, ''],
  ])('shows %s', (_case, state, expected) => {
    expect(browserAddressText(state)).toBe(expected);
  });
});

describe('BrowserBar', () => {
  // Base state of a page with a forward entry but no back entry. The changes are spread last, so a
  // case names only the fields it cares about.
  const state = (changes: Record<string, unknown> = {}) => ({
    currentUrl: 'https://news.test/',
    displayUrl: '',
    title: 'News',
    canGoBack: false,
    canGoForward: true,
    isLoading: false,
    ...changes,
  });

  it('turns reload into stop while loading and follows the history flags', async () => {
    bridge.answer('browserStop', { success: true }).answer('reloadService', { success: true });
    const { rerender } = render(BrowserBar, { props: { serviceId: 'b1', browserState: state() } });
    expect((screen.getByTestId('browser-back') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('browser-forward') as HTMLButtonElement).disabled).toBe(false);
    await fireEvent.click(screen.getByTestId('browser-refresh'));
    expect(bridge.callsOf('reloadService')[0]?.args).toEqual(['b1']);

    // Only isLoading differs from the first state, so the swap from the reload button to the stop
    // button and the appearance of the indicator come from that flag alone.
    await rerender({ serviceId: 'b1', browserState: state({ isLoading: true }) });
    expect(screen.queryByTestId('browser-refresh')).toBeNull();
    expect(screen.getByTestId('loading-indicator')).toBeTruthy();
    await fireEvent.click(screen.getByTestId('browser-stop'));
    expect(bridge.callsOf('browserStop')[0]?.args).toEqual(['b1']);
  });

  it('loads typed text on Enter, with "https://" before a bare host', async () => {
    bridge.answer('browserNavigate', { success: true });
    render(BrowserBar, { props: { serviceId: 'b1', browserState: state() } });
    const field = screen.getByTestId('browser-address') as HTMLInputElement;
    await fireEvent.input(field, { target: { value: 'example.org/path?q=1' } });
    await fireEvent.keyDown(field, { key: 'Enter' });
    // The typed text is normalised asynchronously before the bridge is called, so the call may not
    // be recorded yet when the key event returns.
    await vi.waitFor(() => expect(bridge.callsOf('browserNavigate')).toHaveLength(1));
    // The third argument is the persist flag, which navigateBrowser passes on and which is false
    // when its caller leaves it out.
    expect(bridge.callsOf('browserNavigate')[0]?.args).toEqual(['b1', 'https://example.org/path?q=1', false]);
  });

  it('replaces typed text when the browser state changes, and shows the placeholder on the start page', async () => {
    const { rerender } = render(BrowserBar, { props: { serviceId: 'b1', browserState: state() } });
    const field = screen.getByTestId('browser-address') as HTMLInputElement;
    await fireEvent.input(field, { target: { value: 'half typed' } });
    // The new state carries no address, so the field must become empty; a bar that protected
    // unfinished typing would still show "half typed".
    await rerender({ serviceId: 'b1', browserState: state({ currentUrl: '', displayUrl: '' }) });
    expect(field.value).toBe('');
    expect(field.placeholder).toBe('Search or enter address');
  });

  it('goes home to the stored address, and does nothing without one', async () => {
    bridge.answer('browserNavigate', { success: true });
    servicesState.definitions = [{ id: 'b1', name: 'Browser', type: 'browser', url: 'https://home.test/', icon: '' }];
    render(BrowserBar, { props: { serviceId: 'b1', browserState: state() } });
    await fireEvent.click(screen.getByTestId('browser-home'));
    await vi.waitFor(() => expect(bridge.callsOf('browserNavigate')).toHaveLength(1));
    expect(bridge.callsOf('browserNavigate')[0]?.args).toEqual(['b1', 'https://home.test/', false]);

    // The bar stays mounted while its definition is replaced, so the second click must look up the
    // home address again and find it empty.
    servicesState.definitions = [{ id: 'b1', name: 'Browser', type: 'browser', url: '', icon: '' }];
    await fireEvent.click(screen.getByTestId('browser-home'));
    // One timer turn lets promises that are already pending settle. Checking at once could pass
    // merely because a navigation had not reached the bridge yet. The count stays at 1, the call
    // from the first click.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(bridge.callsOf('browserNavigate')).toHaveLength(1);
  });

  it('takes the focus on "focus-url-bar" for its own service only', () => {
    render(BrowserBar, { props: { serviceId: 'b1', browserState: state() } });
    const field = screen.getByTestId('browser-address') as HTMLInputElement;
    // The event is raised on the window for every listening bar, and the service id in its detail
    // decides who reacts. A request for "other" must therefore leave this field alone.
    requestUrlBarFocus('other');
    expect(document.activeElement).not.toBe(field);
    requestUrlBarFocus('b1');
    expect(document.activeElement).toBe(field);
    // The selection runs from 0 to the text's length, so the whole address is selected and the
    // next keystroke replaces it.
    expect(field.selectionStart).toBe(0);
    expect(field.selectionEnd).toBe(field.value.length);
  });
});
