import { customType } from 'drizzle-orm/pg-core';

/**
 * Program list → database text "[a,b,...]". Each finite element is its shortest round-trip
 * decimal; NaN and infinities become "0" because the database refuses them. The length is
 * left to the database, which rejects a list that is not 1536 long.
 */
export function writeVector(list: readonly number[] | undefined | null): string | null {
  if (list == null) return null;
  return `[${list.map((n) => (Number.isFinite(n) ? String(n) : '0')).join(',')}]`;
}

/** Database value → program list; absent for SQL NULL and for anything that is neither text nor a list of numbers. */
export function readVector(value: unknown): number[] | undefined {
  if (value == null) return undefined;
  if (Array.isArray(value)) {
    return value.every((n) => typeof n === 'number') ? (value as number[]) : undefined;
  }
  if (typeof value !== 'string') return undefined;
  let text = value.trim();
  if (text.startsWith('[')) text = text.slice(1);
  if (text.endsWith(']')) text = text.slice(0, -1);
  if (text === '') return [];
  // An empty piece is not a number (Number('') would say 0).
  return text.split(',').map((piece) => (piece.trim() === '' ? Number.NaN : Number(piece)));
}

/** The embedding column: vector(1536), exchanged with the database as text. */
export const vector1536 = customType<{ data: number[]; driverData: string | null }>({
  dataType() {
    return 'vector(1536)';
  },
  toDriver(list) {
    return writeVector(list);
  },
  fromDriver(value) {
    // Absent reads back as null, the column's empty value.
    return (readVector(value) ?? null) as number[];
  },
});
