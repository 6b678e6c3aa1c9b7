/*
 * Plays through the onboarding in a test DOM, either as the whole flow or with the AI step or the
 * cloud account step mounted alone. A fake bridge stands for the core: beforeEach gives it default
 * answers for a first run, and a test replaces single answers before or between its clicks.
 * Results are read from data attributes on the page and from the calls the bridge recorded. The
 * sync state and the toasts are shared by the whole module, so they are cleared after each test.
 */
import type { Component } from 'svelte';
import { QueryClient } from '@tanstack/svelte-query';
import { toastState } from '@mivra/ui/toast/toast-state.svelte';
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearPostLoginSyncing, postLoginSyncState, startOnboardingMivraCloudRouteHold } from '../../app/post-login-sync.svelte';
import { routeState } from '../../router/hash-router.svelte';
import { createMainPageFakeBridge } from '../../testing/main-page-fake-bridge';
import QueryHost from '../../testing/query-host.svelte';
import AiStep from './ai-step.svelte';
import MivraCloudSetupStep from './mivra-cloud-setup-step.svelte';
import Onboarding from './onboarding.svelte';

// The crop area comes from a stub of the cropping library, as in the kit's own tests.
vi.mock('svelte-easy-crop', async () => ({ default: (await import('../../../../../../../packages/ui/src/testing/fixtures/crop-area-stub.svelte')).default }));

let bridge: ReturnType<typeof createMainPageFakeBridge>;
let uninstall: () => void;

/** The local choice's model dialog: the recommended model confirmed. */
async function confirmLocalModel(): Promise<void> {
  // While the dialog is not there yet, the optional chain gives undefined rather than false, so
  // this waits both for the button to appear and for it to be enabled.
  await waitFor(() => expect(document.querySelector<HTMLButtonElement>('[data-form-confirm]')?.disabled).toBe(false));
  await fireEvent.click(document.querySelector('[data-form-confirm]')!);
}

beforeEach(() => {
  bridge = createMainPageFakeBridge();
  for (const method of ['updateUserProfile', 'setOnboardingCompleted', 'llmSetProviderMode', 'llmUpdateSettings', 'llmAcceptMivraCloud'])
    bridge.answer(method, { success: true });
  // Two recipes cover both kinds: `chat` is chosen by a click alone, while the configuration below
  // makes `team` ask for an address first.
  bridge.answer('getFeaturedRecipes', {
    success: true,
    recipes: [
      { id: 'chat', name: 'Chat', version: '1', iconUrl: null },
      { id: 'team', name: 'Team', version: '1', iconUrl: null },
    ],
  });
  bridge.answer('fetchRecipeConfig', (id: string) =>
    id === 'team' ? { success: true, config: { hasCustomUrl: true, urlInputPrefix: 'https://', urlInputSuffix: '.team.test' } } : { success: true, config: {} },
  );
  bridge.answer('batchCreateServices', { success: true, created: [] });
  // A first run: nothing saved by an earlier one.
  bridge.answer('getUserProfile', {});
  bridge.answer('getUserServices', []);
  // With 16 GB of memory and 50 GB of free disk, the 1 GB model below can be recommended, so the
  // local choice can be confirmed unless a test says otherwise.
  bridge.answer('getSystemMemoryGB', { success: true, memoryGB: 16 });
  bridge.answer('getAvailableDiskSpace', { success: true, availableBytes: 50e9 });
  bridge.answer('llmGetModels', { success: true, models: [{ id: 'small', name: 'Small', tier: 'lite', sizeBytes: 1e9, quantization: 'Q4' }] });
  bridge.answer('llmGetModelsState', { success: true, states: [] });
  bridge.answer('llmDownloadModel', { success: true });
  // Both the stored and the refreshed sign-in state say signed out, so the cloud step begins with
  // its form. Tests that need a user replace the refreshed answer.
  bridge.answer('authGetState', { success: true, isAuthenticated: false, user: null });
  bridge.answer('authRefreshState', { success: true, isAuthenticated: false, user: null });
  uninstall = bridge.install(window);
});
afterEach(() => {
  uninstall();
  // A hold left behind by a cloud test would make the next one show `syncing`.
  clearPostLoginSyncing();
  // The loop runs over a copy, so dismissing a toast cannot disturb the iteration.
  for (const toast of [...toastState.items]) toastState.dismiss(toast.id);
});

