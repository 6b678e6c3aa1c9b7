/*
 * Runs both scoring functions at a fixed moment, first decay, floor and penalty combined, then the
 * steps of the penalty alone.
 */
import { describe, expect, it } from 'vitest';
import { computeDeadlinePenalty, computeEffectiveScore } from './effective-score';

const TODAY = '2024-06-30';
const NOW = Date.parse('2024-06-30T12:00:00Z') / 1000;
const TEN_DAYS_AGO = NOW - 10 * 86_400;

describe('computeEffectiveScore', () => {
  // In the third row 70 - 10 * 1.5 = 55 is multiplied by 0.3 for a deadline 20 days past. The
  // penalty comes after the floor, so 16.5 may lie below 20.
  it.each([
    ['important', 70, null, 55],
    ['important', 70, '2024-06-25', 44],
    ['important', 70, '2024-06-10', 16.5],
    ['normal', 30, null, 20],
    ['urgent', 90, null, 80],
    ['low', 50, '2024-07-05', 30],
  ] as const)('%s %d received 10 days ago, deadline %s → %d', (tier, score, deadline, expected) => {
    expect(computeEffectiveScore({ priorityTier: tier, priorityScore: score, dateEpoch: TEN_DAYS_AGO }, deadline, NOW, TODAY)).toBeCloseTo(expected, 10);
  });
});

describe('computeDeadlinePenalty', () => {
  it.each([
    [undefined, 1],
    ['2024-06-30', 1],
    ['2024-06-27', 1],
    ['2024-06-26', 0.8],
    ['2024-06-23', 0.8],
    ['2024-06-22', 0.6],
    ['2024-06-16', 0.6],
    ['2024-06-15', 0.3],
    ['2024-00-99', 0.3],
  ])('%s → %d', (deadline, expected) => {
    expect(computeDeadlinePenalty(deadline, TODAY)).toBe(expected);
  });
});
