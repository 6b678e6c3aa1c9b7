import type { EmailClassification } from '../storage/email-classification';
import { adaptedClassificationFields, unadaptedResult, type ScoreAdapter } from './adapted-score';
import { classifyHeuristic, heuristicToClassification, type HeuristicInput, type HeuristicSenderStats } from './heuristic-classifier';

/** What the rules need to know around one message. */
export interface StageOneContext {
  senderStats: HeuristicSenderStats | null | undefined;
  userEmail: string;
  isSpam: boolean;
  /** Mail the user sent waits for no model: it is settled by the rules. */
  isSent: boolean;
  /** The account's learned adapters; the open tier rule without them. */
  adapter?: ScoreAdapter | null | undefined;
  nowMs?: number;
}

/**
 * The rule-based classification of one message, its score passed through the account's adapters
 * and the diagnostics of that step recorded, ready for the store.
 */
export async function classifyWithAdapters(email: HeuristicInput & { fromEmail: string }, context: StageOneContext): Promise<EmailClassification> {
  const stats = context.senderStats ?? null;
  const heuristic = classifyHeuristic(email, stats, context.userEmail, stats?.isPriorityBlocked === true, context.isSpam, context.nowMs);
  if (context.isSent) heuristic.classificationSource = 'heuristic';
  const adapted = context.adapter ? await context.adapter.adapt(heuristic.priorityScore, email.fromEmail) : unadaptedResult(heuristic.priorityScore);
  return { ...heuristicToClassification(heuristic), ...adaptedClassificationFields(adapted) };
}
