import type { QueryClient } from '@tanstack/svelte-query';
import type { MainPageBridge } from '../bridge';
import { setupIPCInvalidation, type InvalidationBridge, type InvalidationKeys } from './ipc-invalidation';
import { clearPostLoginSyncing, postLoginSyncState, setPostLoginSyncing } from './post-login-sync.svelte';

/** The id of the page's own news item shown after the session expired. */
export const SESSION_EXPIRED_NEWS_ID = 'local:session-expired';

/**
 * How long the page waits for the sync-complete event after a sign-in before it goes on without
 * it. The event can be missed (sent before the page subscribed, or between two start-up steps);
 * without this the boot screen would stay at "syncing" until the next sign-in.
 */
export const POST_LOGIN_SYNC_TIMEOUT_MS = 30_000;

/** A news item made on the page. */
export interface LocalNewsItem {
  id: string;
  type: 'warning';
  title: string;
  message: string;
  ctaLabel: string;
  ctaRoute: string;
  dismissible: boolean;
}

type BootstrapBridge = InvalidationBridge &
  Pick<
    MainPageBridge,
    | 'authGetState'
    | 'getOnboardingCompleted'
    | 'onAuthSyncComplete'
    | 'onAuthSessionExpired'
    | 'onToggleSidebar'
    | 'onToggleSplit'
    | 'onFocusUrlBar'
    | 'onFocusSearchBar'
    | 'onReloadActiveService'
    | 'onToggleAssistant'
    | 'onNavigateTo'
    | 'merch'
  >;

type Release = () => void;

/** The page stores and views the main window's start-up drives; the page root wires the real ones. */
export interface MainBootstrapDeps {
  bridge: BootstrapBridge;
  queryClient: Pick<QueryClient, 'invalidateQueries'>;
  keys: InvalidationKeys;
  initRendererI18n(): Promise<void>;
  initializeTheme(): void;
  initializeSidebar(): void | Promise<void>;
  initializeAccentGradient(): Promise<void>;
  initializeSecurity(): Promise<Release>;
  initializeServices(): Promise<unknown>;
  initializeWorkspaces(): Promise<unknown>;
  /** The services state holds at least one service definition. */
  hasDefinitions(): boolean;
  /** The services state has an active tab. */
  hasActiveTab(): boolean;
  initializeUserProfile(): Promise<unknown>;
  initializeTodos(): Promise<unknown>;
  menu: {
    toggleSidebar(): void;
    toggleSplitWithConfirmation(): void | Promise<unknown>;
    focusUrlBar(): void;
    focusSearchBar(): void;
    reloadActiveService(): void;
    toggleAssistant(): void;
  };
  listeners: {
    initializePopoutListener(): void;
    initializeDefinitionListener(): void;
    initializeTabListeners(): void;
    initializeHibernationListener(): void;
    initializeMediaStreamListener(): void;
    initializeMediaPipListener(): void;
    initializeCrashRecoveryListener(): Release;
    initializeBrowserListener(): Promise<Release>;
    initializeActivityListeners(): Release;
  };
  openMerchModal(): void;
  pushLocalNewsItem(item: LocalNewsItem): void;
  removeLocalNewsItem(id: string): void;
  resetUserProfile(): void;
  resetServicesState(): void;
  resetWorkspacesState(): void;
  navigate(path: string, options?: { search?: string }): void;
  /** The route the page shows now ("/tab"). */
  currentPath(): string;
  /** Texts of the session-expired news item, in the page's language. */
  sessionExpiredTexts(): { title: string; message: string; ctaLabel: string };
  logError(step: string, error: unknown): void;
  postLoginSyncTimeoutMs?: number;
}

/**
 * The main window's start-up and its account handling: loads the page stores in their fixed
 * order, subscribes to the core's pushes and menu commands, and follows sign-in, session expiry
 * and sign-out.
 */
