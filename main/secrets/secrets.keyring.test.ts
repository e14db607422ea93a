import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openOsSecretStorage } from '../host/secretStorage.js';
import { encryptSecret, decryptSecret, initSecrets, resetSecrets } from './index.js';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const ROUND_TRIP = path.join(here, 'testdata', 'keyringRoundTrip.ts');

const onPath = (cmd: string) =>
  (process.env.PATH ?? '').split(path.delimiter).some((d) => d && fs.existsSync(path.join(d, cmd)));
const haveKeyring = process.platform === 'linux' && onPath('dbus-run-session') && onPath('gnome-keyring-daemon');

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-keyring-'));
});
afterEach(() => {
  resetSecrets();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** An environment that reaches no D-Bus session and no keyring of the user's. */
function isolatedEnv(): NodeJS.ProcessEnv {
  const home = path.join(dir, 'home');
  const runtime = path.join(dir, 'run');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(runtime, { recursive: true, mode: 0o700 });
  return {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_RUNTIME_DIR: runtime,
  };
}

describe.runIf(haveKeyring)('the Secret Service of a private D-Bus session', () => {
  // A fresh session bus with an unlocked keyring in a temporary home; two
  // starts of the store, so the value is read back by a process that did not write it.
  async function inSession(...args: string[]): Promise<{ available: boolean; stored: string; plain?: string }> {
    const node = `'${process.execPath}' --import tsx '${ROUND_TRIP}' ${args.map((a) => `'${a}'`).join(' ')}`;
    const script = `echo -n velto-test | gnome-keyring-daemon --unlock --components=secrets >/dev/null && exec ${node}`;
    const { stdout } = await run('dbus-run-session', ['--', 'sh', '-c', script], {
      env: isolatedEnv(),
      cwd: path.resolve(here, '..', '..'),
      timeout: 45_000,
    });
    return JSON.parse(stdout.trim().split('\n').pop()!);
  }

  it('stores enc1 through the keyring and reads it back in a later start', async () => {
    const out = path.join(dir, 'data');
    fs.mkdirSync(out);
    const written = await inSession('write', out, 'sk-velto-keyring');
    expect(written.available).toBe(true);
    expect(written.stored.startsWith('enc1:')).toBe(true);
    expect(written.stored).not.toContain('sk-velto-keyring');
    // The fallback key file is not needed while the keyring answers.
    expect(fs.existsSync(path.join(out, 'secret.key'))).toBe(false);
    // A second session over the same home: a new daemon, the same keyring on disk.
    const read = await inSession('read', out);
    expect(read).toEqual({ available: true, stored: written.stored, plain: 'sk-velto-keyring' });
  });
});

describe.runIf(process.platform === 'linux')('no reachable Secret Service', () => {
  it('reports unavailable, and the store falls back to enc2', async () => {
    const storage = await openOsSecretStorage({ env: isolatedEnv(), timeoutMs: 20_000 });
    expect(storage.isEncryptionAvailable()).toBe(false);
    initSecrets(dir, storage);
    const stored = encryptSecret('sk-velto-fallback');
    expect(stored.startsWith('enc2:')).toBe(true);
    expect(decryptSecret(stored)).toBe('sk-velto-fallback');
    expect(fs.existsSync(path.join(dir, 'secret.key'))).toBe(true);
  });
});
