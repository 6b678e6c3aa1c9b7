import { describe, expect, it } from 'vitest';
import { decodeStructured, encodeStructured } from './structured-codec';

const roundTrip = (value: unknown): unknown => decodeStructured(encodeStructured(value));

describe('structured codec', () => {
  it('keeps what JSON loses', () => {
    const value = {
      missing: undefined,
      when: new Date(Date.UTC(2024, 1, 29, 12, 30)),
      invalidDate: new Date(NaN),
      bytes: new Uint8Array([0, 1, 254, 255]),
      buffer: new Uint8Array([9, 8, 7]).buffer,
      floats: new Float64Array([1.5, -2]),
      map: new Map<unknown, unknown>([[1, 'one'], [{ k: 'object key' }, [undefined]]]),
      set: new Set(['a', 2, null]),
      numbers: [NaN, Infinity, -Infinity, -0, 0, 42],
      big: 12345678901234567890n,
      nested: { list: [{ deep: [undefined, null] }], empty: {} },
      holes: [1, , 3],
    };
    const back = roundTrip(value) as typeof value;
    expect(back).toStrictEqual({ ...value, holes: [1, undefined, 3] });
    expect('missing' in back).toBe(true);
    expect(Object.is(back.numbers[3], -0)).toBe(true);
    expect(back.bytes).toBeInstanceOf(Uint8Array);
    expect(back.buffer).toBeInstanceOf(ArrayBuffer);
    expect(roundTrip(undefined)).toBeUndefined();
  });

  it('sends a Buffer as the bytes it holds', () => {
    const back = roundTrip(Buffer.from('hé'));
    expect(back).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(back as Uint8Array).toString()).toBe('hé');
  });

  it('keeps shared and cyclic references', () => {
    const shared = { n: 1 };
    const cyclic: Record<string, unknown> = { shared, again: shared };
    cyclic.self = cyclic;
    const back = roundTrip(cyclic) as Record<string, unknown>;
    expect(back.self).toBe(back);
    expect(back.shared).toBe(back.again);
  });

  it('refuses functions and symbols, as a structured clone does', () => {
    expect(() => encodeStructured({ f: () => 1 })).toThrow(/function could not be cloned/);
    expect(() => encodeStructured([Symbol('s')])).toThrow(/symbol could not be cloned/);
  });

  it('keeps a "__proto__" field from the sender a plain field', () => {
    const back = decodeStructured('["o","__proto__",["o","polluted",true]]') as Record<string, unknown>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(back)).toEqual(['__proto__']);
  });

  it.each([
    ['{"a":1}', /malformed/],
    ['["zz"]', /malformed structured value: zz/],
    ['["r",0]', /malformed/],
    ['["t","Function","AA=="]', /malformed/],
    ['["o",1,2]', /field name/],
  ])('rejects text of another form: %s', (text, error) => {
    expect(() => decodeStructured(text)).toThrow(error);
  });

  it('is self-contained, so that its source runs in another realm', () => {
    const encode = new Function(`return (${encodeStructured.toString()})`)() as typeof encodeStructured;
    const decode = new Function(`return (${decodeStructured.toString()})`)() as typeof decodeStructured;
    const value = { d: new Date(5), u: undefined, m: new Map([[1, new Set([2])]]) };
    expect(decode(encode(value))).toStrictEqual(value);
  });
});
