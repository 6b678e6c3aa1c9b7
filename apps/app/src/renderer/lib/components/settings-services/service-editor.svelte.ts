import { t } from '@mivra/ui/i18n/page-messages';
import { BLANK_BROWSER_ADDRESS, normalizeWebAddress } from '@mivra/shared/net/web-address';
import type { MessageKey } from '@mivra/shared/i18n';
import type { MainPageBridge } from '../../bridge';
import type { RecipeManifest, TabWithServices, UserService } from '../../bridge/service-settings';
import type { WorkspaceChanges } from '../../bridge/services';
import type { WorkspaceSave } from '../../stores/workspaces.svelte';
import {
  buildServiceUpdate,
  decideProxyCredentials,
  editorKindOf,
  getWorkspaceMembershipChanges,
  sameSet,
  type EditorKind,
  type ServiceForm,
} from './service-save';

export type EditorBridge = Pick<
  MainPageBridge,
  | 'getUserService'
  | 'getWorkspaces'
  | 'getTabsWithServices'
  | 'getActiveWorkspaceId'
  | 'getRecipe'
  | 'hasProxyCredentials'
  | 'getProxyCredentialsUsername'
  | 'updateUserService'
  | 'setProxyCredentials'
  | 'updateProxyCredentialsUsername'
  | 'clearProxyCredentials'
  | 'deleteUserService'
  | 'createDraftService'
>;

/** The editor's id of a new browser: it is stored only when Save is pressed. */
export const NEW_BROWSER_ID = 'new-browser';

/** A new browser as the core makes it, held by the page until Save. */
function unsavedBrowser(): UserService {
  const now = new Date().toISOString();
  return {
    id: NEW_BROWSER_ID,
    recipeId: 'browser',
    name: 'Browser',
    type: 'browser',
    url: BLANK_BROWSER_ADDRESS,
    isEnabled: true,
    notificationsEnabled: true,
    audioEnabled: true,
    badgeEnabled: true,
    hibernationEnabled: false,
    isDraft: true,
    createdAt: now,
    updatedAt: now,
  };
}

export interface ServiceEditorDeps {
  bridge: EditorBridge;
  /** The workspaces store's update: the changed workspace, or the core's reason for refusing it. */
  updateWorkspace: (id: string, changes: WorkspaceChanges) => Promise<WorkspaceSave>;
  navigate: (path: string) => void;
  showError: (text: string) => void;
  showSuccess: (text: string) => void;
  resetSettingsForm: () => void;
}

/** The editor's view of one workspace. */
export interface EditorWorkspace {
  id: string;
  name: string;
  tabIds: string[];
}

/** A failure whose text the user sees. */
class EditorError extends Error {}

function textOf(error: unknown, fallback: MessageKey): string {
  return error instanceof Error && error.message ? error.message : t(fallback); // i18n-dynamic: the callers' keys
}

function isReplyFailure(answer: unknown): answer is { success: false; error?: string } {
  return typeof answer === 'object' && answer !== null && (answer as { success?: unknown }).success === false;
}

function tabOf(tabs: readonly TabWithServices[], serviceId: string): TabWithServices | undefined {
  return tabs.find((tab) => tab.primaryService?.id === serviceId || tab.secondaryService?.id === serviceId);
}

const EMPTY_FORM: ServiceForm = {
  serviceName: '',
  customUrlValue: '',
  browserUrl: '',
  isEnabled: true,
  customIcon: null,
  customIconColor: null,
  notificationsEnabled: true,
  audioEnabled: true,
  badgeEnabled: true,
  hibernationEnabled: false,
  proxyUrl: '',
  proxyUsername: '',
  proxyPassword: '',
};

/** The service editor's state: loading one service, telling changes, saving, deleting. */
export class ServiceEditorState {
  service = $state.raw<UserService | null>(null);
  recipe = $state.raw<RecipeManifest | null>(null);
  loading = $state(true);
  saving = $state(false);
  deleting = $state(false);
  form = $state<ServiceForm>({ ...EMPTY_FORM });
  initial = $state.raw<ServiceForm>({ ...EMPTY_FORM });
  hasExistingProxyCredentials = $state(false);
  storedProxyUsername = $state('');
  allWorkspaces = $state.raw<EditorWorkspace[]>([]);
  serviceTabId = $state<string | null>(null);
  selectedWorkspaceIds = $state.raw<ReadonlySet<string>>(new Set());
  initialWorkspaceIds = $state.raw<ReadonlySet<string>>(new Set());
  autoSelectedWorkspaceId = $state<string | null>(null);
  activeSettingsTab = $state<'general' | 'accounts'>('general');
  deepLinkedAccountId = $state<string | undefined>(undefined);
  deepLinkedSubTab = $state<string | undefined>(undefined);
  emailAccountCount = $state(0);

