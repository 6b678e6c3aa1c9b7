import type { Logger } from 'pino';
import type { CachedEmail, PriorityTier } from '../storage/cached-email';
import { DEFAULT_PRIORITY_SCORE_BY_TIER } from '../storage/provider-labels';
import type { AdaptedResult, ScoreAdapter } from './adapted-score';
import type { AdapterStats, AdapterStore, BoundaryTier, SenderPrior, ThresholdAdaptation } from './adapter-store';
import { scoreToPriorityTier } from './heuristic-classifier';

/** The score a tier set by hand is written with, and the wanted score of a correction to it. */
export const MANUAL_PRIORITY_SCORE_BY_TIER: Readonly<Record<PriorityTier, number>> = DEFAULT_PRIORITY_SCORE_BY_TIER;

/** The unshifted lower boundary of each tier. */
export const DEFAULT_BOUNDARIES: Readonly<Record<BoundaryTier, number>> = Object.freeze({ urgent: 80, important: 60, normal: 40, low: 20 });

/** How far one correction moves a boundary, in score points. */
export const THRESHOLD_STEP_SIZE = 2;

/** A correction's pull halves every 30 days without a newer one. */
export const DECAY_HALF_LIFE_MS = 30 * 24 * 60 * 60 * 1000;
const MAX_THRESHOLD_DELTA = 15;
const MAX_SCORE_DELTA = 25;

const BOUNDARY_ORDER: readonly BoundaryTier[] = ['urgent', 'important', 'normal', 'low'];
const TIER_RANK: Readonly<Record<PriorityTier, number>> = { noise: 0, low: 1, normal: 2, important: 3, urgent: 4 };
const SEEDED_KEY = 'adapter_seeded';

export const tierRank = (tier: PriorityTier): number => TIER_RANK[tier];

/** The delta as its correction ages: halved every half-life. A time that cannot be read leaves it whole. */
export function applyDecay(delta: number, updatedAt: string, nowMs: number): number {
  const at = Date.parse(updatedAt);
  if (!Number.isFinite(at)) return delta;
  const age = Math.max(0, nowMs - at);
  return delta * 0.5 ** (age / DECAY_HALF_LIFE_MS);
}

const clamp = (value: number, limit: number): number => Math.max(-limit, Math.min(limit, value));
export const clampThresholdDelta = (delta: number): number => clamp(delta, MAX_THRESHOLD_DELTA);
export const clampScoreDelta = (delta: number): number => clamp(delta, MAX_SCORE_DELTA);

/** The score with the sender's mean correction added, kept within 0-100. */
export function applySenderPrior(score: number, prior: Pick<SenderPrior, 'scoreDelta' | 'correctionCount'> | null): number {
  if (!prior || prior.correctionCount <= 0) return score;
  return Math.max(0, Math.min(100, score + prior.scoreDelta));
}

type ThresholdState = Map<BoundaryTier, ThresholdAdaptation>;

/** The first tier, from urgent down, whose shifted boundary the score reaches; else noise. */
export function applyThresholdAdaptation(score: number, state: ReadonlyMap<BoundaryTier, Pick<ThresholdAdaptation, 'thresholdDelta'>>): PriorityTier {
  for (const tier of BOUNDARY_ORDER) if (score >= DEFAULT_BOUNDARIES[tier] + (state.get(tier)?.thresholdDelta ?? 0)) return tier;
  return 'noise';
}

/** Promotion lowers the new tier's boundary a step; demotion raises the old tier's. */
export function computeThresholdUpdate(
  existing: Pick<ThresholdAdaptation, 'thresholdDelta' | 'correctionCount'> | null | undefined,
  oldTier: PriorityTier,
  newTier: PriorityTier,
): { label: PriorityTier; thresholdDelta: number; correctionCount: number } {
  const promotion = tierRank(newTier) > tierRank(oldTier);
  return {
    label: promotion ? newTier : oldTier,
    thresholdDelta: (existing?.thresholdDelta ?? 0) + (promotion ? -1 : 1) * THRESHOLD_STEP_SIZE,
    correctionCount: (existing?.correctionCount ?? 0) + 1,
  };
}

