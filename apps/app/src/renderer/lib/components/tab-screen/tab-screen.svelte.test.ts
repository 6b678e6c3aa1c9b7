/*
 * Mounts the tab screen over the real page stores and a fake bridge. A test first arranges tabs,
 * services and workspace in the stores, then mounts the screen, and from there on changes store
 * fields or emits bridge events and reads the result from the DOM and the recorded bridge calls.
 * The stores are module state that outlives a test, so they are set or reset around each one. Real
 * timers are the default; tests that measure a pause switch to fake ones after mounting.
 */
import type { ServiceDefinition, SidebarTab } from '@mivra/shared/records/service-definition';
import { act, fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Workspace } from '../../bridge/services';
import { routeState } from '../../router/hash-router.svelte';
import { securityState } from '../../stores/security.svelte';
import { resetServicesState, servicesState } from '../../stores/services.svelte';
import { resetWorkspacesState, workspacesState } from '../../stores/workspaces.svelte';
import { createMainPageFakeBridge } from '../../testing/main-page-fake-bridge';
import { getHeaderConfig } from './header-config';
import TabScreen from './tab-screen.svelte';

/**
 * Covers the email, signal, whatsapp and web header kinds. Only "web" has a partition of its own;
 * for "mail" the media requests below use the service id as the partition id.
 */
const definitions: ServiceDefinition[] = [
  { id: 'mail', name: 'Mail', type: 'email', url: '', icon: '' },
  { id: 'sig', name: 'Signal', type: 'signal', url: '', icon: '' },
  { id: 'wa', name: 'WhatsApp', type: 'service', recipeId: 'whatsapp', url: 'https://web.whatsapp.com/', icon: '' },
  { id: 'web', name: 'Notes', type: 'service', url: 'https://notes.test/', icon: '', partition: 'notes-part' },
];

/**
 * The split flag follows from the second service: tab('t-split', 'mail', 'web') is split,
 * tab('t-mail', 'mail') is not.
 */
const tab = (id: string, primary: string, secondary: string | null = null): SidebarTab => ({
  id,
  primaryServiceId: primary,
  secondaryServiceId: secondary,
  splitEnabled: secondary !== null,
  dividerPosition: 50,
});

const tabs = [tab('t-mail', 'mail'), tab('t-sig', 'sig'), tab('t-wa', 'wa'), tab('t-web', 'web'), tab('t-split', 'mail', 'web')];

/**
 * The changes are spread last, so they win over the defaults. By default the workspace holds all
 * the tabs and asks for no PIN.
 */
const workspace = (changes: Partial<Workspace> = {}): Workspace => ({
  id: 'ws1',
  name: 'Work',
  color: '#3b82f6',
  order: 0,
  tabIds: tabs.map((entry) => entry.id),
  requirePin: false,
  isDefault: true,
  createdAt: '',
  updatedAt: '',
  ...changes,
});

let bridge: ReturnType<typeof createMainPageFakeBridge>;
let uninstall: () => void;

/**
 * Leaving out the workspace gives the default one, while an explicit null means no workspace at
 * all, with a null active id. Call it before mounting, so that the first render already sees this
 * state.
 */
function arrange(activeTabId: string | null, ws: Workspace | null = workspace()) {
  servicesState.definitions = definitions;
  servicesState.sidebarTabs = tabs;
  servicesState.activeTabId = activeTabId;
  workspacesState.workspaces = ws ? [ws] : [];
  workspacesState.activeWorkspaceId = ws?.id ?? null;
}

beforeEach(() => {
  bridge = createMainPageFakeBridge();
  for (const method of [
    'hideSearchPopup',
    'showSearchPopup',
    'serviceSearchInput',
    'serviceSearchFull',
    'serviceSearchClear',
    'showSearchSuggestions',
    'showPrivacyOverlay',
    'emailOpenThread',
    'emailComposeNew',
    'signalComposeNew',
    'reloadService',
    'findInPageStop',
    'findInPageFind',
  ]) {
    bridge.answer(method, { success: true });
  }
  // These two are answered apart from the loop because their callers read lists from the reply,
  // not a success flag.
  bridge.answer('serviceSearchTypeahead', { results: [] });
  bridge.answer('emailSearchSuggestions', { suggestions: [{ label: 'Unread', insertText: 'is:unread ' }] });
  uninstall = bridge.install(window);
  // afterEach does not reset the security store, so this line is what keeps a PIN or lock set by
  // one test from reaching the next.
  Object.assign(securityState, { isAppLocked: false, hasPin: false, unlockedWorkspaceIds: [], biometricAvailable: false });
});

