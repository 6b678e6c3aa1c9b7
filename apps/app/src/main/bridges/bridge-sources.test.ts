/*
 * Checks the bridge scripts from two sides: that registration hands the platform one script per
 * page kind, and that each script runs in an empty script world and exposes the expected globals
 * without reporting an error.
 */
import { MemoryPlatform } from '@mivra/platform/memory';
import { createContext, runInContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { BRIDGE_KINDS } from '../protocol/bridge-kinds';
import { buildBridgeSource, registerBridges } from './bridge-sources';

describe('bridge sources', () => {
  it('registers one script per page kind', () => {
    const platform = new MemoryPlatform();
    registerBridges(platform);
    expect(BRIDGE_KINDS.map((kind) => platform.bridges.get(kind))).toEqual(BRIDGE_KINDS.map(buildBridgeSource));
  });

  it.each(BRIDGE_KINDS)('%s: runs in a bare script world that knows nothing of this module', (kind) => {
    // The language's own objects and the timers every page has; nothing of Node.js or of the core.
    const context = createContext({ setTimeout, clearTimeout });
    const install = runInContext(`(${buildBridgeSource(kind)})`, context) as (t: unknown, g: object) => void;
    const global = runInContext('globalThis', context) as Record<string, unknown>;
    const errors: unknown[][] = [];
    // A failed expose reaches errors only for kinds that catch it. Where exposeFailure is null, as
    // for email and signal, the exception leaves install and fails the test by itself.
    install({ invoke: async () => null, send: () => {}, on: () => () => {}, error: (...p: unknown[]) => errors.push(p) }, global);
    expect(errors).toEqual([]);
    const exposed = Object.keys(global).filter((name) => name !== 'setTimeout' && name !== 'clearTimeout');
    // Object.keys sees enumerable properties in creation order, so the service globals must also
    // be defined in this order.
    expect(exposed).toEqual(
      kind === 'service' ? ['mivraService', 'mivra', '__mivraNotification', '__mivraAI', '__mivraWaBridge'] : ['mivraAPI'],
    );
  });
});
