import { afterEach, describe, expect, it, vi } from 'vitest';
import { HOSTILE } from './hostile-bodies.fixture';
import { buildMessageSrcdoc, framePolicy, PARTED_BODY_CHARACTERS, renderFrameBody, renderMessageBody } from './message-body';
import { FIRST_PART_ELEMENTS, FIRST_STEP_ELEMENTS, FRAME_BODY_ATTRIBUTE, setupIframe, type MessageFrame } from './message-frame';

const wiring = { mode: () => 'html' as const, zones: () => null, text: () => null, openLink: () => {}, openMailto: () => {}, invalidLink: () => {} };

let frames: Array<{ element: HTMLIFrameElement; control: MessageFrame }> = [];
afterEach(() => {
  for (const { element, control } of frames) {
    control.destroy();
    element.remove();
  }
  frames = [];
});

function newFrame(setHeight: (px: number) => void = () => {}): { element: HTMLIFrameElement; doc: () => Document; control: MessageFrame } {
  const element = document.createElement('iframe');
  element.setAttribute('sandbox', 'allow-same-origin');
  document.body.append(element);
  const control = setupIframe(element, setHeight, wiring);
  frames.push({ element, control });
  return { element, doc: () => element.contentDocument!, control };
}

describe('the sanitised body copied into the frame', () => {
  it.each(HOSTILE)('%s: the frame holds what the text path holds, under its policy, and nothing that runs or fetches', (_name, html) => {
    const body = renderFrameBody(html, null, null, false);
    expect(body.nodes).not.toBeNull();
    const before = body.nodes!.innerHTML;
    const { doc, control } = newFrame();
    control.write(buildMessageSrcdoc('', 'html'), body.nodes);
    const d = doc();
    expect(d.head.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content')).toBe(framePolicy(false));
    expect(d.body.innerHTML).toBe(renderMessageBody(html, null, null, false).content);
    expect(d.body.innerHTML).not.toMatch(/remote\.test/);
    expect(d.body.querySelectorAll('script, iframe, object, embed, form, input, button, meta, base, link, video, noscript, template')).toHaveLength(0);
    for (const el of d.body.querySelectorAll('*')) expect(el.getAttributeNames().filter((n) => n.startsWith('on'))).toEqual([]);
    // The frame gets copies: the sanitised nodes stay for the next document written from them.
    expect(body.nodes!.innerHTML).toBe(before);
  });

  it('writes the same document again from the same nodes, and a text message from its HTML', () => {
    const body = renderFrameBody('<p>Hello <a href="javascript:x()">there</a></p><img src="https://remote.test/a.png">', null, null, false);
    expect(body.blockedRemote).toBe(1);
    const { doc, control } = newFrame();
    control.write(buildMessageSrcdoc('', 'html'), body.nodes);
    const first = doc().body.innerHTML;
    control.write(buildMessageSrcdoc('', 'html'), body.nodes);
    expect(doc().body.innerHTML).toBe(first);
    expect(doc().querySelectorAll('p')).toHaveLength(1);

    const text = renderFrameBody(null, 'just <text>', null, false);
    expect(text.nodes).toBeNull();
    control.write(buildMessageSrcdoc(text.content, 'plain'), text.nodes);
    expect(doc().body.textContent).toBe('just <text>');
  });
});

/** A message as large as a newsletter: one table of `rows` rows, a quote at its end. */
function bigMessage(rows: number): string {
  const cells = Array.from({ length: rows }, (_, i) => `<tr><td><h2>Story ${i}</h2><p>Text of story ${i} <a href="https://news.test/${i}">more</a></p></td></tr>`);
  return `<p>Hello, this is the weekly digest of everything.</p><table>${cells.join('')}</table><div class="gmail_quote">On Monday the editor wrote:<blockquote>old</blockquote></div>`;
}

const nextFrames = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
};

