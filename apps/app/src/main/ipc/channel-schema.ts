import { z } from 'zod';
import { CHANNEL_LIMITS } from './channel-limits';

/**
 * One argument of a channel: its name (used in refusals and by the bridge tables), its schema and,
 * where the channel answers a value that does not fit with a text of its own, that text.
 */
export type ChannelArg = readonly [name: string, schema: z.ZodType] | readonly [name: string, schema: z.ZodType, refusal: string];

/**
 * The declared shape of one channel: its arguments in the order the channel takes them and,
 * where a page relies on the answer's shape, that shape. Arguments are parsed where the message
 * enters the core (`SecureIpc`); the answer's schema only types the pages' bridge objects.
 */
export interface ChannelContract<A extends readonly ChannelArg[] = readonly ChannelArg[]> {
  readonly args: A;
  /** Arguments after the named ones, each of this shape, up to `maxArgs` in all. */
  readonly rest?: z.ZodType;
  readonly maxArgs?: number;
  readonly result?: z.ZodType;
  /** The size a record or list argument may have as JSON text, where it may carry more than settings do. */
  readonly maxRecordBytes?: number;
}

/** A channel taking the given arguments, in this order. */
export function channel<const A extends readonly ChannelArg[]>(...args: A): ChannelContract<A> {
  return { args };
}

/** The same channel, with the shape of its answer that pages rely on. */
export function answering<const K extends ChannelContract, R extends z.ZodType>(
  contract: K,
  result: R,
): K & { readonly result: R } {
  return { ...contract, result };
}

/** The same channel, whose record arguments may be as large as `bytes` (an image inside a record). */
export function sized<const K extends ChannelContract>(contract: K, bytes: number): K {
  return { ...contract, maxRecordBytes: bytes };
}

/**
 * A channel whose arguments are not fixed: any number up to `maxArgs`, each of `each`'s shape.
 * For the channels the pages reach whose handler does not exist yet, and the few that pass a
 * page's arguments on as they are.
 */
export function passThrough<S extends z.ZodType = typeof boundedValue>(
  maxArgs: number,
  each?: S,
): ChannelContract<readonly []> & { readonly rest: S } {
  return { args: [], rest: (each ?? boundedValue) as S, maxArgs };
}

/** The channels of one family, by channel name. */
export type ChannelContracts = Readonly<Record<string, ChannelContract>>;

type SchemaOf<T> = T extends readonly [string, infer S extends z.ZodType, ...unknown[]] ? S : never;

type OutTuple<A extends readonly ChannelArg[]> = { -readonly [I in keyof A]: z.output<SchemaOf<A[I]>> };

type AcceptsUndefined<A extends readonly unknown[]> = A extends readonly [infer F, ...infer R]
  ? undefined extends z.input<SchemaOf<F>>
    ? AcceptsUndefined<R>
    : false
  : true;

/** What a page passes: trailing arguments that may be undefined may also be left out. */
type InTuple<A extends readonly ChannelArg[]> = A extends readonly [
  infer F extends ChannelArg,
  ...infer R extends readonly ChannelArg[],
]
  ? AcceptsUndefined<A> extends true
    ? Partial<[z.input<SchemaOf<F>>, ...InTuple<R>]>
    : [z.input<SchemaOf<F>>, ...InTuple<R>]
  : [];

/** The values a handler receives: the parsed arguments, in order. */
export type ChannelArgsOut<K extends ChannelContract> = K extends { readonly rest: infer S extends z.ZodType }
  ? z.output<S>[]
  : OutTuple<K['args']>;

/** The arguments a page's bridge method takes. */
export type ChannelArgsIn<K extends ChannelContract> = K extends { readonly rest: infer S extends z.ZodType }
  ? z.input<S>[]
  : InTuple<K['args']>;

/** The answer pages may rely on, or `undefined` where the contract does not declare one. */
export type ChannelResult<K extends ChannelContract> = K extends { readonly result: infer R extends z.ZodType }
  ? z.output<R>
  : undefined;

