// Runs inside the page: sanitising a large message, and the same document in a bare frame.
import { buildMessageSrcdoc, renderFrameBody, renderMessageBody } from '../../apps/email/src/renderer/lib/reading/message-body';
import { FRAME_BODY_ATTRIBUTE, setupIframe } from '../../apps/email/src/renderer/lib/reading/message-frame';
import { bigHtmlMessage } from './big-html';

const html = bigHtmlMessage();

export function size(): number {
  return html.length;
}

/** A message frame as the page makes it, not yet in the page. */
function newFrame(): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-same-origin');
  frame.style.cssText = 'width:800px;height:300px;border:0';
  return frame;
}

/**
 * Milliseconds per sanitising (with images off), `runs` times: to the nodes the pane copies into
 * its frame, or on to the HTML text made of them.
 */
export function sanitize(runs: number, asText = false): number[] {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    if (asText) renderMessageBody(html, null, null, false);
    else renderFrameBody(html, null, null, false);
    times.push(performance.now() - started);
  }
  return times;
}

/** Per run, a new frame loads `srcdoc` and `loaded` fills its body: milliseconds to its first measured height. */
async function srcdocRuns(runs: number, srcdoc: string, loaded: (body: HTMLElement) => void): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const frame = newFrame();
    const took = await new Promise<number>((resolve) => {
      const started = performance.now();
      frame.addEventListener('load', () => {
        const body = frame.contentDocument!.body;
        loaded(body);
        if (body.scrollHeight > 0) frame.style.height = `${body.scrollHeight + 2}px`;
        resolve(performance.now() - started);
      });
      frame.srcdoc = srcdoc;
      document.body.appendChild(frame);
    });
    times.push(took);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    frame.remove();
  }
  return times;
}

/** Milliseconds from putting the sanitised document into a new frame to its first measured height, `runs` times. */
export function bareFrame(runs: number): Promise<number[]> {
  return srcdocRuns(runs, buildMessageSrcdoc(renderMessageBody(html, null, null, false).content, 'html'), () => {});
}

/**
 * The same, with the document written into the frame's own empty document instead of a srcdoc
 * navigation; with `copied`, as the pane does it: the document's head written, and copies of the
 * sanitised nodes put into its body.
 */
export async function writtenFrame(runs: number, copied = false): Promise<number[]> {
  const doc = buildMessageSrcdoc(copied ? '' : renderMessageBody(html, null, null, false).content, 'html');
  const nodes = copied ? renderFrameBody(html, null, null, false).nodes! : null;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const frame = newFrame();
    document.body.appendChild(frame);
    const started = performance.now();
    const target = frame.contentDocument!;
    target.open();
    target.write(doc);
    target.close();
    if (nodes) target.body.append(...target.importNode(nodes, true).childNodes);
    const height = target.body?.scrollHeight ?? 0;
    if (height > 0) frame.style.height = `${height + 2}px`;
    times.push(performance.now() - started);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    frame.remove();
  }
  return times;
}

/** The same, with a policy-only srcdoc document loaded first and the sanitised body put into it. */
export function filledFrame(runs: number): Promise<number[]> {
  const content = renderMessageBody(html, null, null, false).content;
  return srcdocRuns(runs, buildMessageSrcdoc('', 'html'), (body) => {
    body.innerHTML = content;
  });
}

/**
 * The pane's way, from the sanitised nodes: the frame's document written and the body copied in
 * by parts (`setupIframe`), `runs` times, in a frame as wide as the reading pane's. Milliseconds
 * to the first height set, and to the whole message in with its final height. With `sanitising`,
 * from the message's HTML: its start sanitised first, the whole in the next animation frame.
 */
export async function partedFrame(runs: number, sanitising = false, width = 366): Promise<Array<{ first: number; whole: number }>> {
  const doc = buildMessageSrcdoc('', 'html');
  const nodes = sanitising ? null : renderFrameBody(html, null, null, false).nodes!;
  const wiring = { mode: () => 'html' as const, zones: () => null, text: () => null, openLink: () => {}, openMailto: () => {}, invalidLink: () => {} };
  const times: Array<{ first: number; whole: number }> = [];
  for (let i = 0; i < runs; i++) {
    const frame = newFrame();
    frame.style.width = `${width}px`;
    document.body.appendChild(frame);
    let first = 0;
    let started = 0;
    const control = setupIframe(frame, (px) => {
      frame.style.height = `${px}px`;
      if (first === 0) first = performance.now() - started;
    }, wiring);
    const whole = await new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (frame.getAttribute(FRAME_BODY_ATTRIBUTE) !== 'whole') return;
        observer.disconnect();
        resolve(performance.now() - started);
      });
      observer.observe(frame, { attributes: true, attributeFilter: [FRAME_BODY_ATTRIBUTE] });
      started = performance.now();
      if (sanitising) {
        const body = renderFrameBody(html, null, null, false, true);
        control.write(doc, body.nodes, body.parts);
      } else control.write(doc, nodes);
    });
    times.push({ first, whole });
    await new Promise((resolve) => requestAnimationFrame(resolve));
    control.destroy();
    frame.remove();
  }
  return times;
}
