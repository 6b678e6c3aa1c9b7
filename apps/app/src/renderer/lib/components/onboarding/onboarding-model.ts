import type { MessageKey, MessageParams } from '@mivra/shared/i18n';
import { BLANK_BROWSER_ADDRESS } from '@mivra/shared/net/web-address';
import type { FeaturedRecipe, ServiceSelection } from '../../bridge/account';

export const SIGNAL_ID = 'core:signal';
export const EMAIL_ID = 'core:email';
export const BROWSER_ID = 'core:browser';

export type AiTier = 'local' | 'mivra-cloud' | 'byok';

/** One card of the services grid. */
export interface GridItem {
  id: string;
  name: string;
  subtitle?: string;
  iconUrl: string | null;
  kind: 'core' | 'recipe';
  needsCustomUrl?: boolean;
  needsEmailSetup?: boolean;
  fillIconContainer?: boolean;
}

/** Recipes whose icon fills its frame. */
const FILLED_RECIPE_ICONS = new Set(['whatsapp', 'discord', 'instagram']);

const GRID_WEIGHT: Record<string, number> = { [SIGNAL_ID]: 0, [EMAIL_ID]: 1, [BROWSER_ID]: 999 };

/** The grid: Signal, e-mail, the featured recipes in the server's order, the browser last. */
export function buildGridItems(
  recipes: readonly FeaturedRecipe[],
  text: (key: MessageKey) => string,
  asset: (file: string) => string = (file) => `mivra://assets/${file}`,
): GridItem[] {
  const items: GridItem[] = [
    { id: SIGNAL_ID, name: text('onboarding_services_core_signal'), iconUrl: asset('signal.svg'), kind: 'core', fillIconContainer: true },
    {
      id: EMAIL_ID,
      name: text('onboarding_services_core_mivra_mail'),
      subtitle: text('onboarding_services_core_mivra_mail_subtitle'),
      iconUrl: asset('email.svg'),
      kind: 'core',
      needsEmailSetup: true,
      fillIconContainer: true,
    },
    {
      id: BROWSER_ID,
      name: text('onboarding_services_core_browser'),
      iconUrl: asset('browser.svg'),
      kind: 'core',
      needsCustomUrl: true,
      fillIconContainer: true,
    },
    ...recipes.map((recipe): GridItem => ({
      id: recipe.id,
      name: recipe.name,
      iconUrl: recipe.iconUrl,
      kind: 'recipe',
      fillIconContainer: FILLED_RECIPE_ICONS.has(recipe.id),
    })),
  ];
  return items
    .map((item, position) => ({ item, position }))
    .sort(compareGridItems)
    .map(({ item }) => item);
}

/** Orders grid items by weight (Signal, e-mail, recipes, browser); equal weights keep their positions. */
export function compareGridItems(a: { item: GridItem; position: number }, b: { item: GridItem; position: number }): number {
  return (GRID_WEIGHT[a.item.id] ?? 100) - (GRID_WEIGHT[b.item.id] ?? 100) || a.position - b.position;
}

/** The label of Continue on the services step, by the number of selected cards. */
export function getContinueLabel(selectedCount: number, text: (key: MessageKey, params?: MessageParams) => string): string {
  if (selectedCount === 1) return text('onboarding_add_service_one');
  if (selectedCount > 1) return text('onboarding_add_services_count', { count: selectedCount });
  return text('onboarding_continue');
}

/**
 * What the core creates for the selected cards, in selection order: the e-mail card is left
 * out (its service exists already), and so are cards whose services were created earlier.
 */
export function selectionsFor(
  selectedIds: readonly string[],
  recipes: readonly FeaturedRecipe[],
  customUrls: Readonly<Record<string, string>>,
  alreadyCreated: ReadonlySet<string> = new Set(),
): Array<{ id: string; selection: ServiceSelection }> {
  return selectedIds
    .filter((id) => id !== EMAIL_ID && !alreadyCreated.has(id))
    .map((id) => {
      if (id === SIGNAL_ID) return { id, selection: { type: 'signal', name: 'Signal' } };
      if (id === BROWSER_ID) return { id, selection: { type: 'browser', name: 'Browser', url: customUrls[id] || BLANK_BROWSER_ADDRESS } };
      const name = recipes.find((recipe) => recipe.id === id)?.name ?? id;
      const customUrlValue = customUrls[id];
      return { id, selection: { type: 'recipe', recipeId: id, name, ...(customUrlValue ? { customUrlValue } : {}) } };
    });
}

/** The AI option's name in the ready step's subtitle. */
export function aiTierLabel(tier: AiTier | null): string {
  if (tier === 'mivra-cloud') return 'Cloud';
  if (tier === 'byok') return 'Pro';
  return 'Local';
}

/** The ready step's title and subtitle. */
export function readyTexts(
  input: { firstname: string; selectedServiceCount: number; aiTier: AiTier | null },
  text: (key: MessageKey, params?: MessageParams) => string,
): { title: string; subtitle: string } {
  const name = input.firstname.trim();
  const title = name ? text('onboarding_ready_title_named', { name }) : text('onboarding_ready_title');
  const tier = aiTierLabel(input.aiTier);
  const count = input.selectedServiceCount;
  // An own key is no tier of Mivra's: the sentence says whose key it is instead of a tier's name.
  const ownKey = input.aiTier === 'byok';
  const subtitle =
    count === 0
      ? text('onboarding_ready_subtitle_zero')
      : count === 1
        ? ownKey
          ? text('onboarding_ready_subtitle_one_own_key')
          : text('onboarding_ready_subtitle_one', { aiTier: tier })
        : ownKey
          ? text('onboarding_ready_subtitle_many_own_key', { serviceCount: String(count) })
          : text('onboarding_ready_subtitle_many', { serviceCount: String(count), aiTier: tier });
  return { title, subtitle };
}

/** The local model needs at least this much memory, in whole gibibytes. */
export const LOCAL_AI_MIN_MEMORY_GB = 4;
