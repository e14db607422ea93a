import type { VeltoDB } from './db/createDB.js';

// One process-wide handle: empty until the database opens, never emptied after.
let handle: VeltoDB | null = null;

export function setDB(db: VeltoDB): void {
  handle = db;
}

export function requireDB(): VeltoDB {
  if (!handle) throw new Error('DB not initialized — handler called too early');
  return handle;
}

export function peekDB(): VeltoDB | null {
  return handle;
}

/** Emptied only when the application stops, so a later start in the same process opens afresh. */
export function resetDBHandle(): void {
  handle = null;
}
