import type { ChipType, SearchInterpretation } from './search-grammar';

/** Where a chip of the banner's list comes from: the core's list, or the overlay at a position. */
export type ChipOrigin = { from: 'server'; chip: SearchInterpretation } | { from: 'overlay'; index: number };

/**
 * The chips the user works on, copied from a parse and changed through the banner; removing the
 * last chip of a type remembers the type, so that the core's chips of that type stay hidden.
 */
export class SearchFilterEdits {
  chips = $state.raw<SearchInterpretation[]>([]);
  removedTypes = $state.raw<ReadonlySet<ChipType>>(new Set());

  seedFromLocalParse(chips: readonly SearchInterpretation[]): void {
    this.chips = chips.map((chip) => ({ ...chip, sourceTokens: [...chip.sourceTokens] }));
    this.removedTypes = new Set();
  }

  private unremove(type: ChipType): void {
    if (!this.removedTypes.has(type)) return;
    const next = new Set(this.removedTypes);
    next.delete(type);
    this.removedTypes = next;
  }

  add(chip: SearchInterpretation): void {
    this.chips = [...this.chips, chip];
    this.unremove(chip.type);
  }

  removeAt(index: number): void {
    const chip = this.chips[index];
    if (!chip) return;
    this.chips = this.chips.filter((_, i) => i !== index);
    if (!this.chips.some((c) => c.type === chip.type)) this.removedTypes = new Set([...this.removedTypes, chip.type]);
  }

  editAt(index: number, value: string, label?: string): void {
    const chip = this.chips[index];
    if (!chip) return;
    this.chips = this.chips.map((c, i) => (i === index ? { ...c, value, label: label ?? c.label } : c));
  }

  replaceForType(type: ChipType, chip: SearchInterpretation | null): void {
    this.chips = [...this.chips.filter((c) => c.type !== type), ...(chip ? [chip] : [])];
    if (chip) this.unremove(type);
    else this.removedTypes = new Set([...this.removedTypes, type]);
  }

  clear(): void {
    this.chips = [];
    this.removedTypes = new Set();
  }

  /** The core's chips of types the user has not touched, then the overlay's chips. */
  mergedOrigins(serverChips: readonly SearchInterpretation[]): ChipOrigin[] {
    const touched = new Set<ChipType>([...this.chips.map((c) => c.type), ...this.removedTypes]);
    return [
      ...serverChips.filter((chip) => !touched.has(chip.type)).map((chip): ChipOrigin => ({ from: 'server', chip })),
      ...this.chips.map((_, index): ChipOrigin => ({ from: 'overlay', index })),
    ];
  }

  mergedChips(serverChips: readonly SearchInterpretation[]): SearchInterpretation[] {
    return this.mergedOrigins(serverChips).map((origin) => (origin.from === 'server' ? origin.chip : this.chips[origin.index]!));
  }
}

export function useSearchFilterEdits(): SearchFilterEdits {
  return new SearchFilterEdits();
}
