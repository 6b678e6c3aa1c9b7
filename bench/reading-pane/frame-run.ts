// Runs inside the page: sanitising a large message, and the same document in a bare frame.
import { buildMessageSrcdoc, renderMessageBody } from '../../apps/email/src/renderer/lib/reading/message-body';
import { bigHtmlMessage } from './big-html';

const html = bigHtmlMessage();

export function size(): number {
  return html.length;
}

/** Milliseconds per sanitising (with images off), `runs` times. */
export function sanitize(runs: number): number[] {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    renderMessageBody(html, null, null, false);
    times.push(performance.now() - started);
  }
  return times;
}

/** Milliseconds from putting the sanitised document into a new frame to its first measured height, `runs` times. */
export async function bareFrame(runs: number): Promise<number[]> {
  const doc = buildMessageSrcdoc(renderMessageBody(html, null, null, false).content, 'html');
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-same-origin');
    frame.style.cssText = 'width:800px;height:300px;border:0';
    const took = await new Promise<number>((resolve) => {
      const started = performance.now();
      frame.addEventListener('load', () => {
        const body = frame.contentDocument?.body;
        if (body && body.scrollHeight > 0) frame.style.height = `${body.scrollHeight + 2}px`;
        resolve(performance.now() - started);
      });
      frame.srcdoc = doc;
      document.body.appendChild(frame);
    });
    times.push(took);
    frame.remove();
  }
  return times;
}
