import { rgbToHex } from './colors';

/** The answer when an image's colour cannot be had. */
export const FALLBACK_DOMINANT_COLOR = '#808080';

// The image is scaled down to this edge; its mean colour needs no more than 16 pixels.
const SAMPLE_EDGE = 4;
// Pixels below this alpha are the icon's transparent surround, not its colour.
const MIN_ALPHA = 128;

/** The colour found for each image address in this page's life; entries are never removed. */
export const dominantColorCache = new Map<string, string>();

type Surface = { context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null };

function sampleSurface(): Surface {
  if (typeof OffscreenCanvas !== 'undefined') {
    return { context: new OffscreenCanvas(SAMPLE_EDGE, SAMPLE_EDGE).getContext('2d') };
  }
  const canvas = document.createElement('canvas');
  canvas.width = SAMPLE_EDGE;
  canvas.height = SAMPLE_EDGE;
  return { context: canvas.getContext('2d') };
}

function meanOpaqueColor(image: HTMLImageElement): string {
  const { context } = sampleSurface();
  if (!context) return FALLBACK_DOMINANT_COLOR;
  let pixels: Uint8ClampedArray;
  try {
    context.drawImage(image, 0, 0, SAMPLE_EDGE, SAMPLE_EDGE);
    // Throws for an image whose origin does not let the page read its pixels.
    pixels = context.getImageData(0, 0, SAMPLE_EDGE, SAMPLE_EDGE).data;
  } catch {
    return FALLBACK_DOMINANT_COLOR;
  }
  let r = 0;
  let g = 0;
  let b = 0;
  let count = 0;
  for (let i = 0; i + 3 < pixels.length; i += 4) {
    if ((pixels[i + 3] ?? 0) < MIN_ALPHA) continue;
    r += pixels[i] ?? 0;
    g += pixels[i + 1] ?? 0;
    b += pixels[i + 2] ?? 0;
    count++;
  }
  if (count === 0) return FALLBACK_DOMINANT_COLOR;
  return rgbToHex(Math.round(r / count), Math.round(g / count), Math.round(b / count));
}

/**
 * The mean colour of the opaque pixels of the image at `url`, from a 4 × 4 scaled copy. Never
 * fails: an image that cannot be loaded, drawn or read answers the grey fallback. Answers,
 * the fallback included, are cached per address for the page's life.
 */
export function extractDominantColor(url: string): Promise<string> {
  const cached = dominantColorCache.get(url);
  if (cached !== undefined) return Promise.resolve(cached);
  return new Promise((resolve) => {
    const finish = (color: string) => {
      dominantColorCache.set(url, color);
      resolve(color);
    };
    const image = new Image();
    // Without credentials, so that a server that allows it lets the page read the pixels.
    image.crossOrigin = 'anonymous';
    image.onload = () => finish(meanOpaqueColor(image));
    image.onerror = () => finish(FALLBACK_DOMINANT_COLOR);
    image.src = url;
  });
}