/**
 * Each mount gets its own query client, so no answer cached by an earlier test is reused.
 */
function mount(component: Component<any> = Onboarding, props: Record<string, unknown> = {}) {
  return render(QueryHost, { props: { client: new QueryClient(), component, props } });
}
const q = (selector: string) => document.querySelector(selector) as HTMLElement | null;
/**
 * Step 1 is the profile, 2 the services and 3 the AI choice. This works only when the whole flow
 * is mounted, since a step mounted alone has no `data-onboarding` element.
 */
const step = () => Number(q('[data-onboarding]')!.getAttribute('data-onboarding-step'));
const continueButton = () => q('[data-onboarding-continue]') as HTMLButtonElement;
/**
 * The cast hides a possible null: a card that is not rendered yet fails at its first use, so tests
 * wait for the grid first.
 */
const card = (id: string) => q(`[data-service-card="${id}"]`) as HTMLButtonElement;

/**
 * Goes from the welcome screen through the profile to the services grid, leaving the name as it
 * is. Each wait is needed because the next step's fields are not there right after the click.
 */
async function toServices(): Promise<void> {
  await fireEvent.click(q('[data-welcome-start]')!);
  await waitFor(() => expect(q('#onboarding-first-name')).not.toBeNull());
  await fireEvent.click(continueButton());
  await waitFor(() => expect(q('[data-services-grid]')).not.toBeNull());
}

