import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import type { BridgeRegistry, WebPreferences } from '../platform';
import type { SwitchedPage } from './frame-script-switch';
import { buildPagePreamble, PLAYWRIGHT_BINDING_CONTROLLER, PLAYWRIGHT_RAW_BINDING } from './page-preamble';
import type { PushTarget } from './push-queue';

const token = (): string => randomBytes(16).toString('hex');

/** The browser page a web contents currently shows, and what belongs to it alone. */
export interface AttachedPage extends SwitchedPage, PushTarget {
  page: Page;
  /** The secret of the page's preamble. */
  token: string;
  dispatcherName: string;
  preambleInstalled: boolean;
  /** The driver closes the page itself (the web contents closed, or its renderer died). */
  closing: boolean;
  cdp?: Promise<CDPSession>;
}

/** A page just taken on, with secrets of its own. */
export function newAttachedPage(page: Page): AttachedPage {
  return {
    page,
    token: token(),
    dispatcherName: `__mivra_push_${token()}`,
    preambleInstalled: false,
    closing: false,
  };
}

/**
 * Adds the page's init script, once: added before its first document loads,
 * it runs in every frame. A page kind without a registered bridge script fails.
 */
export async function installPreamble(
  attached: AttachedPage,
  options: { bindingName: string; bridge: WebPreferences['bridge']; bridges: BridgeRegistry },
): Promise<void> {
  if (attached.preambleInstalled) return;
  const kind = options.bridge;
  const source = kind === undefined ? undefined : options.bridges.get(kind);
  if (kind !== undefined && source === undefined) {
    throw new Error(`chromium platform: no bridge script is registered for the page kind '${kind}'`);
  }
  attached.preambleInstalled = true;
  await attached.page.addInitScript({
    content: buildPagePreamble(
      {
        bindingName: options.bindingName,
        token: attached.token,
        dispatcherName: attached.dispatcherName,
        rawBindingName: PLAYWRIGHT_RAW_BINDING,
        controllerName: PLAYWRIGHT_BINDING_CONTROLLER,
      },
      source,
    ),
  });
}
