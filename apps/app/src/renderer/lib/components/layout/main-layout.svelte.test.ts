/*
 * Checks what the main layout derives from shared state: the frame's background and colour
 * variables from the active workspace and the route, and its direction from the sidebar position.
 * The cases set the stores and the route, mount the layout through a harness with a query client,
 * and read the frame's inline style, classes and children. Later store or route changes reach the
 * page asynchronously, so those checks wait. Stores and route are module-wide and are put back
 * after each case.
 */
import { QueryClient } from '@tanstack/svelte-query';
import { render, waitFor } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Workspace } from '../../bridge/services';
import { navigate } from '../../router/hash-router.svelte';
import { accentGradientCSS, sidebarPositionState } from '../../stores/appearance.svelte';
import { workspacesState, workspaceTheme } from '../../stores/workspaces.svelte';
import { createMainPageFakeBridge } from '../../testing/main-page-fake-bridge';
import MainLayoutHarness from './main-layout-harness.svelte';

let bridge: ReturnType<typeof createMainPageFakeBridge>;
let uninstall: () => void;
let client: QueryClient;

/**
 * A complete workspace without a colour; the fields given are spread last, so a case that needs a
 * colour adds it.
 */
function workspace(fields: Partial<Workspace> = {}): Workspace {
  return { id: 'w1', name: 'Work', order: 0, tabIds: [], requirePin: false, isDefault: true, createdAt: '', updatedAt: '', ...fields };
}

/**
 * Looked up on each call, because the frame does not exist until a case has rendered the layout.
 */
const frame = () => document.querySelector<HTMLElement>('[data-main-layout]')!;

beforeEach(() => {
  bridge = createMainPageFakeBridge();
  uninstall = bridge.install(window);
  // What the sidebar and the banners ask for when they mount.
  bridge
    .answer('updateGetStatus', { success: true, currentVersion: '1.0.0', update: { state: 'idle' } })
    .answer('getDegradedSubsystems', { success: true, subsystems: [] })
    .answer('getNews', { success: true, items: [] })
    .answer('getDismissedNews', { success: true, dismissedIds: [] })
    .answer('llmGetSettings', { success: true, settings: { providerMode: 'local' } });
  // Without retries a failing query settles after its first attempt and does not keep running into
  // later checks.
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
});

afterEach(() => {
  uninstall();
  client.clear();
  workspacesState.workspaces = [];
  workspacesState.activeWorkspaceId = null;
  sidebarPositionState.position = 'left';
  navigate('/');
});

describe('MainLayout', () => {
  it('paints the workspace gradient everywhere but takes its colour for controls only outside settings', async () => {
    workspacesState.workspaces = [workspace({ color: '#10b981' })];
    workspacesState.activeWorkspaceId = 'w1';
    // The route is set before mounting, so the first paint already happens inside settings. The
    // later move to /tab then shows that the variables follow the route without a new mount.
    navigate('/settings/general');
    render(MainLayoutHarness, { props: { client } });
    const theme = workspaceTheme()!;
    // jsdom's style parser loses the gradient's direction; the three stops show it is the workspace's.
    const rgb = (color: string) => {
      // The style parser rewrites colours, so expected values go through the same parser: #10b981,
      // for example, reads back as rgb(16, 185, 129).
      const probe = document.createElement('div');
      probe.style.color = color;
      return probe.style.color;
    };
    expect(frame().style.background).toContain(
      `${rgb(theme.gradientStart)} 0%, ${rgb(theme.gradientMiddle)} 50%, ${rgb(theme.gradientEnd)} 100%`,
    );
    // An empty string means the variable is not set inline on the frame, so the controls keep the
    // colour they inherit.
    expect(frame().style.getPropertyValue('--primary')).toBe('');
    navigate('/tab');
    await waitFor(() => expect(frame().style.getPropertyValue('--primary')).toBe(theme.color));
    expect(frame().style.getPropertyValue('--accent')).toBe(theme.color);
    expect(frame().style.getPropertyValue('--ring')).toBe(theme.color);
  });

  it('falls back to the accent gradient and the default colours without a workspace colour', () => {
    workspacesState.workspaces = [workspace()];
    workspacesState.activeWorkspaceId = 'w1';
    navigate('/tab');
    render(MainLayoutHarness, { props: { client } });
    // The expected gradient passes through a probe element too, so both sides of the comparison
    // carry the same parser changes.
    const probe = document.createElement('div');
    probe.style.background = accentGradientCSS();
    expect(frame().style.background).toBe(probe.style.background);
    expect(frame().style.getPropertyValue('--primary')).toBe('');
  });

  it('turns from a row into a column that frees the left edge when the sidebar moves to the top', async () => {
    render(MainLayoutHarness, { props: { client } });
    expect(frame().className).toMatch(/\bflex-row\b/);
    // The word boundary matters here: a class such as gap-2 does not count as p-2.
    expect(frame().className).not.toMatch(/\bp-2\b/);
    expect(document.querySelector('[data-sidebar="left"]')).not.toBeNull();
    sidebarPositionState.position = 'top';
    await waitFor(() => expect(frame().className).toMatch(/\bflex-col\b/));
    expect(frame().className).toMatch(/\bp-2\b/);
    expect(document.querySelector('[data-sidebar="top"]')).not.toBeNull();
  });

  it('puts the sidebar first, then the main area with the routed page, and the toast stack after the frame', () => {
    render(MainLayoutHarness, { props: { client } });
    const children = [...frame().children];
    expect(children[0]!.hasAttribute('data-sidebar')).toBe(true);
    expect(children[1]!.querySelector('[data-testid="routed-page"]')).not.toBeNull();
    // The toast stack has to be the frame's next sibling, not a third child inside it.
    expect(frame().nextElementSibling?.hasAttribute('data-toast-stack')).toBe(true);
  });
});
