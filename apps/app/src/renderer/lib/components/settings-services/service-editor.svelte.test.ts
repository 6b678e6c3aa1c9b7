/*
 * Drives the editor's state class without a page. `setup` builds it over a fake bridge that
 * answers from a map of services and two replaceable lists, and collects messages, paths and
 * workspace updates in arrays. A test loads a service, changes the form or the selected
 * workspaces, and saves with `handleSubmit`, which ends at the list, or `saveChange`, which stays.
 * The bridge reads its lists at call time, so a test can change tabs and workspaces in the middle
 * of a save, as the core does when it finalises a draft.
 */
import type { Workspace } from '@mivra/shared/records/workspace';
import { describe, expect, it, vi } from 'vitest';
import type { TabWithServices, UserService } from '../../bridge/service-settings';
import type { WorkspaceSave } from '../../stores/workspaces.svelte';
import { createMainPageFakeBridge } from '../../testing/main-page-fake-bridge';
import { ServiceEditorState } from './service-editor.svelte';

/**
 * An object where `hasProxyCredentials` otherwise answers with a boolean. It is truthy, so a plain
 * truth test would take it for stored credentials.
 */
const NOT_AVAILABLE = { success: false, error: 'This feature is not available yet.' };

/**
 * An existing service with its name made from the id, `a` giving `Service a`, so a test can tell
 * whose answer filled the form.
 */
function stored(id: string, extra: Partial<UserService> = {}): UserService {
  return {
    id,
    recipeId: 'chat',
    name: `Service ${id}`,
    type: 'service',
    isEnabled: true,
    notificationsEnabled: true,
    audioEnabled: true,
    badgeEnabled: true,
    hibernationEnabled: false,
    isDraft: false,
    createdAt: '',
    updatedAt: '',
    ...extra,
  };
}

/**
 * Membership is held here, as tab ids and not service ids: a service is in a workspace when
 * `tabIds` lists a tab that shows it.
 */
function workspace(id: string, tabIds: string[]): Workspace {
  return { id, name: id, order: 0, tabIds, requirePin: false, isDefault: false, createdAt: '', updatedAt: '' };
}

/**
 * The link between the two: with `tabFor('t', 'a')` and a workspace holding `t`, service `a`
 * counts as being in that workspace.
 */
function tabFor(tabId: string, serviceId: string): TabWithServices {
  const info = { id: serviceId, name: serviceId, recipeId: 'chat', recipeName: 'Chat', type: 'service', url: '', hasCustomUrl: false, isEnabled: true };
  return { id: tabId, order: 0, primaryService: info, secondaryService: null, layout: { type: 'single', dividerPositions: [] } };
}

/** An editor over a fake core holding `services`, the workspaces and tabs given, and no credential store. */
function setup(options: { services: UserService[]; workspaces?: Workspace[]; tabs?: TabWithServices[]; activeId?: string | null }) {
  const bridge = createMainPageFakeBridge();
  const services = new Map(options.services.map((s) => [s.id, s]));
  let workspaces = options.workspaces ?? [workspace('home', [])];
  let tabs = options.tabs ?? [];
  bridge
    .answer('getUserService', (id: string) => services.get(id) ?? null)
    .answer('getWorkspaces', () => workspaces)
    .answer('getTabsWithServices', () => tabs)
    .answer('getActiveWorkspaceId', options.activeId === undefined ? 'home' : options.activeId)
    .answer('getRecipe', (id: string) => ({ id, name: 'Chat', version: '2.1.0', config: {} }))
    .answer('hasProxyCredentials', NOT_AVAILABLE)
    .answer('setProxyCredentials', NOT_AVAILABLE)
    .answer('clearProxyCredentials', NOT_AVAILABLE)
    .answer('updateUserService', (id: string, update: Record<string, unknown>) => {
      // A missing service is answered with a refusal, not a thrown error, so callers have to look
      // at `success`.
      const service = services.get(id);
      if (!service) return { success: false, error: 'Service not found' };
      // The update is merged over the stored record and kept, so a later `getUserService` returns
      // the changed service.
      const next = { ...service, ...update } as UserService;
      services.set(id, next);
      return { success: true, service: next };
    });
  const errors: string[] = [];
  const successes: string[] = [];
  const paths: string[] = [];
  const workspaceUpdates: [string, string[]][] = [];
  // The answer hands back the workspace as it stands. Updates are recorded but not applied to
  // `workspaces`, so a later read shows the old tab ids unless the test calls `setWorkspaces`.
  let workspaceAnswer: (id: string) => WorkspaceSave = (id) => {
    const found = workspaces.find((w) => w.id === id);
    return found ? { ok: true, workspace: found } : { ok: false, reason: null };
  };
  const editor = new ServiceEditorState({
    bridge: bridge.api,
    updateWorkspace: async (id, changes) => {
      // A change without `tabIds` is recorded as an empty list, the same as one that removes the
      // last tab.
      workspaceUpdates.push([id, changes.tabIds ?? []]);
      return workspaceAnswer(id);
    },
    navigate: (path) => paths.push(path),
    showError: (text) => errors.push(text),
    showSuccess: (text) => successes.push(text),
    resetSettingsForm: () => {},
  });
  return {
    bridge,
    editor,
    errors,
    successes,
    paths,
    workspaceUpdates,
    setWorkspaces: (next: Workspace[]) => (workspaces = next),
    setTabs: (next: TabWithServices[]) => (tabs = next),
    // Replaces the answer for the updates that follow; those already recorded stay.
    failWorkspaceUpdates: (reason: string | null = null) => (workspaceAnswer = () => ({ ok: false, reason })),
  };
}

