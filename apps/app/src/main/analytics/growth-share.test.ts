/*
 * Checks the share prompt's state rules as plain functions, then the same rules through the IPC
 * channels of a core booted in memory. The first suite passes fixed times to
 * applyGrowthSharePromptAction, so cool-downs can be compared exactly. The second boots one core
 * with a damaged stored state and uses it for both cases, so store contents and events carry over
 * from one call to the next. Valid calls are followed through to the store or the analytics_event
 * table, and invalid ones must answer an error and leave both as they were.
 */
import * as path from 'node:path';
import type { MemoryPlatform } from '@mivra/platform/memory';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MivraCore } from '../app/mivra-core';
import {
  applyGrowthSharePromptAction,
  DEFAULT_GROWTH_SHARE_STATE,
  GROWTH_SHARE_PROMPT_LONG_COOLDOWN_MS,
  GROWTH_SHARE_PROMPT_SHARE_COOLDOWN_MS,
  GROWTH_SHARE_PROMPT_SHORT_COOLDOWN_MS,
} from '../state/growth-share-state';
import { makeTempDir } from '../testing/capture-logger';
import { bootCoreInMemory } from '../testing/core-in-memory.fixture';

const T = '2027-03-01T10:00:00.000Z';
/**
 * Gives the ISO time that lies ms after T, in the same format the state stores.
 */
const later = (ms: number) => new Date(Date.parse(T) + ms).toISOString();

describe('the share prompt cadence', () => {
  // Each response has its own cool-down, and cooldownUntil and nextAskAt both get the same end
  // time, counted from the moment of the response.
  it.each([
    ['not-now', GROWTH_SHARE_PROMPT_SHORT_COOLDOWN_MS],
    ['dismissed', GROWTH_SHARE_PROMPT_LONG_COOLDOWN_MS],
    ['continue-to-share', GROWTH_SHARE_PROMPT_SHARE_COOLDOWN_MS],
  ] as const)('"%s" pauses the prompt until its cool-down has passed', (action, cooldown) => {
    const old = { ...DEFAULT_GROWTH_SHARE_STATE, lastShownAt: T };
    expect(applyGrowthSharePromptAction(old, action, T)).toEqual({
      ...old,
      lastResponse: action,
      lastResponseAt: T,
      cooldownUntil: later(cooldown),
      nextAskAt: later(cooldown),
    });
    // The action must return a new state: had it written into its argument, lastResponse would now
    // hold the action.
    expect(old.lastResponse).toBeNull();
  });

  it('keeps the first show time, and "never" clears the pause but keeps the show times', () => {
    const once = applyGrowthSharePromptAction(undefined, 'shown', T);
    const twice = applyGrowthSharePromptAction(once, 'shown', later(1000));
    // The second showing moves lastShownAt by a second, but firstEligibleAt stays at T. Showing
    // the prompt is not a response, so lastResponse remains null.
    expect(twice).toMatchObject({ firstEligibleAt: T, lastShownAt: later(1000), lastResponse: null });
    // "not-now" comes first so that there is a pause to clear; "never" must then set both
    // cooldownUntil and nextAskAt back to null.
    const never = applyGrowthSharePromptAction(applyGrowthSharePromptAction(twice, 'not-now', T), 'never', later(5));
    expect(never).toEqual({ firstEligibleAt: T, lastShownAt: later(1000), lastResponse: 'never', lastResponseAt: later(5), cooldownUntil: null, nextAskAt: null });
    // A damaged stored value loses only its damaged fields.
    expect(applyGrowthSharePromptAction({ lastShownAt: 'yesterday', lastResponse: 'shown', firstEligibleAt: T }, 'shown', later(2))).toMatchObject({
      firstEligibleAt: T,
      lastShownAt: later(2),
      lastResponse: null,
    });
    // An array is an object too, but it counts as no state at all, so T becomes the first show
    // time.
    expect(applyGrowthSharePromptAction(['x'], 'shown', T).firstEligibleAt).toBe(T);
  });
});

