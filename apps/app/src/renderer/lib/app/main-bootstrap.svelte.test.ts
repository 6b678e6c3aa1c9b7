import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMainPageFakeBridge } from '../testing/main-page-fake-bridge';
import { startErrorReporting } from './error-reporting';
import { MainBootstrap, SESSION_EXPIRED_NEWS_ID, type MainBootstrapDeps } from './main-bootstrap.svelte';
import { clearPostLoginSyncing, postLoginSyncState, startOnboardingMivraCloudRouteHold } from './post-login-sync.svelte';

const family = (name: string) => ({ all: [name] as const });

function setup(options: { signedIn?: boolean; definitionsAfterLoads?: number; onboardingCompleted?: boolean | null } = {}) {
  const bridge = createMainPageFakeBridge();
  const log: string[] = [];
  const invalidated: unknown[][] = [];
  const routes: string[] = [];
  let loads = 0;
  let activeTab = false;
  bridge
    .answer('authGetState', () => ({ success: true, isAuthenticated: options.signedIn ?? false, user: options.signedIn ? { id: 'u' } : null }))
    .answer('getOnboardingCompleted', () =>
      options.onboardingCompleted === null ? { success: false, error: 'x' } : { success: true, completed: options.onboardingCompleted ?? true },
    );
  const step = (name: string) => () => {
    log.push(name);
  };
  const deps: MainBootstrapDeps = {
    bridge: bridge.api,
    queryClient: { invalidateQueries: async (filters?: { queryKey?: readonly unknown[] }) => void invalidated.push([...(filters?.queryKey ?? [])]) },
    keys: {
      authKeys: family('auth'),
      usageKeys: family('usage'),
      newsKeys: family('news'),
      updateKeys: family('update'),
      subsystemKeys: family('subsystems'),
      featureFlagKeys: family('feature-flags'),
    },
    initRendererI18n: async () => void log.push('i18n'),
    initializeTheme: step('theme'),
    initializeSidebar: step('sidebar'),
    initializeAccentGradient: async () => void log.push('accent'),
    initializeSecurity: async () => {
      log.push('security');
      return () => log.push('security released');
    },
    initializeServices: async () => {
      log.push('services');
      loads++;
      if (loads >= (options.definitionsAfterLoads ?? 1)) activeTab = true;
    },
    initializeWorkspaces: async () => void log.push('workspaces'),
    hasDefinitions: () => loads >= (options.definitionsAfterLoads ?? 1),
    hasActiveTab: () => activeTab,
    initializeUserProfile: async () => void log.push('profile'),
    initializeTodos: async () => void log.push('todos'),
    menu: {
      toggleSidebar: step('menu:sidebar'),
      toggleSplitWithConfirmation: step('menu:split'),
      focusUrlBar: step('menu:url'),
      focusSearchBar: step('menu:search'),
      reloadActiveService: step('menu:reload'),
      toggleAssistant: step('menu:assistant'),
    },
    listeners: {
      initializePopoutListener: step('popouts'),
      initializeDefinitionListener: step('definitions'),
      initializeTabListeners: step('tabs'),
      initializeHibernationListener: step('hibernation'),
      initializeMediaStreamListener: step('media'),
      initializeMediaPipListener: step('pip'),
      initializeCrashRecoveryListener: () => {
        log.push('crash');
        return () => {};
      },
      initializeBrowserListener: async () => {
        log.push('browser');
        return () => {};
      },
      initializeActivityListeners: () => {
        log.push('activity');
        return () => {};
      },
    },
    openMerchModal: step('merch'),
    pushLocalNewsItem: (item) => log.push(`news+ ${item.id} ${item.ctaRoute}`),
    removeLocalNewsItem: (id) => log.push(`news- ${id}`),
    resetUserProfile: step('reset profile'),
    resetServicesState: step('reset services'),
    resetWorkspacesState: step('reset workspaces'),
    navigate: (path, opts) => routes.push(`${path}${opts?.search ?? ''}`),
    currentPath: () => (routes.at(-1) ?? '/').split('?')[0]!,
    sessionExpiredTexts: () => ({ title: 'T', message: 'M', ctaLabel: 'C' }),
    logError: (name) => log.push(`error ${name}`),
    postLoginSyncTimeoutMs: 1000,
  };
  return { bridge, deps, log, invalidated, routes, bootstrap: new MainBootstrap(deps) };
}

