/*
 * Keeps one script source per kind in a map: registering a kind again replaces its source, unknown
 * kinds answer undefined.
 */
import type { BridgeRegistry } from '../platform';

/** Bridge script sources by page kind. */
export class MemoryBridgeRegistry implements BridgeRegistry {
  private readonly sources = new Map<string, string>();

  register(kind: string, source: string): void {
    this.sources.set(kind, source);
  }

  get(kind: string): string | undefined {
    return this.sources.get(kind);
  }
}
