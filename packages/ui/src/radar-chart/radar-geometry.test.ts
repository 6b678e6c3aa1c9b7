/*
 * Checks the radar's coordinates against numbers worked out by hand for two sizes, 220 and 340.
 */
import { describe, expect, it } from 'vitest';
import { radarGeometry, type RadarProfile } from './radar-geometry';

/**
 * Takes the scores in axis order; all six must be given, since the `!` only silences the type
 * check.
 */
const profile = (scores: number[]): RadarProfile => ({
  nightOwl: scores[0]!,
  earlyBird: scores[1]!,
  connector: scores[2]!,
  deepDiver: scores[3]!,
  multitasker: scores[4]!,
  steadyHand: scores[5]!,
});
/**
 * Two decimals hide the floating-point noise of the sines and cosines.
 */
const round = (p: { x: number; y: number }) => [Math.round(p.x * 100) / 100, Math.round(p.y * 100) / 100];

describe('radar geometry', () => {
  it('puts axis 0 straight up and the others clockwise, scores along them without clamping', () => {
    const g = radarGeometry(profile([100, 50, 0, 100, 120, 100]), 220);
    // 220 / 2 = 110 for the centre, and 110 - 34 = 76 for the radius.
    expect([g.center, g.radius]).toEqual([110, 76]);
    expect(round(g.points[0]!)).toEqual([110, 34]);
    // Score 50 gives 38 of 76, at 30° above the horizontal: 38 · sin 30° = 19 upwards.
    expect(g.points[1]!.x).toBeCloseTo(110 + 38 * Math.cos(Math.PI / 6));
    expect(g.points[1]!.y).toBeCloseTo(110 - 19);
    expect(round(g.points[2]!)).toEqual([110, 110]);
    expect(round(g.points[3]!)).toEqual([110, 186]);
    // Score 120 lands at 91.2, outside the outer ring.
    expect(Math.hypot(g.points[4]!.x - 110, g.points[4]!.y - 110)).toBeCloseTo(76 * 1.2);
  });

  it('draws an all-zero profile at the centre and puts labels 18 beyond the outer ring with their anchors', () => {
    const g = radarGeometry(profile([0, 0, 0, 0, 0, 0]), 340);
    expect(g.points.every((p) => Math.abs(p.x - 170) < 1e-9 && Math.abs(p.y - 170) < 1e-9)).toBe(true);
    expect(g.labels.map((l) => l.anchor)).toEqual(['middle', 'start', 'start', 'middle', 'end', 'end']);
    expect(round(g.labels[0]!)).toEqual([170, 170 - (136 + 18)]);
    expect(g.rings).toHaveLength(3);
  });
});