afterEach(() => {
  clearPostLoginSyncing();
  vi.useRealTimers();
});

describe('main window start-up', () => {
  it('loads the stores in order after the pushes are subscribed, then shows the tab screen', async () => {
    const h = setup();
    await h.bootstrap.run();
    expect(h.log).toEqual([
      'i18n', 'theme', 'sidebar', 'accent', 'security', 'services', 'workspaces', 'profile', 'todos',
      'popouts', 'definitions', 'tabs', 'hibernation', 'media', 'pip', 'crash', 'browser', 'activity',
    ]);
    expect(h.routes).toEqual(['/tab']);
    expect(h.bootstrap.onboardingChecked).toBe(true);
    for (const push of ['onToggleSidebar', 'onToggleSplit', 'onFocusUrlBar', 'onFocusSearchBar', 'onReloadActiveService', 'onToggleAssistant', 'merch.onReveal']) {
      h.bridge.emit(push);
    }
    expect(h.log.slice(-7)).toEqual(['menu:sidebar', 'menu:split', 'menu:url', 'menu:search', 'menu:reload', 'menu:assistant', 'merch']);
  });

  it('leaves a user who opened another screen during a slow start-up where they are', async () => {
    const h = setup();
    h.deps.initializeTodos = async () => h.deps.navigate('/settings/workspaces');
    await h.bootstrap.run();
    expect(h.routes).toEqual(['/settings/workspaces']);
    expect(h.bootstrap.onboardingChecked).toBe(true);
  });

  it('goes a failing store by and goes on with the next step', async () => {
    const h = setup();
    h.deps.initializeAccentGradient = async () => {
      throw new Error('boom');
    };
    await h.bootstrap.run();
    expect(h.log.slice(2, 6)).toEqual(['sidebar', 'error accent colour', 'security', 'services']);
    expect(h.routes).toEqual(['/tab']);
  });

  it.each([
    [false, ['/onboarding'], false],
    [null, ['/tab'], true], // a failed answer counts as completed
  ])('onboarding completed %s: routes %j', async (completed, routes, checked) => {
    const h = setup({ onboardingCompleted: completed });
    await h.bootstrap.run();
    expect(h.routes).toEqual(routes);
    expect(h.bootstrap.onboardingChecked).toBe(checked);
  });

  it('signed in without services: loads twice, waits for the sync, then goes to the main screen', async () => {
    const h = setup({ signedIn: true, definitionsAfterLoads: 4 });
    await h.bootstrap.run();
    expect(h.log.filter((l) => l === 'services')).toHaveLength(2);
    expect(postLoginSyncState.active).toBe(true);
    expect(h.routes).toEqual([]);

    h.bridge.emit('onAuthSyncComplete');
    await vi.waitFor(() => expect(h.routes).toEqual(['/tab']));
    expect(postLoginSyncState).toMatchObject({ active: false, lastRouteHoldState: 'idle' });
    expect(h.bootstrap.onboardingChecked).toBe(true);
  });

  it('leaves a user who opened another screen while the stores loaded after the sync where they are', async () => {
    const h = setup({ signedIn: true, definitionsAfterLoads: 4 });
    await h.bootstrap.run();
    let release!: () => void;
    h.deps.initializeUserProfile = () => new Promise<void>((r) => (release = r));
    h.bridge.emit('onAuthSyncComplete');
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    h.deps.navigate('/settings/account');
    release();
    await vi.waitFor(() => expect(postLoginSyncState.active).toBe(false));
    expect(h.routes).toEqual(['/settings/account']);
  });

  it('ends a post-login wait whose sync-complete event never came, keeping an onboarding hold', async () => {
    vi.useFakeTimers();
    const h = setup({ signedIn: true, definitionsAfterLoads: 9 });
    await h.bootstrap.run();
    startOnboardingMivraCloudRouteHold();
    await vi.advanceTimersByTimeAsync(1000);
    expect(postLoginSyncState).toMatchObject({ active: false, routeHold: null, lastRouteHoldState: 'timed-out' });
    expect(h.routes).toEqual(['/onboarding']);
  });

  it('keeps the user in place on session expiry and removes the notice on the next sign-in', async () => {
    const h = setup();
    await h.bootstrap.run();
    h.bridge.emit('onAuthSessionExpired');
    h.bridge.emit('onAuthStateChanged', { isAuthenticated: false, user: null });
    expect(h.log).toContain(`news+ ${SESSION_EXPIRED_NEWS_ID} /onboarding`);
    expect(h.log).not.toContain('reset services');
    expect(h.routes).toEqual(['/tab']);
    h.bridge.emit('onAuthStateChanged', { isAuthenticated: true, user: { id: 'u' } });
    expect(h.log.at(-1)).toBe(`news- ${SESSION_EXPIRED_NEWS_ID}`);
  });

  it('resets the stores and goes to the onboarding on a sign-out', async () => {
    const h = setup();
    await h.bootstrap.run();
    h.bridge.emit('onAuthStateChanged', undefined);
    h.bridge.emit('onAuthStateChanged', { isAuthenticated: false, user: null });
    expect(h.log.slice(-3)).toEqual(['reset profile', 'reset services', 'reset workspaces']);
    expect(h.routes.at(-1)).toBe('/onboarding');
    expect(h.bootstrap.onboardingChecked).toBe(false);
  });

  it.each([
    ['/settings/services?id=s1', '/settings/services?id=s1'],
    ['/settings/account', '/settings/account'],
  ])('navigate-to %s', async (text, route) => {
    const h = setup();
    await h.bootstrap.run();
    h.bridge.emit('onNavigateTo', text);
    expect(h.routes.at(-1)).toBe(route);
  });

  it('marks the query families of each push stale; a quota event also the news', async () => {
    const h = setup();
    await h.bootstrap.run();
    h.invalidated.length = 0;
    h.bridge.emit('onAIQuotaExceeded');
    h.bridge.emit('onUpdateStatusChanged', {});
    h.bridge.emit('onSubsystemStatusChanged', {});
    h.bridge.emit('onFeatureFlagsChanged');
    h.bridge.emit('onNewsChanged');
    expect(h.invalidated).toEqual([['usage'], ['news'], ['update'], ['subsystems'], ['feature-flags'], ['news']]);
    h.bootstrap.dispose();
    h.bridge.emit('onNewsChanged');
    expect(h.invalidated).toHaveLength(6);
    expect(h.log.at(-1)).toBe('security released');
  });
});

