/*
 * Decides when the share prompt is visible and carries out its copy, share and answer controls.
 * The owner passes each new gate state to update, which arms one timer; when that runs out, the
 * newest gate is checked again before the prompt shows. The handlers work through the injected
 * bridge and callbacks, raise a pending flag while they run, and turn failures into console
 * warnings instead of rejections. The prompt shows at most once per controller instance, and
 * dispose must be called to drop a delay that is still running.
 */
import type { MainPageBridge } from '../bridge';
import { buildShareCopy, buildShareLaunchUrl, type GrowthShareChannelId, type GrowthShareGateState, type PromptResponse } from './growth-share';

/** How long the gate must stay open before the prompt appears: a screen that is still settling never shows it. */
export const GROWTH_SHARE_ARM_DELAY_MS = 2_500;

/** Blocking reasons that take a shown prompt away again, unanswered. */
const HIDING_REASONS = new Set(['not-tab-route', 'no-active-tab', 'non-main-window', 'app-locked', 'boot-screen', 'onboarding']);

type Bridge = Pick<
  MainPageBridge,
  | 'recordGrowthSharePromptAction'
  | 'logGrowthShareEligibilityChecked'
  | 'logGrowthSharePromptImpression'
  | 'logGrowthShareChannelSelected'
  | 'logGrowthShareStarted'
  | 'openUrlInSystemBrowser'
  | 'writeToClipboard'
>;

export interface GrowthSharePromptDeps {
  bridge: Bridge;
  /** Stores an answer; resolves once the core has it. */
  recordResponse: (payload: { action: PromptResponse }) => Promise<unknown>;
  showSuccess: (message: string) => void;
  copiedText: () => string;
  /**
   * Falls back to GROWTH_SHARE_ARM_DELAY_MS when left out; 0 is kept as a real value.
   */
  armDelayMs?: number;
}

/** The share prompt of the main window: when it appears, what its controls do, and when it goes. */
export class GrowthSharePromptController {
  growthSharePromptVisible = $state(false);
  /**
   * Set when an answer could not be stored, so the prompt stays away for this controller although
   * the stored state knows nothing of the answer.
   */
  growthSharePromptLocalSuppressed = $state(false);
  /**
   * True while a copy, share or answer is under way; update arms no delay during that time.
   */
  growthSharePromptInteractionPending = $state(false);
  /**
   * Goes from false to true in show and is not reset, so a prompt hidden by a route change does
   * not come back.
   */
  private shownOnce = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Kept so that the timer callback judges the gate as it is when the delay ends, not as it was
   * when the delay began.
   */
  private latest: GrowthShareGateState | undefined;
  /**
   * The last eligibility reason sent. Since one value is remembered, going from cooldown to
   * eligible and back to cooldown logs three times.
   */
  private loggedReason: string | undefined;

  constructor(private readonly deps: GrowthSharePromptDeps) {}

