/*
 * Drives the prompt controller with fake timers and a stub bridge, while the gates come from the
 * real deriveGrowthSharePromptGateState. The default stubs write their name and arguments into one
 * shared list, so the tests check which steps ran by filtering strings on their prefix. The first
 * test follows the timing and hiding of the prompt, the second the failure paths of its controls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deriveGrowthSharePromptGateState, normalizeGrowthShareState, type GrowthShareGateInput } from './growth-share';
import { GrowthSharePromptController } from './growth-share-prompt-controller.svelte';

/**
 * Three services and nine active days pass the default minimums of 3 and 7, so this input has no
 * blocking reason until a test changes a field.
 */
const open: GrowthShareGateInput = {
  serviceDefinitions: [1, 2, 3],
  dashboard: { insights: { activeDays: 9 } },
  cadenceState: normalizeGrowthShareState(null),
  routePathname: '/tab',
  hasActiveTab: true,
  isPopout: false,
  popupType: null,
  isExternalLink: false,
  isFileViewer: false,
  showBootScreen: false,
  onboardingChecked: true,
  isAppLocked: false,
};
const gate = (change: Partial<GrowthShareGateInput> = {}) => deriveGrowthSharePromptGateState({ ...open, ...change });

/**
 * Builds a fresh controller with its own call list. An override replaces the stub altogether, so
 * an overridden open or record leaves no entry in the list.
 */
function setup(overrides: { open?: () => Promise<unknown>; record?: () => Promise<unknown> } = {}) {
  const calls: string[] = [];
  const ok = (name: string) => async (...args: unknown[]) => {
    calls.push(`${name} ${JSON.stringify(args)}`);
    // The funnel throws unless success is exactly true, so the stubs must answer with it for the
    // later steps to run.
    return { success: true };
  };
  const controller = new GrowthSharePromptController({
    bridge: {
      recordGrowthSharePromptAction: ok('record') as never,
      logGrowthShareEligibilityChecked: ok('eligibility') as never,
      logGrowthSharePromptImpression: ok('impression') as never,
      logGrowthShareChannelSelected: ok('selected') as never,
      logGrowthShareStarted: ok('started') as never,
      openUrlInSystemBrowser: (overrides.open ?? ok('open')) as never,
      writeToClipboard: ((text: string) => void calls.push(`clipboard ${text.length > 0}`)) as never,
    },
    recordResponse: overrides.record ?? (async (p) => void calls.push(`answer ${p.action}`)),
    showSuccess: () => void calls.push('toast'),
    copiedText: () => 'copied',
    armDelayMs: 1_000,
  });
  return { controller, calls };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The second test provokes failures that the controller reports with console.warn; the mock
  // keeps them out of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the share prompt of the main window', () => {
  it('shows once the gate has held for the delay, and a route change or lock hides it unanswered', () => {
    const { controller, calls } = setup();
    controller.update(gate());
    vi.advanceTimersByTime(500);
    // The gate closed before the delay ran out: nothing shows.
    controller.update(gate({ routePathname: '/settings/general' }));
    vi.advanceTimersByTime(2_000);
    expect(controller.growthSharePromptVisible).toBe(false);
    // Reopening starts a full new delay: the 500 ms from before the closure do not count, so it
    // takes 1,000 ms more to show.
    controller.update(gate());
    vi.advanceTimersByTime(1_000);
    expect(controller.growthSharePromptVisible).toBe(true);
    expect(calls).toContain('record [{"action":"shown"}]');
    expect(calls.filter((c) => c.startsWith('impression'))).toHaveLength(1);
    controller.update(gate({ isAppLocked: true }));
    expect(controller.growthSharePromptVisible).toBe(false);
    // Hiding by the gate must not pass for an answer, or a locked screen would be stored as the
    // user's choice.
    expect(calls.some((c) => c.startsWith('answer'))).toBe(false);
    // Once per page life.
    controller.update(gate());
    vi.advanceTimersByTime(5_000);
    expect(controller.growthSharePromptVisible).toBe(false);
  });

  it('sends no funnel step when the link could not be opened, and keeps an answer it could not store away', async () => {
    const { controller, calls } = setup({
      open: async () => ({ success: false, error: 'Only HTTP(S) and mailto URLs are allowed' }),
      record: () => Promise.reject(new Error('disk full')),
    });
    controller.update(gate());
    vi.advanceTimersByTime(1_000);
    await controller.handleGrowthShareShare('x');
    // The browser's refusal throws before the funnel begins, so neither of its two steps is
    // logged.
    expect(calls.filter((c) => c.startsWith('selected') || c.startsWith('started'))).toEqual([]);
    await controller.handleGrowthShareCopy();
    await controller.handleGrowthShareCopy();
    // The success message belongs to the copying itself, so two copies give two messages, and
    // copying leaves the prompt open.
    expect(calls.filter((c) => c === 'toast')).toHaveLength(2);
    expect(calls.filter((c) => c.startsWith('started'))).toEqual(['started ["clipboard",false]', 'started ["clipboard",false]']);
    expect(controller.growthSharePromptVisible).toBe(true);
    await controller.handleGrowthSharePromptResponse('never');
    expect(controller.growthSharePromptVisible).toBe(false);
    // The rejected store turns on the local suppression, while the pending flag is still released.
    expect(controller.growthSharePromptLocalSuppressed).toBe(true);
    expect(controller.growthSharePromptInteractionPending).toBe(false);
  });
});
