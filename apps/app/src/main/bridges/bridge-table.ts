import type { z } from 'zod';
import type { ChannelContractMap } from '../app/wiring/channel-contracts';
import type { ChannelArgsIn, ChannelContract, ChannelResult } from '../ipc/channel-schema';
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
 * A table row as the type system sees it: its method name, channel, kind and parameter names
 * stay literal, so that the pages' bridge interfaces can be derived from the channel's contract
 * (see {@link BridgeOf}). `P` is undefined for a row whose arguments pass through.
 */
export interface TypedBridgeMethod<
  M extends string,
  K extends BridgeMethod['kind'],
  P extends readonly string[] | undefined,
  G extends string | undefined = undefined,
  C extends string = string,
  Pk extends boolean = false,
> extends BridgeMethod {
  readonly method: M;
  readonly channel: C;
  readonly kind: K;
  /** Type-only: whether the parameters travel packed into one record. */
  readonly __pack?: [Pk];
  /** Type-only: the nested record that holds the method, or undefined for the object itself. */
  readonly __group?: [G];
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
export function request<const M extends string, const C extends string, const O extends BridgeMethodOptions = {}>(
  method: M,
  channel: C,
  params?: undefined,
  options?: O,
): TypedBridgeMethod<M, 'request', undefined, GroupOf<O>, C>;
export function request<
  const M extends string,
  const C extends string,
  const P extends readonly string[],
  const O extends BridgeMethodOptions = {},
>(
  method: M,
  channel: C,
  params: P,
  options?: O,
): TypedBridgeMethod<M, 'request', P, undefined, C, O extends { pack: true } ? true : false>;
export function request(
  method: string,
  channel: string,
  params?: readonly string[],
  options: BridgeMethodOptions = {},
): BridgeMethod {
  return entry(method, channel, 'request', params, options);
}

/** A one-way method: sends and returns nothing. */
export function oneWay<const M extends string, const C extends string>(
  method: M,
  channel: C,
  params?: undefined,
  options?: BridgeMethodOptions,
): TypedBridgeMethod<M, 'one-way', undefined, undefined, C>;
export function oneWay<
  const M extends string,
  const C extends string,
  const P extends readonly string[],
  const O extends BridgeMethodOptions = {},
>(
  method: M,
  channel: C,
  params: P,
  options?: O,
): TypedBridgeMethod<M, 'one-way', P, undefined, C, O extends { pack: true } ? true : false>;
export function oneWay(
  method: string,
  channel: string,
  params?: readonly string[],
  options: BridgeMethodOptions = {},
): BridgeMethod {
  return entry(method, channel, 'one-way', params, options);
}

/** A subscription whose callback receives the push's payload. */
export function subscription<const M extends string, const C extends string, const O extends BridgeMethodOptions = {}>(
  method: M,
  channel: C,
  options?: O,
): TypedBridgeMethod<M, 'subscription', undefined, GroupOf<O>, C> {
  return entry(method, channel, 'subscription', undefined, options ?? {}) as TypedBridgeMethod<
    M,
    'subscription',
    undefined,
    GroupOf<O>,
    C
  >;
}

/** A subscription whose callback is called with no argument, whatever the push carries. */
export function subscriptionNoPayload<const M extends string, const C extends string, const O extends BridgeMethodOptions = {}>(
  method: M,
  channel: C,
  options?: O,
): TypedBridgeMethod<M, 'subscription-no-payload', undefined, GroupOf<O>, C> {
  return entry(method, channel, 'subscription-no-payload', undefined, options ?? {}) as TypedBridgeMethod<
    M,
    'subscription-no-payload',
    undefined,
    GroupOf<O>,
    C
  >;
}

type GroupOf<O> = O extends { readonly group: infer G extends string } ? G : undefined;

// ---------------------------------------------------------------------------
// The pages' bridge interfaces, derived from the channels' contracts

/** The rows of a table in the nested record `G` (undefined: on the object itself), by method name. */
type RowOf<T extends BridgeTable, M, G> = Extract<T[number], { readonly method: M; readonly __group?: [G] }>;

type MethodsIn<T extends BridgeTable, G> = Extract<T[number], { readonly __group?: [G] }>['method'];
type GroupsOf<T extends BridgeTable> = Exclude<
  T[number] extends infer R ? (R extends { readonly __group?: [infer G] } ? G : never) : never,
  undefined
>;

/** What a page may name in `G`: the table's methods there, and at the top the nested records. */
type Known<T extends BridgeTable, G, S> = {
  [K in keyof S]: K extends MethodsIn<T, G> ? unknown : G extends undefined ? (K extends GroupsOf<T> ? unknown : never) : never;
};

type Derived<T extends BridgeTable, G, S> = {
  [K in keyof S]: K extends MethodsIn<T, G> ? MethodOf<RowOf<T, K, G>, S[K]> : K extends string ? Derived<T, K, S[K]> : never;
};

type ParamsOf<R> = R extends { readonly __params?: infer P } ? P : undefined;

type ContractOfRow<R> = R extends { readonly channel: infer C extends keyof ChannelContractMap }
  ? ChannelContractMap[C]
  : undefined;

/** The schema of the argument named `N` of a contract's arguments. */
type ArgSchema<A, N> = A extends readonly [infer F, ...infer R]
  ? F extends readonly [N, infer S extends z.ZodType, ...unknown[]]
    ? S
    : ArgSchema<R, N>
  : never;

/** What the page passes for the parameter named `N`: the argument of that name, or a field of the packed record. */
type ParamInput<K extends ChannelContract, N, Packed> = Packed extends true
  ? K['args'] extends readonly [readonly [string, infer S extends z.ZodType], ...unknown[]]
    ? N extends keyof z.input<S>
      ? z.input<S>[N]
      : unknown
    : unknown
  : z.input<ArgSchema<K['args'], N>>;

type AllOptional<K extends ChannelContract, P, Packed> = P extends readonly [infer F, ...infer R]
  ? undefined extends ParamInput<K, F, Packed>
    ? AllOptional<K, R, Packed>
    : false
  : true;

/** The page's parameters in the row's order, each typed by the contract; trailing ones that may be undefined may be left out. */
type ParamTuple<K extends ChannelContract, P, Packed> = P extends readonly [infer F, ...infer R]
  ? AllOptional<K, P, Packed> extends true
    ? Partial<[ParamInput<K, F, Packed>, ...ParamTuple<K, R, Packed>]>
    : [ParamInput<K, F, Packed>, ...ParamTuple<K, R, Packed>]
  : [];

type UnknownTuple<P> = { -readonly [I in keyof P]: unknown };

/**
 * A row's parameters: from its channel's contract where the core serves the channel (by the
 * row's parameter names, so a row may order or pack them differently from the channel), else
 * one unknown value per named parameter (the channel answers "not available" whatever it gets).
 */
type RowArgs<R> = [ContractOfRow<R>] extends [infer K extends ChannelContract]
  ? ParamsOf<R> extends readonly string[]
    ? ParamTuple<K, ParamsOf<R>, R extends { readonly __pack?: [true] } ? true : false>
    : ChannelArgsIn<K>
  : ParamsOf<R> extends readonly string[]
    ? Partial<UnknownTuple<ParamsOf<R>>>
    : unknown[];

/** The answer: the contract's declared one where there is one, else what the page says it relies on. */
type RowAnswer<R, A> = [ContractOfRow<R>] extends [infer K extends ChannelContract]
  ? ChannelResult<K> extends undefined
    ? A
    : ChannelResult<K>
  : A;

type MethodOf<R, A> = R extends { readonly kind: 'request' }
  ? (...args: RowArgs<R>) => Promise<RowAnswer<R, A>>
  : R extends { readonly kind: 'one-way' }
    ? (...args: RowArgs<R>) => void
    : R extends { readonly kind: 'subscription' }
      ? (callback: (payload: A) => void) => () => void
      : R extends { readonly kind: 'subscription-no-payload' }
        ? (callback: () => void) => () => void
        : never;

/**
 * A page's bridge interface, derived from the core's bridge table. The page names the methods it
 * uses, each with what it relies on: a request's answer, a subscription's payload (`void` for
 * one without payload or a one-way method). The parameters come from the contract of the row's
 * channel, so a page that passes a wrong type fails the type-check; a contract that declares
 * its answer gives that answer. A name the table does not have fails the type-check where the
 * interface is declared. A nested record of the object is named with the methods it holds.
 */
export type BridgeOf<T extends BridgeTable, S extends Known<T, undefined, S>> = Derived<T, undefined, S>;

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