export type ParsedArgs = { readonly ok: true; readonly values: unknown[] } | { readonly ok: false; readonly error: string };

/**
 * The size of `value` as JSON text, or Infinity when it has none (a cycle, a big integer). Bytes
 * (a typed array or buffer, as a dropped file arrives) count as their base64 text would, not as
 * the object of indices JSON would make of them.
 */
function jsonLength(value: unknown): number {
  let binary = 0;
  try {
    const text = JSON.stringify(value, (_key, field: unknown) => {
      if (ArrayBuffer.isView(field) || field instanceof ArrayBuffer) {
        binary += Math.ceil((field.byteLength * 4) / 3);
        return 0;
      }
      return field;
    });
    return (text?.length ?? 0) + binary;
  } catch {
    return Infinity;
  }
}

const withinRecordSize = (value: unknown) => jsonLength(value) <= CHANNEL_LIMITS.maxRecordBytes;
const RECORD_SIZE_MESSAGE = `Too big: at most ${CHANNEL_LIMITS.maxRecordBytes} bytes`;

/** Refusal texts written for the user; they answer as they stand, without the argument's name. */
const USER_TEXTS = new Set<string>();

/**
 * Marks a schema's error text as one written for the user ("A workspace needs a name"): a refusal
 * with it answers that text alone, where other refusals name the argument and the check.
 */
export function userText(message: string): string {
  USER_TEXTS.add(message);
  return message;
}

function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'invalid value';
  const path = issue.path.map(String).join('.');
  return path === '' ? issue.message : `${path}: ${issue.message}`;
}

function refusal(name: string, error: z.ZodError): string {
  const issue = error.issues[0];
  const message = issue?.message;
  if (message !== undefined && (USER_TEXTS.has(message) || (issue?.code === 'custom' && issue.params?.userText === true))) {
    return message;
  }
  return `Invalid argument '${name}': ${describeIssue(error)}`;
}

/**
 * Parses what a page sent against the channel's contract. Missing trailing arguments are
 * `undefined` (and parse as such); extra ones are refused unless they are `undefined`, which a
 * bridge method sends for a parameter the caller left out.
 */
