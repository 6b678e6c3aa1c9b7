import type { SignalBodyRange } from '../../../main/signal-records';

/** The body-range styles, as the Signal package reads and writes them. */
export const SignalStyle = {
  BOLD: 'BOLD',
  ITALIC: 'ITALIC',
  STRIKETHROUGH: 'STRIKETHROUGH',
  MONOSPACE: 'MONOSPACE',
  SPOILER: 'SPOILER',
} as const;
export type SignalStyle = (typeof SignalStyle)[keyof typeof SignalStyle];

/** The composer's formatting marks and the style each stands for; other marks (emoji) give no range. */
export const MARK_TO_STYLE: Readonly<Record<string, SignalStyle>> = {
  bold: SignalStyle.BOLD,
  italic: SignalStyle.ITALIC,
  strike: SignalStyle.STRIKETHROUGH,
  code: SignalStyle.MONOSPACE,
  spoiler: SignalStyle.SPOILER,
};

/** What a mention occupies in the body until it is shown: one UTF-16 unit, the object replacement character. */
export const MENTION_PLACEHOLDER = '\uFFFC';
/** What a hard line break writes: one UTF-16 unit. */
export const HARD_BREAK_TEXT = '\n';

/** An inline node of the composer's document in its JSON form. */
export interface InlineNode {
  type: string;
  text?: string;
  marks?: { type: string }[];
  attrs?: { id?: string | null; label?: string | null } | null;
}

/** A top-level block of the composer's document. */
export interface BlockNode {
  type: string;
  content?: InlineNode[];
}

export type ComposerDocument = { type?: string; content?: BlockNode[] } | BlockNode[];

/** Appends the ranges of one block's inline nodes, whose text starts at `offset` in the body. */
export function extractInlineContent(nodes: readonly InlineNode[], ranges: SignalBodyRange[], offset: number): void {
  let position = offset;
  for (const node of nodes) {
    if (node.type === 'hardBreak') {
      position += 1;
    } else if (node.type === 'mention') {
      ranges.push({ start: position, length: 1, mentionUuid: node.attrs?.id ?? '' });
      position += 1;
    } else if (node.type === 'text') {
      const length = node.text?.length ?? 0;
      for (const mark of node.marks ?? []) {
        const style = MARK_TO_STYLE[mark.type];
        if (style) ranges.push({ start: position, length, style });
      }
      position += length;
    }
  }
}

/** The text of one block's inline nodes: one unit for each hard break and each mention, so the ranges' counts hold. */
export function flattenText(nodes: readonly InlineNode[]): string {
  let text = '';
  for (const node of nodes) {
    if (node.type === 'hardBreak') text += HARD_BREAK_TEXT;
    else if (node.type === 'mention') text += MENTION_PLACEHOLDER;
    else if (node.type === 'text') text += node.text ?? '';
  }
  return text;
}

/** The composer's document as a body and its ranges; neither trimmed nor normalised. */
export function toSignalMessage(document: ComposerDocument): { body: string; bodyRanges: SignalBodyRange[] } {
  const blocks = Array.isArray(document) ? document : (document.content ?? []);
  let body = '';
  const bodyRanges: SignalBodyRange[] = [];
  blocks.forEach((block, index) => {
    if (index > 0) body += '\n';
    if (block.type === 'paragraph') {
      const nodes = block.content ?? [];
      extractInlineContent(nodes, bodyRanges, body.length);
      body += flattenText(nodes);
    }
  });
  return { body, bodyRanges };
}

const isMention = (range: SignalBodyRange): boolean => typeof range.mentionUuid === 'string' && range.mentionUuid !== '';

interface Replacement {
  oldStart: number;
  oldEnd: number;
  newStart: number;
  newEnd: number;
  mentionUuid: string;
}