describe('loading the editor', () => {
  it('drops the answers of a load for an earlier id', async () => {
    const { bridge, editor } = setup({ services: [stored('a'), stored('b')] });
    // A placeholder until the bridge is asked for `a`; the promise's executor then puts the real
    // release here.
    let releaseA: () => void = () => {};
    bridge.answer('getUserService', (id: string) =>
      id === 'a' ? new Promise((resolve) => (releaseA = () => resolve(stored('a')))) : stored('b'),
    );
    // Not awaited, because it cannot finish before `releaseA` runs. The load of `b` starts and
    // ends in between, so the answer for `a` arrives last and must not overwrite the form.
    const first = editor.loadService('a');
    await editor.loadService('b');
    releaseA();
    await first;
    expect(editor.service?.id).toBe('b');
    expect(editor.form.serviceName).toBe('Service b');
    expect(editor.loading).toBe(false);
  });

  it('goes back to the list for an id that names no service', async () => {
    const { editor, paths } = setup({ services: [] });
    await editor.loadService('gone');
    expect(paths).toEqual(['/settings/services']);
  });

  it('counts an unavailable credential store as none stored', async () => {
    const { editor, bridge } = setup({ services: [stored('a', { proxyUrl: 'http://proxy:8080' })] });
    await editor.loadService('a');
    expect(editor.hasExistingProxyCredentials).toBe(false);
    expect(editor.form.proxyUrl).toBe('http://proxy:8080');
    // With no credentials counted as stored, the user name is not asked for either.
    expect(bridge.callsOf('getProxyCredentialsUsername')).toEqual([]);
  });

  it('fills the user name of stored credentials', async () => {
    const { editor, bridge } = setup({ services: [stored('a', { proxyUrl: 'http://proxy:8080' })] });
    // Both answers have to be in place before the load, since the load is what asks for them.
    bridge.answer('hasProxyCredentials', true).answer('getProxyCredentialsUsername', 'alice');
    await editor.loadService('a');
    expect([editor.hasExistingProxyCredentials, editor.storedProxyUsername, editor.form.proxyUsername]).toEqual([true, 'alice', 'alice']);
    // The filled-in user name belongs to the state that changes are measured against. Clearing it
    // is therefore a change, even with no password typed.
    expect(editor.isDirty).toBe(false);
    editor.form.proxyUsername = '';
    expect(editor.isDirty).toBe(true);
  });

  it('preselects the active workspace for a new service, or the first when the active id names none; that alone is no change', async () => {
    const spaces = [workspace('home', []), workspace('work', [])];
    // `work` exists and is taken; `gone` names no workspace and null names none at all, so both
    // fall back to the first, `home`.
    for (const [activeId, expected] of [['work', 'work'], ['gone', 'home'], [null, 'home']] as const) {
      const { editor } = setup({ services: [stored('d', { isDraft: true })], workspaces: spaces, activeId });
      await editor.loadService('d');
      expect([...editor.selectedWorkspaceIds]).toEqual([expected]);
      expect(editor.isDirty).toBe(false);
      // Switches the other workspace on. Switching the preselected one off would be refused, as it
      // is the last one selected.
      editor.toggleWorkspace(expected === 'home' ? 'work' : 'home');
      expect(editor.isDirty).toBe(true);
    }
  });

  it('keeps the last selected workspace on, with a warning', async () => {
    // `home` is selected on load because it lists tab `t`, whose primary service is `a`.
    const { editor, errors } = setup({ services: [stored('a')], workspaces: [workspace('home', ['t'])], tabs: [tabFor('t', 'a')] });
    await editor.loadService('a');
    editor.toggleWorkspace('home');
    expect([...editor.selectedWorkspaceIds]).toEqual(['home']);
    expect(errors).toEqual(['A service must stay in at least one workspace.']);
  });
});