afterEach(() => {
  uninstall();
  // Several tests switch to fake timers and never switch back themselves.
  vi.useRealTimers();
  resetServicesState();
  resetWorkspacesState();
});

/** Renders the screen and waits until its subscriptions are made. */
async function renderScreen() {
  const result = render(TabScreen);
  // An event emitted before the screen has subscribed would reach nobody, so tests that emit
  // depend on this wait.
  await vi.waitFor(() => expect(bridge.listenerCount('onMediaPermissionRequested')).toBe(1));
  return result;
}

const field = () => screen.getByTestId('search-input') as HTMLInputElement;
/**
 * One entry per call, each the call's full argument list: a single call with 'mail' reads
 * [['mail']], and a single call with an empty list reads [[[]]].
 */
const argsOf = (method: string) => bridge.callsOf(method).map((call) => call.args);

describe('header per service kind', () => {
  // In the expected values null means that the element must be absent, and reload names the test
  // id of the button in the reload slot. Signal has none because its configuration says "hidden".
  it.each([
    ['e-mail', 't-mail', { placeholder: 'Search mail', reload: 'tab-sync', compose: 'Compose' }],
    ['Signal', 't-sig', { placeholder: 'Search conversations', reload: null, compose: 'New message' }],
    ['WhatsApp Web', 't-wa', { placeholder: 'Search chats and contacts', reload: 'tab-reload', compose: 'New chat' }],
    ['another web service', 't-web', { placeholder: null, reload: 'tab-reload', compose: null }],
  ])('%s', async (_kind, tabId, expected) => {
    arrange(tabId);
    await renderScreen();
    const input = screen.queryByTestId('search-input') as HTMLInputElement | null;
    expect(input?.placeholder ?? null).toBe(expected.placeholder);
    expect(screen.queryByTestId('tab-sync') ? 'tab-sync' : screen.queryByTestId('tab-reload') ? 'tab-reload' : null).toBe(
      expected.reload,
    );
    expect(screen.queryByTestId('tab-compose')?.getAttribute('aria-label') ?? null).toBe(expected.compose);
    expect(screen.getByTestId('privacy-overlay-trigger')).toBeTruthy();
  });

  it('the compose buttons call their service, WhatsApp focuses the search field', async () => {
    arrange('t-mail');
    await renderScreen();
    await fireEvent.click(screen.getByTestId('tab-compose'));
    expect(argsOf('emailComposeNew')).toEqual([['mail']]);

    servicesState.activeTabId = 't-sig';
    // The screen stays mounted while the tab changes. Without waiting for the new label, the click
    // could still hit the previous service's button.
    await vi.waitFor(() => expect(screen.getByTestId('tab-compose').getAttribute('aria-label')).toBe('New message'));
    await fireEvent.click(screen.getByTestId('tab-compose'));
    expect(argsOf('signalComposeNew')).toEqual([['sig']]);

    servicesState.activeTabId = 't-wa';
    await vi.waitFor(() => expect(screen.getByTestId('tab-compose').getAttribute('aria-label')).toBe('New chat'));
    await fireEvent.click(screen.getByTestId('tab-compose'));
    // WhatsApp has no compose call to the bridge; its button only moves the focus to the search
    // field.
    expect(document.activeElement).toBe(field());
  });

  it('one table gives every kind its configuration', () => {
    expect(getHeaderConfig(undefined)).toBeUndefined();
    expect(getHeaderConfig({ type: 'browser', url: 'about:blank' })).toMatchObject({ search: false, reloadBehavior: 'reload' });
    // There is no recipeId here, so the host name alone has to identify WhatsApp Web.
    expect(getHeaderConfig({ type: 'service', url: 'https://web.whatsapp.com/' })?.actions).toEqual(['compose']);
    // Only the host itself counts, not an address that merely mentions it.
    for (const url of ['https://evil.example/?next=web.whatsapp.com', 'https://web.whatsapp.com.evil.example/']) {
      // The parsed hosts are evil.example and web.whatsapp.com.evil.example. Neither equals the
      // WhatsApp host, so both get the plain web configuration, whose actions are empty.
      expect(getHeaderConfig({ type: 'service', url })?.actions).not.toEqual(['compose']);
    }
  });
});