export class MainBootstrap {
  /** True once onboarding was found completed or a post-login wait has been resolved. */
  onboardingChecked = $state(false);
  /** A session-expired push arrived; the signed-out state that follows it is still to come. */
  sessionExpiredInFlight = false;

  private readonly releases: Release[] = [];
  private postLoginTimer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(private readonly deps: MainBootstrapDeps) {}

  /** Runs the start-up once; each store loader handles its own failure, so one never stops the rest. */
  async run(): Promise<void> {
    const d = this.deps;
    // The page is usable before the start-up ends: a user who opens another screen meanwhile stays there.
    const pathAtStart = d.currentPath();
    await this.step('language', () => d.initRendererI18n());
    this.releases.push(setupIPCInvalidation(d.queryClient, d.bridge, d.keys));
    this.subscribeAccount();

    await this.step('theme', () => d.initializeTheme());
    void this.step('sidebar', () => d.initializeSidebar());
    await this.step('accent colour', () => d.initializeAccentGradient());
    // The lock state must be known before the services start: a locked start activates no tab.
    await this.step('security', async () => this.releases.push(await d.initializeSecurity()));
    await this.step('services', () => d.initializeServices());
    await this.step('workspaces', () => d.initializeWorkspaces());

    const auth = await d.bridge.authGetState().catch(() => null);
    if (auth?.success === true && auth.isAuthenticated === true && !d.hasDefinitions()) {
      await Promise.all([this.step('services', () => d.initializeServices()), this.step('workspaces', () => d.initializeWorkspaces())]);
      if (!d.hasDefinitions()) this.startPostLoginWait();
    }

    await this.step('profile', () => d.initializeUserProfile());
    await this.step('todos', () => d.initializeTodos());
    this.subscribeMenu();

    const l = d.listeners;
    await this.step('popout listener', () => l.initializePopoutListener());
    await this.step('definition listener', () => l.initializeDefinitionListener());
    await this.step('tab listeners', () => l.initializeTabListeners());
    await this.step('hibernation listener', () => l.initializeHibernationListener());
    await this.step('media stream listener', () => l.initializeMediaStreamListener());
    await this.step('picture-in-picture listener', () => l.initializeMediaPipListener());
    await this.step('crash recovery listener', () => this.releases.push(l.initializeCrashRecoveryListener()));
    await this.step('browser listener', async () => this.releases.push(await l.initializeBrowserListener()));
    await this.step('activity listeners', () => this.releases.push(l.initializeActivityListeners()));

    this.releases.push(d.bridge.merch.onReveal(() => d.openMerchModal()));
    this.releases.push(d.bridge.onNavigateTo((path) => this.navigateTo(path)));

    const onboarding = await d.bridge.getOnboardingCompleted().catch(() => null);
    if (onboarding?.success === true && onboarding.completed === false) {
      d.navigate('/onboarding');
      return;
    }
    if (!postLoginSyncState.active && d.hasActiveTab() && d.currentPath() === pathAtStart) d.navigate('/tab');
    this.onboardingChecked = true;
  }

  /** The push "navigate-to": a path, optionally followed by its query part. */
  navigateTo(text: string): void {
    if (typeof text !== 'string') return;
    const mark = text.indexOf('?');
    if (mark === -1) this.deps.navigate(text);
    else this.deps.navigate(text.slice(0, mark), { search: text.slice(mark) });
  }

