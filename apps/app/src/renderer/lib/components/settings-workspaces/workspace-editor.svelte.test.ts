/*
 * Renders the workspace editor against a fake bridge and follows it through editing, creating, PIN
 * checks and deleting. Each test first serves a workspace, which fills both the shared workspace
 * store and the bridge's answers, then renders the editor and waits for a field or text that shows
 * it has loaded. Outcomes are read from the calls the bridge recorded, the route, the toasts and
 * the guard that tracks unsaved changes. The route, toasts, guard, security state and workspace
 * store are shared by the tests, so the hooks set them up or clear them around each one.
 */
import type { Workspace } from '@mivra/shared/records/workspace';
import { toastState } from '@mivra/ui/toast/toast-state.svelte';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TabServiceInfo, TabWithServices } from '../../bridge/service-settings';
import { navigate, routeState } from '../../router/hash-router.svelte';
import { securityState } from '../../stores/security.svelte';
import { resetWorkspacesState, workspacesState } from '../../stores/workspaces.svelte';
import { createMainPageFakeBridge } from '../../testing/main-page-fake-bridge';
import { resetSettingsForm, settingsGuard } from '../settings-frame/settings-guard.svelte';
import WorkspaceEditor from './workspace-editor.svelte';

let bridge: ReturnType<typeof createMainPageFakeBridge>;
let uninstall: () => void;

/**
 * Gives an unprotected workspace without icon or colour; the extra values come last and override
 * the defaults.
 */
function workspace(id: string, extra: Partial<Workspace> = {}): Workspace {
  return { id, name: id, order: 0, tabIds: [], requirePin: false, isDefault: false, createdAt: '', updatedAt: '', ...extra };
}
function info(id: string, name: string): TabServiceInfo {
  return { id, name, recipeId: 'chat', recipeName: 'Chat', type: 'service', url: '', hasCustomUrl: false, isEnabled: true };
}
/**
 * The layout stays "single" even with a second service, so a Split badge in these tests comes from
 * the second service being there.
 */
function tab(id: string, primary: TabServiceInfo, secondary: TabServiceInfo | null = null): TabWithServices {
  return { id, order: 0, primaryService: primary, secondaryService: secondary, layout: { type: 'single', dividerPositions: [] } };
}

/** Serves `record` as the edited workspace, beside a second one so that it can be deleted. */
function serve(record: Workspace, tabs: TabWithServices[] = []) {
  workspacesState.workspaces = [record, workspace('other')];
  // Any id but the record's own is answered with null, which the unknown-id test relies on. Only
  // s2 has a proxy, and only in the getUserServices answer, since info() sets none. Updates
  // succeed and echo the record with the changes laid over it.
  bridge
    .answer('getWorkspace', (id: string) => (id === record.id ? record : null))
    .answer('getTabsWithServices', tabs)
    .answer('getUserServices', [{ id: 's2', proxyUrl: 'http://proxy.example:8080' }])
    .answer('updateWorkspace', (id: string, changes: Partial<Workspace>) => ({ success: true, workspace: { ...record, ...changes, id } }))
    .answer('deleteWorkspace', { success: true });
}

// The security state is put back to a PIN without biometrics each time, so the settings of the
// biometric test do not carry over. The route starts at the editor, so a later path of the list
// proves that the editor left.
beforeEach(() => {
  bridge = createMainPageFakeBridge();
  uninstall = bridge.install(window);
  Object.assign(securityState, { hasPin: true, biometricAvailable: false, biometricEnabled: false, biometricType: null, unlockedWorkspaceIds: [] });
  navigate('/settings/workspaces/w1');
});
// Real timers are restored here because one test installs fake ones and could fail before it undid
// them. The form guard is reset too, or changes left unsaved by one test would count as dirty in
// the next.
afterEach(() => {
  uninstall();
  vi.useRealTimers();
  resetSettingsForm();
  resetWorkspacesState();
  for (const toast of [...toastState.items]) toastState.dismiss(toast.id);
});

/**
 * Joins type and text, so one comparison tells an error from a success and also shows that no
 * further toast came up.
 */
