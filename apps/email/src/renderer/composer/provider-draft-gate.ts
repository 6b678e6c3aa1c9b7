/**
 * An Exchange mail's uploads all go into one provider draft. The first upload has none to name, so
 * the core makes one and reports it when that upload is done; any upload started meanwhile waits
 * for that id instead of making a second draft.
 */
export class ProviderDraftGate {
  private owner: string | null = null;
  private waiting: Promise<void> | null = null;
  private release: (() => void) | null = null;

  constructor(private readonly currentDraftId: () => string | null) {}

  /** The draft an upload names; none makes this upload the one whose draft the others take. */
  async draftFor(attachmentId: string): Promise<string | null> {
    for (;;) {
      const id = this.currentDraftId();
      if (id) return id;
      if (!this.waiting) break;
      await this.waiting;
    }
    this.owner = attachmentId;
    this.waiting = new Promise<void>((resolve) => (this.release = resolve));
    return null;
  }

  /** The upload that makes the draft has ended (its draft known, or failed, or removed): the next go on. */
  settle(attachmentId: string): void {
    if (this.owner !== attachmentId) return;
    const release = this.release;
    this.owner = null;
    this.release = null;
    this.waiting = null;
    release?.();
  }
}
