/** Every web contents of one platform, and which of them has keyboard focus. */
export class WebContentsRegistry<T extends { readonly id: number }> {
  private nextId = 1;
  private readonly live = new Map<number, T>();
  private focused: T | undefined;

  allocateId(): number {
    return this.nextId++;
  }

  add(wc: T): void {
    this.live.set(wc.id, wc);
  }

  remove(wc: T): void {
    this.live.delete(wc.id);
    if (this.focused === wc) this.focused = undefined;
  }

  /** The web contents not yet destroyed, oldest first. */
  getAll(): T[] {
    return [...this.live.values()];
  }

  fromId(id: number): T | undefined {
    return this.live.get(id);
  }

  getFocused(): T | undefined {
    return this.focused;
  }

  setFocused(wc: T): void {
    this.focused = wc;
  }
}
