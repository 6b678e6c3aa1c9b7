import { afterEach, describe, expect, it } from 'vitest';
import { HOSTILE } from './hostile-bodies.fixture';
import { buildMessageSrcdoc, framePolicy, renderFrameBody, renderMessageBody } from './message-body';
import { setupIframe, type MessageFrame } from './message-frame';

const wiring = { mode: () => 'html' as const, zones: () => null, text: () => null, openLink: () => {}, openMailto: () => {}, invalidLink: () => {} };

let frames: Array<{ element: HTMLIFrameElement; control: MessageFrame }> = [];
afterEach(() => {
  for (const { element, control } of frames) {
    control.destroy();
    element.remove();
  }
  frames = [];
});

function newFrame(): { doc: () => Document; control: MessageFrame } {
  const element = document.createElement('iframe');
  element.setAttribute('sandbox', 'allow-same-origin');
  document.body.append(element);
  const control = setupIframe(element, () => {}, wiring);
  frames.push({ element, control });
  return { doc: () => element.contentDocument!, control };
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