describe('saving', () => {
  it('creates a new service saved without changes, in the preselected workspace', async () => {
    const h = setup({ services: [stored('d', { isDraft: true })], workspaces: [workspace('home', ['x']), workspace('work', [])], activeId: 'work' });
    await h.editor.loadService('d');
    // The core makes the tab and puts it in the active workspace when it finalises the draft.
    h.bridge.answer('updateUserService', () => {
      h.setTabs([tabFor('t-new', 'd')]);
      h.setWorkspaces([workspace('home', ['x']), workspace('work', ['t-new'])]);
      return { success: true };
    });
    await h.editor.handleSubmit();
    expect(h.bridge.callsOf('updateUserService')[0]!.args[1]).toMatchObject({ isDraft: false, name: 'Service d' });
    // The core already put `t-new` into the chosen workspace, so membership matches the selection
    // and no update is due.
    expect(h.workspaceUpdates).toEqual([]);
    expect([h.successes, h.paths]).toEqual([['Service saved'], ['/settings/services']]);
  });

  it('moves a new tab from the workspace the core chose into the one the user chose', async () => {
    const h = setup({ services: [stored('d', { isDraft: true })], workspaces: [workspace('home', []), workspace('work', [])] });
    await h.editor.loadService('d');
    // The order matters: `home` can be switched off only once `work` is on, because the last
    // selected workspace stays.
    h.editor.toggleWorkspace('work');
    h.editor.toggleWorkspace('home');
    h.bridge.answer('updateUserService', () => {
      h.setTabs([tabFor('t-new', 'd')]);
      // `w1` was not there when the editor loaded, so a save that worked from the lists read at
      // load time would drop it.
      h.setWorkspaces([workspace('home', ['t-new']), workspace('work', ['w1'])]);
      return { success: true };
    });
    await h.editor.handleSubmit();
    // The lists are worked out from the state after the update: `home` goes from `['t-new']` to
    // `[]`, and `work` from `['w1']` to `['w1', 't-new']`.
    expect(h.workspaceUpdates).toEqual([
      ['home', []],
      ['work', ['w1', 't-new']],
    ]);
  });

  it('ignores Enter and Save on an existing service without changes', async () => {
    const h = setup({ services: [stored('a')] });
    await h.editor.loadService('a');
    await h.editor.handleSubmit();
    // Unlike a draft, which is sent even when untouched because saving is what finalises it, an
    // existing service without changes has nothing to send.
    expect(h.bridge.callsOf('updateUserService')).toEqual([]);
  });

  it.each([
    ['a user name without a password', { proxyUsername: 'alice' }, 'Enter a password for the proxy user name, or clear the user name.'],
    ['a password without a user name', { proxyPassword: 'pw' }, 'Enter a user name for the proxy password, or clear the password.'],
    ['an empty name', { serviceName: '   ' }, 'Please enter a name.'],
  ])('refuses %s before anything is sent', async (_name, change, text) => {
    const h = setup({ services: [stored('a')] });
    await h.editor.loadService('a');
    // The proxy address is the same in each row, and the row's own change comes after it, so one
    // fault at a time is tested and one message expected.
    Object.assign(h.editor.form, { proxyUrl: 'http://proxy:8080' }, change);
    await h.editor.handleSubmit();
    expect(h.errors).toEqual([text]);
    expect(h.bridge.callsOf('updateUserService')).toEqual([]);
  });

  it('a credential request that fails leaves the update stored, writes no memberships and stays', async () => {
    const h = setup({
      services: [stored('a')],
      workspaces: [workspace('home', ['t']), workspace('work', [])],
      tabs: [tabFor('t', 'a')],
    });
    await h.editor.loadService('a');
    Object.assign(h.editor.form, { proxyUrl: 'http://proxy:8080', proxyUsername: 'alice', proxyPassword: 'pw' });
    // Leaves a membership change waiting, so the empty `workspaceUpdates` below shows that the
    // save stopped before that step.
    h.editor.toggleWorkspace('work');
    await h.editor.handleSubmit();
    expect(h.bridge.callsOf('setProxyCredentials')[0]!.args).toEqual(['a', 'alice', 'pw']);
    expect(h.errors).toEqual(['This feature is not available yet.']);
    expect([h.workspaceUpdates, h.successes, h.paths]).toEqual([[], [], []]);
    // The typed password stays and `saving` is false again, so the user can press Save once more
    // without entering it anew.
    expect(h.editor.form.proxyPassword).toBe('pw');
    expect(h.editor.saving).toBe(false);
  });

  // A null reason gives the plain sentence; a text is added to it after a colon.
  it.each([
    [null, 'The workspaces could not be updated.'],
    ['This workspace is protected: unlock it first.', 'The workspaces could not be updated: This workspace is protected: unlock it first.'],
  ])('a refused workspace update (reason %s) is an error that says why, not a success', async (reason, shown) => {
    const h = setup({ services: [stored('a')], workspaces: [workspace('home', ['t']), workspace('work', [])], tabs: [tabFor('t', 'a')] });
    await h.editor.loadService('a');
    h.editor.toggleWorkspace('work');
    h.failWorkspaceUpdates(reason);
    await h.editor.handleSubmit();
    // Only `work` is written, from `[]` to `['t']`. `home` already holds the tab and is still
    // selected, so it gets no update.
    expect(h.workspaceUpdates).toEqual([['work', ['t']]]);
    expect([h.errors, h.successes, h.paths]).toEqual([[shown], [], []]);
  });

  it('shows the refusal of the update and writes nothing else', async () => {
    const h = setup({ services: [stored('a')] });
    await h.editor.loadService('a');
    h.bridge.answer('updateUserService', { success: false, error: 'Proxy addresses cannot contain a user name or password' });
    h.editor.form.serviceName = 'Renamed';
    await h.editor.handleSubmit();
    expect(h.errors).toEqual(['Proxy addresses cannot contain a user name or password']);
    // The one call comes from loading. A second would mean that the save went on to the
    // memberships after the refusal.
    expect(h.bridge.callsOf('getWorkspaces')).toHaveLength(1);
  });
});