describe('error reporting', () => {
  let bridge: ReturnType<typeof createMainPageFakeBridge>;
  beforeEach(() => {
    bridge = createMainPageFakeBridge();
  });

  it('starts the client when allowed, closes it on an opt-out and does not restart it on an opt-in', async () => {
    bridge.answer('telemetryGetEnabled', { success: true, enabled: true });
    const closed: number[] = [];
    const load = vi.fn(async () => ({ close: (ms: number) => void closed.push(ms) }));
    startErrorReporting(bridge.api, load);
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    bridge.emit('onTelemetryOptChanged', { enabled: false });
    bridge.emit('onTelemetryOptChanged', { enabled: true });
    await Promise.resolve();
    expect(closed).toEqual([0]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads nothing when telemetry is off, the build has no client, or the request fails', async () => {
    const load = vi.fn(async () => ({ close: () => {} }));
    bridge.answer('telemetryGetEnabled', { success: true, enabled: false });
    startErrorReporting(bridge.api, load);
    startErrorReporting(bridge.api, undefined);
    const failing = createMainPageFakeBridge();
    startErrorReporting(failing.api, load); // no answer set: the request rejects
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(load).not.toHaveBeenCalled();
  });

  it('starts and subscribes nothing in a popup, whose bridge has neither operation', () => {
    expect(() => startErrorReporting({}, async () => ({ close: () => {} }))()).not.toThrow();
  });
});
