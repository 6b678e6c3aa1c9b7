/*
 * Covers the way of a message body in both directions: from the composer's document to plain text
 * with ranges, and from there to named mentions, styled spans and escaped markup. Offsets and
 * lengths are UTF-16 units throughout, and a mention fills exactly one unit until its name is put
 * in. The last group checks that markup in a body or a name ends up as text, both in the string
 * from wrapEmoji and in the rendered component.
 */
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/svelte';
import FormattedBody from '../../components/formatted-body.svelte';
import { MENTION_PLACEHOLDER as M, resolveMentions, splitIntoStyledSpans, toSignalMessage, wrapEmoji } from './body-format';

/**
 * Builds a text node whose marks are given by name, in the order in which their ranges are
 * expected.
 */
const text = (value: string, ...marks: string[]) => ({ type: 'text', text: value, marks: marks.map((type) => ({ type })) });
const paragraph = (...content: object[]) => ({ type: 'paragraph', content });

describe('composing a body from the composer document', () => {
  // Offsets include the line feed between blocks: in "x\nabc" the x is 0 and the line feed 1, so
  // "ab" starts at 2 and "c" at 4. Touching bold nodes keep separate ranges, and the emoji mark
  // gives none. In the last row the hardBreak block adds no text of its own, only its separator: a
  // 0, break 1, mention 2, b 3, two separators 4 and 5, so " z " starts at 6.
  it.each([
    ['an empty document', [], '', []],
    ['two empty paragraphs', [paragraph(), paragraph()], '\n', []],
    [
      'a plain x, then bold ab and italic c',
      [paragraph(text('x')), paragraph(text('ab', 'bold'), text('c', 'italic'))],
      'x\nabc',
      [
        { start: 2, length: 2, style: 'BOLD' },
        { start: 4, length: 1, style: 'ITALIC' },
      ],
    ],
    [
      'a mention between two texts',
      [paragraph(text('Hi '), { type: 'mention', attrs: { id: 'uuid-ann', label: 'Ann' } }, text(' !'))],
      `Hi ${M} !`,
      [{ start: 3, length: 1, mentionUuid: 'uuid-ann' }],
    ],
    ['an emoji outside the basic plane counts two', [paragraph(text('\u{1F600} ok', 'bold'))], '\u{1F600} ok', [{ start: 0, length: 5, style: 'BOLD' }]],
    [
      'bold and italic on one word, two touching bold nodes, an emoji mark',
      [paragraph(text('ab', 'bold', 'italic'), text('c', 'bold'), text('\u{1F44D}', 'emoji'))],
      'abc\u{1F44D}',
      [
        { start: 0, length: 2, style: 'BOLD' },
        { start: 0, length: 2, style: 'ITALIC' },
        { start: 2, length: 1, style: 'BOLD' },
      ],
    ],
    [
      'a hard break, a mention without id and a non-paragraph block',
      [paragraph(text('a'), { type: 'hardBreak' }, { type: 'mention', attrs: {} }, text('b', 'strike')), { type: 'hardBreak' }, paragraph(text(' z ', 'code', 'spoiler'))],
      `a\n${M}b\n\n z `,
      [
        { start: 2, length: 1, mentionUuid: '' },
        { start: 3, length: 1, style: 'STRIKETHROUGH' },
        { start: 6, length: 3, style: 'MONOSPACE' },
        { start: 6, length: 3, style: 'SPOILER' },
      ],
    ],
  ])('%s', (_name, blocks, body, ranges) => {
    expect(toSignalMessage({ type: 'doc', content: blocks as never })).toEqual({ body, bodyRanges: ranges });
  });
});

