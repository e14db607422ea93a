/*
 * Exercises secret storage on two levels. The first suites work in memory: they encrypt and
 * decrypt with a random key, and check that the unavailable storage refuses both. The last one, on
 * Linux only, starts the real probe process in a bare environment and expects it to end as
 * unavailable, with one warning. Each probe test gets its own temporary folder and log sink, both
 * removed afterwards.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLogSink, formatLogLine } from '../log.js';
import { openOsSecretStorage, secretStorageFromKey, unavailableSecretStorage } from './secretStorage.js';

describe('storage over a keyring-held key', () => {
  const storage = secretStorageFromKey(crypto.randomBytes(32));

  it.each(['sk-velto-1', '', '金鑰 🔑'])('round-trips %j with a fresh nonce each time', (text) => {
    const a = storage.encryptString(text);
    const b = storage.encryptString(text);
    expect(a.equals(b)).toBe(false);
    expect(storage.decryptString(a)).toBe(text);
    // The ciphertext must not contain the plain text. An empty buffer is found in any buffer, so
    // the empty case expects true.
    expect(a.includes(Buffer.from(text))).toBe(text === '');
  });

  it('cannot be read under another key, nor from altered or foreign bytes', () => {
    const data = storage.encryptString('sk-velto-1');
    expect(() => secretStorageFromKey(crypto.randomBytes(32)).decryptString(data)).toThrow(/authenticate/);
    const altered = Buffer.from(data);
    // The last byte belongs to the ciphertext: 29 header bytes plus 10 of text put it at index 38.
    // Flipping one bit there makes the tag check fail.
    altered[altered.length - 1]! ^= 1;
    expect(() => storage.decryptString(altered)).toThrow(/authenticate/);
    // These 18 bytes are shorter than the 29-byte header, so they are refused before any
    // decryption, with a different error.
    expect(() => storage.decryptString(Buffer.from('v10 from elsewhere'))).toThrow('unrecognised secret storage data');
  });

  it('takes only a 32-byte key', () => {
    expect(() => secretStorageFromKey(Buffer.alloc(16))).toThrow();
  });
});

describe('unavailable storage', () => {
  it('says so and refuses to work', () => {
    const s = unavailableSecretStorage();
    expect(s.isEncryptionAvailable()).toBe(false);
    expect(() => s.encryptString('x')).toThrow('OS secret storage unavailable');
    expect(() => s.decryptString(Buffer.alloc(1))).toThrow('OS secret storage unavailable');
  });
});

describe.runIf(process.platform === 'linux')('probing the keyring', () => {
  let dir: string;
  let lines: string[];
  let stopLog: () => void;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-probe-'));
    lines = [];
    stopLog = addLogSink((level, args) => lines.push(`${level} ${formatLogLine(args)}`));
  });
  afterEach(() => {
    stopLog();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Replaces the whole environment of the probe, so the bus address of the session running the
  // tests is not inherited.
  const env = (extra: NodeJS.ProcessEnv = {}) => ({ PATH: process.env.PATH, HOME: dir, ...extra });

  it('fails closed when no D-Bus session exists', async () => {
    const s = await openOsSecretStorage({ env: env(), timeoutMs: 20_000 });
    expect(s.isEncryptionAvailable()).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^warn \[secrets\] OS secret storage unavailable; using the key file: /);
  });

  it('gives up on a bus that never answers instead of hanging', async () => {
    const socket = path.join(dir, 'bus');
    // Accepted connections are kept and never written to, so the probe waits until the time limit
    // kills it.
    const held: net.Socket[] = [];
    const server = net.createServer((c) => held.push(c));
    await new Promise<void>((resolve) => server.listen(socket, resolve));
    try {
      const s = await openOsSecretStorage({ env: env({ DBUS_SESSION_BUS_ADDRESS: `unix:path=${socket}` }), timeoutMs: 1500 });
      expect(s.isEncryptionAvailable()).toBe(false);
      expect(lines).toEqual(['warn [secrets] OS secret storage unavailable; using the key file: no answer within 1500 ms']);
    } finally {
      // The server's close waits for open connections to end, so they are destroyed first.
      for (const c of held) c.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
