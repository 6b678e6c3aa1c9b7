import { z } from 'zod';

/**
 * The JSON schema of a zod schema in the form the local runtime turns into a grammar: the
 * keywords it reads are kept, `anyOf` becomes `oneOf` (the runtime reads no `anyOf`), and the
 * rest is left to the zod check that every reply still passes.
 */

type Json = Record<string, unknown>;

const KEPT = new Set([
  'type',
  'properties',
  'required',
  'items',
  'prefixItems',
  'enum',
  'const',
  'oneOf',
  'minItems',
  'maxItems',
  'minLength',
  'maxLength',
  'format',
  'description',
  'additionalProperties',
]);

function convert(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(convert);
  if (!node || typeof node !== 'object') return node;
  const source = node as Json;
  const out: Json = {};
  for (const [key, value] of Object.entries(source)) {
    if (key === 'anyOf') out.oneOf = convert(value);
    else if (key === 'properties' && value && typeof value === 'object') {
      out.properties = Object.fromEntries(Object.entries(value as Json).map(([k, v]) => [k, convert(v)]));
    } else if (KEPT.has(key)) out[key] = convert(value);
  }
  // A schema with nothing the runtime reads stands for any value.
  return out;
}

export function toGrammarSchema(schema: z.ZodType): Json {
  return convert(z.toJSONSchema(schema, { unrepresentable: 'any', io: 'output' })) as Json;
}

const SHORT_WORD = /^[A-Za-z0-9_]+$/;

function lowerShortWords(value: unknown): unknown {
  if (typeof value === 'string') return value.length < 30 && SHORT_WORD.test(value) ? value.toLowerCase() : value;
  if (Array.isArray(value)) return value.map(lowerShortWords);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value as Json).map(([k, v]) => [k, lowerShortWords(v)]));
  }
  return value;
}

function camelKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(camelKeys);
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value as Json).map(([k, v]) => [k.replace(/_([a-z])/g, (_m, c: string) => c.toUpperCase()), camelKeys(v)]),
    );
  }
  return value;
}

/**
 * The schema's check of a reply, then of the reply with short words in lower case (a model that
 * wrote "High" for "high"), then also with snake-case keys in camel case; the last check throws.
 */
export function safeParseLowercased<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const first = schema.safeParse(value);
  if (first.success) return first.data;
  const lowered = lowerShortWords(value);
  const second = schema.safeParse(lowered);
  if (second.success) return second.data;
  return schema.parse(camelKeys(lowered));
}