describe('header search', () => {
  it('forwards every edit at once and searches once, 250 ms after the last one, with the trimmed text', async () => {
    arrange('t-mail');
    await renderScreen();
    // Faked only after mounting, so that the wait in renderScreen runs on real time.
    vi.useFakeTimers();
    for (const value of ['a', 'ab', 'abc ']) {
      await fireEvent.input(field(), { target: { value } });
      await vi.advanceTimersByTimeAsync(100);
    }
    // The forwarded edits keep their blanks ('abc '), while the typeahead below gets the trimmed
    // 'abc'.
    expect(argsOf('serviceSearchInput')).toEqual([
      ['mail', 'a'],
      ['mail', 'ab'],
      ['mail', 'abc '],
    ]);
    expect(argsOf('serviceSearchTypeahead')).toEqual([]);
    // The edits fall at 0, 100 and 200 ms and the loop ends at 300 ms. The last edit is then 100
    // ms old, so 150 ms more completes its 250 ms pause.
    await vi.advanceTimersByTimeAsync(150);
    expect(argsOf('serviceSearchTypeahead')).toEqual([['mail', 'abc']]);
  });

  it('a query of blanks never searches; focusing the field with it loads the suggestions', async () => {
    arrange('t-mail');
    await renderScreen();
    await fireEvent.input(field(), { target: { value: '   ' } });
    await fireEvent.focusIn(field());
    await vi.waitFor(() => expect(argsOf('showSearchSuggestions')).toEqual([[[{ label: 'Unread', insertText: 'is:unread ' }]]]));
    expect(argsOf('showSearchPopup')).toHaveLength(1);
    // Tries the other way to search as well: a submitted form must not start a full search for
    // blanks either.
    await fireEvent.submit(field().closest('form')!);
    // Real time, longer than the 250 ms pause, so a typeahead wrongly scheduled by the blanks
    // would have run by now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(argsOf('serviceSearchTypeahead')).toEqual([]);
    expect(argsOf('serviceSearchFull')).toEqual([]);
  });

  it('offers the configured suggestions of a service that is not e-mail, without asking the mail engine', async () => {
    arrange('t-wa');
    await renderScreen();
    await fireEvent.focusIn(field());
    // The WhatsApp configuration lists no suggestions, so the popup is handed an empty list; the
    // call itself is still made.
    expect(argsOf('showSearchSuggestions')).toEqual([[[]]]);
    expect(argsOf('emailSearchSuggestions')).toEqual([]);
  });

  it('Escape with text hides the popup, sends "clear", empties and clears the field, reloads suggestions and keeps the focus', async () => {
    arrange('t-mail');
    await renderScreen();
    field().focus();
    await fireEvent.input(field(), { target: { value: 'invoice' } });
    // Focusing and typing may already have caused such calls, so the test counts from here and
    // expects exactly one more of each.
    const suggestionsBefore = argsOf('showSearchSuggestions').length;
    const hidesBefore = argsOf('hideSearchPopup').length;
    await fireEvent.keyDown(field(), { key: 'Escape' });
    expect(argsOf('hideSearchPopup').length).toBe(hidesBefore + 1);
    expect(argsOf('searchTypeaheadNav').at(-1)).toEqual(['clear']);
    expect(field().value).toBe('');
    expect(argsOf('serviceSearchClear')).toEqual([['mail']]);
    // Suggestions for e-mail come from an asynchronous bridge call, so they can arrive after the
    // key event has been handled.
    await vi.waitFor(() => expect(argsOf('showSearchSuggestions').length).toBe(suggestionsBefore + 1));
    expect(document.activeElement).toBe(field());
  });

  it('Escape in an empty field hides the popup, sends "clear" and gives up the focus', async () => {
    arrange('t-mail');
    await renderScreen();
    field().focus();
    await fireEvent.keyDown(field(), { key: 'Escape' });
    expect(argsOf('searchTypeaheadNav')).toEqual([['clear']]);
    // With nothing typed there is no search to clear, so the service is not called, unlike Escape
    // with text.
    expect(argsOf('serviceSearchClear')).toEqual([]);
    expect(document.activeElement).not.toBe(field());
  });

  it('arrows move through the popup without moving the caret', async () => {
    arrange('t-mail');
    await renderScreen();
    // Built by hand so that defaultPrevented can be read after the dispatch. It must be
    // cancelable, since preventDefault has no effect on an event that is not.
    const down = new KeyboardEvent('keydown', { key: 'ArrowDown', cancelable: true, bubbles: true });
    field().dispatchEvent(down);
    await fireEvent.keyDown(field(), { key: 'ArrowUp' });
    expect(down.defaultPrevented).toBe(true);
    expect(argsOf('searchTypeaheadNav')).toEqual([['down'], ['up']]);
  });

  it('Enter in form mode sends "select" and a full search; outside form mode only "select"', async () => {
    arrange('t-mail');
    await renderScreen();
    await fireEvent.input(field(), { target: { value: ' report ' } });
    await fireEvent.keyDown(field(), { key: 'Enter' });
    // The browser submits the form on Enter; jsdom leaves that to the test.
    await fireEvent.submit(field().closest('form')!);
    expect(argsOf('searchTypeaheadNav')).toEqual([['select']]);
    expect(argsOf('serviceSearchFull')).toEqual([['mail', 'report']]);
    // Only the query that is sent gets trimmed; the text in the field stays as typed.
    expect(field().value).toBe(' report ');

    servicesState.activeTabId = 't-wa';
    await vi.waitFor(() => expect(field().placeholder).toBe('Search chats and contacts'));
    // WhatsApp has searchFormMode false, so there is no form that Enter could submit.
    expect(field().closest('form')).toBeNull();
    await fireEvent.keyDown(field(), { key: 'Enter' });
    expect(argsOf('searchTypeaheadNav')).toEqual([['select'], ['select']]);
    // Still the one full search from the e-mail tab; Enter in WhatsApp added none.
    expect(argsOf('serviceSearchFull')).toHaveLength(1);
  });

  it('switching to another tab empties the field and hides the popup', async () => {
    arrange('t-mail');
    await renderScreen();
    await fireEvent.input(field(), { target: { value: 'x' } });
    const hides = argsOf('hideSearchPopup').length;
    servicesState.activeTabId = 't-sig';
    // The store change reaches the DOM asynchronously, so the emptied field also signals that the
    // switch has been handled.
    await vi.waitFor(() => expect(field().value).toBe(''));
    expect(argsOf('hideSearchPopup').length).toBe(hides + 1);
  });

  it('a chosen result opens the thread; a chosen suggestion fills the field and searches after the pause', async () => {
    arrange('t-mail');
    await renderScreen();
    await fireEvent.input(field(), { target: { value: 'abc' } });
    await act(() => bridge.emit('onSearchTypeaheadSelected', { threadId: 'th-9' }));
    expect(field().value).toBe('');
    expect(argsOf('emailOpenThread')).toEqual([['th-9']]);

    // Switched here, before the suggestion is chosen, so that the pause it starts runs on the fake
    // clock.
    vi.useFakeTimers();
    await act(() => bridge.emit('onSearchSuggestionSelected', { insertText: 'from:' }));
    expect(field().value).toBe('from:');
    expect(document.activeElement).toBe(field());
    await vi.advanceTimersByTimeAsync(250);
    // Looks at the newest call only, so a search for the "abc" typed earlier could not change the
    // result. The inserted text waits the same 250 ms as a typed edit.
    expect(argsOf('serviceSearchTypeahead').at(-1)).toEqual(['mail', 'from:']);
  });

  it('a chosen WhatsApp contact opens no mail thread', async () => {
    arrange('t-wa');
    await renderScreen();
    // The contact's id arrives in the same threadId field as a mail thread's, so the screen has to
    // go by the active service and not by the event's shape.
    await act(() => bridge.emit('onSearchTypeaheadSelected', { threadId: '123@c.us' }));
    expect(argsOf('emailOpenThread')).toEqual([]);
  });
});

