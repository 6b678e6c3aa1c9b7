import { describe, expect, it } from 'vitest';
import { InlineAttachmentCache, inlineAttachmentKey } from './inline-attachment-cache';

const item = (size: number) => ({ data: new Uint8Array(size), mimeType: 'image/png' });

describe('InlineAttachmentCache', () => {
  it('evicts the oldest inserted entries first, whatever was read since', () => {
    const cache = new InlineAttachmentCache({ maxEntries: 3, maxBytes: 1000, maxEntryBytes: 1000 });
    cache.put('a', item(1));
    cache.put('b', item(1));
    cache.put('c', item(1));
    expect(cache.get('a')).toBeDefined();
    cache.put('d', item(1));
    expect(cache.keys()).toEqual(['b', 'c', 'd']);
  });

  it('evicts by bytes until the new item fits', () => {
    const cache = new InlineAttachmentCache({ maxEntries: 10, maxBytes: 100, maxEntryBytes: 100 });
    cache.put('a', item(40));
    cache.put('b', item(30));
    cache.put('c', item(20));
    cache.put('d', item(60));
    expect(cache.keys()).toEqual(['c', 'd']);
    expect(cache.totalBytes).toBe(80);
    cache.put('e', item(100));
    expect([cache.keys(), cache.totalBytes]).toEqual([['e'], 100]);
  });

  it('never caches an item above the per-entry limit and keeps what it had', () => {
    const cache = new InlineAttachmentCache({ maxEntries: 10, maxBytes: 100, maxEntryBytes: 50 });
    cache.put('a', item(10));
    cache.put('big', item(51));
    expect([cache.keys(), cache.totalBytes]).toEqual([['a'], 10]);
  });

  it('replaces an entry put twice and counts it once', () => {
    const cache = new InlineAttachmentCache({ maxEntries: 2, maxBytes: 100, maxEntryBytes: 100 });
    cache.put('a', item(10));
    cache.put('b', item(10));
    cache.put('a', item(30));
    // Replacing "a" must not evict "b": the old "a" left before the count was checked.
    expect([cache.keys(), cache.totalBytes, cache.get('a')?.data.byteLength]).toEqual([['b', 'a'], 40, 30]);
  });

  it('keeps its own copy of bytes cut from a larger buffer', () => {
    const cache = new InlineAttachmentCache();
    const whole = new Uint8Array(10_000);
    cache.put('a', { data: whole.subarray(100, 110), mimeType: 'image/png' });
    expect(cache.get('a')?.data.buffer.byteLength).toBe(10);
    expect(cache.totalBytes).toBe(10);
  });

  it('keys ids that contain "/" apart', () => {
    expect(inlineAttachmentKey('a', 'b/c', 'd')).not.toBe(inlineAttachmentKey('a', 'b', 'c/d'));
  });
});
