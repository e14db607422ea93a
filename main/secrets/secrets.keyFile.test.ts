/*
 * Checks the life of the key file on a real temporary folder: creation on first need, reuse, loss,
 * damage and a race between processes. Calling initSecrets again plays the part of a new start,
 * since it drops the key held in memory and makes the next use go to disk. Values encrypted before
 * such a restart then show whether the same key was found.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLogSink, formatLogLine } from '../log.js';
import { decryptGatewayKey, decryptSecret, encryptSecret, fallbackKey, initSecrets, resetSecrets } from './index.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const PRINT_KEY = path.join(here, 'testdata', 'printKey.ts');

let dir: string;
/**
 * A function, because dir gets a new value before each test.
 */
const keyPath = () => path.join(dir, 'secret.key');
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-keyfile-'));
});
afterEach(() => {
  resetSecrets();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the key file', () => {
  it('is made on first need, 32 bytes, owner-only, in a folder created with its parents', () => {
    const nested = path.join(dir, 'a', 'b');
    initSecrets(nested);
    // initSecrets just records the folder; it is the encryption below that makes the folder and
    // the key.
    expect(fs.existsSync(path.join(nested, 'secret.key'))).toBe(false);
    encryptSecret('x');
    const file = path.join(nested, 'secret.key');
    expect(fs.readFileSync(file).length).toBe(32);
    // The mask strips the file-type bits. Windows is left out because it has no POSIX owner, group
    // and other modes.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Only the key is left behind, no temporary file.
    expect(fs.readdirSync(nested)).toEqual(['secret.key']);
  });

  it('reads back a value on a fresh start over the same folder', () => {
    initSecrets(dir);
    const stored = encryptSecret('sk-velto-persist');
    initSecrets(dir);
    expect(decryptSecret(stored)).toBe('sk-velto-persist');
  });

  it('cannot read a value written under another key file', () => {
    initSecrets(dir);
    const stored = encryptSecret('sk-velto-other');
    const otherDir = path.join(dir, 'other');
    // Decrypting here makes a new key in the other folder, so the value is well formed but fails
    // authentication.
    initSecrets(otherDir);
    expect(() => decryptSecret(stored)).toThrow(/authenticate/);
    expect(decryptGatewayKey(stored)).toBeNull();
  });

  it('makes a new owner-only key when the file was deleted; older values read as unset', () => {
    initSecrets(dir);
    const stored = encryptSecret('sk-lost');
    const before = fallbackKey();
    fs.rmSync(keyPath());
    // Without this second call the key in memory would still decrypt the value, and the deletion
    // would go unnoticed.
    initSecrets(dir);
    // This read already creates the replacement key, which the next lines compare and inspect.
    expect(decryptGatewayKey(stored)).toBeNull();
    expect(fallbackKey().equals(before)).toBe(false);
    if (process.platform !== 'win32') expect(fs.statSync(keyPath()).mode & 0o777).toBe(0o600);
  });

  // Size 0 matters on its own: an empty Buffer is truthy, so an empty file reaches the length
  // check and is not taken for a missing one.
  it.each([31, 0, 33])('refuses a key file of %i bytes on first use, and nothing is stored', (size) => {
    fs.writeFileSync(keyPath(), Buffer.alloc(size, 7));
    initSecrets(dir);
    const message = `secret.key is corrupt (expected 32 bytes, got ${size})`;
    expect(() => encryptSecret('sk-x')).toThrow(message);
    expect(() => decryptSecret('enc2:a:b:c')).toThrow(message);
    // The damaged file is left alone, not replaced by a new key.
    expect(fs.readFileSync(keyPath()).length).toBe(size);
  });

  it('is read once per initSecrets and kept in memory', () => {
    initSecrets(dir);
    const stored = encryptSecret('sk-cached');
    fs.rmSync(keyPath());
    expect(decryptSecret(stored)).toBe('sk-cached');
  });

  // Six processes get the same folder and are held until all have reported ready, so that their
  // first key reads fall close together. Separate processes are needed because one process would
  // share the key in memory.
  it('comes out the same for starts that race to create it', async () => {
    const goFile = path.join(dir, 'go');
    const starts = Array.from({ length: 6 }, () => {
      const child = spawn(process.execPath, ['--import', 'tsx', PRINT_KEY, dir, goFile], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.setEncoding('utf8');
      const ready = new Promise<void>((resolve) => {
        child.stdout.on('data', (chunk: string) => {
          // Output may arrive in pieces, so it is gathered before looking for the ready line; what
          // follows that line is the key.
          out += chunk;
          if (out.startsWith('ready\n')) resolve();
        });
      });
      const done = new Promise<string>((resolve, reject) => {
        child.on('error', reject);
        // The close event comes after the output streams have ended, so the text is complete when
        // it is cut.
        child.on('close', (code) =>
          code === 0 ? resolve(out.slice('ready\n'.length).trim()) : reject(new Error(`exit ${code}`)),
        );
      });
      return { ready, done };
    });
    await Promise.all(starts.map((s) => s.ready));
    fs.writeFileSync(goFile, '');
    const keys = await Promise.all(starts.map((s) => s.done));
    initSecrets(dir);
    // Comparing sets proves two things at once: the six keys are equal, and they match the key
    // that ended up on disk.
    expect(new Set(keys)).toEqual(new Set([fallbackKey().toString('hex')]));
    expect(fs.readdirSync(dir).sort()).toEqual(['go', 'secret.key']);
  });

  it('never writes the secret into a log line', () => {
    const lines: string[] = [];
    const stop = addLogSink((_level, args) => lines.push(formatLogLine(args)));
    try {
      initSecrets(dir);
      const stored = encryptSecret('sk-never-logged');
      // The other folder has another key, so the decryption fails and causes the warning under
      // test.
      initSecrets(path.join(dir, 'other'));
      decryptGatewayKey(stored);
    } finally {
      stop();
    }
    // Without the one expected line, the check below would pass on an empty log and prove nothing.
    expect(lines.length).toBe(1);
    expect(lines.join('\n')).not.toContain('sk-never-logged');
  });
});
