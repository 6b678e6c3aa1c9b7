import { t } from '@mivra/ui/i18n/page-messages';
import type { MessageKey } from '@mivra/shared/i18n';
import type { MainPageBridge } from '../../bridge';
import type { RecipeInstallProgress } from '../../bridge/service-settings';
import { filterRecipes, loadCatalogue, type CatalogueError, type RecipeListing } from './recipe-catalogue';
import type { WebApiClient } from './web-api-client';
import { NEW_BROWSER_ID } from './service-editor.svelte';

/** The built-in kinds the catalogue offers beside the recipes. */
export type BuiltInKind = 'email' | 'signal' | 'browser';

/** What a failed creation of a built-in kind's draft says when the core gives no text. */
export const BUILT_IN_FAILURE: Readonly<Record<BuiltInKind, MessageKey>> = {
  email: 'settings_services_add_email_failed',
  signal: 'settings_services_add_signal_failed',
  browser: 'settings_services_add_browser_failed',
};

export interface AddServiceDeps {
  bridge: Pick<MainPageBridge, 'isRecipeInstalled' | 'installRecipe' | 'onRecipeInstallProgress' | 'createDraftService' | 'getUserServices'>;
  api: WebApiClient;
  navigate: (path: string) => void;
  showError: (text: string) => void;
}

/** A refusal's own text, or the fallback key's text. */
function failureText(error: unknown, fallback: MessageKey): string {
  return error instanceof Error && error.message ? error.message : t(fallback); // i18n-dynamic: the callers' keys
}

class RefusedError extends Error {}

/** The add-service page: the catalogue, an install with its progress, and the drafts it creates. */
export class AddServiceState {
  recipes = $state.raw<RecipeListing[]>([]);
  loading = $state(true);
  error = $state<CatalogueError | null>(null);
  searchQuery = $state('');
  installing = $state(false);
  installProgress = $state.raw<RecipeInstallProgress | null>(null);
  /** A Signal service is saved: the one Signal account has its service, and Signal is not offered again. */
  signalAdded = $state(false);
  readonly shownRecipes = $derived(filterRecipes(this.recipes, this.searchQuery));
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly deps: AddServiceDeps) {}

  async load(): Promise<void> {
    void this.loadAdded();
    try {
      const result = await loadCatalogue(this.deps.api);
      if ('error' in result) this.error = result.error;
      else this.recipes = result.recipes;
    } finally {
      this.loading = false;
    }
  }

  private async loadAdded(): Promise<void> {
    try {
      const services = await this.deps.bridge.getUserServices();
      this.signalAdded = Array.isArray(services) && services.some((service) => service.type === 'signal' && service.isDraft !== true);
    } catch {
      // Without the list Signal stays offered; the core refuses a second one.
    }
  }

  /** Installs the recipe when it is missing (showing its progress), then opens a draft of it in the editor. */
  async handleRecipeClick(recipeId: string): Promise<void> {
    const { bridge } = this.deps;
    try {
      if (!(await bridge.isRecipeInstalled(recipeId))) {
        this.installing = true;
        this.installProgress = { recipeId, stage: 'downloading', progress: 0 };
        this.stopListening();
        this.unsubscribe = bridge.onRecipeInstallProgress((progress) => {
          this.installProgress = progress;
        });
        try {
          const result = await bridge.installRecipe(recipeId);
          if (result?.success !== true) throw new RefusedError(result?.error || t('settings_services_add_install_failed'));
        } catch (error) {
          const text = failureText(error, 'settings_services_add_install_failed');
          this.deps.showError(text);
          this.installProgress = { recipeId, stage: 'error', progress: 0, error: text };
          this.installing = false;
          return;
        } finally {
          this.stopListening();
        }
      }
      await this.createDraft({ type: 'service', recipeId }, 'settings_services_add_draft_failed', 'settings_services_add_create_failed');
    } catch (error) {
      this.deps.showError(failureText(error, 'settings_services_add_create_failed'));
    } finally {
      if (this.installProgress?.stage !== 'error') this.installProgress = null;
      this.installing = false;
    }
  }

  handleAddEmail = (): Promise<void> => this.handleBuiltIn('email');
  handleAddSignal = (): Promise<void> => this.handleBuiltIn('signal');
  handleOpenBrowser = (): Promise<void> => this.handleBuiltIn('browser');

  /** Opens a draft of a built-in kind in the editor; a new browser is stored only when the editor saves it. */
  async handleBuiltIn(kind: BuiltInKind): Promise<void> {
    if (kind === 'browser') {
      this.deps.navigate(`/settings/services/${NEW_BROWSER_ID}`);
      return;
    }
    if (kind === 'signal' && this.signalAdded) return;
    try {
      await this.createDraft({ type: kind }, BUILT_IN_FAILURE[kind], BUILT_IN_FAILURE[kind]);
    } catch (error) {
      this.deps.showError(failureText(error, BUILT_IN_FAILURE[kind]));
    }
  }

  private async createDraft(request: { type: string; recipeId?: string }, refused: MessageKey, thrown: MessageKey): Promise<void> {
    let result;
    try {
      result = await this.deps.bridge.createDraftService(request);
    } catch (error) {
      throw new Error(failureText(error, thrown));
    }
    if (result?.success !== true || !result.serviceId) {
      throw new RefusedError(result?.error || t(refused)); // i18n-dynamic: the kind's own key
    }
    this.deps.navigate(`/settings/services/${result.serviceId}`);
  }

  private stopListening(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** The page closes: a progress listener still registered goes. */
  dispose(): void {
    this.stopListening();
  }
}
