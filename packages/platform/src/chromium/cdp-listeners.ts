import type { CDPSession } from 'playwright-core';

type Handlers = Record<string, (event: never) => void>;

/** Listens to protocol events of a session; answers the function that stops every one of them. */
export function listenToCdp(cdp: CDPSession, handlers: Handlers): () => void {
  const entries = Object.entries(handlers) as Array<[string, (event: unknown) => void]>;
  const on = cdp.on.bind(cdp) as (event: string, handler: (event: unknown) => void) => void;
  const off = cdp.off.bind(cdp) as (event: string, handler: (event: unknown) => void) => void;
  for (const [event, handler] of entries) on(event, handler);
  return () => {
    for (const [event, handler] of entries) off(event, handler);
  };
}