  /** A change made while a save ran, saved once it ends. */
  private changeWaiting = false;
  private savingInPlace = false;
  /** Save pressed during a save in place. */
  private submitWaiting = false;
  /** Whether a change of this editor's service was saved in place since it was loaded. */
  private savedInPlaceSinceLoad = false;
  private loadedId: string | null = null;
  private loadToken = 0;

  constructor(private readonly deps: ServiceEditorDeps) {}

  get kind(): EditorKind {
    return editorKindOf(this.service?.type);
  }

  get isCreating(): boolean {
    return this.service?.isDraft === true;
  }

  get needsCustomUrl(): boolean {
    return this.recipe?.config?.hasCustomUrl === true;
  }

  /** The selection as it counts for changes: the preselection of a new service alone is none. */
  get effectiveSelectedWorkspaceIds(): ReadonlySet<string> {
    const auto = this.autoSelectedWorkspaceId;
    const selected = this.selectedWorkspaceIds;
    if (auto !== null && selected.size === 1 && selected.has(auto)) return new Set();
    return selected;
  }

  get isDirty(): boolean {
    const f = this.form;
    const i = this.initial;
    return (
      f.serviceName !== i.serviceName ||
      f.customUrlValue !== i.customUrlValue ||
      f.browserUrl !== i.browserUrl ||
      f.isEnabled !== i.isEnabled ||
      f.customIcon !== i.customIcon ||
      f.customIconColor !== i.customIconColor ||
      f.proxyUrl !== i.proxyUrl ||
      f.proxyUsername !== this.storedProxyUsername ||
      f.notificationsEnabled !== i.notificationsEnabled ||
      f.audioEnabled !== i.audioEnabled ||
      f.badgeEnabled !== i.badgeEnabled ||
      f.hibernationEnabled !== i.hibernationEnabled ||
      f.proxyPassword !== '' ||
      !sameSet(this.effectiveSelectedWorkspaceIds, this.initialWorkspaceIds)
    );
  }

  get hasUnsavedDraftEmailAccounts(): boolean {
    return this.isCreating && this.kind === 'email' && this.emailAccountCount > 0;
  }

  get shouldWarnOnLeave(): boolean {
    return this.isDirty || this.hasUnsavedDraftEmailAccounts;
  }

  /** Where cancelling leads: back to the catalogue for a new service, else to the list. */
  get cancelTarget(): string {
    return this.isCreating ? '/settings/services/add' : '/settings/services';
  }

