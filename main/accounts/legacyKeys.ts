import { and, eq } from 'drizzle-orm';
import type { VeltoDB } from '../db/createDB.js';
import { customers, users } from '../db/schema/index.js';
import { log } from '../log.js';
import { encryptSecret, isEncryptedSecret } from '../secrets/index.js';

export type GatewayKeyOwner = 'customer' | 'user';

/**
 * A gateway key still stored in clear (older rows) is sealed in the background
 * on read; the reader gets the plain value meanwhile. Returns the pending write,
 * or null when there is nothing to do.
 */
export function reencryptLegacyGatewayKey(
  db: VeltoDB,
  kind: GatewayKeyOwner,
  id: string,
  stored: string | null,
): Promise<void> | null {
  if (!stored || isEncryptedSecret(stored)) return null;
  let sealed: string;
  try {
    sealed = encryptSecret(stored);
  } catch {
    return null;
  }
  const table = kind === 'customer' ? customers : users;
  // Only over the very value read: a key written meanwhile must not be replaced by the old one.
  return db
    .update(table)
    .set({ gatewayApiKey: sealed })
    .where(and(eq(table.id, id), eq(table.gatewayApiKey, stored)))
    .then(
      () => undefined,
      (err: unknown) => log.warn('[secrets] lazy gatewayApiKey re-encrypt failed:', err),
    );
}