describe('the share prompt channels', () => {
  const tmp = makeTempDir('mivra-growth-share-');
  let app: Awaited<ReturnType<typeof bootCoreInMemory>>;
  let platform: MemoryPlatform;
  let core: MivraCore;
  beforeAll(async () => {
    // The stored growthShare is a string instead of an object, which the first read below has to
    // survive.
    app = await bootCoreInMemory({ userDataDir: path.join(tmp.dir, 'data'), state: { onboardingCompleted: true, growthShare: 'broken' } });
    ({ platform, core } = app);
  }, 60_000);
  afterAll(async () => {
    // The platform is undefined if booting failed, while the temp folder exists from the start of
    // the suite.
    await platform?.dispose();
    tmp.cleanup();
  });

  it('reads a damaged state as the default, records an action and refuses one outside the five', async () => {
    expect(await app.invoke('growth-share:get-prompt-state')).toEqual({ success: true, state: DEFAULT_GROWTH_SHARE_STATE });
    // Without occurredAt the core stamps the action with its own clock, so the test can only bound
    // the time from below and derive nextAskAt from the returned stamp.
    const before = Date.now();
    const answer = (await app.invoke('growth-share:record-prompt-action', { action: 'not-now' })) as { success: true; state: Record<string, string> };
    expect(answer.success).toBe(true);
    const stamped = Date.parse(answer.state.lastResponseAt!);
    expect(stamped).toBeGreaterThanOrEqual(before);
    expect(answer.state.nextAskAt).toBe(new Date(stamped + GROWTH_SHARE_PROMPT_SHORT_COOLDOWN_MS).toISOString());
    expect(core.unifiedStore!.get('growthShare')).toEqual(answer.state);

    // Three ways to be invalid: an unknown action, a known action with an unreadable time, and a
    // bare string where an object is expected. They share one error message.
    for (const payload of [{ action: 'shown-twice' }, { action: 'never', occurredAt: 'soon' }, 'never']) {
      expect(await app.invoke('growth-share:record-prompt-action', payload)).toEqual({ success: false, error: 'Invalid growth share prompt action payload' });
    }
    // The refused calls must not have touched the store, so it still holds the "not-now" answer.
    expect(core.unifiedStore!.get('growthShare')).toEqual(answer.state);
    // A valid occurredAt takes the place of the clock. "not-now" set no show time, so this first
    // showing fills both fields with T.
    expect(await app.invoke('growth-share:record-prompt-action', { action: 'shown', occurredAt: T })).toMatchObject({ state: { firstEligibleAt: T, lastShownAt: T } });
  });

  it('writes the funnel steps as "growth:" events with ids and flags only', async () => {
    await new Promise<void>((resolve) => {
      // The collector becomes ready on its own after boot, so it is polled every 5 ms before any
      // event is sent.
      const poll = () => (core.analytics?.collector.isReady() ? resolve() : setTimeout(poll, 5));
      poll();
    });
    expect(await app.invoke('growth-share:prompt-impression', { availableChannelCount: 6, hasAiOption: false, analyticsGraphicState: 'locked' })).toEqual({ success: true });
    expect(await app.invoke('growth-share:eligibility-checked', { eligible: true, reason: 'eligible', serviceCount: 4, activeDays: 9 })).toEqual({ success: true });
    expect(await app.invoke('growth-share:channel-selected', 'telegram')).toEqual({ success: true });
    expect(await app.invoke('growth-share:share-started', 'telegram')).toEqual({ success: true });
    // The next three calls are refused, each with the message of its own channel, and none may
    // leave a row in the table read below.
    expect(await app.invoke('growth-share:channel-selected', 'myspace')).toEqual({ success: false, error: 'Invalid growth share channel id' });
    expect(await app.invoke('growth-share:share-started', 'x', 'yes')).toEqual({ success: false, error: 'Invalid growth share share-started payload' });
    expect(await app.invoke('growth-share:prompt-impression', { availableChannelCount: -1 })).toEqual({ success: false, error: 'Invalid growth share prompt impression payload' });
    await core.analytics!.collector.flush();
    const rows = core.analytics!.collector.getDb().all<{ metric: string; metadata: string }>(`SELECT metric, metadata FROM analytics_event WHERE metric LIKE 'growth:%' ORDER BY id`);
    // Exactly the four accepted calls appear, in the order they were made. share-started was
    // called without a draft flag, and it is stored as hasAiDraft false.
    expect(rows.map((r) => [r.metric, JSON.parse(r.metadata)])).toEqual([
      ['growth:prompt-impression', { availableChannelCount: 6, hasAiOption: false, analyticsGraphicState: 'locked' }],
      ['growth:eligibility-checked', { eligible: true, reason: 'eligible', serviceCount: 4, activeDays: 9 }],
      ['growth:channel-selected', { channelId: 'telegram' }],
      ['growth:share-started', { channelId: 'telegram', hasAiDraft: false }],
    ]);
  });
});
