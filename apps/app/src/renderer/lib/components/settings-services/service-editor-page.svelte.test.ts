/*
 * Renders the service editor page over a fake bridge installed on the window, then checks what the
 * user sees, where the route ends and which bridge calls went out. `serve` gives the answers a
 * page for a stored service asks for while it loads; a test adds or replaces answers before the
 * step that needs them. The route, the settings guard and the services store live outside the
 * component and outlast a render. So the hooks set the route before a test and reset the guard and
 * the store after it.
 */
import type { UserService } from '@mivra/shared/records/user-service';
import { QueryClient } from '@tanstack/svelte-query';
import { toastState } from '@mivra/ui/toast/toast-state.svelte';
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { navigate, routeState } from '../../router/hash-router.svelte';
import { browserStatesObj, resetServicesState } from '../../stores/services.svelte';
import { createMainPageFakeBridge } from '../../testing/main-page-fake-bridge';
import { resetSettingsForm, settingsGuard } from '../settings-frame/settings-guard.svelte';
import QueryHost from '../../testing/query-host.svelte';
import ServiceEditorPage from './service-editor-page.svelte';

/**
 * Made anew before each test, so `callsOf` counts the calls of the running test alone.
 */
let bridge: ReturnType<typeof createMainPageFakeBridge>;
let uninstall: () => void;

/**
 * A stored browser that is not finalised yet. `extra` is spread last and wins over the defaults,
 * so `isDraft: false` turns it into an existing service.
 */
function draft(extra: Partial<UserService> = {}): UserService {
  return { id: 'd1', recipeId: 'browser', name: 'Browser', type: 'browser', url: 'about:blank', isEnabled: true, isDraft: true, createdAt: '', updatedAt: '', ...extra };
}

/**
 * The service is a fixed answer, not looked up by id. The single workspace is also the active one,
 * so a draft has a workspace to start in.
 */
function serve(service: UserService) {
  bridge
    .answer('getUserService', service)
    .answer('getWorkspaces', [{ id: 'home', name: 'Home', order: 0, tabIds: [], requirePin: false, isDefault: true, createdAt: '', updatedAt: '' }])
    .answer('getTabsWithServices', [])
    .answer('getActiveWorkspaceId', 'home')
    .answer('hasProxyCredentials', false)
    .answer('deleteUserService', { success: true });
}

beforeEach(() => {
  bridge = createMainPageFakeBridge();
  uninstall = bridge.install(window);
  // The tests start on the editor's own path, so another path in an assertion means that the page
  // navigated.
  navigate('/settings/services/d1');
});
afterEach(() => {
  uninstall();
  // A test may end with unsaved changes; left in the shared guard, they would make the next page
  // look dirty.
  resetSettingsForm();
  resetServicesState();
});