describe('a large message written into its frame by parts', () => {
  it('puts its first part in at once under the policy, the rest in the next frames, and the whole ends as one copy would', async () => {
    const body = renderFrameBody(bigMessage(300), null, null, false);
    const { element, doc, control } = newFrame();
    control.write(buildMessageSrcdoc('', 'html'), body.nodes);
    const d = doc();
    expect(element.getAttribute(FRAME_BODY_ATTRIBUTE)).toBe('partial');
    expect(d.head.querySelector('meta[http-equiv="Content-Security-Policy"]')).not.toBeNull();
    // The fold's target is known from the start: the message goes into the fold's container.
    // Nothing is laid out here, so the first part never reaches the window's height: it gets all its steps.
    expect(d.body.querySelectorAll('.mivra-fold-content *')).toHaveLength(FIRST_PART_ELEMENTS);
    expect(d.body.textContent).toContain('Story 0');
    expect(d.body.textContent).not.toContain('Story 299');
    await nextFrames(12);
    expect(element.getAttribute(FRAME_BODY_ATTRIBUTE)).toBe('whole');
    // Nothing laid out here: the fold's target is not below 60 px, so the message is not folded
    // and its content is back in the body, exactly as sanitised.
    expect(d.querySelector('.mivra-fold-content, .mivra-fold-toggle')).toBeNull();
    expect(d.body.innerHTML).toBe(body.nodes!.innerHTML);
  });

  it('lays out about a screen of a message that is one large table before its first height: its first rows, not all of them', async () => {
    const body = renderFrameBody(bigMessage(300), null, null, false);
    const heights: number[] = [];
    const { element, doc, control } = newFrame((px) => heights.push(px));
    // Each row laid out is 300 px high; the window is 768 px high.
    const bodyType = (element.contentWindow as Window & typeof globalThis).HTMLBodyElement.prototype;
    Object.defineProperty(bodyType, 'scrollHeight', { configurable: true, get: function (this: HTMLElement) { return this.querySelectorAll('tr').length * 300; } });
    try {
      control.write(buildMessageSrcdoc('', 'html'), body.nodes);
      const d = doc();
      expect(d.querySelectorAll('tr')).toHaveLength(3);
      expect(d.body.querySelectorAll('.mivra-fold-content *').length).toBeLessThanOrEqual(FIRST_STEP_ELEMENTS);
      expect(heights).toEqual([902]);
      await nextFrames(12);
      expect(element.getAttribute(FRAME_BODY_ATTRIBUTE)).toBe('whole');
      expect(d.querySelectorAll('tr')).toHaveLength(300);
      expect(heights.at(-1)).toBe(300 * 300 + 2);
    } finally {
      delete (bodyType as { scrollHeight?: number }).scrollHeight;
    }
  });

  it.each(['keydown', 'pointerdown', 'click'])('holds the rest back while the reader acts (%s each frame), and goes on once they pause', async (type) => {
    const body = renderFrameBody(bigMessage(300), null, null, false);
    const { element, doc, control } = newFrame();
    control.write(buildMessageSrcdoc('', 'html'), body.nodes);
    const atStart = doc().body.querySelectorAll('*').length;
    for (let i = 0; i < 12; i++) {
      document.body.dispatchEvent(new Event(type, { bubbles: true }));
      await nextFrames(1);
    }
    expect(doc().body.querySelectorAll('*')).toHaveLength(atStart);
    expect(element.getAttribute(FRAME_BODY_ATTRIBUTE)).toBe('partial');
    await nextFrames(12);
    expect(element.getAttribute(FRAME_BODY_ATTRIBUTE)).toBe('whole');
    expect(doc().body.innerHTML).toBe(body.nodes!.innerHTML);
  });

  it('puts the rest in at the next frames after the click that opened the message, without waiting for a pause', async () => {
    const body = renderFrameBody(bigMessage(300), null, null, false);
    const { element, doc, control } = newFrame();
    // The page watches the reader from its first large message on; the click opens the next one.
    control.write(buildMessageSrcdoc('', 'html'), renderFrameBody(bigMessage(300), null, null, false).nodes);
    // The page's clock stands still: no pause after the click ever comes, whatever the machine's load.
    const clock = vi.spyOn(performance, 'now').mockReturnValue(performance.now());
    try {
      document.body.dispatchEvent(new Event('click', { bubbles: true }));
      control.write(buildMessageSrcdoc('', 'html'), body.nodes);
      await nextFrames(6);
    } finally {
      clock.mockRestore();
    }
    expect(element.getAttribute(FRAME_BODY_ATTRIBUTE)).toBe('whole');
    expect(doc().body.innerHTML).toBe(body.nodes!.innerHTML);
  });

  it('stops copying when the card closes or a newer message is written', async () => {
    const big = renderFrameBody(bigMessage(300), null, null, false).nodes!;
    const closed = newFrame();
    closed.control.write(buildMessageSrcdoc('', 'html'), big);
    const atClose = closed.element.contentDocument!.body.querySelectorAll('*').length;
    closed.control.destroy();

    const replaced = newFrame();
    replaced.control.write(buildMessageSrcdoc('', 'html'), big);
    const small = renderFrameBody('<p>The newer message</p>', null, null, false).nodes!;
    replaced.control.write(buildMessageSrcdoc('', 'html'), small);
    await nextFrames(12);
    expect(closed.element.contentDocument!.body.querySelectorAll('*')).toHaveLength(atClose);
    expect(closed.element.getAttribute(FRAME_BODY_ATTRIBUTE)).toBe('partial');
    expect(replaced.element.contentDocument!.body.innerHTML).toBe('<p>The newer message</p>');
    expect(replaced.element.getAttribute(FRAME_BODY_ATTRIBUTE)).toBe('whole');
  });
});

