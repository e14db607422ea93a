import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { secretStorageFromKey, unavailableSecretStorage } from '../host/secretStorage.js';
import { addLogSink, formatLogLine } from '../log.js';
import {
  decryptGatewayKey,
  decryptSecret,
  encryptGatewayKey,
  encryptSecret,
  initSecrets,
  isEncryptedSecret,
  resetSecrets,
} from './index.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-secrets-'));
});
afterEach(() => {
  resetSecrets();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Besides an ordinary key, these cover the empty text, characters of several UTF-8 bytes, and text
 * holding the colons and equals signs that the enc2 form itself uses.
 */
const TEXTS = ['sk-velto-1234567890', '', '金鑰：測試 🔑', 'a:b:c=='];

describe('the enc1 form, through the OS secret storage', () => {
  it.each(TEXTS)('encrypts %j as enc1 and reads it back', (text) => {
    initSecrets(dir, secretStorageFromKey(crypto.randomBytes(32)));
    const stored = encryptSecret(text);
    expect(stored.startsWith('enc1:')).toBe(true);
    expect(decryptSecret(stored)).toBe(text);
    // No key file is made while the storage answers.
    expect(fs.existsSync(path.join(dir, 'secret.key'))).toBe(false);
  });

  it('cannot be read where the storage is unavailable or absent', () => {
    initSecrets(dir, secretStorageFromKey(crypto.randomBytes(32)));
    const stored = encryptSecret('sk-1');
    // Both cases rebind the store and keep the value written earlier; undefined stands for a start
    // with no storage at all.
    for (const storage of [unavailableSecretStorage(), undefined]) {
      initSecrets(dir, storage);
      expect(() => decryptSecret(stored)).toThrow('safeStorage unavailable; cannot decrypt enc1 secret');
      expect(decryptGatewayKey(stored)).toBeNull();
    }
  });

  it('falls back to enc2 when the bound storage reports unavailable', () => {
    initSecrets(dir, unavailableSecretStorage());
    expect(encryptSecret('sk-1').startsWith('enc2:')).toBe(true);
  });
});

describe('the enc2 form, through the key file', () => {
  // Runs after the outer hook, so dir is already set. With no storage passed, encryption has to
  // take the key file.
  beforeEach(() => initSecrets(dir));

  it.each(TEXTS)('lays out %j as IV, tag and ciphertext and reads it back', (text) => {
    const stored = encryptSecret(text);
    expect(stored.startsWith('enc2:')).toBe(true);
    const [iv, tag, body] = stored.slice(5).split(':') as [string, string, string];
    // Base64 turns 3 bytes into 4 characters: the 12-byte IV gives 16, and the 16-byte tag gives
    // 24 with padding.
    expect([iv.length, tag.length]).toEqual([16, 24]);
    // GCM adds no padding, so the ciphertext is as long as the UTF-8 text, and 0 bytes for the
    // empty one.
    expect(Buffer.from(body, 'base64').length).toBe(Buffer.byteLength(text, 'utf8'));
    expect(decryptSecret(stored)).toBe(text);
  });

  // Reusing an IV under one GCM key would break its secrecy and authentication, so equal texts
  // must not give equal stored values.
  it('uses a fresh IV for every value', () => {
    const a = encryptSecret('same');
    const b = encryptSecret('same');
    expect(a).not.toBe(b);
    expect([decryptSecret(a), decryptSecret(b)]).toEqual(['same', 'same']);
  });

  // These split into 2, 4 and 1 fields; the bare prefix still yields one empty field. The count is
  // checked before a key is fetched.
  it.each(['enc2:AAAA:BBBB', 'enc2:AAAA:BBBB:CCCC:DDDD', 'enc2:'])('refuses %j as malformed', (stored) => {
    expect(() => decryptSecret(stored)).toThrow('malformed enc2 secret');
  });

  // Changes one bit of the decoded bytes and encodes them again, so the field keeps its length and
  // valid base64 and the failure must come from authentication.
  const flip = (field: string) => {
    const bytes = Buffer.from(field, 'base64');
    bytes[0]! ^= 1;
    return bytes.toString('base64');
  };
  it.each([
    ['ciphertext', 2],
    ['tag', 1],
    ['IV', 0],
  ] as const)('fails authentication when the %s is altered', (_name, index) => {
    const fields = encryptSecret('sk-velto-secret').slice(5).split(':');
    fields[index] = flip(fields[index]!);
    expect(() => decryptSecret('enc2:' + fields.join(':'))).toThrow(/authenticate/);
  });

  it('refuses a shortened tag', () => {
    const [iv, tag, body] = encryptSecret('sk-velto-secret').slice(5).split(':') as [string, string, string];
    // GCM as such permits 4-byte tags; it is the fixed authTagLength of 16 in the store that makes
    // this one fail.
    const short = Buffer.from(tag, 'base64').subarray(0, 4).toString('base64');
    expect(() => decryptSecret(`enc2:${iv}:${short}:${body}`)).toThrow();
  });
});

describe('plain older values and the gateway-key wrappers', () => {
  beforeEach(() => initSecrets(dir));

  // The prefix match is exact and case-sensitive, so enc3: and ENC1: count as plain text.
  it.each(['sk-plain-old-key', '', 'enc3:x', 'ENC1:x'])('reads plain %j as it is', (value) => {
    expect(decryptSecret(value)).toBe(value);
    expect(isEncryptedSecret(value)).toBe(false);
    expect(decryptGatewayKey(value)).toBe(value === '' ? null : value);
  });

  it.each(['enc1:x', 'enc2:a:b:c'])('knows %j as encrypted', (value) => {
    expect(isEncryptedSecret(value)).toBe(true);
  });

  it('keeps empty keys empty', () => {
    expect(encryptGatewayKey(null)).toBeNull();
    expect(encryptGatewayKey('')).toBe('');
    expect(decryptGatewayKey(null)).toBeNull();
    expect(decryptGatewayKey('')).toBeNull();
  });

  it('encrypts a gateway key and reads it back', () => {
    const stored = encryptGatewayKey('sk-gw-1')!;
    expect(isEncryptedSecret(stored)).toBe(true);
    expect(decryptGatewayKey(stored)).toBe('sk-gw-1');
  });

  it('turns an unreadable key into null with a warning that never shows the value', () => {
    const lines: string[] = [];
    const stop = addLogSink((level, args) => lines.push(`${level} ${formatLogLine(args)}`));
    try {
      expect(decryptGatewayKey('enc2:only:two')).toBeNull();
    } finally {
      // The sink must go even when the assertion fails, or it would keep collecting lines from
      // later tests.
      stop();
    }
    expect(lines).toEqual(['warn [secrets] gatewayApiKey decrypt failed; treating as unset: malformed enc2 secret']);
  });
});

describe('before initSecrets', () => {
  it('fails enc2 work with the not-initialised message and enc1 with the storage message', () => {
    resetSecrets();
    expect(() => encryptSecret('x')).toThrow('secrets not initialised (call initSecrets first)');
    // Three fields are needed to get past the malformed check and reach the missing key.
    expect(() => decryptSecret('enc2:a:b:c')).toThrow('secrets not initialised (call initSecrets first)');
    expect(() => decryptSecret('enc1:AAAA')).toThrow('safeStorage unavailable; cannot decrypt enc1 secret');
    expect(decryptSecret('plain')).toBe('plain');
  });
});
