import type { Platform } from '@mivra/platform';
import { BRIDGE_KINDS, type BridgeKind } from '../protocol/bridge-kinds';
import { installBridge, type BridgeSpec } from './bridge-runtime';
import { EMAIL_PAGE_BRIDGE_TABLE } from './email-page-bridge-table';
import { MAIN_PAGE_BRIDGE_TABLE } from './main-page-bridge-table';
import { POPUP_BRIDGE_TABLE } from './popup-bridge-table';
import { installServiceBridge } from './service-bridge-runtime';
import { SIGNAL_PAGE_BRIDGE_TABLE } from './signal-page-bridge-table';

/** The `mivraAPI` of each page kind that has one. */
export const BRIDGE_SPECS: Readonly<Record<Exclude<BridgeKind, 'service'>, BridgeSpec>> = {
  main: { global: 'mivraAPI', exposeFailure: 'Failed to expose mivraAPI:', methods: MAIN_PAGE_BRIDGE_TABLE },
  popup: { global: 'mivraAPI', exposeFailure: 'Failed to expose popup mivraAPI:', methods: POPUP_BRIDGE_TABLE },
  // The e-mail and Signal pages are not shielded from a failure to expose: it ends their bridge script.
  email: { global: 'mivraAPI', exposeFailure: null, methods: EMAIL_PAGE_BRIDGE_TABLE },
  signal: { global: 'mivraAPI', exposeFailure: null, methods: SIGNAL_PAGE_BRIDGE_TABLE },
};

/**
 * The bridge script of a page kind, as the platform runs it: a function expression
 * `(transport, global) => void` made of the page-side runtime's own source and, for the
 * `mivraAPI` kinds, the kind's table as JSON.
 */
export function buildBridgeSource(kind: BridgeKind): string {
  if (kind === 'service') return wrap(`(${installServiceBridge.toString()})(transport, global)`);
  const spec = JSON.stringify(BRIDGE_SPECS[kind]);
  return wrap(`(${installBridge.toString()})(transport, global, ${spec})`);
}

/**
 * Some TypeScript runners (esbuild's keep-names mode, which tsx uses) wrap every named function
 * in a call to a module-level `__name` helper, and that call travels with the function's
 * source. The page has no such helper, so the script brings a harmless one of its own.
 */
function wrap(call: string): string {
  return `(transport, global) => {\n  const __name = (target) => target;\n  ${call};\n}`;
}

/** Registers the bridge script of every page kind with the platform. */
export function registerBridges(platform: Pick<Platform, 'bridges'>): void {
  for (const kind of BRIDGE_KINDS) platform.bridges.register(kind, buildBridgeSource(kind));
}