  /** Loads the service of `id`; answers of a load for an earlier id are dropped. */
  async loadService(id: string, query: { tab?: string; accountId?: string; subTab?: string } = {}): Promise<void> {
    if (!id || id === this.loadedId) return;
    this.loadedId = id;
    this.savedInPlaceSinceLoad = false;
    const token = ++this.loadToken;
    const current = () => token === this.loadToken;
    const { bridge } = this.deps;
    this.loading = true;
    this.service = null;
    this.recipe = null;
    try {
      const unsaved = id === NEW_BROWSER_ID;
      const [service, workspaces, tabs, activeId] = await Promise.all([
        unsaved ? unsavedBrowser() : bridge.getUserService(id),
        bridge.getWorkspaces(),
        bridge.getTabsWithServices(),
        bridge.getActiveWorkspaceId(),
      ]);
      if (!current()) return;
      if (!service || isReplyFailure(service)) {
        this.deps.navigate('/settings/services');
        return;
      }
      const kind = editorKindOf(service.type);
      const recipe = kind === 'service' ? await bridge.getRecipe(service.recipeId) : null;
      if (!current()) return;

      const list: EditorWorkspace[] = (Array.isArray(workspaces) ? workspaces : []).map((w) => ({
        id: w.id,
        name: w.name,
        tabIds: Array.isArray(w.tabIds) ? w.tabIds : [],
      }));
      const tab = Array.isArray(tabs) ? tabOf(tabs, id) : undefined;
      const members = tab ? list.filter((w) => w.tabIds.includes(tab.id)).map((w) => w.id) : [];

      let selected: ReadonlySet<string> = new Set(members);
      let initial: ReadonlySet<string> = new Set(members);
      let auto: string | null = null;
      if (service.isDraft === true && members.length === 0 && list.length > 0) {
        const preferred = list.find((w) => w.id === activeId) ?? list[0]!;
        selected = new Set([preferred.id]);
        initial = new Set();
        auto = preferred.id;
      }

      const form: ServiceForm = {
        serviceName: service.name ?? '',
        customUrlValue: service.customUrlValue ?? '',
        browserUrl: service.url ?? '',
        isEnabled: service.isEnabled !== false,
        customIcon: service.customIconBase64 ?? null,
        customIconColor: service.customIconColor ?? null,
        notificationsEnabled: service.notificationsEnabled !== false,
        audioEnabled: service.audioEnabled !== false,
        badgeEnabled: service.badgeEnabled !== false,
        hibernationEnabled: service.hibernationEnabled === true,
        proxyUrl: service.proxyUrl ?? '',
        proxyUsername: '',
        proxyPassword: '',
      };

      // Until the credential store answers, a failed or unavailable check means none are stored.
      const hasStored = !unsaved && (await bridge.hasProxyCredentials(id)) === true;
      let storedUsername = '';
      if (hasStored) {
        const name = await bridge.getProxyCredentialsUsername(id);
        if (typeof name === 'string' && name !== '') storedUsername = name;
      }
      if (!current()) return;
      form.proxyUsername = storedUsername;

      this.service = service;
      this.recipe = recipe && !isReplyFailure(recipe) ? recipe : null;
      this.allWorkspaces = list;
      this.serviceTabId = tab?.id ?? null;
      this.selectedWorkspaceIds = selected;
      this.initialWorkspaceIds = initial;
      this.autoSelectedWorkspaceId = auto;
      this.hasExistingProxyCredentials = hasStored;
      this.storedProxyUsername = storedUsername;
      if (query.tab === 'accounts') {
        this.activeSettingsTab = 'accounts';
        this.deepLinkedAccountId = query.accountId;
        this.deepLinkedSubTab = query.subTab;
      } else {
        this.activeSettingsTab = 'general';
      }
      this.form = { ...form };
      this.initial = { ...form };
    } catch (error) {
      if (current()) console.error('service editor: loading failed:', error);
    } finally {
      if (current()) this.loading = false;
    }
  }

  /** The workspace row: the last selected one stays, with a warning. */
  toggleWorkspace(workspaceId: string): void {
    const selected = this.selectedWorkspaceIds;
    if (selected.has(workspaceId)) {
      if (selected.size === 1) {
        this.deps.showError(t('settings_service_edit_workspace_last_warning'));
        return;
      }
      const next = new Set(selected);
      next.delete(workspaceId);
      this.selectedWorkspaceIds = next;
      return;
    }
    this.selectedWorkspaceIds = new Set([...selected, workspaceId]);
  }

  /** Submitting the form: ignored while a save runs, and for a finished service without changes. */
  async handleSubmit(): Promise<void> {
    if (!this.service) return;
    if (this.saving) {
      // Save pressed while a change is saved in place (the press left the field): it finishes what that save began.
      if (this.savingInPlace) this.submitWaiting = true;
      return;
    }
    if (!this.isCreating && !this.isDirty) {
      // Everything changed here is saved already: Save then only closes the editor, as after a save of its own.
      if (this.savedInPlaceSinceLoad) this.leaveSaved();
      return;
    }
    await this.handleSave();
  }

  async handleSave(): Promise<void> {
    await this.save(false);
  }

  /**
   * A change the user left in place (a field left, a switch flipped) on an existing service is
   * saved at once, and the page stays. A change that cannot be saved as it stands (an empty name,
   * a proxy user name still waiting for its password) stays in the form for Save to explain.
   */
  async saveChange(): Promise<void> {
    if (!this.service || this.isCreating) return;
    if (this.saving) {
      this.changeWaiting = true;
      return;
    }
    if (!this.isDirty) return;
    await this.save(true);
  }

