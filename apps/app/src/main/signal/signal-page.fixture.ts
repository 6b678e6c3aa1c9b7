// Helpers for the walks that drive the built Signal page in Chromium.
import type { WebContents } from '@mivra/platform';

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Page code that finds the first element of `selector`. */
export const q = (selector: string) => `document.querySelector(${JSON.stringify(selector)})`;
/** The selector of a conversation's row in the list. */
export const row = (id: string) => `[data-testid="signal-conversation-row"][data-conversation-id="${id}"]`;

/** Runs `code` in the page until it gives a truthy value, and returns it; fails naming `what`. */
export async function waitIn<T = unknown>(page: () => WebContents | undefined, code: string, what: string, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const contents = page();
      last = contents ? await contents.executeJavaScript(code) : undefined;
      if (last) return last as T;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end) throw new Error(`the page never showed ${what}: last ${String(last)}`);
    await sleep(50);
  }
}