/** The running mean of wanted-minus-before, the old delta standing for the earlier samples. */
export function computeSenderPriorUpdate(
  existing: Pick<SenderPrior, 'scoreDelta' | 'correctionCount'> | null | undefined,
  scoreBefore: number,
  wantedScore: number,
): { scoreDelta: number; correctionCount: number } {
  const n = (existing?.correctionCount ?? 0) + 1;
  const old = existing?.scoreDelta ?? 0;
  return { scoreDelta: old + (wantedScore - scoreBefore - old) / n, correctionCount: n };
}

export function applyAdapterPipeline(score: number, state: ReadonlyMap<BoundaryTier, ThresholdAdaptation>, prior: SenderPrior | null): AdaptedResult {
  const adjusted = applySenderPrior(score, prior);
  const tier = applyThresholdAdaptation(adjusted, state);
  const row = tier === 'noise' ? undefined : state.get(tier);
  return {
    priorityScore: adjusted,
    priorityTier: tier,
    adapted: state.size > 0 || prior !== null,
    diagnostics: {
      heuristicScore: score,
      senderDelta: prior?.scoreDelta ?? 0,
      senderCorrectionCount: prior?.correctionCount ?? 0,
      thresholdDelta: row?.thresholdDelta ?? 0,
      thresholdCorrectionCount: row?.correctionCount ?? 0,
    },
  };
}

function parseTier(value: string | null): PriorityTier | null {
  if (value === null) return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return typeof parsed === 'string' && parsed in TIER_RANK ? (parsed as PriorityTier) : null;
  } catch {
    return null;
  }
}

export interface AdapterManagerOptions {
  logger?: Logger;
  now?: () => number;
}

/**
 * One account's learned adapters: tier boundaries shifted by the user's corrections, and a
 * per-sender mean of those corrections, both fading as they age. The boundaries live in memory,
 * priors are cached per sender (a missing one too).
 */
export class AdapterManager implements ScoreAdapter {
  private thresholdState: ThresholdState = new Map();
  private readonly senderPriorCache = new Map<string, SenderPrior | null>();
  private initialized = false;
  private initializing: Promise<void> | null = null;
  private readonly now: () => number;

