/*
 * Pins down what encode and decode promise together: values come back equal in type as well as
 * content, and what cannot be carried is refused rather than dropped. Most cases go through one
 * round trip; the others look at the encoded text itself, for its size, or feed decode
 * hand-written text that encode would not produce.
 */
import { describe, expect, it } from 'vitest';
import { decode, encode } from './wire.js';

const roundTrip = <T>(value: T): T => decode(encode(value)) as T;

describe('values across the binding', () => {
  const when = new Date('2026-01-02T03:04:05.678Z');

  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['null', null],
    ['text with quotes and CJK', '「客戶」 "quoted" </script>'],
    ['NaN', NaN],
    ['infinities', [Infinity, -Infinity]],
    ['negative zero', -0],
    ['a date', when],
    ['a Map with object keys', new Map<unknown, unknown>([[{ k: 1 }, 'a'], ['b', [1, 2]]])],
    ['a Set', new Set([1, 'two', null])],
    ['bytes', new Uint8Array([0, 1, 127, 128, 254, 255])],
    ['empty bytes', new Uint8Array()],
    ['a Float32Array', new Float32Array([1.5, -2.25, NaN])],
    ['an Int16Array', new Int16Array([-32768, 0, 32767])],
    ['a BigInt64Array', new BigInt64Array([-1n, 2n ** 62n])],
    ['a bigint', 12345678901234567890n],
    ['an ArrayBuffer', new Uint8Array([5, 6, 7]).buffer],
    ['a list with holes and undefined', [undefined, null, 'x', , 3]],
    ['nested records', { a: { b: [{ at: when, raw: new Uint8Array([9]) }] } }],
    ['stored data shaped like a tag', { $velto: 'date', v: '2020-01-01T00:00:00.000Z' }],
    ['another tag-shaped record', { $velto: 'bytes', v: 'AAEC' }],
    ['devalue-looking text', '[["Date","2020-01-01T00:00:00.000Z"]]'],
  ])('%s comes back equal', (_name, value) => {
    // The strict form tells a hole from undefined and compares types, which a looser equality
    // would let pass.
    expect(roundTrip(value)).toStrictEqual(value);
  });

  it('keeps undefined fields present and absent fields absent', () => {
    const back = roundTrip({ a: 1, u: undefined });
    expect(Object.keys(back)).toEqual(['a', 'u']);
    expect('missing' in back).toBe(false);
  });

  it('sends an invalid date as an invalid date instead of throwing', () => {
    const back = roundTrip({ at: new Date('not a date') });
    expect(back.at).toBeInstanceOf(Date);
    expect(Number.isNaN(back.at.getTime())).toBe(true);
  });

  it('keeps cycles and shared references', () => {
    const shared = { n: 1 };
    const value: Record<string, unknown> = { left: shared, right: shared };
    value.self = value;
    const back = roundTrip(value);
    // Compared by identity: an equal copy in place of the cycle or the shared record would not do.
    expect(back.self).toBe(back);
    expect(back.left).toBe(back.right);
  });

  it('sends a slice as only its own bytes, not its whole buffer', () => {
    // The filler stands for neighbouring bytes that must not travel with the slice.
    const secret = new Uint8Array(4096).fill(0x53);
    const slice = secret.subarray(100, 103);
    slice.set([1, 2, 3]);
    const text = encode(slice);
    // Three bytes take four base64 characters, while the whole 4096 would take 5464, so the limit
    // separates the two.
    expect(text.length).toBeLessThan(64);
    const back = decode(text) as Uint8Array;
    expect(back).toBeInstanceOf(Uint8Array);
    expect(Array.from(back)).toEqual([1, 2, 3]);
    expect(back.buffer.byteLength).toBe(3);
  });

  it('keeps a Node Buffer as plain bytes, and bytes compact', () => {
    const back = roundTrip(Buffer.from('hello'));
    // Buffer is a subclass of Uint8Array, so an instanceof check would pass for either; the
    // constructor tells them apart.
    expect(back.constructor).toBe(Uint8Array);
    expect(Array.from(back)).toEqual([...Buffer.from('hello')]);

    // 300,000 bytes make 400,000 base64 characters, under the limit of 420,000.
    const big = new Uint8Array(300_000).map((_, i) => (i * 7) % 256);
    const text = encode(big);
    // base64: about 4/3 of the bytes, not a list of numbers
    expect(text.length).toBeLessThan(big.length * 1.4);
    const back2 = decode(text) as Uint8Array;
    expect(back2).toBeInstanceOf(Uint8Array);
    expect(Buffer.compare(back2, big)).toBe(0);
  });

  // Each pattern also expects the path, which encode adds to the message from devalue's error.
  it.each<[string, unknown, RegExp]>([
    ['a function', { cb: () => 1 }, /function.*\.cb/],
    ['a symbol', [Symbol('s')], /Symbol.*\[0\]/],
    ['a class instance', { user: new (class Account {})() }, /non-POJO.*\.user/],
  ])('refuses %s with the path to it', (_name, value, message) => {
    expect(() => encode(value)).toThrow(message);
  });

  // In the first text the "view" entry points to the list [2,3], which names "Evil" and "AAAA"; no
  // known view kind matches, so the reviver throws.
  it.each([
    ['an unknown view kind', '[["view",1],[2,3],"Evil","AAAA"]'],
    ['a record with __proto__', '[{"__proto__":1},{"polluted":2},true]'],
  ])('refuses to decode %s', (_name, text) => {
    expect(() => decode(text)).toThrow();
    // A fresh object would show the field if decoding had written to Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
