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

/**
 * A table row as the type system sees it: its method name, kind and parameter names stay
 * literal, so that the pages' bridge interfaces can be checked against the table
 * (see {@link BridgeOf}). `P` is undefined for a row whose arguments pass through.
 */
export interface TypedBridgeMethod<
  M extends string,
  K extends BridgeMethod['kind'],
  P extends readonly string[] | undefined,
  G extends string | undefined = undefined,
> extends BridgeMethod {
  readonly method: M;
  readonly kind: K;
  readonly params?: P;
  /** Type-only: the parameter names, or undefined for pass-through arguments. */
  readonly __params?: P;
  readonly group?: G;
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
export function request<const M extends string>(
  method: M,
  channel: string,
  params?: undefined,
  options?: BridgeMethodOptions,
): TypedBridgeMethod<M, 'request', undefined>;
export function request<const M extends string, const P extends readonly string[]>(
  method: M,
  channel: string,
  params: P,
  options?: BridgeMethodOptions,
): TypedBridgeMethod<M, 'request', P>;
export function request(
  method: string,
  channel: string,
  params?: readonly string[],
  options: BridgeMethodOptions = {},
): BridgeMethod {
  return entry(method, channel, 'request', params, options);
}

/** A one-way method: sends and returns nothing. */
export function oneWay<const M extends string>(
  method: M,
  channel: string,
  params?: undefined,
  options?: BridgeMethodOptions,
): TypedBridgeMethod<M, 'one-way', undefined>;
export function oneWay<const M extends string, const P extends readonly string[]>(
  method: M,
  channel: string,
  params: P,
  options?: BridgeMethodOptions,
): TypedBridgeMethod<M, 'one-way', P>;
export function oneWay(
  method: string,
  channel: string,
  params?: readonly string[],
  options: BridgeMethodOptions = {},
): BridgeMethod {
  return entry(method, channel, 'one-way', params, options);
}

/** A subscription whose callback receives the push's payload. */
export function subscription<const M extends string>(
  method: M,
  channel: string,
  options: BridgeMethodOptions = {},
): TypedBridgeMethod<M, 'subscription', undefined> {
  return entry(method, channel, 'subscription', undefined, options) as TypedBridgeMethod<M, 'subscription', undefined>;
}

/** A subscription whose callback is called with no argument, whatever the push carries. */
export function subscriptionNoPayload<const M extends string>(
  method: M,
  channel: string,
  options: BridgeMethodOptions = {},
): TypedBridgeMethod<M, 'subscription-no-payload', undefined> {
  return entry(method, channel, 'subscription-no-payload', undefined, options) as TypedBridgeMethod<
    M,
    'subscription-no-payload',
    undefined
  >;
}

// ---------------------------------------------------------------------------
// The pages' bridge interfaces, checked against the table

/** The rows of a table, by method name. */
type RowOf<T extends BridgeTable, M> = Extract<T[number], { readonly method: M }>;

type ParamsOf<R> = R extends { readonly __params?: infer P } ? P : undefined;

/** Whether a page's signature fits a row: the same kind, and no more or fewer arguments than the row names. */
type Fits<S, R> = R extends { readonly kind: 'request' }
  ? S extends (...args: infer A) => Promise<unknown>
    ? ArityFits<A, ParamsOf<R>>
    : false
  : R extends { readonly kind: 'one-way' }
    ? S extends (...args: infer A) => void
      ? ArityFits<A, ParamsOf<R>>
      : false
    : R extends { readonly kind: 'subscription' }
      ? CallbackTakes<S, 0 | 1>
      : R extends { readonly kind: 'subscription-no-payload' }
        ? CallbackTakes<S, 0>
        : false;

/** Arguments that pass through fit any list; fixed ones fit a list that can be exactly as long. */
type ArityFits<A extends readonly unknown[], P> = P extends readonly string[]
  ? P['length'] extends A['length']
    ? true
    : false
  : true;

/** Whether `S` subscribes with one callback taking at most `N` arguments and answers the function that ends it. */
type CallbackTakes<S, N extends number> = S extends (callback: infer C) => () => void
  ? C extends (...args: infer A) => void
    ? A['length'] extends N
      ? true
      : false
    : false
  : false;

/**
 * Each method of `S` as it stands when the table has a fitting row of its name, else `never`.
 * A nested record (a group of the bridge object) is left as it is.
 */
export type CheckedAgainst<T extends BridgeTable, S> = {
  [K in keyof S]: S[K] extends (...args: never[]) => unknown
    ? [RowOf<T, K>] extends [never]
      ? never
      : Fits<S[K], RowOf<T, K>> extends true
        ? S[K]
        : never
    : S[K];
};

/**
 * A page's bridge interface derived from the core's bridge table: the signatures the page
 * gives its methods, each checked against the table row of the same name. A method the table
 * does not have, or whose kind or number of arguments differs from its row, fails the
 * type-check where the interface is declared.
 */
export type BridgeOf<T extends BridgeTable, S extends CheckedAgainst<T, S>> = S;

/** Where a method sits on its bridge object: its name, inside its nested record if it has one. */
export function methodPath(method: BridgeMethod): string {
  return method.group ? `${method.group}.${method.method}` : method.method;
}

/**
 * Merges tables in order: a later table's method replaces an earlier one of the same name
 * (in the same place), keeping the earlier one's position.
 */
export function mergeTables<const T extends readonly BridgeTable[]>(...tables: T): ReadonlyArray<T[number][number]> {
  const merged = new Map<string, T[number][number]>();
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
