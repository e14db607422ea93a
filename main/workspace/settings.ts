import { eq } from 'drizzle-orm';
import type { VeltoDB } from '../db/createDB.js';
import { settings } from '../db/schema/index.js';
import { decryptSecret, encryptSecret, isEncryptedSecret } from '../secrets/index.js';

/** Settings whose values are keys to outside services: kept as stored secret text, never in clear. */
export const SEALED_SETTING_KEYS: ReadonlySet<string> = new Set([
  'velto.apiKey',
  'search.braveApiKey',
  'search.googleApiKey',
  'search.serperApiKey',
]);

export function isSealedSetting(key: string): boolean {
  return SEALED_SETTING_KEYS.has(key);
}

/** The value of a key; null when the row is missing, empty, or a sealed value cannot be opened. */
export async function getSetting(db: VeltoDB, key: string): Promise<string | null> {
  const [row] = await db.select({ value: settings.value }).from(settings).where(eq(settings.key, key)).limit(1);
  const stored = row?.value;
  if (!stored) return null;
  if (!isSealedSetting(key) || !isEncryptedSecret(stored)) return stored;
  try {
    return decryptSecret(stored);
  } catch {
    // A value sealed under a lost key or another machine's keyring reads as unset.
    return null;
  }
}

/** Inserts or replaces the value of a key; sealed keys store a non-empty value encrypted. */
export async function setSetting(db: VeltoDB, key: string, value: string): Promise<void> {
  const stored = isSealedSetting(key) && value ? encryptSecret(value) : value;
  const now = new Date();
  await db
    .insert(settings)
    .values({ key, value: stored, updatedAt: now })
    .onConflictDoUpdate({ target: settings.key, set: { value: stored, updatedAt: now } });
}
