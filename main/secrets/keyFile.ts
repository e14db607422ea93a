import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const KEY_FILE = 'secret.key';
export const KEY_BYTES = 32;

function checked(key: Buffer): Buffer {
  if (key.length !== KEY_BYTES) {
    throw new Error(`${KEY_FILE} is corrupt (expected ${KEY_BYTES} bytes, got ${key.length})`);
  }
  return key;
}

function readIfPresent(file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

function writeNew(file: string, data: Buffer): void {
  const fd = fs.openSync(file, 'wx', 0o600);
  try {
    fs.writeSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The fallback AES key of the folder: read when present, else made from secure
 * random bytes. A new key is written whole to a private temporary file and then
 * linked into place, which fails when the file already exists: two starts that
 * race both end up with the one key that won, and no reader sees half a file.
 */
export function readOrCreateKeyFile(dir: string): Buffer {
  const file = path.join(dir, KEY_FILE);
  const existing = readIfPresent(file);
  if (existing) return checked(existing);

  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const key = crypto.randomBytes(KEY_BYTES);
  const tmp = path.join(dir, `.${KEY_FILE}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`);
  writeNew(tmp, key);
  try {
    fs.linkSync(tmp, file);
    return key;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return checked(fs.readFileSync(file));
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS' && code !== 'EOPNOTSUPP') throw err;
  } finally {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // a stray temporary file holds a key nobody uses; not worth failing over
    }
  }
  // A file system without hard links: exclusive create still keeps a single key.
  try {
    writeNew(file, key);
    return key;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return checked(fs.readFileSync(file));
    throw err;
  }
}
