import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import { log } from '../log.js';

/**
 * The operating system's secret storage as the secret store sees it: whether it
 * can be used now, and text to bytes and back. Synchronous, because the store is.
 */
export interface SecretStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(data: Buffer): string;
}

export interface OpenSecretStorageOptions {
  /** How long the keyring may take to answer before it counts as unavailable. */
  timeoutMs?: number;
  /** Environment of the probe (it decides which D-Bus session is reached). */
  env?: NodeJS.ProcessEnv;
  /** Keyring service and account of the storage key. */
  service?: string;
  account?: string;
}

export const KEYRING_SERVICE = 'velto-pro';
export const KEYRING_ACCOUNT = 'safe-storage-key';
const DEFAULT_TIMEOUT_MS = 10_000;
const STORAGE_KEY_BYTES = 32;

// Layout of the bytes handed back by encryptString: a format byte, the GCM
// nonce, the tag, then the ciphertext. Everything needed to decrypt except the
// key, which stays in the keyring.
const FORMAT_V1 = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

/** Storage that reports unavailable, so callers use their key-file fallback. */
export function unavailableSecretStorage(): SecretStorage {
  const refuse = (): never => {
    throw new Error('OS secret storage unavailable');
  };
  return { isEncryptionAvailable: () => false, encryptString: refuse, decryptString: refuse };
}

/** Storage that encrypts with a key held by the keyring (AES-256-GCM, fresh nonce per value). */
export function secretStorageFromKey(key: Buffer): SecretStorage {
  if (key.length !== STORAGE_KEY_BYTES) throw new Error(`secret storage key must be ${STORAGE_KEY_BYTES} bytes`);
  const storageKey = Buffer.from(key);
  return {
    isEncryptionAvailable: () => true,
    encryptString(plain: string): Buffer {
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', storageKey, iv, { authTagLength: TAG_BYTES });
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT_V1]), iv, cipher.getAuthTag(), body]);
    },
    decryptString(data: Buffer): string {
      if (data.length < HEADER_BYTES || data[0] !== FORMAT_V1) throw new Error('unrecognised secret storage data');
      const iv = data.subarray(1, 1 + IV_BYTES);
      const tag = data.subarray(1 + IV_BYTES, HEADER_BYTES);
      const decipher = crypto.createDecipheriv('aes-256-gcm', storageKey, iv, { authTagLength: TAG_BYTES });
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(data.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}

// Runs in a child process: the keyring calls are synchronous and can wait on
// D-Bus or an unlock prompt indefinitely, which must never freeze start-up.
// Reads the storage key, making it on first use; the read after the write
// proves the keyring answers both ways. Prints one JSON line, never the error's
// stack. On Linux it is pinned to the Secret Service: the kernel keyring's
// fallback does not survive a reboot, and every enc1 value would be lost.
const PROBE_SCRIPT = `
const [modulePath, service, account, keyBytes] = process.argv.slice(1);
const out = (o) => process.stdout.write(JSON.stringify(o) + '\\n');
try {
  const { Entry } = require(modulePath);
  const opts = process.platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined;
  const entry = new Entry(service, account, opts);
  let value = entry.getPassword();
  if (value == null) {
    entry.setPassword(require('node:crypto').randomBytes(Number(keyBytes)).toString('base64'));
    value = entry.getPassword();
  }
  if (value == null) out({ ok: false, error: 'keyring kept no value' });
  else out({ ok: true, key: value });
} catch (err) {
  out({ ok: false, error: String((err && err.message) || err) });
}
`;

type ProbeResult = { ok: true; key: string } | { ok: false; error: string };

function runProbe(modulePath: string, service: string, account: string, env: NodeJS.ProcessEnv, timeoutMs: number) {
  return new Promise<ProbeResult>((resolve) => {
    let settled = false;
    let stdout = '';
    const finish = (r: ProbeResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(r);
    };
    const child = spawn(
      process.execPath,
      ['--input-type=commonjs', '-e', PROBE_SCRIPT, modulePath, service, account, String(STORAGE_KEY_BYTES)],
      { env, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true },
    );
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish({ ok: false, error: `no answer within ${timeoutMs} ms` });
    }, timeoutMs);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (stdout.length < 64 * 1024) stdout += chunk;
    });
    child.on('error', (err) => finish({ ok: false, error: err.message }));
    child.on('close', (code) => {
      try {
        const parsed = JSON.parse(stdout.trim()) as ProbeResult;
        if (parsed && typeof parsed === 'object' && typeof parsed.ok === 'boolean') return finish(parsed);
      } catch {
        // reported below
      }
      finish({ ok: false, error: `probe exited with code ${code}` });
    });
  });
}

/**
 * The OS keyring (Secret Service, Keychain, Credential Manager) when one answers
 * within the time limit; otherwise storage that reports unavailable. Never rejects.
 */
export async function openOsSecretStorage(opts: OpenSecretStorageOptions = {}): Promise<SecretStorage> {
  let modulePath: string;
  try {
    modulePath = createRequire(import.meta.url).resolve('@napi-rs/keyring');
  } catch (err) {
    log.warn('[secrets] OS secret storage unavailable; using the key file:', err);
    return unavailableSecretStorage();
  }
  const result = await runProbe(
    modulePath,
    opts.service ?? KEYRING_SERVICE,
    opts.account ?? KEYRING_ACCOUNT,
    opts.env ?? process.env,
    opts.timeoutMs ?? DEFAULT_TIMEOUT_MS,
  );
  if (!result.ok) {
    log.warn('[secrets] OS secret storage unavailable; using the key file:', result.error);
    return unavailableSecretStorage();
  }
  const key = Buffer.from(result.key, 'base64');
  // Fail closed on a value we did not write; overwriting it could orphan what it protects.
  if (key.length !== STORAGE_KEY_BYTES) {
    log.warn('[secrets] OS secret storage unavailable; using the key file:', 'the keyring entry is not a storage key');
    return unavailableSecretStorage();
  }
  return secretStorageFromKey(key);
}
