import { FakeBridge } from '@mivra/ui/testing/fake-bridge';
import { SIGNAL_PAGE_BRIDGE_TABLE } from '../../../../../app/src/main/bridges/signal-page-bridge-table';
import { createSignalBridge, type SignalBridge, type SignalPageBridge } from '../bridge/signal-bridge';

/** A fake of the Signal page's bridge object with every method of the core's table, and the page gateway over it. */
export function fakeSignalBridge(): { fake: FakeBridge; bridge: SignalBridge } {
  const fake = new FakeBridge(SIGNAL_PAGE_BRIDGE_TABLE.map((row) => ({ method: row.method, kind: row.kind, ...(row.group ? { group: row.group } : {}) })));
  fake.answer('signalTypeaheadResults', { success: true });
  return { fake, bridge: createSignalBridge(() => fake.api as unknown as SignalPageBridge) };
}

/** A promise with its resolver, for answers a test releases when it chooses. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
