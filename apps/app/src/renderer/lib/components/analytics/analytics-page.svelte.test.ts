/*
 * Mounts the analytics page inside a query host, against a fake bridge that plays the main
 * process, and checks what reaches the DOM, the toasts and the query cache. A test first registers
 * the reply for a bridge channel, then renders, then polls until the page has settled. The bridge,
 * its uninstall function and the query client are rebuilt for each test, while the toast, service
 * and workspace stores are module-wide and have to be emptied by the hooks. The later tests drive
 * the period buttons, the retry, the export and the clear, and count bridge calls to tell cached
 * answers from fresh ones.
 */
import { QueryClient } from '@tanstack/svelte-query';
import { toastState } from '@mivra/ui/toast/toast-state.svelte';
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { servicesState } from '../../stores/services.svelte';
import { resetWorkspacesState, workspacesState } from '../../stores/workspaces.svelte';
import { createMainPageFakeBridge } from '../../testing/main-page-fake-bridge';
import QueryHost from '../../testing/query-host.svelte';
import AnalyticsPage from './analytics-page.svelte';
import type { Dashboard } from './analytics-types';
import { emptyDashboard, fullDashboard } from './testing/dashboard-fixture';

let bridge: ReturnType<typeof createMainPageFakeBridge>;
let uninstall: () => void;
let client: QueryClient;

beforeEach(() => {
  bridge = createMainPageFakeBridge();
  uninstall = bridge.install(window);
  // Query retries with a growing delay by default. Switching that off makes one failed reply
  // surface at once, which the error block test and the refetch count rely on.
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  toastState.items = [];
});
// The stores outlive a test, so services or workspaces left behind would change which sections the
// next page shows. Clearing the client drops its cached dashboards too.
afterEach(() => {
  uninstall();
  client.clear();
  resetWorkspacesState();
  servicesState.definitions = [];
});

/**
 * Reads the section names in document order, so comparing the whole array checks order, presence
 * and absence together.
 */
const sections = () => [...document.querySelectorAll('[data-analytics-section]')].map((s) => s.getAttribute('data-analytics-section'));
const toasts = () => toastState.items.map((item) => `${item.type}: ${item.message}`);

/**
 * The answer has to be registered before the render, because the page asks for its dashboard as
 * soon as it mounts.
 */
function showPage(reply: (period: string) => unknown) {
  bridge.answer('analyticsGetDashboard', reply);
  return render(QueryHost, { props: { client, component: AnalyticsPage } });
}
const ok = (data: Dashboard) => () => ({ success: true, data });