describe('Onboarding flow', () => {
  it('picks up what an earlier run saved: the name, and the services it made, chosen and never made again', async () => {
    // Builds a saved service. The built-ins are recognised on their own cards, while a service of
    // type `service` belongs to the card of its recipe, here `chat`.
    const stored = (id: string, type: string, recipeId: string) => ({ id, type, recipeId, name: id, createdAt: '', updatedAt: '' });
    bridge.answer('getUserProfile', { firstname: 'Ada', profileImageBase64: null });
    bridge.answer('getUserServices', [stored('m1', 'email', 'email'), stored('g1', 'signal', 'signal'), stored('b1', 'browser', 'browser'), stored('c1', 'service', 'chat')]);
    // The mail service alone does not settle the e-mail card; the step also asks for its accounts,
    // and here there is one.
    bridge.answer('emailGetAccounts', [{ id: 'a1' }]);
    mount();
    await fireEvent.click(q('[data-welcome-start]')!);
    await waitFor(() => expect((q('#onboarding-first-name') as HTMLInputElement | null)?.value).toBe('Ada'));
    await fireEvent.click(continueButton());
    await waitFor(() => expect(q('[data-services-grid]')).not.toBeNull());
    // Each card is waited for by itself, as the marks depend on several answers that need not
    // arrive together.
    for (const id of ['core:email', 'core:signal', 'core:browser', 'chat']) await waitFor(() => expect(card(id).getAttribute('aria-pressed')).toBe('true'));
    await fireEvent.click(continueButton());
    await waitFor(() => expect(step()).toBe(3));
    // All four selected services exist already, so Continue moves on with nothing left to create.
    expect(bridge.callsOf('batchCreateServices')).toEqual([]);
    // The accounts are asked for once, and with the id of the mail service only.
    expect(bridge.callsOf('emailGetAccounts').map((call) => call.args)).toEqual([['m1']]);
  });


  it('moves welcome → profile (Enter saves) → services → AI → ready, with Back and Skip where the steps offer them', async () => {
    mount();
    await waitFor(() => expect(q('[data-welcome-start]')).not.toBeNull());
    await fireEvent.click(q('[data-welcome-start]')!);
    // The step number changes with the click, while the welcome screen may remain in the document
    // a little longer; hence the separate wait for it to disappear.
    expect(step()).toBe(1);
    expect(q('[data-onboarding-back]')).toBeNull();
    await waitFor(() => expect(q('[data-welcome-step]')).toBeNull());
    await fireEvent.input(q('#onboarding-first-name')!, { target: { value: '  ' } });
    // Enter in the name field has the effect of Continue: it saves the profile and moves on to the
    // services.
    await fireEvent.keyDown(q('#onboarding-first-name')!, { key: 'Enter' });
    await waitFor(() => expect(step()).toBe(2));
    // A blank name is saved as typed: the generated picture is always there.
    const saved = bridge.callsOf('updateUserProfile')[0]!.args[0] as { firstname: string; profileImageBase64: string };
    expect(saved.firstname).toBe('  ');
    expect(saved.profileImageBase64).toMatch(/^data:image\/svg/);

    // The two Skips after this Back lead from the profile over the services to the AI step, that
    // is from 1 to 3, without creating anything.
    await fireEvent.click(q('[data-onboarding-back]')!);
    expect(step()).toBe(1);
    await fireEvent.click(q('[data-onboarding-skip]')!);
    await fireEvent.click(q('[data-onboarding-skip]')!);
    expect(step()).toBe(3);
    // The AI step moves on through its own cards, so Continue is only made invisible and remains
    // in the document.
    expect(continueButton().classList.contains('invisible')).toBe(true);
    await fireEvent.click(q('[data-ai-select="local"]')!);
    await confirmLocalModel();
    await waitFor(() => expect(q('[data-ready-step]')).not.toBeNull());
    expect(q('[data-onboarding-skip]')).toBeNull();
    // The provider mode is stored once the model dialog is confirmed, as choosing the local card
    // alone only opens that dialog.
    expect(bridge.callsOf('llmSetProviderMode')[0]!.args).toEqual(['local']);
    // The chosen model is stored and its download started in the background.
    expect(bridge.callsOf('llmUpdateSettings').map((c) => c.args)).toContainEqual([{ enabled: true, selectedModelId: 'small' }]);
    expect(bridge.callsOf('llmDownloadModel').map((c) => c.args)).toEqual([['small']]);
    // Back and Skip on the AI step keep the earlier choice.
    await fireEvent.click(q('[data-onboarding-back]')!);
    await fireEvent.click(q('[data-onboarding-skip]')!);
    // No service was selected on the way, so the ready step shows the subtitle for a count of
    // zero.
    await waitFor(() => expect(q('[data-ready-step]')?.textContent).toContain('Add services whenever you like.'));
    expect(bridge.callsOf('batchCreateServices')).toHaveLength(0);
    await fireEvent.click(q('[data-ready-launch]')!);
    // Launching leaves the onboarding for the main route, and the completed mark is stored with
    // it.
    await waitFor(() => expect(routeState.location.path).toBe('/'));
    expect(bridge.callsOf('setOnboardingCompleted')[0]!.args).toEqual([true]);
  });

  it('opens one file dialog however often the avatar is clicked, and Shuffle replaces a cropped photo', async () => {
    // Keeps the resolver of the pending pick, so that the file dialog counts as open until the
    // test answers it.
    let answer!: (reply: unknown) => void;
    bridge.answer('pickProfileImage', () => new Promise((resolve) => (answer = resolve)));
    mount();
    await fireEvent.click(q('[data-welcome-start]')!);
    await waitFor(() => expect(q('[data-profile-avatar]')).not.toBeNull());
    await fireEvent.click(q('[data-profile-avatar]')!);
    // The second click comes while the first pick is still unanswered, which is the case in which
    // another dialog could open.
    await fireEvent.click(q('[data-profile-avatar]')!);
    expect(bridge.callsOf('pickProfileImage')).toHaveLength(1);
    answer({ success: false, cancelled: true });
    // Reads the attribute anew at each call, so `before` keeps the old picture while later calls
    // see the current one.
    const image = () => q('[data-profile-avatar] img')!.getAttribute('src');
    const before = image();
    await fireEvent.click(q('[data-profile-randomize]')!);
    expect(image()).not.toBe(before);
    // The picture after Shuffle is again a generated SVG.
    expect(image()).toMatch(/^data:image\/svg/);
  });

  it('keeps the previous picture when the core cannot process the cropped one, and takes a processed one', async () => {
    // The pick itself succeeds; only the processing after the crop is refused, so the failure
    // falls on the last stage.
    bridge.answer('pickProfileImage', { success: true, dataUrl: 'data:image/gif;base64,PICKED' });
    bridge.answer('processProfileImage', { success: false, error: 'This file is not a usable image.' });
    mount();
    await fireEvent.click(q('[data-welcome-start]')!);
    await waitFor(() => expect(q('[data-profile-avatar]')).not.toBeNull());
    const image = () => q('[data-profile-avatar] img')!.getAttribute('src');
    const before = image();
    await fireEvent.click(q('[data-profile-avatar]')!);
    // This text belongs to the stubbed crop area; clicking it reports a fixed area, as a user's
    // crop would.
    await fireEvent.click(await screen.findByText('report area'));
    await fireEvent.click(screen.getByRole('button', { name: 'Apply' }));
    // The crop dialog closes although the processing failed, so the unchanged picture is checked
    // after the attempt has ended.
    await waitFor(() => expect(screen.queryByText('report area')).toBeNull());
    expect(image()).toBe(before);
    bridge.answer('processProfileImage', { success: true, base64: 'data:image/png;base64,CROPPED' });
    await fireEvent.click(q('[data-profile-avatar]')!);
    await fireEvent.click(await screen.findByText('report area'));
    await fireEvent.click(screen.getByRole('button', { name: 'Apply' }));
    await waitFor(() => expect(image()).toBe('data:image/png;base64,CROPPED'));
    // The second attempt sends the picture as it was picked, together with the area of 30 by 30 at
    // x 10 that the stub reported. Further arguments are cut off and not checked.
    expect(bridge.callsOf('processProfileImage')[1]!.args.slice(0, 2)).toEqual(['data:image/gif;base64,PICKED', { x: 10, y: 0, width: 30, height: 30 }]);
  });

  it('labels Continue by the selection, creates in selection order, and a second pass after Back adds only new cards', async () => {
    let release!: () => void;
    // The answer is held back until `release` is called, which keeps the step busy long enough to
    // press Continue again.
    bridge.answer('batchCreateServices', () => new Promise((resolve) => (release = () => resolve({ success: true, created: [] }))));
    mount();
    await toServices();
    expect(continueButton().textContent?.trim()).toBe('Continue');
    await fireEvent.click(card('chat'));
    // A recipe's configuration is fetched before its card is selected, hence the wait. The Signal
    // card below needs no fetch and is selected at once.
    await waitFor(() => expect(card('chat').getAttribute('aria-pressed')).toBe('true'));
    expect(continueButton().textContent?.trim()).toBe('Add 1 service');
    await fireEvent.click(card('core:signal'));
    expect(continueButton().textContent?.trim()).toBe('Add 2 services');
    await fireEvent.click(continueButton());
    // Busy while the core creates them; a second press sends nothing.
    await waitFor(() => expect(continueButton().disabled).toBe(true));
    // The first request is still pending here, so a second press that got through would show up as
    // a second call below.
    await fireEvent.click(continueButton());
    release();
    await waitFor(() => expect(step()).toBe(3));
    // The request follows the order of the clicks, `chat` before Signal, although Signal stands
    // first in the grid.
    expect(bridge.callsOf('batchCreateServices').map((call) => call.args[0])).toEqual([
      [
        { type: 'recipe', recipeId: 'chat', name: 'Chat' },
        { type: 'signal', name: 'Signal' },
      ],
    ]);
    // Replaces the held answer with an immediate one, so a wrongly repeated request would not hang
    // but be counted.
    bridge.answer('batchCreateServices', { success: true, created: [] });
    await fireEvent.click(q('[data-onboarding-back]')!);
    await waitFor(() => expect(q('[data-services-grid]')).not.toBeNull());
    await fireEvent.click(continueButton());
    await waitFor(() => expect(step()).toBe(3));
    // Both cards are still selected after Back, yet nothing is sent again, although the reply had
    // listed no created services.
    expect(bridge.callsOf('batchCreateServices')).toHaveLength(1);
  });
});