describe('workspace lock and content', () => {
  it('a locked workspace shows the trigger and the split part, no service name, actions or panel, and the lock screen', async () => {
    // A lock takes three things: a PIN is set, the workspace requires it, and its id is not among
    // the unlocked ones, a list that beforeEach empties.
    securityState.hasPin = true;
    arrange('t-split', workspace({ requirePin: true }));
    await renderScreen();
    expect(screen.getByTestId('workspace-selector-trigger').textContent).toContain('Work');
    expect(screen.queryByTestId('primary-service-name')).toBeNull();
    // The lock hides the primary service's name but not the second pane's part of the header.
    expect(screen.getByTestId('secondary-service-name').textContent).toBe('Notes');
    expect(screen.queryByTestId('privacy-overlay-trigger')).toBeNull();
    expect(screen.queryByTestId('tab-reload')).toBeNull();
    expect(screen.getByTestId('workspace-lock-screen').textContent).toContain('Work is locked');

    // A camera request while locked opens no overlay.
    await act(() => bridge.emit('onMediaPermissionRequested', { partitionId: 'mail', needsCamera: true, needsMic: false }));
    // "mail" is the primary service of the active tab, so without the lock this request would open
    // the overlay.
    expect(argsOf('showPrivacyOverlay')).toEqual([]);
  });

  // Each row gives the bridge's reply to the unlock call and whether the lock screen must remain
  // after it.
  it.each([
    ['a wrong PIN keeps the lock screen with its error', { success: false, error: 'Incorrect PIN' }, true],
    ['the correct PIN shows the workspace', { success: true }, false],
  ])('%s', async (_case, reply, stillLocked) => {
    securityState.hasPin = true;
    bridge.answer('unlockWorkspace', reply);
    arrange('t-mail', workspace({ requirePin: true }));
    await renderScreen();
    const event = new Event('paste', { bubbles: true, cancelable: true }) as Event & { clipboardData: unknown };
    // getData answers 4321 for whatever format it is asked, so the test does not depend on which
    // one the PIN field reads.
    event.clipboardData = { getData: () => '4321' };
    await fireEvent(screen.getAllByRole('textbox')[0]!, event);
    // Pasting all four digits into the first box is enough to send the PIN, together with the
    // workspace id; no button is pressed.
    await vi.waitFor(() => expect(argsOf('unlockWorkspace')).toEqual([['ws1', '4321']]));
    if (stillLocked) {
      await vi.waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Incorrect PIN'));
      expect(screen.getByTestId('workspace-lock-screen')).toBeTruthy();
    } else {
      await vi.waitFor(() => expect(screen.queryByTestId('workspace-lock-screen')).toBeNull());
      expect(screen.getByTestId('primary-service-name').textContent).toBe('Mail');
      // A successful reply also records the workspace as unlocked in the store, which is what
      // lifts the lock.
      expect(securityState.unlockedWorkspaceIds).toEqual(['ws1']);
    }
  });

  it('an unlocked workspace and one without a PIN set are not locked', async () => {
    securityState.hasPin = true;
    securityState.unlockedWorkspaceIds = ['ws1'];
    arrange('t-mail', workspace({ requirePin: true }));
    await renderScreen();
    expect(screen.queryByTestId('workspace-lock-screen')).toBeNull();
    // Taking the id off the list locks the workspace again while the screen is mounted. Removing
    // the PIN then unlocks it, although the workspace still has requirePin set.
    securityState.unlockedWorkspaceIds = [];
    await vi.waitFor(() => expect(screen.getByTestId('workspace-lock-screen')).toBeTruthy());
    securityState.hasPin = false;
    await vi.waitFor(() => expect(screen.queryByTestId('workspace-lock-screen')).toBeNull());
  });

  it('an active workspace without tabs shows the empty state that leads to its settings', async () => {
    // A workspace is active but no tab is, unlike the last test, where both are missing.
    arrange(null, workspace({ tabIds: [] }));
    await renderScreen();
    expect(screen.getByTestId('workspace-empty-state').textContent).toContain('Work has no services yet');
    await fireEvent.click(screen.getByTestId('configure-workspace'));
    expect(routeState.location.path).toBe('/settings/workspaces/ws1');
  });
});

