import type { PriorityTier } from '../storage/cached-email';
import type { EmailClassification } from '../storage/email-classification';
import { scoreToPriorityTier } from './heuristic-classifier';

/** What the learned adapters add to a heuristic score, for the diagnostics columns. */
export interface AdapterDiagnostics {
  heuristicScore: number;
  senderDelta: number;
  senderCorrectionCount: number;
  thresholdDelta: number;
  thresholdCorrectionCount: number;
}

export interface AdaptedResult {
  priorityScore: number;
  priorityTier: PriorityTier;
  /** True when any tier boundary is shifted or the sender has a prior. */
  adapted: boolean;
  diagnostics: AdapterDiagnostics;
}

/** The account's learned adapters as the scorers see them. */
export interface ScoreAdapter {
  adapt(heuristicScore: number, senderEmail: string): Promise<AdaptedResult>;
}

/** A score as it stands when no adapters are in play: its own tier, no shifts. */
export function unadaptedResult(score: number): AdaptedResult {
  return {
    priorityScore: score,
    priorityTier: scoreToPriorityTier(score),
    adapted: false,
    diagnostics: { heuristicScore: score, senderDelta: 0, senderCorrectionCount: 0, thresholdDelta: 0, thresholdCorrectionCount: 0 },
  };
}

/** The adapted score in the shape of the classification's score, tier and diagnostics fields. */
export function adaptedClassificationFields(
  adapted: AdaptedResult,
): Pick<
  EmailClassification,
  'priorityScore' | 'priorityTier' | 'diagHeuristicScore' | 'diagThresholdDelta' | 'diagThresholdCorrections' | 'diagSenderDelta' | 'diagSenderCorrections'
> {
  return {
    priorityScore: adapted.priorityScore,
    priorityTier: adapted.priorityTier,
    diagHeuristicScore: adapted.diagnostics.heuristicScore,
    diagThresholdDelta: adapted.diagnostics.thresholdDelta,
    diagThresholdCorrections: adapted.diagnostics.thresholdCorrectionCount,
    diagSenderDelta: adapted.diagnostics.senderDelta,
    diagSenderCorrections: adapted.diagnostics.senderCorrectionCount,
  };
}