describe('Services step', () => {
  it('keeps the built-ins first, second and last, asks the browser and address-taking recipes for an address, and forgets it on deselect', async () => {
    mount();
    await toServices();
    const ids = [...document.querySelectorAll('[data-service-card]')].map((el) => el.getAttribute('data-service-card'));
    // The recipes stand between the built-ins in the order in which the core returned them.
    expect(ids).toEqual(['core:signal', 'core:email', 'chat', 'team', 'core:browser']);

    await fireEvent.click(card('core:browser'));
    // Looks the field up at each call, because the dialog is closed and opened several times and
    // an old element would be stale.
    const url = () => q('#onboarding-service-url') as HTMLInputElement;
    await waitFor(() => expect(url()).not.toBeNull());
    // Cancel leaves it unselected.
    await fireEvent.click(screen.getByText('Cancel'));
    await waitFor(() => expect(url()).toBeNull());
    expect(card('core:browser').getAttribute('aria-pressed')).toBe('false');
    await fireEvent.click(card('core:browser'));
    await waitFor(() => expect(url()).not.toBeNull());
    await fireEvent.input(url(), { target: { value: 'javascript:alert(1)' } });
    await fireEvent.click(q('[data-url-confirm]')!);
    // An address with a refused scheme shows an error and leaves the dialog open, so the next
    // input goes into the same field.
    expect(q('[data-url-error]')).not.toBeNull();
    await fireEvent.input(url(), { target: { value: 'docs.example.test' } });
    await fireEvent.keyDown(url(), { key: 'Enter' });
    await waitFor(() => expect(card('core:browser').getAttribute('aria-pressed')).toBe('true'));
    // The card shows the normalised address, with https added to what was typed.
    expect(q('[data-service-card="core:browser"] [data-card-url]')!.textContent).toBe('https://docs.example.test');
    // Editing keeps it selected and replaces the address.
    await fireEvent.click(q('[data-edit-url="core:browser"]')!);
    await waitFor(() => expect(url().value).toBe('https://docs.example.test'));
    await fireEvent.input(url(), { target: { value: 'https://other.test' } });
    await fireEvent.click(q('[data-url-confirm]')!);
    await waitFor(() => expect(q('[data-service-card="core:browser"] [data-card-url]')!.textContent).toBe('https://other.test'));
    await fireEvent.click(card('core:browser'));
    expect(card('core:browser').getAttribute('aria-pressed')).toBe('false');
    await fireEvent.click(card('core:browser'));
    await waitFor(() => expect(url().value).toBe(''));
    await fireEvent.click(screen.getByText('Cancel'));

    await fireEvent.click(card('team'));
    // The suffix comes from the recipe's configuration, so the user types only the part in
    // between.
    await waitFor(() => expect(q('[data-custom-url-dialog]')?.textContent).toContain('.team.test'));
    await fireEvent.input(url(), { target: { value: ' acme ' } });
    await fireEvent.click(q('[data-url-confirm]')!);
    await waitFor(() => expect(card('team').getAttribute('aria-pressed')).toBe('true'));
    await fireEvent.click(card('team'));
    // The first of these clicks deselects the card; the second selects it again and therefore
    // opens the dialog anew.
    await fireEvent.click(card('team'));
    await waitFor(() => expect(url().value).toBe(''));
    // The configuration was fetched once in this visit.
    expect(bridge.callsOf('fetchRecipeConfig').filter((call) => call.args[0] === 'team')).toHaveLength(1);
  });

  it('shows an error for a recipe whose configuration cannot be fetched and tries again on the next click; the e-mail card stays unselected', async () => {
    bridge.answer('fetchRecipeConfig', { success: false, error: 'offline' });
    mount();
    await toServices();
    await fireEvent.click(card('chat'));
    // The message names the recipe, not the reason `offline` that the core gave.
    await waitFor(() => expect(toastState.items.map((t) => t.message)).toEqual(['Chat could not be set up right now. Please try again.']));
    expect(card('chat').getAttribute('aria-pressed')).toBe('false');
    await fireEvent.click(card('chat'));
    // A failed fetch is not remembered, so the second click asks again. A successful one is
    // reused, as the test above shows for `team`.
    await waitFor(() => expect(bridge.callsOf('fetchRecipeConfig')).toHaveLength(2));
    await fireEvent.click(card('core:email'));
    // The onboarding's account list offers what its card promises, IMAP among them, and no removal.
    await waitFor(() => expect(q('[data-email-account-manager]')).not.toBeNull());
    expect(q('[data-add-provider="imap"]')).not.toBeNull();
    expect(q('[data-add-provider="exchange"]')).not.toBeNull();
    await fireEvent.click(screen.getByText('Done'));
    await waitFor(() => expect(q('[data-email-setup-dialog]')).toBeNull());
    // Closing the account dialog without adding an account does not select the card.
    expect(card('core:email').getAttribute('aria-pressed')).toBe('false');
  });
});