describe('privacy overlay', () => {
  it('the privacy button opens the settings mode with the service\'s active media', async () => {
    arrange('t-mail');
    servicesState.activeMediaServices = { mail: { video: true, audio: false } };
    await renderScreen();
    expect(screen.getByTestId('active-media-marker')).toBeTruthy();
    await fireEvent.click(screen.getByTestId('privacy-overlay-trigger'));
    const [rect, serviceId, mode, request, media] = argsOf('showPrivacyOverlay')[0]!;
    // Settings mode carries no request, hence null, and passes on the media flags stored under the
    // service's id.
    expect([serviceId, mode, request, media]).toEqual(['mail', 'settings', null, { video: true, audio: false }]);
    // jsdom does no layout, so the measured rectangle of the button is all zeros.
    expect(rect).toEqual({ x: 0, y: 0, width: 0, height: 0 });
  });

  it('a camera request opens the overlay for the service whose partition asked, once it is shown', async () => {
    arrange('t-mail');
    await renderScreen();
    await act(() => bridge.emit('onMediaPermissionRequested', { partitionId: 'notes-part', needsCamera: true, needsMic: false }));
    // "notes-part" belongs to the service "web", which the active mail tab does not show, so the
    // request is held back and not dropped.
    expect(argsOf('showPrivacyOverlay')).toEqual([]);

    servicesState.activeTabId = 't-web';
    await vi.waitFor(() => expect(argsOf('showPrivacyOverlay')).toHaveLength(1));
    // slice(1) leaves out the button's rectangle. In request mode the media argument is null and
    // the request takes its place.
    expect(argsOf('showPrivacyOverlay')[0]!.slice(1)).toEqual(['web', 'request', { needsCamera: true, needsMic: false }, null]);

    // Shown again later: the request was handled and does not come back.
    servicesState.activeTabId = 't-mail';
    servicesState.activeTabId = 't-web';
    // That nothing happens cannot be polled for, so this lets pending updates run before the count
    // is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(argsOf('showPrivacyOverlay')).toHaveLength(1);
  });

  it('a request from the second pane of a split tab is for that service, not the primary', async () => {
    arrange('t-split');
    await renderScreen();
    await act(() => bridge.emit('onMediaPermissionRequested', { partitionId: 'notes-part', needsCamera: false, needsMic: true }));
    await vi.waitFor(() => expect(argsOf('showPrivacyOverlay')).toHaveLength(1));
    // "mail" is the primary service of this tab, yet the partition decides: it belongs to "web" in
    // the second pane.
    expect(argsOf('showPrivacyOverlay')[0]!.slice(1, 3)).toEqual(['web', 'request']);
  });

  it('waits while the application is locked', async () => {
    arrange('t-mail');
    // Set before mounting, so the request arrives while the lock is on.
    securityState.isAppLocked = true;
    await renderScreen();
    await act(() => bridge.emit('onMediaPermissionRequested', { partitionId: 'mail', needsCamera: true, needsMic: true }));
    expect(argsOf('showPrivacyOverlay')).toEqual([]);
    securityState.isAppLocked = false;
    // The request outlives the lock: unlocking is enough to show the overlay, without a second
    // event.
    await vi.waitFor(() => expect(argsOf('showPrivacyOverlay')).toHaveLength(1));
  });
});

describe('lifecycle', () => {
  it('removes its subscriptions and a pending search on unmount', async () => {
    arrange('t-mail');
    const { unmount } = await renderScreen();
    vi.useFakeTimers();
    await fireEvent.input(field(), { target: { value: 'late' } });
    // No time has passed since the edit, so its 250 ms pause is still running when the screen goes
    // away; the 500 ms below would have let it fire.
    unmount();
    await vi.advanceTimersByTimeAsync(500);
    expect(argsOf('serviceSearchTypeahead')).toEqual([]);
    expect(bridge.listenerCount('onSearchTypeaheadSelected')).toBe(0);
    expect(bridge.listenerCount('onMediaPermissionRequested')).toBe(0);
  });

  it('without a tab or a workspace shows the content area alone', async () => {
    arrange(null, null);
    render(TabScreen);
    // The banner role stands for the page header, which must be absent as a whole and not merely
    // empty.
    expect(screen.queryByRole('banner')).toBeNull();
    expect(screen.queryByTestId('workspace-selector-trigger')).toBeNull();
    expect(screen.getByTestId('tab-content')).toBeTruthy();
  });
});