describe('a large message sanitised by parts', () => {
  /** A message over the parted size with `hostile` at its start, across the cut of its start and at its end. */
  const padded = (hostile: string, at: 'start' | 'cut' | 'end') => {
    const filler = (n: number) => Array.from({ length: n }, (_, i) => `<p style="margin:0">Filler line ${i} of a long message.</p>`).join('');
    const lines = Math.ceil(PARTED_BODY_CHARACTERS.from / 45);
    const before = at === 'start' ? '' : at === 'cut' ? filler(Math.floor(PARTED_BODY_CHARACTERS.first / 50)) : filler(lines);
    return `<html><head><style>p{color:#333}</style></head><body>${before}<div>${hostile}</div>${at === 'end' ? '' : filler(lines)}</body></html>`;
  };

  it.each(HOSTILE.flatMap(([name, html]) => (['start', 'cut', 'end'] as const).map((at) => [`${name} at the ${at}`, padded(html, at)] as const)))(
    '%s: nothing that runs or fetches at any step, and the whole ends as sanitised at once',
    async (_name, html) => {
      expect(html.length).toBeGreaterThan(PARTED_BODY_CHARACTERS.from);
      const body = renderFrameBody(html, null, null, false, true);
      expect(body.parts).toBeDefined();
      let sanitisedWhole = 0;
      const element = document.createElement('iframe');
      element.setAttribute('sandbox', 'allow-same-origin');
      document.body.append(element);
      const control = setupIframe(element, () => {}, { ...wiring, sanitisedWhole: () => sanitisedWhole++ });
      frames.push({ element, control });
      control.write(buildMessageSrcdoc('', 'html'), body.nodes, body.parts);
      const d = element.contentDocument!;
      const safe = () => {
        expect(d.body.innerHTML).not.toMatch(/remote\.test/);
        expect(d.body.querySelectorAll('script, iframe, object, embed, form, input, button, meta, base, link, video, noscript, template')).toHaveLength(0);
        for (const el of d.body.querySelectorAll('*')) expect(el.getAttributeNames().filter((n) => n.startsWith('on'))).toEqual([]);
      };
      safe();
      expect(element.getAttribute(FRAME_BODY_ATTRIBUTE)).toBe('partial');
      for (let i = 0; i < 12 && element.getAttribute(FRAME_BODY_ATTRIBUTE) !== 'whole'; i++) {
        await nextFrames(1);
        safe();
      }
      expect(element.getAttribute(FRAME_BODY_ATTRIBUTE)).toBe('whole');
      expect(sanitisedWhole).toBe(1);
      const whole = renderMessageBody(html, null, null, false);
      expect(d.body.innerHTML).toBe(whole.content);
      expect(body.nodes!.innerHTML).toBe(whole.content);
      expect([body.blockedRemote, body.parts]).toEqual([whole.blockedRemote, undefined]);
    },
  );

  it('replaces a start that differs from the whole, and writes a message sanitised whole meanwhile from its nodes', async () => {
    // The start alone is a block without text, which is taken out as leading blank space; the
    // whole's block has text at its end and stays.
    const html = `<div>${'<span></span>'.repeat(3000)}text</div>${'<p>after</p>'.repeat(6000)}`;
    const body = renderFrameBody(html, null, null, false, true);
    const { element, doc, control } = newFrame();
    control.write(buildMessageSrcdoc('', 'html'), body.nodes, body.parts);
    expect(doc().body.childNodes).toHaveLength(0);
    await nextFrames(12);
    expect(element.getAttribute(FRAME_BODY_ATTRIBUTE)).toBe('whole');
    expect(doc().body.innerHTML).toBe(renderMessageBody(html, null, null, false).content);
    const again = newFrame();
    again.control.write(buildMessageSrcdoc('', 'html'), body.nodes, body.parts);
    expect(again.element.getAttribute(FRAME_BODY_ATTRIBUTE)).toBe('partial');
    await nextFrames(12);
    expect(again.doc().body.innerHTML).toBe(doc().body.innerHTML);
  });
});