describe('the service editor page', () => {
  it('leaves a new service without changes without a warning and keeps the draft', async () => {
    serve(draft());
    render(ServiceEditorPage, { props: { id: 'd1' } });
    await screen.findByLabelText('Browser name');
    // Loading fills the form and picks a workspace, and neither may count as a change.
    expect(settingsGuard.hasUnsavedChanges).toBe(false);
    await fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(routeState.location.path).toBe('/settings/services/add');
    // Leaving an untouched draft keeps it stored. Only discarding real changes deletes it, as the
    // next test shows.
    expect(bridge.callsOf('deleteUserService')).toEqual([]);
  });

  it('offers the page a browser shows as its home page; taking it counts as a change, and discarding deletes the draft', async () => {
    serve(draft());
    // The store is keyed by service id, so `d1` ties this state to the served draft. Its address
    // differs from the draft's `about:blank`, which leaves something to offer.
    browserStatesObj.states = { d1: { currentUrl: 'https://news.example/', title: '', canGoBack: false, canGoForward: false, isLoading: false } };
    render(ServiceEditorPage, { props: { id: 'd1' } });
    await screen.findByText('Currently viewing: https://news.example/');
    await fireEvent.click(screen.getByRole('button', { name: 'Set as home page' }));
    expect((screen.getByLabelText('Home page') as HTMLInputElement).value).toBe('https://news.example/');
    // Once the field holds the address being viewed, there is nothing left to offer.
    expect(screen.queryByText(/Currently viewing/)).toBeNull();
    // The dialog below depends on the guard knowing of the change; a page without changes leaves
    // with no question.
    await waitFor(() => expect(settingsGuard.isDirty('service')).toBe(true));

    await fireEvent.click(screen.getByRole('button', { name: 'Go back' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Discard changes?');
    await fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
    expect(bridge.callsOf('deleteUserService').map((c) => c.args)).toEqual([['d1']]);
    expect(routeState.location.path).toBe('/settings/services/add');
  });

  it('shows the credential fields once a proxy address is typed, and for an e-mail service neither proxy nor accounts', async () => {
    serve(draft({ isDraft: false }));
    const { unmount } = render(ServiceEditorPage, { props: { id: 'd1' } });
    const proxy = await screen.findByLabelText('Proxy address');
    expect(screen.queryByLabelText('User name')).toBeNull();
    // Three spaces are enough to show the credential fields: the page looks for typed text here,
    // not for a usable address.
    await fireEvent.input(proxy, { target: { value: '   ' } });
    expect(screen.getByLabelText('User name')).toBeTruthy();
    expect(screen.getByText('Delete Service')).toBeTruthy();
    // The first page must go before the second is rendered, or its proxy field would still be
    // found by the last assertion of this test.
    unmount();

    serve({ ...draft({ isDraft: false }), type: 'email', recipeId: 'email', name: 'Mivra Mail' });
    bridge
      .answer('emailGetAccounts', [])
      .answer('featureFlagsGet', { success: true, flags: {} })
      .answer('emailGetDefaultMailClientStatus', { supported: false, isDefault: false });
    // The host supplies a query client to the page, a new one here, so no cached accounts can
    // stand in for the bridge's answer.
    render(QueryHost, { props: { client: new QueryClient(), component: ServiceEditorPage, props: { id: 'd1', query: { tab: 'accounts' } } } });
    // Waiting for this text first gives the absence checks below their meaning: on a page still
    // loading they would pass for the wrong reason.
    await screen.findByText('No accounts yet');
    expect(bridge.callsOf('emailGetAccounts')[0]?.args).toEqual(['d1']);
    // No default-mail-client card where the core says it is not supported.
    expect(document.querySelector('[data-default-mail-client]')).toBeNull();
    expect(screen.queryByLabelText('Proxy address')).toBeNull();
  });

  it('adds a new e-mail service with the Add Service button pressed on its Accounts tab', async () => {
    serve({ ...draft(), type: 'email', recipeId: 'email', name: 'Mivra Mail' });
    bridge
      .answer('emailGetAccounts', [])
      .answer('featureFlagsGet', { success: true, flags: {} })
      .answer('emailGetDefaultMailClientStatus', { supported: false, isDefault: false })
      .answer('updateUserService', { success: true, service: { ...draft({ isDraft: false }), type: 'email', recipeId: 'email', name: 'Mivra Mail' } });
    render(QueryHost, { props: { client: new QueryClient(), component: ServiceEditorPage, props: { id: 'd1', query: { tab: 'accounts' } } } });
    await screen.findByText('No accounts yet');
    // The General tab's fields are kept, hidden, while the Accounts tab shows.
    expect((screen.getByLabelText('Service name', { selector: 'input' }) as HTMLInputElement).closest('[hidden]')).not.toBeNull();
    // The button works from this tab because the hidden General fields still hold the form's
    // values.
    await fireEvent.click(screen.getByRole('button', { name: 'Add Service' }));
    await waitFor(() => expect(bridge.callsOf('updateUserService').map((c) => c.args[0])).toEqual(['d1']));
  });

  it('asks a new browser for its address first, refuses to add it without one, and stores the address it was given', async () => {
    // The draft's `about:blank` does not count as an address, so pressing Add with the field
    // untouched has to be refused.
    serve(draft());
    bridge.answer('updateUserService', { success: true, service: draft({ isDraft: false, url: 'http://127.0.0.1:8080/' }) });
    render(ServiceEditorPage, { props: { id: 'd1' } });
    const home = (await screen.findByLabelText('Home page')) as HTMLInputElement;
    await waitFor(() => expect(document.activeElement).toBe(home));
    // `querySelectorAll` returns elements in document order whatever the order in the selector, so
    // this list proves that the address field stands before the name.
    const fields = [...document.querySelectorAll('#service-home-url, #service-name')].map((el) => el.id);
    expect(fields).toEqual(['service-home-url', 'service-name']);
    const add = () => fireEvent.click(screen.getByRole('button', { name: 'Add Service' }));
    await add();
    expect(bridge.callsOf('updateUserService')).toEqual([]);
    await fireEvent.input(home, { target: { value: 'http://127.0.0.1:8080/' } });
    await add();
    // An address with a scheme goes out as typed: `http` is not turned into `https`, and the port
    // stays.
    await waitFor(() => expect(bridge.callsOf('updateUserService').map((c) => (c.args[1] as { url?: string }).url)).toEqual(['http://127.0.0.1:8080/']));
  });
  it('a new browser is stored only on Add: leaving stores nothing, Add makes the draft and finalises it; a refusal says why', async () => {
    serve(draft());
    navigate('/settings/services/new-browser');
    const { unmount } = render(ServiceEditorPage, { props: { id: 'new-browser' } });
    // This name is the form's own default, not the served draft's: the check below shows that
    // `getUserService` was not called.
    expect(((await screen.findByLabelText('Browser name')) as HTMLInputElement).value).toBe('Browser');
    await fireEvent.input(screen.getByLabelText('Home page'), { target: { value: 'news.example' } });
    await fireEvent.click(screen.getByRole('button', { name: 'Go back' }));
    await fireEvent.click(await screen.findByRole('button', { name: 'Discard' }));
    expect(routeState.location.path).toBe('/settings/services/add');
    // Nothing is stored under this id, so there is nothing to read on opening and nothing to
    // delete on discarding.
    expect([bridge.callsOf('getUserService'), bridge.callsOf('createDraftService'), bridge.callsOf('updateUserService'), bridge.callsOf('deleteUserService')]).toEqual([[], [], [], []]);
    unmount();
    // The hooks do not run between two renders within one test, so the guard is reset by hand for
    // the second page.
    resetSettingsForm();

    bridge.answer('createDraftService', { success: false, error: 'The services could not be stored.' });
    navigate('/settings/services/new-browser');
    render(ServiceEditorPage, { props: { id: 'new-browser' } });
    await fireEvent.input(await screen.findByLabelText('Home page'), { target: { value: 'news.example' } });
    await fireEvent.click(screen.getByRole('button', { name: 'Add Service' }));
    await waitFor(() => expect(bridge.callsOf('createDraftService')).toHaveLength(1));
    // A refused creation gives no service id, so the finalising update must not follow. The page
    // stays open with its input for another try.
    expect(bridge.callsOf('updateUserService')).toEqual([]);
    expect(routeState.location.path).toBe('/settings/services/new-browser');
    expect(toastState.items.map((toast) => toast.message)).toContain('The services could not be stored.');

    // Add is pressed again without retyping the address, so this also shows that the form survived
    // the refusal.
    bridge.answer('createDraftService', { success: true, serviceId: 'd1' }).answer('updateUserService', { success: true, service: draft({ isDraft: false }) });
    await fireEvent.click(screen.getByRole('button', { name: 'Add Service' }));
    await waitFor(() => expect(routeState.location.path).toBe('/settings/services'));
    expect(bridge.callsOf('createDraftService').map((c) => c.args)).toEqual([[{ type: 'browser' }], [{ type: 'browser' }]]);
    expect(bridge.callsOf('updateUserService').map((c) => [c.args[0], (c.args[1] as { url?: string; isDraft?: boolean }).url, (c.args[1] as { isDraft?: boolean }).isDraft])).toEqual([
      ['d1', 'https://news.example', false],
    ]);
  });

  it('saves an existing service\'s name left with Tab and a switch as it is flipped, and stays on the page', async () => {
    serve({ ...draft(), isDraft: false, name: 'News', url: 'https://news.example/', notificationsEnabled: true });
    bridge.answer('updateUserService', { success: true });
    render(ServiceEditorPage, { props: { id: 'd1' } });
    const name = (await screen.findByLabelText('Browser name')) as HTMLInputElement;
    name.focus();
    await fireEvent.input(name, { target: { value: 'Morning news' } });
    // Typing alone sends nothing; the save waits until the field is left.
    expect(bridge.callsOf('updateUserService')).toEqual([]);
    // Tab moves the focus on: the field is left.
    await fireEvent.focusOut(name, { relatedTarget: screen.getByLabelText('Home page') });
    await waitFor(() => expect(bridge.callsOf('updateUserService')).toHaveLength(1));
    expect(bridge.callsOf('updateUserService')[0]!.args).toEqual(['d1', expect.objectContaining({ name: 'Morning news' })]);
    // Waiting for the first save to settle keeps the switch's save a separate, second call.
    await waitFor(() => expect(settingsGuard.hasUnsavedChanges).toBe(false));

    await fireEvent.click(screen.getByRole('switch', { name: 'Desktop notifications' }));
    await waitFor(() => expect(bridge.callsOf('updateUserService')).toHaveLength(2));
    // A save in place sends the name along with the flipped switch, so the second call must carry
    // the new name and not the loaded one.
    expect(bridge.callsOf('updateUserService')[1]!.args).toEqual(['d1', expect.objectContaining({ name: 'Morning news', notificationsEnabled: false })]);
    expect(routeState.location.path).toBe('/settings/services/d1');
  });
});