/** Replaces each mention placeholder by "@" and the member's name, moving the style ranges with the text. */
export function resolveMentions(
  body: string,
  bodyRanges: readonly SignalBodyRange[] | null | undefined,
  names: ReadonlyMap<string, string | null | undefined> | Readonly<Record<string, string | null | undefined>>,
): { body: string; bodyRanges: SignalBodyRange[] } {
  const ranges = bodyRanges ?? [];
  const mentions = ranges.filter(isMention);
  const styles = ranges.filter((range) => !isMention(range));
  if (mentions.length === 0) return { body, bodyRanges: styles };
  const nameOf = (uuid: string): string | null | undefined =>
    names instanceof Map ? names.get(uuid) : Object.prototype.hasOwnProperty.call(names, uuid) ? (names as Record<string, string | null>)[uuid] : undefined;

  // A stable sort: mentions that start together keep their order.
  const sorted = mentions.map((range, index) => ({ range, index })).sort((a, b) => a.range.start - b.range.start || a.index - b.index);
  let out = '';
  let cursor = 0;
  const replacements: Replacement[] = [];
  for (const { range } of sorted) {
    if (range.start > cursor) out += body.slice(cursor, range.start);
    const name = nameOf(range.mentionUuid as string);
    const shown = `@${name ?? 'Unknown'}`;
    const newStart = out.length;
    out += shown;
    replacements.push({ oldStart: range.start, oldEnd: range.start + range.length, newStart, newEnd: out.length, mentionUuid: range.mentionUuid as string });
    cursor = range.start + range.length;
  }
  out += body.slice(cursor);

  const map = (position: number): number => {
    let shift = 0;
    for (const r of replacements) {
      if (position <= r.oldStart) break;
      if (position >= r.oldEnd) {
        shift += r.newEnd - r.newStart - (r.oldEnd - r.oldStart);
        continue;
      }
      return r.newEnd;
    }
    return position + shift;
  };
  const moved = styles.map((range) => {
    const start = map(range.start);
    const end = map(range.start + range.length);
    return { ...range, start, length: Math.max(0, end - start) };
  });
  return {
    body: out,
    bodyRanges: [...moved, ...replacements.map((r) => ({ start: r.newStart, length: r.newEnd - r.newStart, mentionUuid: r.mentionUuid }))],
  };
}

/** One stretch of a body with the styles of the ranges covering it. */
export interface StyledSpan {
  text: string;
  styles: string[];
  isMention: boolean;
  mentionUuid?: string;
}

/** Cuts a body at every range edge; each span carries the styles (and the mention) of the ranges covering it. */
export function splitIntoStyledSpans(body: string, bodyRanges: readonly SignalBodyRange[] | null | undefined): StyledSpan[] {
  const ranges = bodyRanges ?? [];
  if (ranges.length === 0) return [{ text: body, styles: [], isMention: false }];
  const cuts = new Set<number>([0, body.length]);
  for (const range of ranges) {
    cuts.add(range.start);
    cuts.add(Math.min(range.start + range.length, body.length));
  }
  const positions = [...cuts].sort((a, b) => a - b);
  const spans: StyledSpan[] = [];
  for (let i = 0; i + 1 < positions.length; i++) {
    const start = positions[i] as number;
    const end = positions[i + 1] as number;
    const span: StyledSpan = { text: body.slice(start, end), styles: [], isMention: false };
    for (const range of ranges) {
      if (!(range.start <= start && range.start + range.length >= end)) continue;
      if (isMention(range)) {
        span.isMention = true;
        span.mentionUuid = range.mentionUuid as string;
      } else if (range.style) {
        span.styles.push(range.style);
      }
    }
    spans.push(span);
  }
  return spans;
}

// A pictographic character with its joined pictographs, variation selector 16 and skin tones;
// a flag (two regional indicators); a keycap.
const EMOJI_SEQUENCE =
  /\p{Extended_Pictographic}(?:\uFE0F|\p{Emoji_Modifier}|\u200D\p{Extended_Pictographic}\uFE0F?\p{Emoji_Modifier}?)*|\p{Regional_Indicator}{2}|[0-9#*]\uFE0F\u20E3/gu;

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text as markup: every character markup would read is escaped, so the text shows literally. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch] as string);
}

/** Markup that shows `text` literally, each emoji sequence wrapped in a span of the class "emoji". */
export function wrapEmoji(text: string | null | undefined): string {
  const source = text ?? '';
  let out = '';
  let last = 0;
  for (const match of source.matchAll(EMOJI_SEQUENCE)) {
    const index = match.index ?? 0;
    out += escapeMarkup(source.slice(last, index));
    out += `<span class="emoji">${escapeMarkup(match[0])}</span>`;
    last = index + match[0].length;
  }
  return out + escapeMarkup(source.slice(last));
}
