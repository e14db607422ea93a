// Values cross the page binding as JSON text. JSON alone drops `undefined`,
// turns dates into strings and byte arrays into index maps, so those three are
// tagged on the way in and restored on the way out.

const TAG = '$velto';

type Tagged =
  | { [TAG]: 'undefined' }
  | { [TAG]: 'date'; v: string }
  | { [TAG]: 'bytes'; v: string }
  | { [TAG]: 'number'; v: 'NaN' | 'Infinity' | '-Infinity' };

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function pack(value: unknown): unknown {
  if (value === undefined) return { [TAG]: 'undefined' } satisfies Tagged;
  if (typeof value === 'number' && !Number.isFinite(value)) {
    return { [TAG]: 'number', v: String(value) as 'NaN' } satisfies Tagged;
  }
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Date) return { [TAG]: 'date', v: value.toISOString() } satisfies Tagged;
  if (value instanceof Uint8Array) return { [TAG]: 'bytes', v: toBase64(value) } satisfies Tagged;
  if (value instanceof ArrayBuffer) return { [TAG]: 'bytes', v: toBase64(new Uint8Array(value)) };
  if (Array.isArray(value)) return value.map(pack);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    if (typeof v === 'function' || typeof v === 'symbol') continue;
    out[k] = pack(v);
  }
  return out;
}

function unpack(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(unpack);
  const rec = value as Record<string, unknown>;
  const tag = rec[TAG];
  if (typeof tag === 'string' && Object.keys(rec).length <= 2) {
    switch (tag) {
      case 'undefined':
        return undefined;
      case 'date':
        return new Date(String(rec.v));
      case 'bytes':
        return fromBase64(String(rec.v));
      case 'number':
        return Number(rec.v);
    }
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(rec)) out[k] = unpack(v);
  return out;
}

export function encode(value: unknown): string {
  return JSON.stringify(pack(value));
}

export function decode(text: string): unknown {
  return unpack(JSON.parse(text));
}

/** What the binding answers: the handler's result, or its failure message unchanged. */
export type Reply = { ok: true; value: unknown } | { ok: false; message: string };
