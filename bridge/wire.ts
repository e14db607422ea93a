// Values cross the page binding as text. devalue keeps what JSON loses:
// undefined, NaN and infinities, dates (an invalid one too), Map, Set, typed
// arrays, repeated and cyclic references; a plain object stays a plain object
// whatever its keys say. Functions, symbols and class instances are refused
// with the path to the value rather than dropped.
import { DevalueError, parse, stringify } from 'devalue';

// Byte views are sent as only their own bytes, base64: devalue's own form
// carries the whole backing buffer, which for a slice of a pooled or larger
// buffer would hand the other side bytes that were never meant for it.
const VIEW_TYPE = 'view';

type ViewConstructor = { new (buffer: ArrayBuffer): ArrayBufferView; readonly name: string };

// Uint8Array first: Node's Buffer is one and arrives as plain bytes.
const VIEW_KINDS: readonly ViewConstructor[] = [
  'Uint8Array',
  'Int8Array',
  'Uint8ClampedArray',
  'Int16Array',
  'Uint16Array',
  'Float16Array',
  'Int32Array',
  'Uint32Array',
  'Float32Array',
  'Float64Array',
  'BigInt64Array',
  'BigUint64Array',
  'DataView',
]
  .map((name) => (globalThis as unknown as Record<string, ViewConstructor | undefined>)[name])
  .filter((ctor): ctor is ViewConstructor => typeof ctor === 'function');

const nativeBase64 = typeof (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64 === 'function';
const nodeBuffer = (globalThis as { Buffer?: typeof import('node:buffer').Buffer }).Buffer;

function toBase64(bytes: Uint8Array): string {
  if (nativeBase64) return (bytes as unknown as { toBase64(): string }).toBase64();
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(s);
}

function fromBase64(text: string): ArrayBuffer {
  if (nativeBase64) {
    return (Uint8Array as unknown as { fromBase64(t: string): Uint8Array }).fromBase64(text).buffer as ArrayBuffer;
  }
  if (nodeBuffer) {
    const b = nodeBuffer.from(text, 'base64');
    // a fresh buffer of its own, not a window into Node's shared pool
    return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
  }
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out.buffer;
}

const reducers = {
  [VIEW_TYPE]: (value: unknown) => {
    if (!ArrayBuffer.isView(value)) return undefined;
    const kind = VIEW_KINDS.find((ctor) => value instanceof ctor);
    if (!kind) return undefined;
    return [kind.name, toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength))];
  },
};

const revivers = {
  [VIEW_TYPE]: (packed: unknown) => {
    const [kind, data] = Array.isArray(packed) ? packed : [];
    const ctor = VIEW_KINDS.find((c) => c.name === kind);
    if (!ctor || typeof data !== 'string') throw new Error('Malformed byte view on the wire');
    return new ctor(fromBase64(data));
  },
};

export function encode(value: unknown): string {
  try {
    return stringify(value, reducers);
  } catch (err) {
    if (err instanceof DevalueError && err.path) throw new Error(`${err.message} (at ${err.path})`);
    throw err;
  }
}

export function decode(text: string): unknown {
  return parse(text, revivers);
}

/** What the binding answers: the handler's result, or its failure message unchanged. */
export type Reply = { ok: true; value: unknown } | { ok: false; message: string };
