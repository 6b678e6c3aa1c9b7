/*
 * Checks which of three kinds of tile an icon source leads to, read from `data-service-icon`:
 * "builtin" for a known glyph name, "image" for any other non-empty source, "fallback" for an
 * empty one or an image that failed. The helper `icon` renders the component with `$state` props
 * and returns functions that look the elements up again, as one kind replaces another when the
 * props change. The second group checks the preview, which draws only a glyph.
 */
import { fireEvent, render } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { describe, expect, it } from 'vitest';
import ServiceIconPreview from './service-icon-preview.svelte';
import ServiceIcon from './service-icon.svelte';
import { SERVICE_ICONS } from './service-icons';

/**
 * `tile`, `glyph` and `image` query on each call, because an element kept from before a change of
 * `state` could be a detached one.
 */
function icon(props: Record<string, unknown>) {
  const state = $state(props);
  const { container } = render(ServiceIcon, { props: state });
  const tile = () => container.firstElementChild as HTMLElement;
  const glyph = () => tile().querySelector<SVGElement>('svg');
  const image = () => tile().querySelector('img');
  return { state, tile, glyph, image };
}

describe('ServiceIcon', () => {
  it.each([
    ['lg', '48px', '34px'],
    ['md', '40px', '28px'],
    ['sm', '28px', '20px'],
    ['xs', '22px', '12px'],
  ])('size %s: the globe for an empty src, %s tile, %s glyph', (size, tileEdge, glyphEdge) => {
    const { tile, glyph } = icon({ src: '', size });
    expect(tile().dataset.serviceIcon).toBe('fallback');
    expect(tile().style.width).toBe(tileEdge);
    expect(tile().style.height).toBe(tileEdge);
    // The glyph's edge is read from the raw style attribute, the tile's from its parsed style.
    expect(glyph()?.getAttribute('style')).toContain(`width: ${glyphEdge}`);
    expect(glyph()?.getAttribute('class')).toContain('text-muted-foreground');
  });

  // The usual brightness weights 0.299, 0.587 and 0.114 give about 122 for #3b82f6, from 59, 130
  // and 246. With no background there is nothing to contrast with, and the glyph takes the text
  // colour.
  it.each([
    ['#ffffff', 'text-zinc-800'], // brightness 255: dark glyph
    ['#3b82f6', 'text-white'], // brightness about 122: white glyph
    [undefined, 'text-foreground'],
  ])('draws a built-in glyph on %s in %s', (backgroundColor, colorClass) => {
    const { tile, glyph } = icon({ src: 'Mail', backgroundColor });
    expect(tile().dataset.serviceIcon).toBe('builtin');
    expect(glyph()?.getAttribute('data-service-glyph')).toBe('Mail');
    expect(glyph()?.getAttribute('class')).toContain(colorClass);
    // No size was passed, so 28 px shows that the default is `md`.
    expect(glyph()?.getAttribute('style')).toContain('width: 28px');
  });

  it('paints a background colour as a gradient tile, and ignores one not of the colour form', () => {
    const { tile, state } = icon({ src: 'Mail', backgroundColor: '#3b82f6' });
    expect(tile().style.backgroundImage).toContain('linear-gradient(135deg');
    // The plain surface class must go once a gradient is painted, and it comes back below when the
    // colour is refused.
    expect(tile().className).not.toContain('bg-surface');
    // Pasted into the style as it stands, this string would end the gradient and add an image
    // layer of its own; the tile has to drop it whole.
    state.backgroundColor = 'red), url(https://tracker.example/x.png';
    flushSync();
    expect(tile().style.backgroundImage).toBe('');
    expect(tile().className).toContain('bg-surface');
  });

  // An image's edge is relative to the tile. Only the uploaded image is cropped to cover it; the
  // other two keep their whole picture in view.
  it.each([
    ['an uploaded image fills the tile and covers it', 'data:image/png;base64,AAAA', false, '100%', 'object-cover'],
    ['a v6 icon fills the tile', 'https://cdn.example/icon.svg', true, '100%', 'object-contain'],
    ['another image takes 75 % and is contained', 'mivra://recipes/chat/icon.svg', false, '75%', 'object-contain'],
  ])('%s', (_case, src, v6, edge, fit) => {
    const { tile, image } = icon({ src, v6, alt: 'Chat' });
    expect(tile().dataset.serviceIcon).toBe('image');
    expect(image()?.getAttribute('src')).toBe(src);
    expect(image()?.getAttribute('alt')).toBe('Chat');
    expect(image()?.style.width).toBe(edge);
    expect(image()?.className).toContain(fit);
  });

  it('treats an unknown glyph name as an address, falls back to the globe on failure, and retries a new src', async () => {
    // "Rocket" is not among the built-in names, so it goes into an image as its address.
    const { tile, image, state } = icon({ src: 'Rocket', size: 'sm' });
    expect(tile().dataset.serviceIcon).toBe('image');
    // The error event is sent by hand, so the test does not depend on any image being loaded.
    await fireEvent.error(image() as HTMLImageElement);
    expect(tile().dataset.serviceIcon).toBe('fallback');
    // A failure counts only for the source that failed; a new one gets its own attempt.
    state.src = 'https://cdn.example/chat.png';
    flushSync();
    expect(tile().dataset.serviceIcon).toBe('image');
  });

  it('dims the glyph, not the tile, and draws the border for split tabs', () => {
    const { tile, glyph } = icon({ src: 'Star', dimmed: true, withBorder: true, class: 'rounded-full' });
    // Dimming the tile would fade its background and border as well, so the opacity belongs on the
    // glyph alone.
    expect(glyph()?.getAttribute('class')).toContain('opacity-60');
    expect(tile().className).not.toContain('opacity-60');
    expect(tile().className).toContain('border-2');
    expect(tile().className).toContain('rounded-full');
    // The caller's rounding replaces the default class instead of standing beside it, where
    // stylesheet order would decide.
    expect(tile().className).not.toContain('rounded-lg');
  });
});

describe('ServiceIconPreview', () => {
  it('knows the thirty built-in names, each with its own glyph', () => {
    expect(SERVICE_ICONS).toHaveLength(30);
    // Collects the distinct drawings: a name that fell back to the globe, or shared a glyph, would
    // leave fewer than 30.
    const drawn = new Set<string>();
    for (const name of SERVICE_ICONS) {
      const { container, unmount } = render(ServiceIconPreview, { props: { icon: name } });
      drawn.add(container.querySelector('svg')?.innerHTML ?? '');
      unmount();
    }
    expect(drawn.size).toBe(30);
  });

  it('draws the globe for another name, passing class and style to the glyph', () => {
    // The reference drawing is taken from the component itself, so the test holds no path data.
    const globe = render(ServiceIconPreview, { props: { icon: 'Globe' } }).container.querySelector('svg')?.innerHTML;
    const { container } = render(ServiceIconPreview, { props: { icon: 'Rocket', class: 'text-red-500', style: 'width: 9px' } });
    const svg = container.querySelector('svg');
    // `innerHTML` leaves out the `svg` element's own attributes, so the class and style passed in
    // do not disturb the comparison.
    expect(svg?.innerHTML).toBe(globe);
    expect(svg?.getAttribute('class')).toContain('text-red-500');
    expect(svg?.getAttribute('style')).toContain('width: 9px');
  });
});
