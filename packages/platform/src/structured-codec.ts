/**
 * Structured values through JSON, for the page channels of drivers whose
 * carrier is text: `undefined` (as a field, an item or the value itself),
 * dates, byte arrays and the other typed arrays, array buffers, maps, sets,
 * NaN, ±Infinity, -0, big integers, nested records and lists, and shared or
 * cyclic references arrive as they were sent, as with a structured clone.
 * Functions and symbols cannot be sent; other objects travel as records of
 * their own enumerable fields.
 *
 * Both functions are self-contained (no imports, no module-level names, only
 * what every JavaScript realm has), because drivers hand their source text to
 * pages (`Function.prototype.toString`) so that both ends speak the same form.
 *
 * The form: a JSON value in which null, booleans, finite numbers and strings
 * stand for themselves and every other value is a list whose first item is a
 * tag ("a" list, "o" record, "m" map, "s" set, "d" date, "u" undefined,
 * "n" special number, "b" big integer, "t" typed array, "ab" array buffer,
 * "r" reference to an earlier list, record, map or set by its number).
 */

/** Encodes a value; throws for what cannot be sent (functions, symbols). */
export function encodeStructured(value: unknown): string {
  const seen = new Map<object, number>();
  const typedArrayNames = [
    'Int8Array',
    'Uint8Array',
    'Uint8ClampedArray',
    'Int16Array',
    'Uint16Array',
    'Int32Array',
    'Uint32Array',
    'Float32Array',
    'Float64Array',
    'BigInt64Array',
    'BigUint64Array',
  ];
  const toBase64 = (bytes: Uint8Array): string => {
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
    }
    return btoa(binary);
  };
  const walk = (v: unknown): unknown => {
    if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
    if (v === undefined) return ['u'];
    if (typeof v === 'number') {
      if (Number.isNaN(v)) return ['n', 'NaN'];
      if (v === Infinity) return ['n', 'Infinity'];
      if (v === -Infinity) return ['n', '-Infinity'];
      if (Object.is(v, -0)) return ['n', '-0'];
      return v;
    }
    if (typeof v === 'bigint') return ['b', v.toString()];
    if (typeof v !== 'object') throw new Error(`a ${typeof v} could not be cloned`);
    const known = seen.get(v);
    if (known !== undefined) return ['r', known];
    const kind = Object.prototype.toString.call(v).slice(8, -1);
    if (kind === 'Date') return ['d', (v as Date).getTime()];
    if (kind === 'ArrayBuffer') return ['ab', toBase64(new Uint8Array(v as ArrayBuffer))];
    if (ArrayBuffer.isView(v) && !(v instanceof DataView)) {
      // A Buffer reports itself as a Uint8Array, which is what it is.
      const name = typedArrayNames.includes(kind) ? kind : 'Uint8Array';
      return ['t', name, toBase64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength))];
    }
    seen.set(v, seen.size);
    if (Array.isArray(v)) {
      const out: unknown[] = ['a'];
      for (let i = 0; i < v.length; i++) out.push(walk(v[i]));
      return out;
    }
    if (kind === 'Map') {
      const out: unknown[] = ['m'];
      for (const [key, item] of v as Map<unknown, unknown>) out.push(walk(key), walk(item));
      return out;
    }
    if (kind === 'Set') {
      const out: unknown[] = ['s'];
      for (const item of v as Set<unknown>) out.push(walk(item));
      return out;
    }
    const out: unknown[] = ['o'];
    for (const key of Object.keys(v)) out.push(key, walk((v as Record<string, unknown>)[key]));
    return out;
  };
  return JSON.stringify(walk(value));
}

/** Decodes what `encodeStructured` made; throws on text of another form. */
export function decodeStructured(text: string): unknown {
  const refs: unknown[] = [];
  const typedArrays: Record<string, new (buffer: ArrayBufferLike) => unknown> = {
    Int8Array,
    Uint8Array,
    Uint8ClampedArray,
    Int16Array,
    Uint16Array,
    Int32Array,
    Uint32Array,
    Float32Array,
    Float64Array,
    BigInt64Array,
    BigUint64Array,
  };
  const fromBase64 = (data: unknown): Uint8Array => {
    if (typeof data !== 'string') throw new Error('malformed structured value: bytes');
    const binary = atob(data);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  };
  const specials: Record<string, number> = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0 };
  const walk = (v: unknown): unknown => {
    if (v === null || typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') return v;
    if (!Array.isArray(v)) throw new Error('malformed structured value');
    const tag = v[0];
    switch (tag) {
      case 'u':
        return undefined;
      case 'n':
        if (typeof v[1] !== 'string' || !Object.prototype.hasOwnProperty.call(specials, v[1])) break;
        return specials[v[1]];
      case 'b':
        if (typeof v[1] !== 'string') break;
        return BigInt(v[1]);
      case 'd':
        return new Date(typeof v[1] === 'number' ? v[1] : NaN);
      case 'ab':
        return fromBase64(v[1]).buffer;
      case 't': {
        const name = v[1];
        if (typeof name !== 'string' || !Object.prototype.hasOwnProperty.call(typedArrays, name)) break;
        const Ctor = typedArrays[name]!;
        return new Ctor(fromBase64(v[2]).buffer);
      }
      case 'r': {
        const index = v[1];
        if (typeof index !== 'number' || !(index >= 0 && index < refs.length)) break;
        return refs[index];
      }
      case 'a': {
        const out: unknown[] = [];
        refs.push(out);
        for (let i = 1; i < v.length; i++) out.push(walk(v[i]));
        return out;
      }
      case 'm': {
        const out = new Map<unknown, unknown>();
        refs.push(out);
        for (let i = 1; i + 1 < v.length; i += 2) out.set(walk(v[i]), walk(v[i + 1]));
        return out;
      }
      case 's': {
        const out = new Set<unknown>();
        refs.push(out);
        for (let i = 1; i < v.length; i++) out.add(walk(v[i]));
        return out;
      }
      case 'o': {
        const out: Record<string, unknown> = {};
        refs.push(out);
        for (let i = 1; i + 1 < v.length; i += 2) {
          const key = v[i];
          if (typeof key !== 'string') throw new Error('malformed structured value: field name');
          // A "__proto__" field is defined, not assigned, so that it stays a plain field; the other
          // fields of a new record have no setter to meet and are assigned (much faster).
          if (key === '__proto__') Object.defineProperty(out, key, { value: walk(v[i + 1]), enumerable: true, writable: true, configurable: true });
          else out[key] = walk(v[i + 1]);
        }
        return out;
      }
    }
    throw new Error(`malformed structured value: ${String(tag)}`);
  };
  return walk(JSON.parse(text));
}