  /**
   * Ends a post-login wait: loads the account's stores and then goes to the main screen, or
   * stays on the onboarding when a route hold was in place or the user is not signed in.
   */
  async resolvePostLoginSync(timedOut: boolean): Promise<void> {
    const d = this.deps;
    this.clearPostLoginTimer();
    const held = postLoginSyncState.routeHold?.route === '/onboarding';
    const pathAtStart = d.currentPath();
    await Promise.all([this.step('services', () => d.initializeServices()), this.step('workspaces', () => d.initializeWorkspaces())]);
    await this.step('profile', () => d.initializeUserProfile());
    const auth = await d.bridge.authGetState().catch(() => ({ success: false, isAuthenticated: false, user: undefined }));
    if (held) {
      clearPostLoginSyncing(timedOut ? 'timed-out' : 'completed');
      this.onboardingChecked = true;
      this.stayOnOnboardingRoute();
      return;
    }
    clearPostLoginSyncing();
    this.onboardingChecked = true;
    if (auth?.success !== true || auth.isAuthenticated !== true || !auth.user) this.stayOnOnboardingRoute();
    // A user who opened another screen while the stores loaded stays there.
    else if (d.currentPath() === pathAtStart) this.navigateToMainApp();
  }

  /** Keeps the page on the onboarding, whose own steps go on from there. */
  stayOnOnboardingRoute(): void {
    this.deps.navigate('/onboarding');
  }

  /** Leaves the onboarding for the main screen. */
  navigateToMainApp(): void {
    this.deps.navigate('/tab');
  }

  dispose(): void {
    this.disposed = true;
    this.clearPostLoginTimer();
    for (const release of this.releases.splice(0)) {
      try {
        release();
      } catch {
        // A subscription that cannot end has nothing more to deliver to a page being torn down.
      }
    }
  }

  private subscribeAccount(): void {
    const d = this.deps;
    this.releases.push(
      d.bridge.onAuthSyncComplete(() => void this.resolvePostLoginSync(false)),
      d.bridge.onAuthSessionExpired(() => {
        this.sessionExpiredInFlight = true;
        const texts = d.sessionExpiredTexts();
        d.pushLocalNewsItem({
          id: SESSION_EXPIRED_NEWS_ID,
          type: 'warning',
          title: texts.title,
          message: texts.message,
          ctaLabel: texts.ctaLabel,
          ctaRoute: '/onboarding',
          dismissible: true,
        });
      }),
      d.bridge.onAuthStateChanged((state) => {
        if (!state) return;
        if (state.isAuthenticated === true) {
          d.removeLocalNewsItem(SESSION_EXPIRED_NEWS_ID);
          this.sessionExpiredInFlight = false;
          return;
        }
        if (this.sessionExpiredInFlight) {
          // The end of an expired session: the user stays where they are, with the notice showing.
          this.sessionExpiredInFlight = false;
          return;
        }
        this.clearPostLoginTimer();
        clearPostLoginSyncing();
        d.resetUserProfile();
        this.onboardingChecked = false;
        d.resetServicesState();
        d.resetWorkspacesState();
        d.navigate('/onboarding');
      }),
    );
  }

  private subscribeMenu(): void {
    const { bridge, menu } = this.deps;
    this.releases.push(
      bridge.onToggleSidebar(() => menu.toggleSidebar()),
      bridge.onToggleSplit(() => void menu.toggleSplitWithConfirmation()),
      bridge.onFocusUrlBar(() => menu.focusUrlBar()),
      bridge.onFocusSearchBar(() => menu.focusSearchBar()),
      bridge.onReloadActiveService(() => menu.reloadActiveService()),
      bridge.onToggleAssistant(() => menu.toggleAssistant()),
    );
  }

  private startPostLoginWait(): void {
    setPostLoginSyncing(true);
    this.clearPostLoginTimer();
    this.postLoginTimer = setTimeout(() => {
      this.postLoginTimer = undefined;
      if (!this.disposed && postLoginSyncState.active) void this.resolvePostLoginSync(true);
    }, this.deps.postLoginSyncTimeoutMs ?? POST_LOGIN_SYNC_TIMEOUT_MS);
  }

  private clearPostLoginTimer(): void {
    if (this.postLoginTimer !== undefined) clearTimeout(this.postLoginTimer);
    this.postLoginTimer = undefined;
  }

  private async step(name: string, fn: () => unknown): Promise<void> {
    try {
      await fn();
    } catch (error) {
      this.deps.logError(name, error);
    }
  }
}
