import { describe, expect, it } from 'vitest';
import { FrameBodyCache } from './frame-body-cache';

const html = (n: number) => `<p>message ${n}</p><img src="https://remote.test/${n}.png">`;

describe('FrameBodyCache', () => {
  it('sanitises a body once per image choice, and keeps no text message', () => {
    const cache = new FrameBodyCache({ entries: 4, characters: 10_000 });
    const first = cache.frameBody(html(1), null, null, false);
    expect(cache.frameBody(html(1), null, null, false)).toBe(first);
    expect(first.blockedRemote).toBe(1);
    const withImages = cache.frameBody(html(1), null, null, true);
    expect(withImages).not.toBe(first);
    expect(withImages.nodes!.innerHTML).toContain('https://remote.test/1.png');
    expect(first.nodes!.innerHTML).not.toContain('remote.test');
    cache.frameBody(null, 'just text', null, false);
    expect(cache.size).toBe(2);
  });

  it('lets the least recently opened body go first, by count and by size, and never keeps one above the size', () => {
    const cache = new FrameBodyCache({ entries: 2, characters: 10_000 });
    const one = cache.frameBody(html(1), null, null, false);
    cache.frameBody(html(2), null, null, false);
    expect(cache.frameBody(html(1), null, null, false)).toBe(one);
    cache.frameBody(html(3), null, null, false);
    expect(cache.frameBody(html(1), null, null, false)).toBe(one);
    expect(cache.size).toBe(2);

    const small = new FrameBodyCache({ entries: 10, characters: html(1).length * 2 + 2 });
    const a = small.frameBody(html(1), null, null, false);
    small.frameBody(html(2), null, null, false);
    small.frameBody(html(3), null, null, false);
    expect(small.size).toBe(2);
    expect(small.frameBody(html(1), null, null, false)).not.toBe(a);
    const big = `<p>${'x'.repeat(100)}</p>`;
    const tiny = new FrameBodyCache({ entries: 10, characters: 50 });
    expect(tiny.frameBody(big, null, null, false)).not.toBe(tiny.frameBody(big, null, null, false));
    expect(tiny.size).toBe(0);
  });
});
