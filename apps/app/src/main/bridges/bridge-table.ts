import type { BridgeMethod } from './bridge-runtime';

/** The methods of one bridge object (or of one namespace of it), each with its channel. */
export type BridgeTable = readonly BridgeMethod[];

/** What a table row may say beyond its method, channel and kind. */
export interface BridgeMethodOptions {
  defaults?: Readonly<Record<string, unknown>>;
  pack?: boolean;
  channelOrder?: readonly string[];
  group?: string;
  clickBuffer?: boolean;
}

function entry(
  method: string,
  channel: string,
  kind: BridgeMethod['kind'],
  params: readonly string[] | undefined,
  options: BridgeMethodOptions,
): BridgeMethod {
  return {
    method,
    channel,
    kind,
    ...(params !== undefined && { params }),
    ...(options.defaults !== undefined && { defaults: options.defaults }),
    ...(options.pack && { pack: true }),
    ...(options.channelOrder !== undefined && { channelOrder: options.channelOrder }),
    ...(options.group !== undefined && { group: options.group }),
    ...(options.clickBuffer && { clickBuffer: true }),
  };
}

/** A request method; `params` where its parameters are fixed, else the arguments pass through. */
export function request(
  method: string,
  channel: string,
  params?: readonly string[],
  options: BridgeMethodOptions = {},
): BridgeMethod {
  return entry(method, channel, 'request', params, options);
}

/** A one-way method: sends and returns nothing. */
export function oneWay(
  method: string,
  channel: string,
  params?: readonly string[],
  options: BridgeMethodOptions = {},
): BridgeMethod {
  return entry(method, channel, 'one-way', params, options);
}

/** A subscription whose callback receives the push's payload. */
export function subscription(method: string, channel: string, options: BridgeMethodOptions = {}): BridgeMethod {
  return entry(method, channel, 'subscription', undefined, options);
}

/** A subscription whose callback is called with no argument, whatever the push carries. */
export function subscriptionNoPayload(method: string, channel: string, options: BridgeMethodOptions = {}): BridgeMethod {
  return entry(method, channel, 'subscription-no-payload', undefined, options);
}

/** Where a method sits on its bridge object: its name, inside its nested record if it has one. */
export function methodPath(method: BridgeMethod): string {
  return method.group ? `${method.group}.${method.method}` : method.method;
}

/**
 * Merges tables in order: a later table's method replaces an earlier one of the same name
 * (in the same place), keeping the earlier one's position.
 */
export function mergeTables(...tables: BridgeTable[]): BridgeTable {
  const merged = new Map<string, BridgeMethod>();
  for (const table of tables) {
    for (const method of table) merged.set(methodPath(method), method);
  }
  return [...merged.values()];
}

/** The methods of `table` at the given names, in the order given; an unknown name is a programming error. */
export function pickMethods(table: BridgeTable, paths: readonly string[]): BridgeTable {
  const byPath = new Map(table.map((method) => [methodPath(method), method]));
  return paths.map((path) => {
    const method = byPath.get(path);
    if (!method) throw new Error(`bridge table: no method '${path}' to pick`);
    return method;
  });
}
