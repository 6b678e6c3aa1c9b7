import { t } from '@mivra/ui/i18n/page-messages';
import { TRAIT_AXES, archetypeConfig, topTraits } from './archetype-config';
import type { ArchetypeId, TraitKey, TraitProfile } from './analytics-types';

/** The archetype's name, description and emoji, its top-trait chips and the radar's axis labels. */
export function archetypeTexts(archetype: ArchetypeId, profile: TraitProfile) {
  const config = archetypeConfig[archetype] ?? archetypeConfig.steady_hand;
  return {
    config,
    name: t(config.nameKey), // i18n-dynamic
    description: t(config.descriptionKey), // i18n-dynamic
    chips: topTraits(profile).map((trait) => ({
      key: trait.key,
      text: t('analytics_trait_percent', { percent: String(Math.round(trait.score)), trait: t(trait.labelKey) }), // i18n-dynamic
    })),
    labels: Object.fromEntries(TRAIT_AXES.map((axis) => [axis.key, t(axis.labelKey)])) as Record<TraitKey, string>, // i18n-dynamic
  };
}
