/** Whether the merchandise modal shows, and a counter whose every change draws a new pick. */
export class MerchStore {
  isOpen = $state(false);
  rerollCounter = $state(0);

  open(): void {
    this.rerollCounter++;
    this.isOpen = true;
  }

  close(): void {
    this.isOpen = false;
  }

  /** A new pick from the products already fetched. */
  reroll(): void {
    this.rerollCounter++;
  }
}

export const merchStore = new MerchStore();
