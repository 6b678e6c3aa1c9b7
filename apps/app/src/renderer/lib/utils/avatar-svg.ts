// A small illustrated avatar drawn from a seed: the same seed always gives the same picture.

/** A 32-bit hash of the seed text (FNV-1a). */
function hashSeed(seed: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < seed.length; i++) {
    // Works on UTF-16 code units rather than bytes, so a seed beyond ASCII hashes differently from
    // a byte-wise implementation.
    hash ^= seed.charCodeAt(i);
    // `Math.imul` keeps the exact low 32 bits; an ordinary product could pass 2^53 and lose them
    // to rounding.
    hash = Math.imul(hash, 0x01000193);
  }
  // Bit operations leave a signed number; the shift makes it unsigned, so -1 becomes 4294967295.
  return hash >>> 0;
}

/** A deterministic generator of numbers in [0, 1) (mulberry32). */
function seededRandom(seed: number): () => number {
  let state = seed;
  return () => {
    // Each call advances the closure's own state, wrapped to 32 bits, so the n-th number depends
    // on the seed and on n alone.
    state = (state + 0x6d2b79f5) | 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The largest quotient is 4294967295 / 4294967296, just under 1, which keeps an index derived
    // from it below the list's length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Needs a non-empty list: the cast would hide the undefined an empty one gives. With 8 options,
 * 0.99 gives index 7.
 */
function pick<T>(random: () => number, options: readonly T[]): T {
  return options[Math.floor(random() * options.length)] as T;
}

/**
 * Reordering or resizing any of these palettes changes the picture an existing seed gives.
 */
const BACKGROUNDS = ['#dbeafe', '#dcfce7', '#fef3c7', '#fce7f3', '#ede9fe', '#cffafe', '#ffedd5', '#e0e7ff'];
const SKIN_TONES = ['#f9d4b4', '#f1c27d', '#e0ac69', '#c68642', '#8d5524', '#ffdbac'];
const HAIR_COLOURS = ['#2c1b10', '#4a2f1b', '#8b5a2b', '#d6a85b', '#b7410e', '#1f2937', '#6b7280'];
const SHIRT_COLOURS = ['#3b82f6', '#10b981', '#f43f5e', '#8b5cf6', '#f59e0b', '#0ea5e9', '#14b8a6'];

/**
 * Style 3 falls to the default, which ignores the colour.
 */
function hair(style: number, colour: string): string {
  switch (style) {
    case 0: // short crop
      return `<path d="M34 52 Q34 24 64 22 Q94 24 94 52 Q86 36 64 35 Q42 36 34 52 Z" fill="${colour}"/>`;
    case 1: // long hair behind the shoulders
      return `<path d="M30 58 Q28 20 64 20 Q100 20 98 58 L100 92 L88 92 L86 52 Q64 38 42 52 L40 92 L28 92 Z" fill="${colour}"/>`;
    case 2: // curls
      // The outermost positions 22 and 94 are pulled in to 36 and 92, and the height alternates
      // between 32 and 26.
      return [22, 34, 46, 58, 70, 82, 94]
        .map((x, i) => `<circle cx="${x === 22 ? 36 : x === 94 ? 92 : x}" cy="${i % 2 === 0 ? 32 : 26}" r="11" fill="${colour}"/>`)
        .join('');
    default: // none: a bald head with a little shine
      return `<ellipse cx="54" cy="34" rx="8" ry="4" fill="#ffffff" opacity="0.35"/>`;
  }
}

function eyes(style: number): string {
  switch (style) {
    case 0:
      return '<circle cx="53" cy="58" r="3.5" fill="#1f2937"/><circle cx="75" cy="58" r="3.5" fill="#1f2937"/>';
    case 1: // smiling eyes
      return '<path d="M48 59 Q53 53 58 59" stroke="#1f2937" stroke-width="3" fill="none" stroke-linecap="round"/><path d="M70 59 Q75 53 80 59" stroke="#1f2937" stroke-width="3" fill="none" stroke-linecap="round"/>';
    default: // round glasses
      return '<circle cx="53" cy="58" r="7" stroke="#1f2937" stroke-width="2.5" fill="none"/><circle cx="75" cy="58" r="7" stroke="#1f2937" stroke-width="2.5" fill="none"/><path d="M60 58 H68" stroke="#1f2937" stroke-width="2.5"/><circle cx="53" cy="58" r="2.5" fill="#1f2937"/><circle cx="75" cy="58" r="2.5" fill="#1f2937"/>';
  }
}

/**
 * The styles 0 to 2 match the factor 3 in `createAvatarSvg`; a further case is reached only if
 * that factor grows.
 */
function mouth(style: number): string {
  switch (style) {
    case 0:
      return '<path d="M54 72 Q64 82 74 72" stroke="#7f1d1d" stroke-width="3" fill="none" stroke-linecap="round"/>';
    case 1:
      return '<path d="M55 72 Q64 84 73 72 Z" fill="#7f1d1d"/>';
    default:
      return '<path d="M57 75 H71" stroke="#7f1d1d" stroke-width="3" stroke-linecap="round"/>';
  }
}

/** The SVG text of the avatar for `seed`, 128 by 128. */
export function createAvatarSvg(seed: string): string {
  // The draws below share one sequence, so adding, removing or moving one changes every later
  // feature for the same seed.
  const random = seededRandom(hashSeed(seed));
  const background = pick(random, BACKGROUNDS);
  const skin = pick(random, SKIN_TONES);
  const hairColour = pick(random, HAIR_COLOURS);
  const shirt = pick(random, SHIRT_COLOURS);
  const hairStyle = Math.floor(random() * 4);
  const eyeStyle = Math.floor(random() * 3);
  const mouthStyle = Math.floor(random() * 3);
  const blush = random() < 0.5;
  // Later shapes cover earlier ones: long hair comes before shirt and face so that it lies behind
  // them, while the other styles are drawn on top of the head.
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128" width="128" height="128">',
    `<rect width="128" height="128" fill="${background}"/>`,
    hairStyle === 1 ? hair(1, hairColour) : '',
    `<path d="M24 128 Q24 96 64 94 Q104 96 104 128 Z" fill="${shirt}"/>`,
    `<rect x="56" y="80" width="16" height="18" rx="6" fill="${skin}"/>`,
    `<ellipse cx="64" cy="58" rx="30" ry="33" fill="${skin}"/>`,
    hairStyle === 1 ? '' : hair(hairStyle, hairColour),
    eyes(eyeStyle),
    blush ? '<circle cx="46" cy="70" r="5" fill="#f87171" opacity="0.35"/><circle cx="82" cy="70" r="5" fill="#f87171" opacity="0.35"/>' : '',
    mouth(mouthStyle),
    '</svg>',
  ].join('');
}

/** The avatar for `seed` as an SVG image data address. */
export function createAvatarDataUrl(seed: string): string {
  // `btoa` throws on characters above 255. The SVG consists of fixed ASCII text and numbers, and
  // the seed itself never enters it, so any seed works.
  return `data:image/svg+xml;base64,${btoa(createAvatarSvg(seed))}`;
}
