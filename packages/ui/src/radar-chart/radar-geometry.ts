/** The six trait axes in drawing order: axis 0 points up, the others follow clockwise. */
export const RADAR_AXES = ['nightOwl', 'earlyBird', 'connector', 'deepDiver', 'multitasker', 'steadyHand'] as const;
export type RadarAxis = (typeof RADAR_AXES)[number];
export type RadarProfile = Record<RadarAxis, number>;

export interface RadarPoint {
  x: number;
  y: number;
}

export interface RadarLabel extends RadarPoint {
  axis: RadarAxis;
  anchor: 'start' | 'middle' | 'end';
}

export interface RadarGeometry {
  center: number;
  radius: number;
  /**
   * Each ring, like `shape`, is a list of "x,y" pairs separated by spaces, the form an SVG polygon
   * takes in `points`.
   */
  rings: string[];
  /**
   * The outer ends only; every spoke starts at `center`.
   */
  spokes: RadarPoint[];
  shape: string;
  points: RadarPoint[];
  labels: RadarLabel[];
}

const RING_SCORES = [33, 66, 100] as const;
const LABEL_OFFSET = 18;

/**
 * SVG's y axis points down, so -90° is up and adding 60° turns clockwise: axis 1 is at -30°, axis
 * 3 at 90°, straight down.
 */
const angleOf = (axis: number): number => ((-90 + 60 * axis) * Math.PI) / 180;

/**
 * The score is a percentage of the radius: 50 of radius 76 lies 38 from the centre.
 */
function pointAt(center: number, radius: number, axis: number, score: number): RadarPoint {
  const r = (radius * score) / 100;
  return { x: center + r * Math.cos(angleOf(axis)), y: center + r * Math.sin(angleOf(axis)) };
}

const polygon = (points: readonly RadarPoint[]): string => points.map((p) => `${p.x},${p.y}`).join(' ');

/** Where everything of a radar of the given square size lies; scores are drawn without clamping. */
export function radarGeometry(profile: RadarProfile, size: number): RadarGeometry {
  const center = size / 2;
  // The margin of 34 holds the label offset of 18 and leaves 16 for the text; a size below 68
  // would make the radius negative.
  const radius = size / 2 - 34;
  const axes = RADAR_AXES.map((_, i) => i);
  const spokes = axes.map((i) => pointAt(center, radius, i, 100));
  // A missing or non-numeric score becomes 0 and so lies at the centre, instead of putting NaN
  // into the polygon.
  const points = axes.map((i) => pointAt(center, radius, i, Number(profile[RADAR_AXES[i]!]) || 0));
  const labels = axes.map((i): RadarLabel => {
    const at = pointAt(center, radius + LABEL_OFFSET, i, 100);
    // Text grows away from the chart: centred on the vertical axes, to the right of axes 1 and 2,
    // to the left of 4 and 5.
    const anchor = i === 0 || i === 3 ? 'middle' : i === 1 || i === 2 ? 'start' : 'end';
    return { ...at, axis: RADAR_AXES[i]!, anchor };
  });
  return {
    center,
    radius,
    rings: RING_SCORES.map((score) => polygon(axes.map((i) => pointAt(center, radius, i, score)))),
    spokes,
    shape: polygon(points),
    points,
    labels,
  };
}