describe('showing a body with its mentions and styles', () => {
  const names = new Map([['ann', 'Ann']]);
  // Five units: the placeholder sits at 3 and the e at 4.
  const body = `abc${M}e`;

  it('replaces a mention by its name and moves the styles around it', () => {
    expect(resolveMentions(body, [{ start: 0, length: 5, style: 'BOLD' }, { start: 3, length: 1, mentionUuid: 'ann' }], names)).toEqual({
      body: 'abc@Anne',
      bodyRanges: [
        { start: 0, length: 8, style: 'BOLD' },
        { start: 3, length: 4, mentionUuid: 'ann' },
      ],
    });
    // A style that starts at the mention covers the whole name; one that ends inside it ends at the name's end.
    const moved = resolveMentions(`${M}${M}xy`, [{ start: 0, length: 2, style: 'ITALIC' }, { start: 0, length: 1, mentionUuid: 'ann' }, { start: 1, length: 1, mentionUuid: 'ann' }], names);
    // Each name adds 3, so a style that ended at 2, behind both placeholders, now ends at 8.
    expect(moved.body).toBe('@Ann@Annxy');
    expect(moved.bodyRanges[0]).toEqual({ start: 0, length: 8, style: 'ITALIC' });
    // A start equal to the mention's start does not move, or the "@" would lose its style: 3
    // stays, the end goes from 5 to 8, which leaves a length of 5.
    expect(resolveMentions(body, [{ start: 3, length: 2, style: 'ITALIC' }, { start: 3, length: 1, mentionUuid: 'ann' }], names).bodyRanges[0]).toEqual({ start: 3, length: 5, style: 'ITALIC' });
  });

  it('names an unknown member "Unknown", an empty name "@" alone, and keeps a body without mentions', () => {
    // Only a missing or null name falls back to "Unknown"; an empty string is a name and leaves
    // the bare "@".
    expect(resolveMentions(body, [{ start: 3, length: 1, mentionUuid: 'zed' }], names).body).toBe('abc@Unknowne');
    expect(resolveMentions(body, [{ start: 3, length: 1, mentionUuid: 'ann' }], new Map([['ann', '']])).body).toBe('abc@e');
    expect(resolveMentions('plain', [{ start: 0, length: 1, style: 'BOLD' }, { start: 1, length: 1, mentionUuid: '' }], names)).toEqual({
      body: 'plain',
      bodyRanges: [{ start: 0, length: 1, style: 'BOLD' }, { start: 1, length: 1, mentionUuid: '' }],
    });
  });

  it('cuts overlapping ranges into spans, clipping ranges past the end', () => {
    // The range edges cut at 0, 2, 4 and 6; a span gets the styles of the ranges that cover it
    // whole, in the order of the ranges.
    expect(splitIntoStyledSpans('abcdef', [{ start: 0, length: 4, style: 'BOLD' }, { start: 2, length: 4, style: 'ITALIC' }])).toEqual([
      { text: 'ab', styles: ['BOLD'], isMention: false },
      { text: 'cd', styles: ['BOLD', 'ITALIC'], isMention: false },
      { text: 'ef', styles: ['ITALIC'], isMention: false },
    ]);
    // The range would end at 11, so its end is clipped to the body's length, 3.
    expect(splitIntoStyledSpans('abc', [{ start: 1, length: 10, style: 'BOLD' }])).toEqual([
      { text: 'a', styles: [], isMention: false },
      { text: 'bc', styles: ['BOLD'], isMention: false },
    ]);
    // Only a range's end is clipped. A start of 5 stays a cut, so the cuts are 0, 2 and 5, and the
    // stretch from 2 to 5 is an empty span.
    expect(splitIntoStyledSpans('ab', [{ start: 5, length: 1, style: 'BOLD' }]).map((s) => s.text)).toEqual(['ab', '']);
    expect(splitIntoStyledSpans('ab', [])).toEqual([{ text: 'ab', styles: [], isMention: false }]);
  });

  it('counts UTF-16 units, so a style after an emoji lands on the right letters', () => {
    // The emoji takes units 0 and 1, so unit 2 is the a; counting characters would put the style
    // on the b.
    const spans = splitIntoStyledSpans('\u{1F600}ab', [{ start: 2, length: 1, style: 'BOLD' }]);
    expect(spans.map((s) => [s.text, s.styles])).toEqual([['\u{1F600}', []], ['a', ['BOLD']], ['b', []]]);
  });
});

describe('hostile bodies stay text', () => {
  const hostile = ['<img src=x onerror="window.__pwned=1">', '<script>window.__pwned=1</script>', '"quoted" & \'single\''];

  it.each(hostile)('wrapEmoji escapes %s', (body) => {
    const holder = document.createElement('div');
    holder.innerHTML = wrapEmoji(body);
    // None of these bodies holds an emoji, so even the wrapping span is absent and any element
    // found would have come from the body.
    expect(holder.children).toHaveLength(0);
    expect(holder.textContent).toBe(body);
  });

  it('wraps emoji sequences, joined ones and flags whole', () => {
    // The joined pair and the two regional indicators must each land in one span; split up, they
    // would show as separate pictures or letters.
    expect(wrapEmoji('hi \u{1F469}\u200D\u{1F4BB} \u{1F1E9}\u{1F1EA}!')).toBe(
      'hi <span class="emoji">\u{1F469}\u200D\u{1F4BB}</span> <span class="emoji">\u{1F1E9}\u{1F1EA}</span>!',
    );
  });

  it('FormattedBody shows markup in bodies, styles and mention names literally, and no links', () => {
    const evil = '<img src=x onerror=alert(1)>';
    // The mention starts one unit past the bold range because of the space between them, so
    // putting in the name leaves the bold text unchanged.
    const { container } = render(FormattedBody, {
      props: {
        body: `${evil} ${M} https://example.org <b>x</b>`,
        bodyRanges: [
          { start: 0, length: evil.length, style: 'BOLD' },
          { start: evil.length + 1, length: 1, mentionUuid: 'ann' },
        ],
        mentionNames: new Map([['ann', '<script>alert(2)</script>']]),
        selfUuid: 'ann',
      },
    });
    const root = container.querySelector('[data-testid="signal-formatted-body"]') as HTMLElement;
    // Covers the address as well: it stays plain text and gets no anchor.
    expect(root.querySelectorAll('img, script, a, b')).toHaveLength(0);
    expect(root.textContent).toBe(`${evil} @<script>alert(2)</script> https://example.org <b>x</b>`);
    expect(root.querySelector('[data-styles="BOLD"]')?.textContent).toBe(evil);
    const mention = root.querySelector('[data-mention="ann"]') as HTMLElement;
    expect(mention.dataset.selfMention).toBe('true');
  });

  it('gives no self-mention look without the own id', () => {
    const { container } = render(FormattedBody, { props: { body: M, bodyRanges: [{ start: 0, length: 1, mentionUuid: 'ann' }], mentionNames: new Map([['ann', 'Ann']]) } });
    // Without selfUuid the attribute is missing altogether, not set to "false".
    expect(container.querySelector('[data-mention="ann"]')?.getAttribute('data-self-mention')).toBeNull();
    expect(container.textContent).toBe('@Ann');
  });
});
