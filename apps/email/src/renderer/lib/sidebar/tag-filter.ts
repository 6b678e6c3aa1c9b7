// The sidebar's tag filters: their counts, and a click turning a tag into a search chip (or
// taking that chip away again).
import { createQuery } from '@tanstack/svelte-query';
import { getEmailBridge } from '../bridge';
import { emailKeys } from '../email-keys';
import type { ChipType, SearchInterpretation } from '../search/search-grammar';
import { displayTags, priorityTags } from '../thread-list-model';

export interface TagFilterSearch {
  readonly interpretations: SearchInterpretation[];
  readonly editOverlay: { replaceForType(type: ChipType, chip: SearchInterpretation | null): void };
  handleFilterRemove(index: number): void;
  handleFilterBannerSearch(): void;
}

const isTagChip = (chip: SearchInterpretation) => chip.type === 'category' || chip.type === 'priority';

/** The tag whose filter is on: the value of the search's tier or category chip. */
export function activeFilterTag(chips: readonly SearchInterpretation[]): string | null {
  // Priority and category chips count alike; if the list holds several, the first in list order
  // gives the active tag.
  return chips.find(isTagChip)?.value ?? null;
}

export function handleTagFilter(search: TagFilterSearch, tag: string): void {
  // Matching on type as well as value keeps a chip of another type with the same text from being
  // removed.
  const index = search.interpretations.findIndex((chip) => isTagChip(chip) && chip.value === tag);
  if (index >= 0) {
    search.handleFilterRemove(index);
    return;
  }
  const type: ChipType = priorityTags.has(tag) ? 'priority' : 'category';
  // The other tag type gets null first, so switching from a tier to a category does not leave two
  // tag chips side by side.
  search.editOverlay.replaceForType(type === 'priority' ? 'category' : 'priority', null);
  // The value stays the raw tag, because the next click finds the chip by comparing it; only the
  // label uses the display name, or the tag itself when there is none.
  search.editOverlay.replaceForType(type, { type, label: displayTags.get(tag)?.label ?? tag, value: tag, sourceTokens: [], editable: false });
  search.handleFilterBannerSearch();
}

export function createActionTagCountsQuery(serviceId: () => string) {
  const bridge = getEmailBridge();
  return createQuery(() => ({
    queryKey: emailKeys.actionTagCounts(),
    queryFn: async (): Promise<Record<string, number>> => {
      // A bridge without this method yields undefined, which ends as an empty record instead of a
      // failed query.
      const reply = await bridge.emailActionTagCounts?.(serviceId());
      if (!reply || typeof reply !== 'object') return {};
      // Keeps finite numbers only: { a: 3, b: '4', c: NaN } becomes { a: 3 }.
      return Object.fromEntries(Object.entries(reply).filter((entry): entry is [string, number] => typeof entry[1] === 'number' && Number.isFinite(entry[1])));
    },
    staleTime: 30_000,
    gcTime: 300_000,
    refetchOnWindowFocus: true,
  }));
}
