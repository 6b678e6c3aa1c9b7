/*
 * Tests the page that shows either a failure or a start screen, depending on its address. Most
 * tests put a bridge on window if they need one, open an address and then read the heading, title
 * and buttons or look at the spies. Navigation is replaced by spies, so leaving or reloading the
 * page is recorded instead of carried out. The greeting periods and the targets of typed text are
 * also tested directly, as plain functions without a page.
 */
import { PAGE_LANGUAGE_KEY } from '@mivra/shared/i18n/page-locale';
import { render, screen, waitFor } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import App from './app.svelte';
import { greetingPeriodFor, startPageTarget } from './page-form';
import { pageNavigation } from './page-navigation';

/** Opens the page at an address of the "app" route (path and query). */
function open(address: string) {
  window.history.replaceState({}, '', address);
  return render(App);
}

/** Installs the service bridge as a service view has it. */
function withBridge(searchEngine: () => Promise<unknown> = async () => ({ success: true, searchEngine: 'google' })) {
  const bridge = { retry: vi.fn(), resetServiceData: vi.fn(), getSearchEngine: vi.fn(searchEngine) };
  // Being configurable lets the cleanup delete the property; in module code, deleting a fixed one
  // would throw.
  Object.defineProperty(window, 'mivra', { value: bridge, configurable: true });
  return bridge;
}

