import crypto from 'node:crypto';
import type { SecretStorage } from '../host/secretStorage.js';
import { log } from '../log.js';
import { KEY_BYTES, KEY_FILE, readOrCreateKeyFile } from './keyFile.js';

export { KEY_BYTES, KEY_FILE };
export const ENC1_PREFIX = 'enc1:';
export const ENC2_PREFIX = 'enc2:';

const IV_BYTES = 12;
const TAG_BYTES = 16;

let boundDir: string | null = null;
let osStorage: SecretStorage | null = null;
let cachedKey: Buffer | null = null;

/** Binds the key file's folder and the OS secret storage (absent: none); drops the cached key. */
export function initSecrets(dir: string, storage?: SecretStorage | null): void {
  boundDir = dir;
  osStorage = storage ?? null;
  cachedKey = null;
}

/** Back to the state before any `initSecrets`: no folder, no storage, no key. */
export function resetSecrets(): void {
  boundDir = null;
  osStorage = null;
  cachedKey = null;
}

/** The AES key of the key file, read or made on first need. Internal to the store. */
export function fallbackKey(): Buffer {
  if (cachedKey) return cachedKey;
  if (boundDir === null) throw new Error('secrets not initialised (call initSecrets first)');
  cachedKey = readOrCreateKeyFile(boundDir);
  return cachedKey;
}

function storageAvailable(): boolean {
  return osStorage !== null && osStorage.isEncryptionAvailable();
}

export function isEncryptedSecret(value: string): boolean {
  return value.startsWith(ENC1_PREFIX) || value.startsWith(ENC2_PREFIX);
}

/** Stored secret text: through the OS secret storage when it is available now, else the key file. */
export function encryptSecret(plain: string): string {
  if (osStorage && storageAvailable()) {
    return ENC1_PREFIX + osStorage.encryptString(plain).toString('base64');
  }
  const key = fallbackKey();
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return ENC2_PREFIX + [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64')).join(':');
}

/** The plain text of stored secret text; older plain values come back as they are. Raises on failure. */
export function decryptSecret(stored: string): string {
  if (stored.startsWith(ENC1_PREFIX)) {
    if (!osStorage || !storageAvailable()) throw new Error('safeStorage unavailable; cannot decrypt enc1 secret');
    return osStorage.decryptString(Buffer.from(stored.slice(ENC1_PREFIX.length), 'base64'));
  }
  if (stored.startsWith(ENC2_PREFIX)) {
    const fields = stored.slice(ENC2_PREFIX.length).split(':');
    if (fields.length !== 3) throw new Error('malformed enc2 secret');
    const [iv, tag, body] = fields.map((f) => Buffer.from(f, 'base64')) as [Buffer, Buffer, Buffer];
    const key = fallbackKey();
    // The full tag only: a shortened one would weaken the authentication.
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  }
  return stored;
}

/** An empty key (null or "") is stored as it is, so clearing a key stores nothing secret. */
export function encryptGatewayKey(value: string | null): string | null {
  if (value === null || value === '') return value;
  return encryptSecret(value);
}

/** Never raises: a key that cannot be read looks like no key. */
export function decryptGatewayKey(stored: string | null): string | null {
  if (stored === null || stored === '') return null;
  try {
    return decryptSecret(stored);
  } catch (err) {
    log.warn('[secrets] gatewayApiKey decrypt failed; treating as unset:', err);
    return null;
  }
}