  constructor(
    private readonly store: AdapterStore,
    private readonly emails: { getEmail(messageId: string): Promise<Pick<CachedEmail, 'fromEmail'> | null | undefined> },
    private readonly options: AdapterManagerOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  /** Loads the boundaries and seeds from the override history once; a second call waits for the first. */
  initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.initializing ??= this.runInitialize().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  private async runInitialize(): Promise<void> {
    this.thresholdState = new Map((await this.store.getThresholdAdaptations()).map((a) => [a.label, a]));
    await this.seedFromOverrides();
    this.initialized = true;
  }

  async adapt(heuristicScore: number, senderEmail: string): Promise<AdaptedResult> {
    if (!this.initialized) {
      return {
        priorityScore: heuristicScore,
        priorityTier: scoreToPriorityTier(heuristicScore),
        adapted: false,
        diagnostics: { heuristicScore, senderDelta: 0, senderCorrectionCount: 0, thresholdDelta: 0, thresholdCorrectionCount: 0 },
      };
    }
    const nowMs = this.now();
    const state: ThresholdState = new Map();
    for (const [label, a] of this.thresholdState) state.set(label, { ...a, thresholdDelta: clampThresholdDelta(applyDecay(a.thresholdDelta, a.updatedAt, nowMs)) });
    let prior = this.senderPriorCache.get(senderEmail);
    if (prior === undefined) {
      prior = await this.store.getSenderPrior(senderEmail);
      this.senderPriorCache.set(senderEmail, prior);
    }
    const decayed = prior ? { ...prior, scoreDelta: clampScoreDelta(applyDecay(prior.scoreDelta, prior.updatedAt, nowMs)) } : null;
    return applyAdapterPipeline(heuristicScore, state, decayed);
  }

  /** Folds one correction of the user into the boundary it crossed and into the sender's prior. */
  async recordCorrection(
    senderEmail: string,
    oldTier: PriorityTier,
    newTier: PriorityTier,
    scoreBefore: number,
    wantedScore: number,
    options: { moveBoundary?: boolean } = {},
  ): Promise<void> {
    // A correction made while the stored state still loads would otherwise start from nothing.
    if (this.initializing) await this.initializing.catch(() => undefined);
    const nowMs = this.now();
    const updatedAt = new Date(nowMs).toISOString();
    const promotion = tierRank(newTier) > tierRank(oldTier);
    const label = promotion ? newTier : oldTier;
    if (label !== 'noise' && options.moveBoundary !== false) {
      const current = this.thresholdState.get(label);
      const decayed = current ? { ...current, thresholdDelta: applyDecay(current.thresholdDelta, current.updatedAt, nowMs) } : null;
      const next = computeThresholdUpdate(decayed, oldTier, newTier);
      const row: ThresholdAdaptation = { label, thresholdDelta: clampThresholdDelta(next.thresholdDelta), correctionCount: next.correctionCount, updatedAt };
      await this.store.upsertThresholdAdaptation(row);
      this.thresholdState.set(label, row);
    }
    const stored = await this.store.getSenderPrior(senderEmail);
    const decayedPrior = stored ? { ...stored, scoreDelta: applyDecay(stored.scoreDelta, stored.updatedAt, nowMs) } : null;
    const next = computeSenderPriorUpdate(decayedPrior, scoreBefore, wantedScore);
    const prior: SenderPrior = { senderEmail, scoreDelta: clampScoreDelta(next.scoreDelta), correctionCount: next.correctionCount, updatedAt };
    await this.store.upsertSenderPrior(prior);
    this.senderPriorCache.set(senderEmail, prior);
  }

  clearSenderPriorCache(): void {
    this.senderPriorCache.clear();
  }

  /** Forgets every correction; the override history is not replayed. */
  async reset(): Promise<void> {
    await this.store.clearAll();
    this.thresholdState = new Map();
    this.senderPriorCache.clear();
  }

  getStats(): Promise<AdapterStats> {
    return this.store.getStats();
  }

  /**
   * Folds the recorded priority overrides in, once per database. Everything is worked out in
   * memory and written in one transaction with the done flag.
   */
  private async seedFromOverrides(): Promise<void> {
    if ((await this.store.getSyncStateValue(SEEDED_KEY)) === 'true') return;
    const overrides = await this.store.getOverridesByField('priority');
    const updatedAt = new Date(this.now()).toISOString();
    const thresholds = new Map(this.thresholdState);
    const priors = new Map<string, SenderPrior | null>();
    let counted = 0;
    for (const override of overrides) {
      const before = parseTier(override.beforeValue);
      const after = parseTier(override.afterValue);
      if (!before || !after) continue;
      counted += 1;
      const next = computeThresholdUpdate(null, before, after);
      if (next.label !== 'noise') {
        const label = next.label;
        const update = computeThresholdUpdate(thresholds.get(label), before, after);
        thresholds.set(label, { label, thresholdDelta: update.thresholdDelta, correctionCount: update.correctionCount, updatedAt });
      }
      const email = await this.emails.getEmail(override.messageId);
      if (!email) continue;
      const sender = email.fromEmail;
      if (!priors.has(sender)) priors.set(sender, await this.store.getSenderPrior(sender));
      const update = computeSenderPriorUpdate(priors.get(sender), MANUAL_PRIORITY_SCORE_BY_TIER[before], MANUAL_PRIORITY_SCORE_BY_TIER[after]);
      priors.set(sender, { senderEmail: sender, scoreDelta: update.scoreDelta, correctionCount: update.correctionCount, updatedAt });
    }
    const changedThresholds = [...thresholds.values()].filter((a) => this.thresholdState.get(a.label) !== a);
    const changedPriors = [...priors.values()].filter((p): p is SenderPrior => p !== null && p.updatedAt === updatedAt);
    await this.store.commitSeed(changedThresholds, changedPriors, SEEDED_KEY);
    if (counted > 0) {
      this.thresholdState = new Map((await this.store.getThresholdAdaptations()).map((a) => [a.label, a]));
      this.options.logger?.info({ count: counted }, 'adapter seeding complete');
    }
  }
}
