// The core's own part of a thread's request: the page's "email-messages-thread" call handled in the
// core as the bridge hands it over (the sender checks, the account's checks, the cache's read and
// the reply's text made for the page), without the page or the DevTools channel around it.
import * as fs from 'node:fs';
import { Session } from 'node:inspector/promises';
import type { IpcMessageContext, WebContents } from '@mivra/platform';
import { addressesToPage, type ChromiumAddressMapping } from '../../packages/platform/src/chromium/chromium-addresses';
import type { ChromiumIpcMain } from '../../packages/platform/src/chromium/chromium-ipc';

const EMAIL_PAGE = 'mivra://app/email/index.html';

/** Handles each thread's request once over, then `rounds` times each, timed; answers the times in ms and the longest reply's length. */
export async function timeThreadReads(
  platform: { ipc: unknown; addresses: ChromiumAddressMapping },
  view: WebContents,
  accountId: string,
  threadIds: readonly string[],
  rounds = 1,
): Promise<{ times: number[]; replyChars: number }> {
  const ipc = platform.ipc as ChromiumIpcMain;
  const context: IpcMessageContext = { sender: view, senderFrame: { url: EMAIL_PAGE, isMainFrame: true } };
  const toPage = (value: unknown) => addressesToPage(platform.addresses, value);
  let replyChars = 0;
  const once = async (threadId: string) => {
    const text = await ipc.request(context, 'email-messages-thread', [accountId, threadId], toPage);
    if (!text.startsWith('{"ok":true')) throw new Error(`the thread ${threadId} was not answered: ${text.slice(0, 200)}`);
    replyChars = Math.max(replyChars, text.length);
  };
  for (const id of threadIds.slice(0, 5)) await once(id);
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const id of threadIds) {
      const started = performance.now();
      await once(id);
      times.push(performance.now() - started);
    }
  }
  return { times, replyChars };
}

/** A CPU profile of the core's process over `work`, written to `file` (for DevTools). */
export async function profileCore<T>(file: string, work: () => Promise<T>): Promise<T> {
  const session = new Session();
  session.connect();
  try {
    await session.post('Profiler.enable');
    await session.post('Profiler.setSamplingInterval', { interval: 50 });
    await session.post('Profiler.start');
    const result = await work();
    const { profile } = await session.post('Profiler.stop');
    fs.writeFileSync(file, JSON.stringify(profile));
    return result;
  } finally {
    session.disconnect();
  }
}