describe('analytics page', () => {
  it('shows an empty database as the gathering notice and both invitations, without activity, services or todos', async () => {
    showPage(ok(emptyDashboard()));
    // The footer is the last section in both expected lists, so its presence is used as the sign
    // that the reply has been drawn.
    await waitFor(() => expect(sections()).toContain('footer'));
    expect(sections()).toEqual(['privacy-banner', 'gathering', 'highlights', 'archetype', 'workspaces-upsell', 'streaks', 'milestones', 'privacy-upsell', 'footer']);
    expect(screen.getByText('0 of 7 days recorded')).toBeTruthy();
    expect(screen.getByText('Your communication style is revealed after 7 active days.')).toBeTruthy();
    expect(document.querySelectorAll('[data-delta="flat"]')).toHaveLength(5);
    await waitFor(() => expect(document.querySelector('[data-stat-card="Estimated value"] [data-stat-value]')?.textContent?.trim()).toBe('€0.00'));
  });

  it('shows every section of a full reply in order, the stat cards counting up to the exact value', async () => {
    // The cast lets a definition with just an id and a name through. Mail is the single service
    // defined, and the checks for its name and for the removed-service label below depend on that.
    servicesState.definitions = [{ id: 'mail', name: 'Mail' }] as never;
    workspacesState.workspaces = [{ id: 'work', name: 'Work', order: 0, tabIds: [], requirePin: false, isDefault: false, createdAt: '', updatedAt: '' }];
    showPage(ok(fullDashboard()));
    await waitFor(() => expect(sections()).toContain('todos'));
    expect(sections()).toEqual(['privacy-banner', 'highlights', 'archetype', 'activity', 'services', 'workspaces', 'streaks', 'milestones', 'privacy', 'todos', 'footer']);
    const value = (label: string) => document.querySelector(`[data-stat-card="${label}"] [data-stat-value]`)?.textContent?.trim();
    // The figures change while they count up, so a single read could catch a number in between.
    // Polling the three together passes once all of them hold their end value.
    await waitFor(() => expect([value('Messages received'), value('Active services'), value('Estimated value')]).toEqual(['1,234', '3', '€123.40']));
    const tone = (label: string) => document.querySelector(`[data-stat-card="${label}"] [data-delta-tone]`)?.getAttribute('data-delta-tone');
    // A fall in switches is good news; a fall in focus time is not.
    expect([tone('Messages received'), tone('Active services'), tone('Focus time')]).toEqual(['good', 'good', 'bad']);
    // Each figure says what it counts where the pointer rests.
    const hint = (label: string) => document.querySelector(`[data-stat-card="${label}"]`)?.getAttribute('title') ?? '';
    expect(hint('Messages received')).toContain('Mail counts as sync stores it');
    expect(hint('Focus time')).toContain('past midnight');
    expect(hint('Estimated value')).toContain('An estimate');
    // Deep diver and Multitasker tie at 50, and they appear in the order of `TRAIT_AXES`, which
    // `topTraits` keeps for equal scores.
    expect([...document.querySelectorAll('[data-trait-chip]')].map((c) => c.textContent)).toEqual(['80% Connector', '50% Deep diver', '50% Multitasker']);
    expect(document.querySelector('[data-todo="rate"]')?.textContent).toContain('100%');
    expect(document.querySelector('[data-block-category="other"]')?.textContent).toContain('Other');
    expect(document.querySelector('[data-streak="todoCompleted"]')?.hasAttribute('data-disabled')).toBe(true);
    expect(screen.getByText('Sunday is your busiest day.')).toBeTruthy();
    expect(document.querySelector('[data-volume-name]')?.textContent).toBe('Mail');
    expect(screen.getAllByText('Removed service').length).toBeGreaterThan(0);
  });

  it('asks for "all" for all time, caches each period apart, and keeps a reply through a failed refetch', async () => {
    const periods: string[] = [];
    let fail = false;
    showPage((period) => {
      periods.push(period as string);
      // The reply echoes the period it was asked for, which lets the cache check below tell which
      // request filled an entry.
      return fail ? { success: false, error: 'boom' } : { success: true, data: { ...fullDashboard(), period } };
    });
    await waitFor(() => expect(sections()).toContain('footer'));
    await fireEvent.click(screen.getByTestId('period-all-time'));
    await waitFor(() => expect(periods).toEqual(['week', 'all']));
    // The cache key keeps the page's own name, `all-time`, while the bridge was asked for `all`;
    // `mapPeriod` translates only the argument of the call.
    expect(client.getQueryData(['analytics', 'dashboard', 'all-time'])).toMatchObject({ period: 'all' });
    await fireEvent.click(screen.getByTestId('period-week'));
    await waitFor(() => expect(sections()).toContain('footer'));
    // Going back to the week sends no third request, because its reply is still younger than the
    // 30 seconds of `DASHBOARD_STALE_MS`.
    expect(periods).toEqual(['week', 'all']);
    fail = true;
    // An explicit refetch ignores the stale time, so the week is requested again. The failed reply
    // carries no data and makes the query function throw, yet the promise here still resolves and
    // the query holds on to its last good data.
    await client.refetchQueries({ queryKey: ['analytics', 'dashboard', 'week'] });
    expect(periods).toEqual(['week', 'all', 'week']);
    expect(sections()).toContain('footer');
    expect(document.querySelector('[data-analytics-error]')).toBeNull();
  });

  it('shows the error block with a retry when the first reply fails', async () => {
    let fail = true;
    showPage(() => (fail ? { success: false, error: 'no' } : { success: true, data: emptyDashboard() }));
    await screen.findByText('The analytics could not be loaded.');
    // The flag must flip before the click, since the retry reads it when the new request is
    // answered.
    fail = false;
    await fireEvent.click(screen.getByText('Try again'));
    await waitFor(() => expect(sections()).toContain('footer'));
  });

  it('says where the export went, nothing when the dialog was dismissed, and the core error on failure', async () => {
    showPage(ok(emptyDashboard()));
    await waitFor(() => expect(sections()).toContain('footer'));
    const run = async (reply: unknown) => {
      bridge.answer('analyticsExport', reply);
      await fireEvent.click(screen.getByTestId('analytics-export'));
      // A disabled button would swallow the next click, so a run ends only when the export can be
      // started again.
      await waitFor(() => expect(screen.getByTestId('analytics-export').hasAttribute('disabled')).toBe(false));
    };
    await run({ success: true, filePath: '/home/u/mivra-analytics.json' });
    await run({ success: false, cancelled: true });
    await run({ success: false, error: 'Disk full' });
    // Three runs leave two toasts: the cancelled one adds nothing, and a failure shows the core's
    // text unchanged.
    await waitFor(() => expect(toasts()).toEqual(['success: Analytics exported to /home/u/mivra-analytics.json', 'error: Disk full']));
    expect(bridge.callsOf('analyticsExport').map((c) => c.args)).toEqual([['json'], ['json'], ['json']]);
  });

  it('invalidates the dashboards only after a clear the core confirmed; a refused one shows its error', async () => {
    let fetches = 0;
    showPage(() => {
      fetches++;
      return { success: true, data: emptyDashboard() };
    });
    await waitFor(() => expect(sections()).toContain('footer'));
    const clear = async () => {
      await fireEvent.click(screen.getByTestId('analytics-clear'));
      // The first click only opens a confirmation, so the button that really clears has to be
      // awaited.
      await fireEvent.click(await screen.findByRole('button', { name: 'Clear' }));
      await waitFor(() => expect(screen.getByTestId('analytics-clear').hasAttribute('disabled')).toBe(false));
    };
    bridge.answer('analyticsClear', { success: false, error: 'Database is locked' });
    await clear();
    await waitFor(() => expect(toasts()).toEqual(['error: Database is locked']));
    // A refused clear makes the mutation throw, so its `onSuccess` does not run and the count
    // stays at the one fetch from mounting.
    expect(fetches).toBe(1);
    bridge.answer('analyticsClear', { success: true });
    await clear();
    // Invalidating the `analytics` prefix also matches the week's key, and a query in use is
    // fetched again even though its data is not yet stale.
    await waitFor(() => expect(fetches).toBe(2));
  });
});
