import type { Clipboard } from '../platform';

/** A clipboard held in this process: what was written last is what is read, text or image. */
export class MemoryClipboard implements Clipboard {
  private text = '';
  private image: Uint8Array | undefined;

  writeText(text: string): void {
    this.text = text;
    this.image = undefined;
  }

  readText(): string {
    return this.text;
  }

  writeImage(image: Uint8Array): void {
    this.image = new Uint8Array(image);
    this.text = '';
  }

  readImage(): Uint8Array | undefined {
    return this.image ? new Uint8Array(this.image) : undefined;
  }
}
