/*
 * Checks `WordFade` by rendering a growing text several times under a hand-set clock and comparing
 * which words are wrapped and with what delay. It needs a DOM, since it reads real spans and
 * inline styles.
 */
import { describe, expect, it } from 'vitest';
import { WordFade } from './word-fade';

describe('the streamed words fade', () => {
  it('fades each word from its arrival for 200 ms, across renders that rebuild the text, and leaves older words plain', () => {
    let now = 0;
    const fade = new WordFade(() => now);
    const root = document.createElement('div');
    const render = (html: string) => {
      // Replacing the markup discards the earlier spans, so a continued delay can only come from
      // the times `WordFade` itself remembers.
      root.innerHTML = html;
      fade.apply(root);
      return [...root.querySelectorAll('span.assistant-word-fade')].map((s) => `${s.textContent}@${(s as HTMLElement).style.animationDelay}`);
    };
    expect(render('<p>one two</p>')).toEqual(['one@0ms', 'two@0ms']);
    now = 120;
    // A word still arriving ("thr") keeps the time its first letters came.
    expect(render('<p>one two <strong>thr</strong></p>')).toEqual(['one@-120ms', 'two@-120ms', 'thr@0ms']);
    // The first render is now 250 ms old and past the fade, so 'one two' loses its spans; 'three'
    // counts from 120, hence -130.
    now = 250;
    expect(render('<p>one two <strong>three</strong> four</p>')).toEqual(['three@-130ms', 'four@0ms']);
    expect(root.textContent).toBe('one two three four');
    now = 1000;
    expect(render('<p>one two <strong>three</strong> four</p><ul><li>five</li></ul>')).toEqual(['five@0ms']);
    expect(root.querySelector('li')?.innerHTML).toBe('<span class="assistant-word-fade" style="animation-delay: 0ms;">five</span>');
  });
});