const toasts = () => toastState.items.map((toast) => `${toast.type}: ${toast.message}`);
/**
 * Looked up at each use, like the switch and the PIN boxes below, so that no test holds on to an
 * element the editor has since replaced.
 */
const nameField = () => screen.getByLabelText('Name') as HTMLInputElement;
const pinSwitch = () => document.querySelector<HTMLElement>('[data-require-pin]')!;
const boxes = () => [...document.querySelectorAll<HTMLInputElement>('[data-pin-verify-dialog] input')];

/** Types `pin` once the boxes are empty again (a wrong entry empties them after its shake). */
async function typePin(pin: string) {
  // A disabled box reads as "!", so the comparison passes only with four boxes that are both empty
  // and enabled. Typing sooner could mix digits into the previous entry.
  await waitFor(() => expect(boxes().map((box) => box.value + (box.disabled ? '!' : ''))).toEqual(['', '', '', '']));
  // Each digit goes into its own box. Nothing is clicked afterwards: the last digit starts the
  // check.
  for (const [index, digit] of [...pin].entries()) await fireEvent.input(boxes()[index]!, { target: { value: digit } });
}

describe('the workspace editor', () => {
  it('counts one selected tab in the singular', async () => {
    serve(workspace('w1', { name: 'Work', tabIds: ['t1'] }), [tab('t1', info('s1', 'Mail'))]);
    render(WorkspaceEditor, { props: { id: 'w1' } });
    expect(await screen.findByText('1 tab selected')).toBeTruthy();
  });

  it('saves all five fields with the name trimmed and the tabs in set order, then returns to the list', async () => {
    // The tab "gone" is in the workspace but not among the served tabs. t2 is a split whose first
    // service, s2, has the proxy.
    serve(workspace('w1', { name: 'Work', tabIds: ['t2', 'gone'] }), [tab('t1', info('s1', 'Mail')), tab('t2', info('s2', 'Chat'), info('s3', 'Docs'))]);
    render(WorkspaceEditor, { props: { id: 'w1' } });
    await screen.findByLabelText('Name');
    // The tab listed in the workspace but gone from the answer stays selected and counts.
    expect(screen.getByText('2 tabs selected')).toBeTruthy();
    const badges = (id: string) => document.querySelector(`[data-workspace-tab="${id}"]`)?.textContent ?? '';
    expect([badges('t1').includes('Split'), badges('t2').includes('Split'), badges('t2').includes('Proxy')]).toEqual([false, true, true]);

    // Selecting a tab and deselecting it again is no change.
    const member = (id: string) => document.querySelector(`[data-workspace-tab="${id}"] [role="switch"]`)?.getAttribute('aria-checked');
    expect([member('t1'), member('t2')]).toEqual(['false', 'true']);
    await fireEvent.click(document.querySelector('[data-workspace-tab="t1"]')!);
    // The guard may learn of the change only after the page has updated, so its state is waited
    // for.
    await waitFor(() => expect(settingsGuard.isDirty('workspace')).toBe(true));
    expect(member('t1')).toBe('true');
    await fireEvent.click(document.querySelector('[data-workspace-tab="t1"]')!);
    await waitFor(() => expect(settingsGuard.isDirty('workspace')).toBe(false));
    // With t1 switched on and off again the form equals the stored record, and submitting it must
    // send nothing.
    await fireEvent.submit(nameField().form!);
    expect(bridge.callsOf('updateWorkspace')).toEqual([]);

    await fireEvent.input(nameField(), { target: { value: '  Office  ' } });
    // The selection starts as t2, gone. Taking t2 out leaves gone, then t1 and t2 are added in
    // turn, which gives the saved order gone, t1, t2: a tab selected again moves to the end.
    await fireEvent.click(document.querySelector('[data-workspace-tab="t2"]')!);
    await fireEvent.click(document.querySelector('[data-workspace-tab="t1"]')!);
    await fireEvent.click(document.querySelector('[data-workspace-tab="t2"]')!);
    await fireEvent.submit(nameField().form!);
    // The editor leaves only after the save is answered, so once the list is reached the call and
    // the toast can be checked directly.
    await waitFor(() => expect(routeState.location.path).toBe('/settings/workspaces'));
    // The served workspace has no icon, and "Layers" is sent in its place. The name arrives
    // without its outer spaces.
    expect(bridge.callsOf('updateWorkspace').map((call) => call.args)).toEqual([
      // Stored with no colour, it is saved with none rather than an empty text the core refuses.
      ['w1', { name: 'Office', icon: 'Layers', tabIds: ['gone', 't1', 't2'], requirePin: false }],
    ]);
    expect(toasts()).toEqual(['success: Workspace saved']);
    expect(settingsGuard.hasUnsavedChanges).toBe(false);
  });

  it('refuses an empty name, and shows a refused save as the failure toast with the form still dirty', async () => {
    serve(workspace('w1', { name: 'Work' }));
    render(WorkspaceEditor, { props: { id: 'w1' } });
    await screen.findByLabelText('Name');
    // A name of spaces only is empty once trimmed, so the editor refuses it before the core is
    // called.
    await fireEvent.input(nameField(), { target: { value: '   ' } });
    await fireEvent.submit(nameField().form!);
    expect(toasts()).toEqual(['error: Please enter a name for the workspace.']);
    expect(bridge.callsOf('updateWorkspace')).toEqual([]);

    // The core's reason is in the toast; a refusal without one gets the plain text.
    bridge.answer('updateWorkspace', { success: false, error: 'This workspace is protected by a PIN' });
    await fireEvent.input(nameField(), { target: { value: 'Play' } });
    await fireEvent.submit(nameField().form!);
    // The toast about the empty name is still there, so this looks for one entry rather than
    // comparing the whole list.
    await waitFor(() => expect(toasts()).toContain('error: The workspace could not be saved: This workspace is protected by a PIN'));
    // The new answer replaces the earlier one; the form is still dirty, so submitting it again
    // does send.
    bridge.answer('updateWorkspace', { success: false });
    await fireEvent.submit(nameField().form!);
    await waitFor(() => expect(toasts()).toContain('error: The workspace could not be saved.'));
    // After both refusals the editor stays open with the typed name, so nothing has to be entered
    // twice.
    expect(routeState.location.path).toBe('/settings/workspaces/w1');
    expect(nameField().value).toBe('Play');
    expect(settingsGuard.isDirty('workspace')).toBe(true);
  });

  it('Cancel leaves a changed editor for the list, dropping the changes', async () => {
    serve(workspace('w1', { name: 'Work' }));
    render(WorkspaceEditor, { props: { id: 'w1' } });
    await screen.findByLabelText('Name');
    await fireEvent.input(nameField(), { target: { value: 'Play' } });
    // Waits until the change is registered; otherwise Cancel would be tried on an editor that
    // still counts as unchanged.
    await waitFor(() => expect(settingsGuard.isDirty('workspace')).toBe(true));
    await fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(routeState.location.path).toBe('/settings/workspaces'));
    // The guard must be clear as well as the route changed, or the dropped edits would still count
    // as unsaved on the list page.
    expect(settingsGuard.hasUnsavedChanges).toBe(false);
    expect(bridge.callsOf('updateWorkspace')).toEqual([]);
  });

  it('an unknown id leads back to the list', async () => {
    serve(workspace('w1'));
    // The route is set to the unknown id first, so that reaching the list can only come from the
    // editor's own redirect.
    navigate('/settings/workspaces/nope');
    render(WorkspaceEditor, { props: { id: 'nope' } });
    await waitFor(() => expect(routeState.location.path).toBe('/settings/workspaces'));
  });

  describe('a new workspace', () => {
    // Runs after the outer hook, so this route replaces the one to w1.
    beforeEach(() => {
      serve(workspace('w1'), [tab('t1', info('s1', 'Mail'))]);
      // The created workspace comes back under the id "made", which lets a test tell that the
      // follow-up update uses the id from this answer and not "new".
      bridge.answer('createWorkspace', (data: { name: string; color: string; icon?: string }) => ({ success: true, workspace: workspace('made', { ...data }) }));
      navigate('/settings/workspaces/new');
    });

    it('stores nothing until Save: Cancel leaves without a workspace', async () => {
      render(WorkspaceEditor, { props: { id: 'new' } });
      expect((await screen.findByLabelText('Name') as HTMLInputElement).value).toBe('New Workspace');
      // There is nothing stored to delete yet, although the store holds two other workspaces.
      expect(screen.queryByRole('button', { name: /^Delete/ })).toBeNull();
      await fireEvent.click(document.querySelector('[data-workspace-tab="t1"]')!);
      await fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      await waitFor(() => expect(routeState.location.path).toBe('/settings/workspaces'));
      // Selecting a tab must not create the workspace early: neither call was made.
      expect([bridge.callsOf('createWorkspace'), bridge.callsOf('updateWorkspace')]).toEqual([[], []]);
    });

    it('Save stores the workspace with its name, colour and tabs, then returns to the list', async () => {
      render(WorkspaceEditor, { props: { id: 'new' } });
      await screen.findByLabelText('Name');
      await fireEvent.input(nameField(), { target: { value: '  Team  ' } });
      await fireEvent.click(document.querySelector('[data-workspace-tab="t1"]')!);
      await fireEvent.submit(nameField().form!);
      await waitFor(() => expect(routeState.location.path).toBe('/settings/workspaces'));
      const [data] = bridge.callsOf('createWorkspace')[0]!.args as [{ name: string; color: string }];
      expect(data.name).toBe('Team');
      // The colour is chosen by the editor, so only its form is checked: a hash and six hex
      // digits.
      expect(data.color).toMatch(/^#[0-9a-f]{6}$/i);
      // Saving takes two calls. The first creates the workspace with name and colour, the second
      // adds the tabs and the PIN setting to the id that came back, so it cannot be sent before
      // the first is answered.
      expect(bridge.callsOf('updateWorkspace').map((call) => call.args)).toEqual([['made', { tabIds: ['t1'], requirePin: false }]]);
      expect(toasts()).toEqual(['success: Workspace saved']);
    });

    it('a refused creation shows its reason and stays', async () => {
      bridge.answer('createWorkspace', { success: false, error: 'Too many workspaces' });
      render(WorkspaceEditor, { props: { id: 'new' } });
      await screen.findByLabelText('Name');
      await fireEvent.submit(nameField().form!);
      await waitFor(() => expect(toasts()).toEqual(['error: The workspace could not be saved: Too many workspaces']));
      // Without a created workspace there is no id to go on with, so the editor stays on the "new"
      // route and the user can try again.
      expect(routeState.location.path).toBe('/settings/workspaces/new');
    });
  });

  describe('turning PIN protection off', () => {
    // Serves a protected workspace to each test of this group, so the switch starts out on.
    beforeEach(() => serve(workspace('w1', { name: 'Vault', requirePin: true })));

    it('turns it off only after the edited workspace is unlocked with the PIN', async () => {
      // Answers by the PIN given, so a wrong and a right entry can follow each other in one test.
      bridge.answer('unlockWorkspace', (_id: string, pin: string) =>
        pin === '1234' ? { success: true } : { success: false, error: 'Incorrect PIN. 4 attempts left.' },
      );
      render(WorkspaceEditor, { props: { id: 'w1' } });
      await screen.findByText('Protected');
      await fireEvent.click(pinSwitch());
      await screen.findByRole('dialog');
      // The click opened the dialog but did not move the switch; it goes off only once the unlock
      // succeeds.
      expect(pinSwitch().getAttribute('aria-checked')).toBe('true');

      await typePin('9999');
      await screen.findByText('Incorrect PIN. 4 attempts left.');
      expect(pinSwitch().getAttribute('aria-checked')).toBe('true');

      // typePin waits for the boxes to empty after the wrong entry, so this try begins clean.
      await typePin('1234');
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      // Both tries name the edited workspace, and each full entry is sent exactly once.
      expect(bridge.callsOf('unlockWorkspace').map((call) => call.args)).toEqual([
        ['w1', '9999'],
        ['w1', '1234'],
      ]);
      expect(pinSwitch().getAttribute('aria-checked')).toBe('false');
      expect(screen.getByText('Not protected')).toBeTruthy();
      // Turning it on again needs no PIN; off again asks once more.
      await fireEvent.click(pinSwitch());
      expect(pinSwitch().getAttribute('aria-checked')).toBe('true');
      // The earlier unlock is not remembered for the switch: each time it is turned off, the PIN
      // is asked for.
      await fireEvent.click(pinSwitch());
      await screen.findByRole('dialog');
    });

    it("shows the limiter's wait and the fallback texts, and keeps protection on", async () => {
      // The answers are used up in order: a refusal with a reason, a refusal without one, then,
      // with the list empty, a rejected call. They lead to the three texts below in the same
      // order.
      const answers = [{ success: false, error: 'Too many attempts. Try again in 30 seconds.' }, { success: false }];
      // The rejected promise is made only when no answer is left, since the right side of ?? is
      // not evaluated before that.
      bridge.answer('unlockWorkspace', () => answers.shift() ?? Promise.reject(new Error('core went away')));
      render(WorkspaceEditor, { props: { id: 'w1' } });
      await screen.findByText('Protected');
      await fireEvent.click(pinSwitch());
      await screen.findByRole('dialog');
      for (const text of ['Too many attempts. Try again in 30 seconds.', 'Incorrect PIN', 'Something went wrong. Please try again.']) {
        await typePin('1111');
        await screen.findByText(text);
      }
      // Neither a refusal nor a failed call may count as an unlock.
      expect(pinSwitch().getAttribute('aria-checked')).toBe('true');
    });

    // The first value only names the case in the title; the second closes the dialog. Escape is
    // sent to the focused element so that it travels up as a real key press would.
    it.each([
      ['Cancel', () => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel' }))],
      ['Escape', () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' })],
    ])('%s keeps it on', async (_way, close) => {
      render(WorkspaceEditor, { props: { id: 'w1' } });
      await screen.findByText('Protected');
      await fireEvent.click(pinSwitch());
      await screen.findByRole('dialog');
      await close();
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(pinSwitch().getAttribute('aria-checked')).toBe('true');
      // Giving up the PIN entry leaves the form as it was loaded, so it must not count as changed.
      expect(settingsGuard.isDirty('workspace')).toBe(false);
      expect(bridge.callsOf('unlockWorkspace')).toEqual([]);
    });

    it('offers biometrics that unlock the edited workspace, and the box is emptied and focused after opening', async () => {
      // The fake clock keeps moving with real time, so the waiting helpers still work, while the
      // test can also jump ahead to reach the delayed focus.
      vi.useFakeTimers({ shouldAdvanceTime: true });
      // Set before rendering: the type decides the wording of the button, here "Use Windows
      // Hello".
      Object.assign(securityState, { biometricAvailable: true, biometricEnabled: true, biometricType: 'windows-hello' });
      bridge.answer('unlockWorkspaceBiometric', { success: true });
      render(WorkspaceEditor, { props: { id: 'w1' } });
      await screen.findByText('Protected');
      await fireEvent.click(pinSwitch());
      await screen.findByRole('dialog');
      // Moves past the delay after which the dialog puts the focus into its first box; act lets
      // the page update before the check.
      await act(() => vi.advanceTimersByTimeAsync(100));
      expect(document.activeElement).toBe(boxes()[0]);
      await fireEvent.click(screen.getByRole('button', { name: 'Use Windows Hello' }));
      await waitFor(() => expect(pinSwitch().getAttribute('aria-checked')).toBe('false'));
      // The unlock must be for this workspace alone; the call that unlocks the whole app stays
      // unused.
      expect(bridge.callsOf('unlockWorkspaceBiometric').map((call) => call.args)).toEqual([['w1']]);
      expect(bridge.callsOf('unlockAppBiometric')).toEqual([]);
    });
  });

  describe('deleting', () => {
    it('names the stored workspace, leaves for the list, and is not offered for the only workspace', async () => {
      serve(workspace('w1', { name: 'Work' }));
      render(WorkspaceEditor, { props: { id: 'w1' } });
      await screen.findByLabelText('Name');
      // The new name is typed but not saved, so the dialog must still speak of "Work", the name
      // the stored workspace has.
      await fireEvent.input(nameField(), { target: { value: 'Renamed' } });
      await fireEvent.click(screen.getByRole('button', { name: /^Delete/ }));
      const dialog = await screen.findByRole('dialog');
      expect(dialog.textContent).toContain('Work');
      expect(dialog.textContent).toContain('Its tabs and services stay.');
      // Searched inside the dialog and by its exact text, because the editor behind it has a
      // button whose name begins with Delete too.
      await fireEvent.click([...dialog.querySelectorAll('button')].find((button) => button.textContent?.trim() === 'Delete')!);
      // The typed name is still unsaved here, yet a successful delete leaves for the list
      // regardless.
      await waitFor(() => expect(routeState.location.path).toBe('/settings/workspaces'));
      expect(bridge.callsOf('deleteWorkspace').map((call) => call.args)).toEqual([['w1']]);
      expect(toasts()).toEqual(['success: Workspace deleted']);
    });

    it('a refused delete says why and stays', async () => {
      serve(workspace('w1', { name: 'Work' }));
      bridge.answer('deleteWorkspace', { success: false, error: 'This workspace is protected: unlock it first.' });
      navigate('/settings/workspaces/w1');
      render(WorkspaceEditor, { props: { id: 'w1' } });
      await screen.findByLabelText('Name');
      await fireEvent.click(screen.getByRole('button', { name: /^Delete/ }));
      const dialog = await screen.findByRole('dialog');
      await fireEvent.click([...dialog.querySelectorAll('button')].find((button) => button.textContent?.trim() === 'Delete')!);
      // The core's reason follows the general text, as it does with a refused save.
      await waitFor(() => expect(toasts()).toEqual(['error: The workspace could not be deleted: This workspace is protected: unlock it first.']));
      expect(routeState.location.path).toBe('/settings/workspaces/w1');
    });

    it('is not offered for the only workspace', async () => {
      serve(workspace('w1'));
      // Replaces the pair that serve() stored, leaving w1 as the only workspace.
      workspacesState.workspaces = [workspace('w1')];
      render(WorkspaceEditor, { props: { id: 'w1' } });
      await screen.findByLabelText('Name');
      expect(screen.queryByRole('button', { name: /^Delete/ })).toBeNull();
    });

    it('asks for the PIN first when the workspace is protected and still locked', async () => {
      serve(workspace('w1', { name: 'Vault', requirePin: true }));
      // The lock answer is what adds the PIN step; the workspace counts as locked until the unlock
      // call succeeds.
      bridge.answer('isWorkspaceLocked', true).answer('unlockWorkspace', { success: true });
      render(WorkspaceEditor, { props: { id: 'w1' } });
      await screen.findByLabelText('Name');
      await fireEvent.click(screen.getByRole('button', { name: /^Delete/ }));
      // Two dialogs follow each other: this one confirms the delete, and the PIN dialog opens only
      // after it.
      const confirm = await screen.findByRole('dialog');
      await fireEvent.click([...confirm.querySelectorAll('button')].find((button) => button.textContent?.trim() === 'Delete')!);
      await screen.findByText('Enter your PIN to delete this protected workspace');
      // Confirming alone deletes nothing while the workspace is locked.
      expect(bridge.callsOf('deleteWorkspace')).toEqual([]);
      await typePin('1234');
      // The delete is sent once, after the PIN was accepted, and for the same workspace that was
      // unlocked.
      await waitFor(() => expect(bridge.callsOf('deleteWorkspace').map((call) => call.args)).toEqual([['w1']]));
      expect(bridge.callsOf('unlockWorkspace').map((call) => call.args)).toEqual([['w1', '1234']]);
    });
  });
});