export function parseChannelArgs(contract: ChannelContract, args: readonly unknown[]): ParsedArgs {
  const named = contract.args;
  const max = contract.rest !== undefined ? (contract.maxArgs ?? named.length) : named.length;
  let given = args.length;
  while (given > max && args[given - 1] === undefined) given--;
  if (given > max) return { ok: false, error: `Expected at most ${max} arguments, received ${args.length}` };
  const values: unknown[] = new Array(Math.max(named.length, given));
  const maxBytes = contract.maxRecordBytes ?? CHANNEL_LIMITS.maxRecordBytes;
  for (let i = 0; i < values.length; i++) {
    const entry = named[i];
    const schema = entry ? entry[1] : (contract.rest as z.ZodType);
    const arg = args[i];
    // A record or list is measured as the page sent it, before a schema drops what it does not name.
    if (typeof arg === 'object' && arg !== null && jsonLength(arg) > maxBytes) {
      return { ok: false, error: `Invalid argument '${entry ? entry[0] : `#${i + 1}`}': Too big: at most ${maxBytes} bytes` };
    }
    const parsed = schema.safeParse(arg);
    if (!parsed.success) {
      if (entry?.[2] !== undefined) return { ok: false, error: entry[2] };
      const name = entry ? entry[0] : `#${i + 1}`;
      return { ok: false, error: refusal(name, parsed.error) };
    }
    values[i] = parsed.data;
  }
  return { ok: true, values };
}

// ---------------------------------------------------------------------------
// The common kinds of argument

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

/** A text that names an id the core handed out: non-empty, short, no control characters. */
export const idText = z
  .string()
  .min(1)
  .max(CHANNEL_LIMITS.maxIdLength)
  .refine((value) => !CONTROL_CHARACTERS.test(value), 'An id has no control characters');

/** A line of text a person typed or picked, at most `max` characters. */
export function text(max: number = CHANNEL_LIMITS.maxTextLength) {
  return z.string().max(max);
}

/** A list of ids. */
export const idList = z.array(idText).max(CHANNEL_LIMITS.maxListLength);

/** A position or size in pixels. */
export const pixels = z.number().min(-CHANNEL_LIMITS.maxPixels).max(CHANNEL_LIMITS.maxPixels);

/** A rectangle on a window or the screen. */
export const rectangle = z.object({ x: pixels, y: pixels, width: pixels, height: pixels });

/**
 * Any value, as long as it is not larger than a record may be (records and lists are measured for
 * every argument; this measures a text too): the arguments of a channel that are not fixed.
 */
export const boundedValue = z.unknown().refine((value) => typeof value === 'object' || withinRecordSize(value), RECORD_SIZE_MESSAGE);

/**
 * Changes to a record: an object of the given fields, each optional; fields it does not name are
 * dropped, and so are fields given as undefined, so that a handler never writes an undefined.
 */
export function changesOf<S extends z.ZodRawShape>(shape: S) {
  return z
    .object(shape)
    .partial()
    .transform((value) => {
      const out: Record<string, unknown> = {};
      for (const [key, field] of Object.entries(value)) if (field !== undefined) out[key] = field;
      return out as { [K in keyof typeof value]?: Exclude<(typeof value)[K], undefined> };
    });
}

/** An object of the given fields; fields it does not name are dropped, so no handler stores one by accident. */
export function recordOf<S extends z.ZodRawShape>(shape: S) {
  return z.object(shape);
}

// ---------------------------------------------------------------------------
// The common kinds of answer

/** The failure form every request may answer: `success` false with a text saying why. */
export const failureReply = z.object({ success: z.literal(false), error: z.string() });

type AbsentFields<S extends z.ZodRawShape> = { [K in keyof S]: z.ZodOptional<z.ZodUndefined> };

/**
 * An answer of the success flag: on success the given fields (and, for a few channels, an error
 * code beside `success` true), else the failure form. The failure form names the fields as absent,
 * so that a page may read a field before it looks at the flag and finds undefined.
 */
export function reply<const S extends z.ZodRawShape = {}>(shape?: S) {
  const fields = (shape ?? {}) as S;
  const absent = Object.fromEntries(Object.keys(fields).map((key) => [key, z.undefined().optional()])) as AbsentFields<S>;
  return z.union([
    z.object({ success: z.literal(true), error: z.string().optional(), ...fields }),
    failureReply.extend(absent),
  ]);
}

/**
 * The answer of a request that asks the user to pick something (a file, a folder): what was
 * picked, `cancelled` when the user dismissed the dialog, or the failure form.
 */
export function pickReply<const S extends z.ZodRawShape>(shape: S) {
  const absent = Object.fromEntries(Object.keys(shape).map((key) => [key, z.undefined().optional()])) as AbsentFields<S>;
  const notCancelled = { cancelled: z.undefined().optional() };
  return z.union([
    z.object({ success: z.literal(true), error: z.string().optional(), ...shape, ...notCancelled }),
    z.object({ success: z.literal(false), cancelled: z.literal(true), error: z.string().optional(), ...absent }),
    failureReply.extend({ ...absent, ...notCancelled }),
  ]);
}

/**
 * An answer that is a record of the given fields when the request succeeds (without a success
 * flag), else the failure form. Each form names the other's fields as absent, so that a page may
 * read any of them before it knows which form came.
 */
export function recordOr<const S extends z.ZodRawShape>(shape: S) {
  const absent = Object.fromEntries(Object.keys(shape).map((key) => [key, z.undefined().optional()])) as AbsentFields<S>;
  return z.union([
    z.object({ ...shape, success: z.undefined().optional(), error: z.undefined().optional() }),
    failureReply.extend(absent),
  ]);
}

/** An answer that is the value itself when the request succeeds, else the failure form. */
export function valueOr<S extends z.ZodType>(value: S) {
  return z.union([value, failureReply]);
}