describe('saving a change in place', () => {
  it('stores a change of an existing service and stays, with edits made meanwhile still changes', async () => {
    const h = setup({ services: [stored('a')], workspaces: [workspace('home', ['t']), workspace('work', [])], tabs: [tabFor('t', 'a')] });
    await h.editor.loadService('a');
    let release: () => void = () => {};
    // Each update hangs until released, and each call puts its own resolver into `release`, so the
    // test decides when a save ends.
    h.bridge.answer('updateUserService', (id: string, update: Record<string, unknown>) =>
      new Promise((resolve) => (release = () => resolve({ success: true, service: { ...stored(id), ...update } }))),
    );
    h.editor.form.serviceName = 'Renamed';
    h.editor.toggleWorkspace('work');
    // Not awaited: the save has to be still running when the next change is made.
    const first = h.editor.saveChange();
    // Typed while the first save runs: saved after it, once.
    h.editor.form.notificationsEnabled = false;
    // This returns while the first update is still held, so it can only note that another save is
    // due; waiting for the first one here would hang the test.
    await h.editor.saveChange();
    release();
    await first;
    // The second call must have been made before the next `release()`. Until then `release` still
    // belongs to the first promise, which is already resolved.
    await vi.waitFor(() => expect(h.bridge.callsOf('updateUserService')).toHaveLength(2));
    release();
    await vi.waitFor(() => expect(h.editor.saving).toBe(false));
    const updates = h.bridge.callsOf('updateUserService').map((c) => c.args[1] as Record<string, unknown>);
    // The first update carries the values from when it started, so notifications are still on in
    // it; the later switch is in the second one alone.
    expect(updates.map((u) => [u.name, u.notificationsEnabled])).toEqual([['Renamed', true], ['Renamed', false]]);
    // Written once for two saves, although the fake's own list for `work` still lacks `t`: the
    // second save must not repeat a membership already stored.
    expect(h.workspaceUpdates).toEqual([['work', ['t']]]);
    expect(h.editor.isDirty).toBe(false);
    expect(h.editor.service?.name).toBe('Renamed');
    expect([h.errors, h.paths]).toEqual([[], []]);
    // Save with everything saved already closes the editor, sending nothing more.
    await h.editor.handleSubmit();
    expect(h.paths).toEqual(['/settings/services']);
    expect(h.bridge.callsOf('updateUserService')).toHaveLength(2);
  });

  it('Save pressed while a change is saved in place goes back to the list once, after it, and saves what came since', async () => {
    // Without a later edit, one update is enough; with one, the edit has to be stored before the
    // editor closes.
    for (const later of [undefined, 'Renamed again']) {
      const h = setup({ services: [stored('a')] });
      await h.editor.loadService('a');
      let release: () => void = () => {};
      h.bridge.answer('updateUserService', (id: string, update: Record<string, unknown>) =>
        new Promise((resolve) => (release = () => resolve({ success: true, service: { ...stored(id), ...update } }))),
      );
      h.editor.form.serviceName = 'Renamed';
      const inPlace = h.editor.saveChange();
      if (later) h.editor.form.serviceName = later;
      // Returns while the save in place is still held. The wish to close is kept until that save
      // ends, hence no path yet.
      await h.editor.handleSubmit();
      expect(h.paths).toEqual([]);
      release();
      await inPlace;
      // The later edit causes a second update with a promise of its own, which has to be released
      // as well.
      if (later) {
        await vi.waitFor(() => expect(h.bridge.callsOf('updateUserService')).toHaveLength(2));
        release();
      }
      // Comparing the whole array also catches a second navigation, which two finished saves could
      // otherwise cause.
      await vi.waitFor(() => expect(h.paths).toEqual(['/settings/services']));
      expect(h.bridge.callsOf('updateUserService').map((c) => (c.args[1] as { name: string }).name)).toEqual(later ? ['Renamed', later] : ['Renamed']);
    }
  });

  it('keeps a change that cannot be stored as it stands in the form, without a message, and leaves drafts to their Add button', async () => {
    const h = setup({ services: [stored('a'), stored('d', { isDraft: true })] });
    await h.editor.loadService('a');
    // A user name without a password is refused with a message by `handleSubmit`. A save in place
    // meets it while the user may still be typing, so it waits silently.
    Object.assign(h.editor.form, { proxyUrl: 'http://proxy:8080', proxyUsername: 'alice' });
    await h.editor.saveChange();
    // Clearing the user name removes the first obstacle, which leaves the blank name as the only
    // reason not to save.
    h.editor.form.proxyUsername = '';
    h.editor.form.serviceName = ' ';
    await h.editor.saveChange();
    expect(h.bridge.callsOf('updateUserService')).toEqual([]);
    expect(h.editor.isDirty).toBe(true);
    expect(h.errors).toEqual([]);

    // The same editor now loads a draft. Its name is valid, so being a draft is what keeps
    // `saveChange` from sending it.
    await h.editor.loadService('d');
    h.editor.form.serviceName = 'New';
    await h.editor.saveChange();
    expect(h.bridge.callsOf('updateUserService')).toEqual([]);
  });

  it('shows a refusal of the core and keeps the change', async () => {
    const h = setup({ services: [stored('a')] });
    await h.editor.loadService('a');
    h.bridge.answer('updateUserService', { success: false, error: 'The service could not be updated' });
    h.editor.form.serviceName = 'Renamed';
    await h.editor.saveChange();
    // Input that is not ready is passed over silently, but a refusal by the core is shown, since
    // the user would otherwise take the change for stored.
    expect(h.errors).toEqual(['The service could not be updated']);
    // Still dirty, so the change remains in the form and can be saved again.
    expect(h.editor.isDirty).toBe(true);
  });
});