  private async save(inPlace: boolean): Promise<void> {
    let service = this.service;
    if (!service) return;
    const { bridge } = this.deps;
    const showError = inPlace ? () => {} : this.deps.showError;
    const kind = this.kind;
    const form = this.form;
    if (form.serviceName.trim() === '') {
      showError(t('settings_service_edit_name_required'));
      return;
    }
    if (kind === 'service' && this.needsCustomUrl && form.customUrlValue.trim() === '') {
      showError(t('settings_service_edit_url_required'));
      return;
    }
    // A new browser opens the address it was given; one kept on the empty page stays as it was.
    if (kind === 'browser' && service.isDraft === true) {
      const home = form.browserUrl.trim();
      if (home === '' || home === BLANK_BROWSER_ADDRESS) {
        showError(t('settings_service_edit_url_required'));
        return;
      }
      const address = normalizeWebAddress(home);
      if (!address) {
        showError(t('onboarding_services_custom_url_invalid'));
        return;
      }
      form.browserUrl = address;
    }
    const hasProxyFields = kind === 'service' || kind === 'browser';
    const credentials = hasProxyFields
      ? decideProxyCredentials({
          address: form.proxyUrl.trim(),
          username: form.proxyUsername,
          password: form.proxyPassword,
          storedUsername: this.storedProxyUsername,
          hasStored: this.hasExistingProxyCredentials,
        })
      : ({ kind: 'none' } as const);
    if (credentials.kind === 'refuse') {
      showError(t(credentials.missing)); // i18n-dynamic: the missing field's key
      return;
    }

    this.saving = true;
    this.savingInPlace = inPlace;
    let savedInPlace = false;
    let id = service.id;
    const wasDraft = service.isDraft === true;
    // What this save stores: the user may go on editing while it runs.
    const saved: ServiceForm = { ...form };
    const savedWorkspaceIds = this.selectedWorkspaceIds;
    try {
      if (id === NEW_BROWSER_ID) {
        // Stored now, on Save: the draft the core makes is finalised by the update below.
        id = await this.storeNewBrowser();
        service = { ...service, id };
        this.service = service;
        this.loadedId = id;
      }
      const answer = await bridge.updateUserService(id, buildServiceUpdate(kind, saved));
      if (answer?.success !== true) throw new EditorError(answer?.error || t('settings_service_edit_update_failed'));

      switch (credentials.kind) {
        case 'set':
          this.expectSuccess(await bridge.setProxyCredentials(id, credentials.username, credentials.password));
          break;
        case 'update-username':
          this.expectSuccess(await bridge.updateProxyCredentialsUsername(id, credentials.username));
          break;
        case 'clear':
          this.expectSuccess(await bridge.clearProxyCredentials(id));
          break;
        case 'none':
          break;
      }

      const tabId = this.serviceTabId ?? (await this.resolveTabId(id));
      if (tabId !== null) {
        // The lists as they stand now: tabs moved elsewhere since the page opened stay where they are.
        const fresh = await bridge.getWorkspaces();
        if (!Array.isArray(fresh)) throw new EditorError(t('settings_service_edit_workspaces_failed'));
        const changes = getWorkspaceMembershipChanges(
          fresh,
          this.initialWorkspaceIds,
          this.selectedWorkspaceIds,
          tabId,
          this.serviceTabId === null,
        );
        const results = await Promise.all(changes.map((change) => this.deps.updateWorkspace(change.workspaceId, { tabIds: change.tabIds })));
        const refused = results.find((result) => !result.ok);
        if (refused && !refused.ok) {
          throw new EditorError(refused.reason ? t('settings_service_edit_workspaces_failed_reason', { reason: refused.reason }) : t('settings_service_edit_workspaces_failed'));
        }
      }

      this.deps.showSuccess(t('settings_service_edit_updated'));
      if (inPlace) {
        if (this.service === service) this.keepSaved(saved, savedWorkspaceIds, credentials, tabId);
        savedInPlace = true;
        this.savedInPlaceSinceLoad = true;
        return;
      }
      this.deps.resetSettingsForm();
      this.deps.navigate('/settings/services');
    } catch (error) {
      this.deps.showError(textOf(error, 'settings_service_edit_update_failed'));
      // The service is stored by now when only a later step failed: a finalised draft stays one no more.
      if (wasDraft && error instanceof EditorError && this.service === service) void this.refreshDraftState(id);
    } finally {
      this.saving = false;
      this.savingInPlace = false;
      const submit = this.submitWaiting;
      const again = this.changeWaiting;
      this.submitWaiting = false;
      this.changeWaiting = false;
      // A failed save in place has shown its error: the page stays for the user to see it.
      if (submit && savedInPlace && this.service?.id === service.id) {
        if (this.isDirty) void this.save(false);
        else this.leaveSaved();
      } else if (again) void this.saveChange();
    }
  }

