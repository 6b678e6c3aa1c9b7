/*
 * Holds the fixed looks of the archetypes and traits as message keys, emoji and colours, and
 * derives from them the top traits and two CSS backgrounds. Texts stay as keys here;
 * `archetypeTexts` translates them and turns the `topTraits` result into chips. The order of
 * `TRAIT_AXES` matters beyond display, because it decides ties between equal scores. The card's
 * background is mixed from one colour at run time, while the share picture's is assembled from
 * literal colours without `color-mix`.
 */
import type { MessageKey } from '@mivra/shared/i18n';
import type { ArchetypeId, TraitKey } from './analytics-types';

/** Each archetype's name, description, emoji and colour. */
export const archetypeConfig: Readonly<Record<ArchetypeId, { nameKey: MessageKey; descriptionKey: MessageKey; emoji: string; color: string }>> = {
  night_owl: { nameKey: 'analytics_archetype_night_owl', descriptionKey: 'analytics_archetype_night_owl_desc', emoji: '🦉', color: '#7c3aed' },
  early_bird: { nameKey: 'analytics_archetype_early_bird', descriptionKey: 'analytics_archetype_early_bird_desc', emoji: '🌞', color: '#f59e0b' },
  connector: { nameKey: 'analytics_archetype_connector', descriptionKey: 'analytics_archetype_connector_desc', emoji: '🤝', color: '#ec4899' },
  deep_diver: { nameKey: 'analytics_archetype_deep_diver', descriptionKey: 'analytics_archetype_deep_diver_desc', emoji: '🤿', color: '#0891b2' },
  multitasker: { nameKey: 'analytics_archetype_multitasker', descriptionKey: 'analytics_archetype_multitasker_desc', emoji: '🤹', color: '#f97316' },
  steady_hand: { nameKey: 'analytics_archetype_steady_hand', descriptionKey: 'analytics_archetype_steady_hand_desc', emoji: '🪨', color: '#10b981' },
};

/** The trait axes in their order, with their labels. */
export const TRAIT_AXES: readonly { key: TraitKey; labelKey: MessageKey }[] = [
  { key: 'nightOwl', labelKey: 'analytics_trait_night_owl' },
  { key: 'earlyBird', labelKey: 'analytics_trait_early_bird' },
  { key: 'connector', labelKey: 'analytics_trait_connector' },
  { key: 'deepDiver', labelKey: 'analytics_trait_deep_diver' },
  { key: 'multitasker', labelKey: 'analytics_trait_multitasker' },
  { key: 'steadyHand', labelKey: 'analytics_trait_steady_hand' },
];

/** The three highest scores; a stable sort keeps equal scores in axis order. */
export function topTraits(profile: Partial<Record<TraitKey, number>> | undefined): { key: TraitKey; labelKey: MessageKey; score: number }[] {
  if (!profile) return [];
  // A score missing from a partial profile counts as 0, so a profile that is present always yields
  // three entries, even an empty one. The `map` also builds a new array, which keeps the in-place
  // sort away from `TRAIT_AXES`.
  return TRAIT_AXES.map((axis) => ({ ...axis, score: Number(profile[axis.key] ?? 0) }))
    .sort((a, b) => b.score - a.score)
    .slice(0, 3);
}

/** The archetype panel's background, built from one colour by layers of glow over a gradient. */
export function cardBackground(color: string): string {
  // Takes `pa` percent of `a` and fills the rest with `b`: 82 with `#0f172a` gives 82% of the
  // colour and 18% of the dark tone.
  const mix = (a: string, pa: number, b: string) => `color-mix(in srgb, ${a} ${pa}%, ${b})`;
  // CSS paints the first layer on top, so both glows must come before the linear gradient and fade
  // to transparent, or they would hide it. The colour goes into the string as it is and has to be
  // a valid CSS colour.
  return [
    `radial-gradient(circle at 18% 100%, ${mix(color, 46, 'transparent')} 0%, transparent 42%)`,
    `radial-gradient(circle at 88% 14%, ${mix(color, 18, 'transparent')} 0%, transparent 28%)`,
    `linear-gradient(25deg, ${mix(color, 82, '#0f172a')} 0%, ${mix(color, 92, 'black')} 14%, ${color} 48%, ${mix(color, 86, '#0f172a')} 78%, ${mix(color, 64, 'black')} 100%)`,
  ].join(', ');
}

/** The share picture's own backgrounds, one per archetype. */
const SHARE_BACKGROUNDS: Readonly<Record<ArchetypeId, { glowA: string; glowB: string; stops: readonly string[] }>> = {
  night_owl: { glowA: 'rgba(124, 58, 237, 0.38)', glowB: 'rgba(99, 102, 241, 0.18)', stops: ['#38206b', '#4c1d95', '#7c3aed', '#5b33c4', '#4338ca'] },
  early_bird: { glowA: 'rgba(245, 158, 11, 0.34)', glowB: 'rgba(251, 146, 60, 0.16)', stops: ['#8f4b06', '#b45309', '#f59e0b', '#ea7b12', '#c96a10'] },
  connector: { glowA: 'rgba(236, 72, 153, 0.34)', glowB: 'rgba(168, 85, 247, 0.18)', stops: ['#7b1d58', '#be185d', '#ec4899', '#d946ef', '#a855f7'] },
  deep_diver: { glowA: 'rgba(8, 145, 178, 0.34)', glowB: 'rgba(59, 130, 246, 0.16)', stops: ['#0f4d63', '#0e7490', '#0891b2', '#0d7cc7', '#2563eb'] },
  multitasker: { glowA: 'rgba(249, 115, 22, 0.34)', glowB: 'rgba(234, 88, 12, 0.16)', stops: ['#a74b0f', '#c85d11', '#f97316', '#df6516', '#c75612'] },
  steady_hand: { glowA: 'rgba(16, 185, 129, 0.34)', glowB: 'rgba(34, 197, 94, 0.16)', stops: ['#0d6b51', '#0f8a63', '#10b981', '#18a665', '#15803d'] },
};

/**
 * Builds the share picture's background with the same layering as `cardBackground`, but from the
 * table above. An id without an entry falls back to `steady_hand`, the same fallback
 * `archetypeTexts` uses, so text and background stay matched.
 */
export function shareBackground(archetype: ArchetypeId): string {
  const bg = SHARE_BACKGROUNDS[archetype] ?? SHARE_BACKGROUNDS.steady_hand;
  // The names give each stop's position in percent. The type does not fix the length, so an entry
  // needs exactly these five colours; a missing one would put the word undefined into the CSS.
  const [s0, s16, s48, s78, s100] = bg.stops;
  return [
    `radial-gradient(circle at 18% 100%, ${bg.glowA} 0%, transparent 42%)`,
    `radial-gradient(circle at 88% 14%, ${bg.glowB} 0%, transparent 28%)`,
    `linear-gradient(25deg, ${s0} 0%, ${s16} 16%, ${s48} 48%, ${s78} 78%, ${s100} 100%)`,
  ].join(', ');
}