describe('AI step', () => {
  // The columns are the memory, whether the card is disabled and how often a choice is reported.
  // The limit is 4 GB, so 3 disables the card and exactly 4 is enough.
  it.each([
    [3, true, 0],
    [4, false, 1],
    // Unknown memory opens the choice, but no model is recommended and none can be confirmed.
    [0, false, 0],
  ])('with %i GB of memory the local card is disabled: %s', async (memoryGB, disabled, chosen) => {
    bridge.answer('getSystemMemoryGB', { success: true, memoryGB });
    const onSelect = vi.fn();
    mount(AiStep, { onSelect });
    await waitFor(() => expect(bridge.callsOf('getSystemMemoryGB')).toHaveLength(1));
    // The call is recorded before its answer has reached the component, so one turn of the event
    // loop is allowed for the card to update.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const local = q('[data-ai-card="local"]')!;
    expect(local.hasAttribute('data-disabled')).toBe(disabled);
    expect(local.textContent).toContain(disabled ? 'Not enough memory' : 'Use local AI');
    // The button is clicked even when the card is disabled, to show that no choice is reported
    // then.
    await fireEvent.click(q('[data-ai-select="local"]')!);
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (chosen) await confirmLocalModel();
    else if (!disabled) await waitFor(() => expect(document.querySelector<HTMLButtonElement>('[data-form-confirm]')?.disabled).toBe(true));
    // Only the row with 4 GB reports a choice. With 3 GB the card does not react, and with 0 the
    // dialog opens but cannot be confirmed.
    expect(onSelect).toHaveBeenCalledTimes(chosen);
  });

  it('the cloud stores nothing yet and the own-key dialog shows the provider form, storing no mode', async () => {
    const onSelect = vi.fn();
    mount(AiStep, { onSelect });
    await fireEvent.click(q('[data-ai-select="byok"]')!);
    await waitFor(() => expect(q('[data-byok-dialog] [data-pro-provider-form]')).toBeTruthy());
    expect(q('[data-byok-dialog] [data-form-footer]')).toBeTruthy();
    // The event goes straight to the button, so it reaches the cloud card although the own-key
    // dialog was not closed first.
    await fireEvent.click(q('[data-ai-select="cloud"]')!);
    expect(onSelect).toHaveBeenCalledWith('mivra-cloud');
    // Choosing the cloud is only reported to the parent here; the mode is stored later, by
    // Continue on the cloud account step.
    expect(bridge.callsOf('llmSetProviderMode')).toHaveLength(0);
  });
});

