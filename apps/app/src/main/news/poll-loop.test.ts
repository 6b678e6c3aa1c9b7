import { describe, expect, it } from 'vitest';
import { FLAG_TIMING } from './feature-flags-manager';
import { nextPollInterval } from './poll-loop';

const MIN = 60_000;

describe('nextPollInterval', () => {
  it.each([
    [0, 5],
    [3, 5],
    [4, 10],
    [5, 20],
    [6, 40],
    [7, 60],
    [12, 60],
  ])('flags wait %i failures → %i min', (failures, minutes) => {
    expect(nextPollInterval(failures, FLAG_TIMING)).toBe(minutes * MIN);
  });
});