  private leaveSaved(): void {
    this.deps.resetSettingsForm();
    this.deps.navigate('/settings/services');
  }

  /** After a save in place, what was stored is the form's new starting point; edits made meanwhile stay changes. */
  private keepSaved(
    saved: ServiceForm,
    workspaceIds: ReadonlySet<string>,
    credentials: ReturnType<typeof decideProxyCredentials> | { kind: 'none' },
    tabId: string | null,
  ): void {
    if (credentials.kind === 'set' || credentials.kind === 'update-username') {
      this.storedProxyUsername = credentials.username;
      this.hasExistingProxyCredentials = true;
    } else if (credentials.kind === 'clear') {
      this.storedProxyUsername = '';
      this.hasExistingProxyCredentials = false;
    }
    // A password once stored is kept by the store, not the form.
    if (credentials.kind === 'set' && this.form.proxyPassword === saved.proxyPassword) this.form.proxyPassword = '';
    this.initial = { ...saved, proxyPassword: '' };
    this.initialWorkspaceIds = workspaceIds;
    this.autoSelectedWorkspaceId = null;
    this.serviceTabId = tabId;
    if (this.service) this.service = { ...this.service, name: saved.serviceName };
  }

  /** The tab that holds the service, asked anew (after a draft's save: the tab the core just made). */
  private async resolveTabId(serviceId: string): Promise<string | null> {
    const tabs = await this.deps.bridge.getTabsWithServices();
    return (Array.isArray(tabs) ? tabOf(tabs, serviceId)?.id : undefined) ?? null;
  }

  /** After a partly failed save of a new service, the page keeps its values but knows it is no draft any more. */
  private async refreshDraftState(id: string): Promise<void> {
    try {
      const stored = await this.deps.bridge.getUserService(id);
      if (stored && !isReplyFailure(stored) && this.service?.id === id) this.service = { ...this.service, isDraft: stored.isDraft };
    } catch {
      // The page stays as it is.
    }
  }

  private expectSuccess(answer: unknown): void {
    if (answer === true) return;
    if (typeof answer === 'object' && answer !== null && (answer as { success?: unknown }).success === true) return;
    const error = typeof answer === 'object' && answer !== null ? (answer as { error?: unknown }).error : undefined;
    throw new EditorError(typeof error === 'string' && error ? error : t('settings_service_edit_update_failed'));
  }

  async handleDelete(): Promise<void> {
    const service = this.service;
    if (!service || this.deleting) return;
    this.deleting = true;
    try {
      const answer = await this.deps.bridge.deleteUserService(service.id);
      if (answer?.success !== true) throw new EditorError(answer?.error || t('settings_service_edit_delete_failed'));
      this.deps.showSuccess(t('settings_service_edit_deleted'));
      this.deps.resetSettingsForm();
      this.deps.navigate('/settings/services');
    } catch (error) {
      this.deps.showError(textOf(error, 'settings_service_edit_delete_failed'));
    } finally {
      this.deleting = false;
    }
  }

  /** The core's draft of a new browser; a refusal is an error with the core's text. */
  private async storeNewBrowser(): Promise<string> {
    const result = await this.deps.bridge.createDraftService({ type: 'browser' });
    if (result?.success !== true || !result.serviceId) throw new EditorError(result?.error || t('settings_services_add_browser_failed'));
    return result.serviceId;
  }

  /** Deletes a draft that the user discards; a failure leaves it for the next start's sweep. */
  discardDraft(): void {
    const service = this.service;
    if (!service || service.isDraft !== true || service.id === NEW_BROWSER_ID) return;
    this.deps.bridge.deleteUserService(service.id).catch(() => {});
  }

  /** Copies the address the browser shows into the home address field. */
  setAsHomePage(address: string): void {
    this.form.browserUrl = address;
  }
}
