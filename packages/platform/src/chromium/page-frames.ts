import type { CDPSession, Frame, Page } from 'playwright-core';
import type { PageFrame } from '../platform';
import type { ChromiumAddressMapping } from './chromium-addresses';

interface CdpFrameTree {
  frame: { id: string; url: string; name?: string };
  childFrames?: CdpFrameTree[];
}

interface CdpEvaluation {
  result?: { value?: unknown };
  exceptionDetails?: { text?: string; exception?: { description?: string } };
}

/** The protocol's id of a frame of the page's own process, found by its address and name in the frame tree. */
async function protocolFrameId(cdp: CDPSession, frame: Frame): Promise<string | undefined> {
  const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: CdpFrameTree };
  const queue: CdpFrameTree[] = [frameTree];
  while (queue.length > 0) {
    const node = queue.shift()!;
    if (node.frame.url === frame.url() && (node.frame.name ?? '') === frame.name()) return node.frame.id;
    queue.push(...(node.childFrames ?? []));
  }
  return undefined;
}

async function evaluateWithGesture(cdp: CDPSession, code: string, contextId?: number): Promise<unknown> {
  const answer = (await cdp.send('Runtime.evaluate', {
    expression: code,
    userGesture: true,
    awaitPromise: true,
    returnByValue: true,
    ...(contextId !== undefined ? { contextId } : {}),
  })) as CdpEvaluation;
  if (answer.exceptionDetails) {
    throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'the script failed');
  }
  return answer.result?.value;
}

/**
 * Runs a script in one frame as a user gesture. The protocol grants the gesture
 * only to its own evaluation: the main frame through the page's session, a
 * frame of another site through that frame's own session, and a frame of the
 * page's process in a world of the driver's own made for it.
 */
async function runAsGesture(page: Page, frame: Frame, code: string, pageCdp: () => Promise<CDPSession>): Promise<unknown> {
  if (frame === page.mainFrame()) return evaluateWithGesture(await pageCdp(), code);
  let own: CDPSession | undefined;
  try {
    own = await page.context().newCDPSession(frame);
  } catch {
    own = undefined;
  }
  if (own) {
    try {
      return await evaluateWithGesture(own, code);
    } finally {
      await own.detach().catch(() => {});
    }
  }
  const cdp = await pageCdp();
  const frameId = await protocolFrameId(cdp, frame);
  if (frameId === undefined) throw new Error('chromium platform: the frame is gone');
  const { executionContextId } = (await cdp.send('Page.createIsolatedWorld', { frameId, worldName: 'mivra-gesture' })) as {
    executionContextId: number;
  };
  return evaluateWithGesture(cdp, code, executionContextId);
}

/** The page's frames, main frame first, as the platform's frames. */
export function pageFrames(page: Page, addresses: ChromiumAddressMapping, pageCdp: () => Promise<CDPSession>): PageFrame[] {
  const main = page.mainFrame();
  const ordered = [main, ...page.frames().filter((frame) => frame !== main)];
  return ordered.map((frame) => ({
    url: addresses.fromDriverUrl(frame.url()),
    isMainFrame: frame === main,
    executeJavaScript: async (code, options) => {
      if (frame.isDetached()) throw new Error('chromium platform: the frame is gone');
      if (options?.userGesture === true) return runAsGesture(page, frame, code, pageCdp);
      return frame.evaluate(code);
    },
  }));
}