describe('Cloud account step', () => {
  // A signed-in reply whose only variable is whether the address is confirmed, which decides
  // between the `unverified` and `ready` screens.
  const user = (emailValidated: boolean) => ({ success: true, isAuthenticated: true, user: { id: 'u', email: 'ada@example.test', firstname: 'Ada', lastname: 'L', emailValidated } });
  // The attribute holds the name of the current screen, one of the CloudUiState values.
  const screenState = () => q('[data-cloud-step]')?.getAttribute('data-cloud-step');
  // Gives the key of the feedback box, or null when none is shown.
  const feedback = () => q('[data-cloud-feedback]')?.getAttribute('data-cloud-feedback') ?? null;

  it('holds the route while signing up, shows syncing until the wait ends (also by time-out), then asks for the confirmation', async () => {
    // The sign-up itself switches the refreshed state to a signed-in user, so the step begins with
    // the form and finds the account only afterwards.
    bridge.answer('authSignup', async () => {
      bridge.answer('authRefreshState', user(false));
      return { success: true };
    });
    mount(MivraCloudSetupStep, { firstname: ' Ada ', onContinue: vi.fn(async () => {}) });
    await waitFor(() => expect(screenState()).toBe('unauthenticated'));
    // The name from the profile step is trimmed and already filled in, so the loop below leaves
    // that field out.
    expect((document.getElementById('auth-firstname') as HTMLInputElement).value).toBe('Ada');
    for (const [id, value] of Object.entries({ 'auth-lastname': 'L', 'auth-email': 'ada@example.test', 'auth-password': 'longenough', 'auth-confirm-password': 'longenough' }))
      await fireEvent.input(document.getElementById(id)!, { target: { value } });
    await fireEvent.click(q('[data-legal-consent]')!);
    await fireEvent.submit(q('[data-auth-form]')!);
    await waitFor(() => expect(screenState()).toBe('syncing'));
    // The hold names the route it keeps, so the sign-in does not lead the user out of the
    // onboarding.
    expect(postLoginSyncState.routeHold).toEqual({ route: '/onboarding', reason: 'mivra-cloud-setup' });
    // Ends the wait the way a time-out would. The user is signed in but not confirmed, so the next
    // rule that holds gives `unverified`.
    clearPostLoginSyncing('timed-out');
    await waitFor(() => expect(screenState()).toBe('unverified'));
    expect(q('[data-cloud-step]')!.textContent).toContain('ada@example.test');
  });

  it('a failed sign-up ends the hold; the form shows its error', async () => {
    bridge.answer('authSignup', { success: false, error: 'email_exists' });
    mount(MivraCloudSetupStep, { onContinue: vi.fn() });
    await waitFor(() => expect(screenState()).toBe('unauthenticated'));
    // No name was passed to the step this time, so the first name has to be typed as well.
    for (const [id, value] of Object.entries({ 'auth-firstname': 'A', 'auth-lastname': 'L', 'auth-email': 'ada@example.test', 'auth-password': 'longenough', 'auth-confirm-password': 'longenough' }))
      await fireEvent.input(document.getElementById(id)!, { target: { value } });
    await fireEvent.click(q('[data-legal-consent]')!);
    await fireEvent.submit(q('[data-auth-form]')!);
    await waitFor(() => expect(q('[data-form-error]')).not.toBeNull());
    // The hold must end with the failure, or the step would remain bound to a sync that never
    // comes.
    expect(postLoginSyncState.active).toBe(false);
  });

  // The columns are the button pressed, the core's reply and the box shown. A resend refused with
  // `already_verified` counts as sent, while other refusals and a failed recheck share the error
  // box.
  it.each([
    ['resend', { success: true }, 'resend-sent'],
    ['resend', { success: false, error: 'already_verified' }, 'resend-sent'],
    ['resend', { success: false, error: 'rate_limited' }, 'verify-error'],
    ['recheck', { ...user(false) }, 'recheck-still-unverified'],
    ['recheck', { success: false, error: 'offline' }, 'verify-error'],
  ])('a %s answered %j shows %s', async (action, reply, box) => {
    bridge.answer('authRefreshState', user(false));
    bridge.answer('authResendVerification', action === 'resend' ? reply : { success: true });
    mount(MivraCloudSetupStep, { onContinue: vi.fn() });
    await waitFor(() => expect(screenState()).toBe('unverified'));
    // The reply is changed only once the `unverified` screen is there, because the step reads the
    // same method when it is mounted.
    if (action === 'recheck') bridge.answer('authRefreshState', reply);
    await fireEvent.click(q(action === 'resend' ? '[data-cloud-resend]' : '[data-cloud-recheck]')!);
    await waitFor(() => expect(feedback()).toBe(box));
  });

  it('a recheck that finds the address confirmed turns to the ready screen; Continue turns the cloud on in order', async () => {
    bridge.answer('authRefreshState', user(false));
    const onContinue = vi.fn(async () => {});
    mount(MivraCloudSetupStep, { onContinue });
    await waitFor(() => expect(screenState()).toBe('unverified'));
    // The address counts as confirmed from here on, but the step learns of it only through the
    // recheck.
    bridge.answer('authRefreshState', user(true));
    await fireEvent.click(q('[data-cloud-recheck]')!);
    await waitFor(() => expect(screenState()).toBe('ready'));
    expect(feedback()).toBeNull();
    await fireEvent.click(q('[data-cloud-continue]')!);
    await waitFor(() => expect(onContinue).toHaveBeenCalledOnce());
    // Only methods beginning with `llm` are kept, so sign-in calls made in between do not affect
    // the order.
    const order = bridge.calls.map((call) => call.method).filter((m) => m.startsWith('llm'));
    // The mode is set first, then the cloud is accepted, and the settings are stored last; the
    // parent's `onContinue` is reported through its own mock and is not part of this list.
    expect(order).toEqual(['llmSetProviderMode', 'llmAcceptMivraCloud', 'llmUpdateSettings']);
    expect(bridge.callsOf('llmSetProviderMode')[0]!.args).toEqual(['mivra-cloud']);
  });

  it('a failed finish shows the error box and stays on the ready screen', async () => {
    bridge.answer('authRefreshState', user(true));
    // The bridge call itself rejects, as when the core is gone, so the step has to catch an
    // exception and not merely read a refusal.
    bridge.answer('llmAcceptMivraCloud', () => Promise.reject(new Error('core gone')));
    const onContinue = vi.fn();
    mount(MivraCloudSetupStep, { onContinue });
    await waitFor(() => expect(screenState()).toBe('ready'));
    await fireEvent.click(q('[data-cloud-continue]')!);
    await waitFor(() => expect(feedback()).toBe('finalize-error'));
    // `finalizing` has been reset, so the user is back on the screen with Continue and can try
    // again.
    expect(screenState()).toBe('ready');
    // The parent is not told to move on when a call in the chain fails.
    expect(onContinue).not.toHaveBeenCalled();
  });

  it('Back from the cloud step drops the choice and the hold; the local option then shows the ready step', async () => {
    mount();
    await fireEvent.click(q('[data-welcome-start]')!);
    await waitFor(() => expect(q('[data-onboarding-skip]')).not.toBeNull());
    // Skips the profile and then the services, which leads to the AI step without saving or
    // creating anything.
    await fireEvent.click(q('[data-onboarding-skip]')!);
    await fireEvent.click(q('[data-onboarding-skip]')!);
    await waitFor(() => expect(q('[data-ai-select="cloud"]')).not.toBeNull());
    await fireEvent.click(q('[data-ai-select="cloud"]')!);
    await waitFor(() => expect(q('[data-cloud-step]')).not.toBeNull());
    // Sets the hold by hand, as a sign-up would, so that Back has something to release.
    startOnboardingMivraCloudRouteHold();
    await fireEvent.click(q('[data-onboarding-back]')!);
    // The hold is gone as soon as Back was handled, without a wait for the next screen.
    expect(postLoginSyncState.active).toBe(false);
    await waitFor(() => expect(q('[data-ai-select="local"]')).not.toBeNull());
    await fireEvent.click(q('[data-ai-select="local"]')!);
    await confirmLocalModel();
    // The local choice leads to the ready step and not back to the cloud step, so the earlier
    // cloud choice is really dropped.
    await waitFor(() => expect(q('[data-ready-step]')).not.toBeNull());
  });
});
