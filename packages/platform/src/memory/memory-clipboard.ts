import type { Clipboard } from '../platform';

/** A clipboard held in this process: what was written last is what is read. */
export class MemoryClipboard implements Clipboard {
  private text = '';

  writeText(text: string): void {
    this.text = text;
  }

  readText(): string {
    return this.text;
  }
}