let assign: ReturnType<typeof vi.spyOn>;
let reload: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The spy does nothing but record the target, so a test can read where the page would have gone.
  assign = vi.spyOn(pageNavigation, 'assign').mockImplementation(() => {});
  reload = vi.spyOn(pageNavigation, 'reload').mockImplementation(() => {});
  // The error form writes the document title and the start form must leave it alone, so each test
  // begins from a known one.
  document.title = 'Mivra';
});
afterEach(() => {
  delete (window as { mivra?: unknown }).mivra;
  localStorage.clear();
  // The class is set on the root element, which unmounting the page does not touch.
  document.documentElement.classList.remove('dark');
  // Also puts back the matchMedia that one test replaces.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The query throws unless there is exactly one level-one heading, so each use also checks that.
 */
const heading = () => screen.getByRole('heading', { level: 1 }).textContent;
/**
 * Without an icon this gives an empty string, so the test fails on a plain text comparison.
 */
const iconClass = () => document.querySelector('main svg')?.getAttribute('class') ?? '';

describe('the error page', () => {
  // The last row is a kind outside the known list: toErrorKind turns it into "error", so it
  // expects the same title and icon as that row.
  it.each([
    ['offline', 'You are offline', 'wifi-off'],
    ['dns-error', 'Server not found', 'compass'],
    ['timeout', 'The service took too long', 'clock'],
    ['connection-failed', 'Could not connect', 'unplug'],
    ['cert-error', 'Connection not secure', 'shield'],
    ['not-found', 'Page not found', 'file-question'],
    ['server-error', 'The service has a problem', 'server-crash'],
    ['crashed', 'The page stopped working', 'octagon'],
    ['error', 'Something went wrong', 'triangle'],
    ['auth-cancelled', 'Sign-in cancelled', 'shield'],
    ['proxy-error', 'Proxy not available', 'unplug'],
    ['no-such-kind', 'Something went wrong', 'triangle'],
  ])('shows the "%s" kind with its title, icon and the service in the document title', (type, title, icon) => {
    // A plus sign in a query stands for a space, so Team+Chat is read as "Team Chat".
    open(`/error/index.html?type=${type}&service=Team+Chat`);
    expect(heading()).toBe(title);
    expect(iconClass()).toContain(`lucide-${icon}`);
    expect(document.title).toBe(`${title} - Team Chat`);
  });

  // The two paths reach different defaults in readPageForm. A path containing /error takes the
  // error branch, where a missing service becomes "Service"; /index.html matches no branch and
  // falls through to "Unknown".
  it.each([
    ['/error/index.html', 'Service'],
    ['/index.html', 'Unknown'],
  ])('opened at %s without parameters shows the generic page for "%s"', (path, serviceName) => {
    open(path);
    expect(heading()).toBe('Something went wrong');
    expect(document.title).toBe(`Something went wrong - ${serviceName}`);
  });

  it.each([
    ['?type=offline', null, null],
    ['?type=offline&code=-106', null, 'Error code: -106'],
    ['?type=offline&url=https%3A%2F%2Fmail.test%2Finbox&code=-106', 'URL: https://mail.test/inbox', 'Error code: -106'],
  ])('shows the details block only with what it has (%s)', (query, urlLine, codeLine) => {
    open(`/error/index.html${query}`);
    const details = screen.queryByTestId('error-details');
    // With neither an address nor a code the whole block must be absent, and the test ends here.
    if (!urlLine && !codeLine) return expect(details).toBeNull();
    const lines = [...details!.querySelectorAll('p')].map((p) => p.textContent);
    // Dropping the null entries leaves the lines that should exist: for the row with only a code,
    // just "Error code: -106".
    expect(lines).toEqual([urlLine, codeLine].filter(Boolean));
  });

  it('shows hostile query text as text', () => {
    // Encoding keeps the angle brackets and equals signs inside their own parameters.
    open(`/error/index.html?type=error&service=${encodeURIComponent('<img src=x onerror=alert(1)>')}&url=${encodeURIComponent('<b>x</b>')}`);
    // Had the text been inserted as markup, these elements would exist.
    expect(document.querySelector('main img, main b')).toBeNull();
    expect(screen.getByText('<b>x</b>')).toBeTruthy();
  });

  it('retries through the bridge on the button and on Ctrl+R or Cmd+R, never reloading itself', async () => {
    const bridge = withBridge();
    open('/error/index.html?type=timeout&service=Mail');
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    const press = (init: KeyboardEventInit) => {
      // The event must be cancelable, or defaultPrevented would stay false whatever the page does,
      // and it must bubble to reach a listener above the body.
      const event = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
      document.body.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(press({ key: 'r', ctrlKey: true })).toBe(true);
    // Shift makes the key a capital R, so the page has to accept both cases.
    expect(press({ key: 'R', metaKey: true, shiftKey: true })).toBe(true);
    // The letter alone must keep its normal effect.
    expect(press({ key: 'r' })).toBe(false);
    // One call from the button and one from each of the two shortcuts; the plain key adds none.
    expect(bridge.retry).toHaveBeenCalledTimes(3);
    expect(reload).not.toHaveBeenCalled();
    expect(bridge.resetServiceData).not.toHaveBeenCalled();
  });

  it('resets through the bridge; without a bridge retry reloads the page and reset does nothing', async () => {
    const bridge = withBridge();
    const first = open('/error/index.html?type=offline');
    await userEvent.click(screen.getByRole('button', { name: 'Reset service data' }));
    expect(bridge.resetServiceData).toHaveBeenCalledOnce();
    expect(bridge.retry).not.toHaveBeenCalled();
    // The first page has to go before the second opens, or the button queries would find two
    // matches and throw.
    first.unmount();

    delete (window as { mivra?: unknown }).mivra;
    open('/error/index.html?type=offline');
    await userEvent.click(screen.getByRole('button', { name: 'Reset service data' }));
    // Checked before Retry is clicked, so a reload caused by the reset button cannot be mistaken
    // for the one from Retry.
    expect(reload).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(reload).toHaveBeenCalledOnce();
  });

  it("speaks the page's language", () => {
    // The language is stored before the page opens, so the first render already uses it.
    localStorage.setItem(PAGE_LANGUAGE_KEY, 'de');
    open('/error/index.html?type=offline&service=Mail&code=-106');
    expect(heading()).toBe('Du bist offline');
    expect(screen.getByRole('button', { name: 'Erneut versuchen' })).toBeTruthy();
    // Matches part of the text, because the same line goes on with the code itself.
    expect(screen.getByText('Fehlercode:', { exact: false })).toBeTruthy();
  });

  it('takes the dark palette when the system prefers it at load', () => {
    // Answers true to the dark scheme query alone. The fake result has only the matches field, so
    // page code that uses more of it needs a fuller fake.
    vi.spyOn(window, 'matchMedia').mockImplementation((query) => ({ matches: query === '(prefers-color-scheme: dark)' }) as MediaQueryList);
    open('/error/index.html?type=offline');
    expect(document.documentElement.classList.contains('dark')).toBe(true);
  });
});

describe('the start page', () => {
  // The rows sit on both sides of each change of period, such as 11 for morning and 12 for
  // afternoon. The minute appears only in the test name, as the period depends on the hour alone.
  it.each([
    [4, 59, 'night'],
    [5, 0, 'morning'],
    [11, 59, 'morning'],
    [12, 0, 'afternoon'],
    [16, 59, 'afternoon'],
    [17, 0, 'evening'],
    [20, 59, 'evening'],
    [21, 0, 'night'],
    [0, 0, 'night'],
  ])('greets %i:%i as %s', (hour, _minute, period) => {
    expect(greetingPeriodFor(hour)).toBe(period);
  });

  it.each([
    ['cats', 'google', 'https://www.google.com/search?q=cats'],
    ['  cats  ', 'duckduckgo', 'https://duckduckgo.com/?q=cats'],
    ['what is node.js', 'google', 'https://www.google.com/search?q=what%20is%20node.js'],
    ['example.com/path', 'google', 'https://example.com/path'],
    ['http://example.com', 'google', 'http://example.com'],
    ['https://example.com/a?b=c', 'google', 'https://example.com/a?b=c'],
    ['javascript:alert(1)', 'google', 'https://www.google.com/search?q=javascript%3Aalert(1)'],
    ['   ', 'google', undefined],
  ])('leads "%s" (engine %s) to %s', (text, engine, target) => {
    expect(startPageTarget(text, engine)).toBe(target);
  });

  // Either the start parameter, even with an empty value, or a path with /start selects this form,
  // and it is checked before type. An empty name drops the comma as well.
  it.each([
    ['/error/index.html?start&name=Ana', 'Good afternoon, Ana'],
    ['/error/index.html?start', 'Good afternoon'],
    ['/error/index.html?start=&name=', 'Good afternoon'],
    ['/error/index.html?type=offline&start', 'Good afternoon'],
    ['/start', 'Good afternoon'],
  ])('at %s greets with "%s", keeps the document title and focuses the field', (address, greeting) => {
    // Just the clock is faked; timers keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so this is 5 January at 14:30 local time. Hour 14 lies between 12
    // and 16, which greets the afternoon in whatever time zone the test runs.
    vi.setSystemTime(new Date(2026, 0, 5, 14, 30));
    open(address);
    expect(heading()).toBe(greeting);
    expect(screen.getByAltText('Mivra Logo')).toBeTruthy();
    expect(document.title).toBe('Mivra');
    expect(document.activeElement).toBe(screen.getByPlaceholderText('Search or enter an address'));
  });

  it('searches with the chosen engine once, and shows the arrow only for text that is not blank', async () => {
    const bridge = withBridge(async () => ({ success: true, searchEngine: 'duckduckgo' }));
    open('/error/index.html?start');
    // Waits until the page has asked for the engine, so the typing below does not run ahead of the
    // request.
    await waitFor(() => expect(bridge.getSearchEngine).toHaveBeenCalled());
    const field = screen.getByPlaceholderText('Search or enter an address');

    // Three spaces trim to nothing, so there is no target: the arrow stays hidden and Enter leads
    // nowhere.
    await userEvent.type(field, '   {Enter}');
    expect(screen.queryByRole('button', { name: 'Go' })).toBeNull();
    expect(assign).not.toHaveBeenCalled();

    await userEvent.clear(field);
    await userEvent.type(field, 'cats');
    await userEvent.click(screen.getByRole('button', { name: 'Go' }));
    // The click has already led away, so this Enter must not add a second navigation; the list
    // below holds exactly one.
    await userEvent.type(field, '{Enter}');
    expect(assign.mock.calls).toEqual([['https://duckduckgo.com/?q=cats']]);
  });

  // The request can fail in two ways, by a rejected promise or by an answer with success false,
  // and both must leave Google as the engine.
  it.each([
    ['a failed request', () => Promise.reject(new Error('gone'))],
    ['a refusal', async () => ({ success: false, error: 'unauthorized' })],
  ])('keeps the default engine after %s', async (_name, answer) => {
    const bridge = withBridge(answer);
    open('/error/index.html?start');
    await waitFor(() => expect(bridge.getSearchEngine).toHaveBeenCalled());
    await userEvent.type(screen.getByPlaceholderText('Search or enter an address'), 'cats{Enter}');
    expect(assign).toHaveBeenCalledWith('https://www.google.com/search?q=cats');
  });

  it('searches with the default engine without a bridge, and opens addresses as addresses', async () => {
    open('/error/index.html?start');
    await userEvent.type(screen.getByPlaceholderText('Search or enter an address'), 'example.org{Enter}');
    expect(assign).toHaveBeenCalledWith('https://example.org');
  });
});
