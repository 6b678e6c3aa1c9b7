import { renderFrameBody, type FrameBody, type MessageZones } from './message-body';

/** How many sanitised bodies are kept, and how much of their HTML in all (in characters). */
export const FRAME_BODY_CACHE_LIMITS = { entries: 12, characters: 2_000_000 } as const;

/**
 * The sanitised bodies of the HTML messages opened last, by their HTML and whether images show,
 * so that opening one again skips sanitising. The frame only ever gets copies of the nodes kept
 * here, so they stay as sanitised. Text messages are cheap to render and are not kept.
 */
export class FrameBodyCache {
  private readonly kept = new Map<string, { body: FrameBody; characters: number }>();
  private characters = 0;

  constructor(private readonly limits: { entries: number; characters: number } = FRAME_BODY_CACHE_LIMITS) {}

  frameBody(html: string | null | undefined, text: string | null | undefined, zones: MessageZones | null | undefined, showImages: boolean): FrameBody {
    const key = html ? keyOf(html, showImages) : '';
    const found = html ? this.kept.get(key) : undefined;
    if (found) {
      // The newest use goes last, so the oldest is the first to go.
      this.kept.delete(key);
      this.kept.set(key, found);
      return found.body;
    }
    // A large message is sanitised by parts; the whole, once made, is kept in the same body.
    const made = renderFrameBody(html, text, zones, showImages, true);
    if (html && (made.nodes || made.parts) && html.length <= this.limits.characters) this.keep(key, made, html.length);
    return made;
  }

  get size(): number {
    return this.kept.size;
  }

  private keep(key: string, body: FrameBody, characters: number): void {
    this.kept.set(key, { body, characters });
    this.characters += characters;
    for (const [oldest, entry] of this.kept) {
      if (this.kept.size <= this.limits.entries && this.characters <= this.limits.characters) break;
      this.kept.delete(oldest);
      this.characters -= entry.characters;
    }
  }
}

function keyOf(html: string, showImages: boolean): string {
  return (showImages ? '1' : '0') + html;
}

/** The one cache of the page's reading pane. */
export const frameBodies = new FrameBodyCache();