describe('links in the frame', () => {
  it.each([
    ['an HTML link', '<a id="x" href="https://ok.test/a">x</a>', 'open https://ok.test/a'],
    ['an image-map area', '<map name="m"><area id="x" shape="rect" coords="0,0,9,9" href="https://ok.test/area"></map>', 'open https://ok.test/area'],
    ['an SVG link by xlink:href', '<svg><a xlink:href="https://ok.test/svg"><text id="x">s</text></a></svg>', 'open https://ok.test/svg'],
    ['an SVG link by href', '<svg><a href="https://ok.test/svg2"><text id="x">s</text></a></svg>', 'open https://ok.test/svg2'],
    ['an area of a refused scheme', '<map name="m"><area id="x" href="javascript:alert(1)"></map>', 'invalid'],
    ['an area to a mailbox', '<map name="m"><area id="x" href="mailto:a@b.test"></map>', 'mailto mailto:a@b.test'],
    ['a link to a loopback address', '<a id="x" href="http://127.8.9.10:8080/">x</a>', 'invalid'],
    ['a link to IPv6 loopback', '<a id="x" href="http://[::1]/">x</a>', 'invalid'],
    ['a link to an unresolved part', '<a id="x" href="cid:part1">x</a>', 'invalid'],
    ['a link to an inline part', '<a id="x" href="https://inline.mivra.invalid/a/m/p">x</a>', 'invalid'],
    ['an element inside a link', '<a href="https://ok.test/in"><b id="x">bold</b></a>', 'open https://ok.test/in'],
    ['a link without an address', '<a id="x">x</a>', 'nothing'],
  ])('%s: %s', (_name, html, expected) => {
    const seen: string[] = [];
    const element = document.createElement('iframe');
    element.setAttribute('sandbox', 'allow-same-origin');
    document.body.append(element);
    const control = setupIframe(element, () => {}, {
      ...wiring,
      openLink: (address) => seen.push(`open ${address}`),
      openMailto: (address) => seen.push(`mailto ${address}`),
      invalidLink: () => seen.push('invalid'),
    });
    frames.push({ element, control });
    // Text first: the blank start of a body (an empty map) is stripped.
    const body = renderFrameBody(`<p>text</p>${html}`, null, null, false);
    control.write(buildMessageSrcdoc('', 'html'), body.nodes);
    const target = element.contentDocument!.getElementById('x')!;
    const click = new (element.contentWindow as unknown as typeof globalThis).MouseEvent('click', { bubbles: true, cancelable: true, composed: true });
    const notCancelled = target.dispatchEvent(click);
    expect(seen).toEqual(expected === 'nothing' ? [] : [expected]);
    // Every link's own way is refused: the frame stays on its document.
    expect(notCancelled).toBe(expected === 'nothing');
  });
});