  /** Follows the gate: arms the delay while it is open, shows the prompt once it has held, hides it when the screen changes. */
  update(gate: GrowthShareGateState): void {
    this.latest = gate;
    this.logEligibility(gate);
    if (this.growthSharePromptVisible) {
      // Reasons outside the set, such as eligibility:cooldown or context-unavailable, leave a
      // shown prompt up, so a change in the cadence data does not pull it away from the user.
      if (gate.blockingReasons.some((r) => HIDING_REASONS.has(r))) this.growthSharePromptVisible = false;
      return;
    }
    const armable = gate.canArmDelay && !this.shownOnce && !this.growthSharePromptLocalSuppressed && !this.growthSharePromptInteractionPending;
    if (!armable) {
      // Closing the gate throws away the elapsed time; the next open gate waits the full delay
      // again.
      this.cancel();
      return;
    }
    // A running delay is not restarted. With 2,500 ms, updates at 0 and 2,000 ms still show the
    // prompt at 2,500 ms; restarting would let frequent updates postpone it without end.
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      // Cleared first, because a spent handle left here would make later updates believe a delay
      // is still running.
      this.timer = undefined;
      // Suppression can change without a call to update, so it is tested again here together with
      // the newest gate.
      if (this.latest?.canArmDelay && !this.shownOnce && !this.growthSharePromptLocalSuppressed) this.show(this.latest);
    }, this.deps.armDelayMs ?? GROWTH_SHARE_ARM_DELAY_MS);
  }

  dispose(): void {
    this.cancel();
  }

  private cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private logEligibility(gate: GrowthShareGateState): void {
    const eligibility = gate.eligibility;
    // Without eligibility there is nothing to log, and the remembered reason stays, so a short gap
    // in the data does not cause a repeated entry.
    if (!eligibility || eligibility.reason === this.loggedReason) return;
    this.loggedReason = eligibility.reason;
    this.deps.bridge
      .logGrowthShareEligibilityChecked({
        eligible: eligibility.eligible,
        reason: eligibility.reason,
        serviceCount: gate.serviceCount,
        activeDays: gate.activeDays,
        blockingReasons: gate.blockingReasons,
      })
      .catch((error: unknown) => console.warn('[App] Failed to log growth share eligibility', error));
  }

  private show(gate: GrowthShareGateState): void {
    // Set before the bridge calls, which are not awaited: a failed record or impression neither
    // hides the prompt nor allows a second showing.
    this.shownOnce = true;
    this.growthSharePromptVisible = true;
    this.deps.bridge.recordGrowthSharePromptAction({ action: 'shown' }).catch((error: unknown) => console.warn('[App] Failed to record growth share prompt shown', error));
    this.deps.bridge
      .logGrowthSharePromptImpression(gate.impressionPayload)
      .catch((error: unknown) => console.warn('[App] Failed to log growth share prompt impression', error));
  }

  /**
   * Logs the two steps strictly in order: a refused or failed selection throws, so no start is
   * logged without its selection. The callers catch the error.
   */
  private async funnel(channelId: GrowthShareChannelId): Promise<void> {
    const selected = await this.deps.bridge.logGrowthShareChannelSelected(channelId);
    if (selected?.success !== true) throw new Error(selected?.error || 'Failed to log growth share channel');
    const started = await this.deps.bridge.logGrowthShareStarted(channelId, false);
    if (started?.success !== true) throw new Error(started?.error || 'Failed to log growth share start');
  }

  handleGrowthShareCopy = async (): Promise<void> => {
    this.growthSharePromptInteractionPending = true;
    try {
      this.deps.bridge.writeToClipboard(buildShareCopy('clipboard').body);
      this.deps.showSuccess(this.deps.copiedText());
      // Runs after the text is copied and the message shown, so a logging failure costs the user
      // nothing but leaves a warning.
      await this.funnel('clipboard');
    } catch (error) {
      console.warn('[App] Failed to copy growth share text', error);
    } finally {
      this.growthSharePromptInteractionPending = false;
    }
  };

  handleGrowthShareShare = async (channelId: GrowthShareChannelId): Promise<void> => {
    this.growthSharePromptInteractionPending = true;
    try {
      const copy = buildShareCopy(channelId);
      const url = buildShareLaunchUrl(channelId, copy.body, copy.kind === 'email' ? copy.subject : undefined);
      // The clipboard has no launch address, so passing it here ends in the catch block without
      // opening a browser.
      if (!url) throw new Error('Failed to open public share link');
      const reply = await this.deps.bridge.openUrlInSystemBrowser(url);
      if (reply?.success !== true) throw new Error(reply?.error || 'Failed to open public share link');
      // Reached once the browser call reported success, so a link that did not open counts in no
      // funnel step.
      await this.funnel(channelId);
    } catch (error) {
      console.warn('[App] Failed to launch growth share link', error);
    } finally {
      this.growthSharePromptInteractionPending = false;
    }
  };

  handleGrowthSharePromptResponse = async (action: 'not-now' | 'never'): Promise<void> => {
    // Hidden before the answer is stored, so the user does not wait for the core and cannot answer
    // twice.
    this.growthSharePromptVisible = false;
    this.growthSharePromptInteractionPending = true;
    try {
      await this.deps.recordResponse({ action });
    } catch (error) {
      // Needed on failure alone: the stored state still lacks the answer, and this flag stands in
      // for it while the controller lives.
      this.growthSharePromptLocalSuppressed = true;
      console.warn('[App] Failed to persist growth share prompt response', error);
    } finally {
      this.growthSharePromptInteractionPending = false;
    }
  };
}
