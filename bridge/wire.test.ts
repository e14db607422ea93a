import { describe, expect, it } from 'vitest';
import { decode, encode } from './wire.js';

describe('values across the binding', () => {
  it('keeps absent and undefined fields, dates, byte arrays and non-finite numbers', () => {
    const when = new Date('2026-01-02T03:04:05.678Z');
    const value = {
      a: 1,
      u: undefined,
      d: when,
      b: new Uint8Array([0, 1, 254, 255]),
      list: [undefined, null, 'x', NaN, Infinity],
      nested: { deeper: [{ at: when }] },
    };
    const back = decode(encode(value)) as typeof value;
    expect(back).toEqual(value);
    expect('u' in back).toBe(true);
    expect('missing' in back).toBe(false);
    expect(back.d).toBeInstanceOf(Date);
    expect(back.b).toBeInstanceOf(Uint8Array);
    expect(Array.from(back.b)).toEqual([0, 1, 254, 255]);
  });

  it('keeps a large byte array intact', () => {
    const bytes = new Uint8Array(200_000).map((_, i) => i % 256);
    expect(decode(encode(bytes))).toEqual(bytes);
  });

  it('passes an undefined result as undefined', () => {
    expect(decode(encode(undefined))).toBeUndefined();
  });
});
