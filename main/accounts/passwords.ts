import bcrypt from 'bcryptjs';

export const COST_FACTOR = 12;
export const MIN_PASSWORD_LENGTH = 8;

/** At least 8 characters, counted as UTF-16 code units. */
export function isLongEnough(password: unknown): boolean {
  return typeof password === 'string' && password.length >= MIN_PASSWORD_LENGTH;
}

/** A bcrypt hash at cost 12; the async API, so hashing does not hold the event loop. */
export async function hashPassword(plain: unknown): Promise<string> {
  if (typeof plain !== 'string' || plain === '') throw new Error('hashPassword: plain text required');
  return bcrypt.hash(plain, COST_FACTOR);
}

/** False for an empty value or a hash that cannot be compared. */
export async function verifyPassword(plain: unknown, hash: string | null | undefined): Promise<boolean> {
  if (typeof plain !== 'string' || !plain || !hash) return false;
  try {
    return await bcrypt.compare(plain, hash);
  } catch {
    return false;
  }
}
