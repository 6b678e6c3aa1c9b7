import type { InlineAttachmentData } from './protocol-components';
import {
  INLINE_CACHE_MAX_BYTES,
  INLINE_CACHE_MAX_ENTRIES,
  INLINE_CACHE_MAX_ENTRY_BYTES,
  type InlineCacheLimits,
} from './protocol-limits';

/**
 * The cache key of an attachment. Each id is percent-encoded before the ids
 * are joined with "/": ids may themselves contain "/" (message ids often do),
 * and joined plainly ("a/b", "c") and ("a", "b/c") would share a key and one
 * message would be shown another's image.
 */
export function inlineAttachmentKey(accountId: string, messageId: string, attachmentId: string): string {
  return [accountId, messageId, attachmentId].map(encodeURIComponent).join('/');
}

/**
 * Inline mail attachments kept in memory for the life of the process, bounded
 * in count and bytes. Eviction follows insertion order, oldest first; a hit
 * does not move an entry. The running total always equals the sum of the
 * cached sizes.
 */
export class InlineAttachmentCache {
  private readonly entries = new Map<string, InlineAttachmentData>();
  private total = 0;
  private readonly limits: InlineCacheLimits;

  constructor(limits: Partial<InlineCacheLimits> = {}) {
    this.limits = {
      maxEntries: limits.maxEntries ?? INLINE_CACHE_MAX_ENTRIES,
      maxBytes: limits.maxBytes ?? INLINE_CACHE_MAX_BYTES,
      maxEntryBytes: limits.maxEntryBytes ?? INLINE_CACHE_MAX_ENTRY_BYTES,
    };
  }

  get(key: string): InlineAttachmentData | undefined {
    return this.entries.get(key);
  }

  /** Number of cached attachments. */
  get size(): number {
    return this.entries.size;
  }

  /** Bytes held by the cached attachments. */
  get totalBytes(): number {
    return this.total;
  }

  /** Keys, oldest first. */
  keys(): string[] {
    return [...this.entries.keys()];
  }

  /** Caches an item unless it is larger than one entry may be; evicts the oldest until it fits. */
  put(key: string, item: InlineAttachmentData): void {
    const size = item.data.byteLength;
    if (size > this.limits.maxEntryBytes) return;
    // Two requests that both missed put the same attachment twice: the second replaces the first.
    const previous = this.entries.get(key);
    if (previous) {
      this.entries.delete(key);
      this.total -= previous.data.byteLength;
    }
    while (this.entries.size > 0 && (this.entries.size >= this.limits.maxEntries || this.total + size > this.limits.maxBytes)) {
      const oldest = this.entries.keys().next().value as string;
      this.total -= this.entries.get(oldest)!.data.byteLength;
      this.entries.delete(oldest);
    }
    this.entries.set(key, { data: ownBytes(item.data), mimeType: item.mimeType });
    this.total += size;
  }
}

/**
 * The bytes in a buffer of their own. A view into a larger buffer (a part cut
 * from a whole downloaded message) would keep that whole buffer alive while
 * only the view's length is counted against the limits.
 */
function ownBytes(data: Uint8Array): Uint8Array {
  return data.byteOffset === 0 && data.buffer.byteLength === data.byteLength ? data : data.slice();
}
