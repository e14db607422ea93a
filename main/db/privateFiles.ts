import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import path from 'node:path';

// The engine's file layer creates every data file and then sets it to 0666 itself, whatever the
// process's umask. The database holds the whole workspace: in this thread (the database worker)
// every mode it asks for loses its group and other bits, so what it writes is the owner's only.

const OWNER_ONLY = 0o700;

const maskMode = (mode: number): number => (mode & ~0o7777) | (mode & 0o7777 & OWNER_ONLY);

function withPrivateMode<T>(options: T, fallback: number): T | { mode: number } {
  if (options === undefined || options === null) return { mode: fallback };
  if (typeof options === 'string') return { encoding: options, mode: fallback } as { mode: number };
  if (typeof options === 'object') {
    const given = (options as { mode?: unknown }).mode;
    return { ...options, mode: typeof given === 'number' ? maskMode(given) : fallback };
  }
  return options;
}

let installed = false;

/** Makes the file calls of this thread create and set owner-only modes. Once per thread. */
export function keepEngineFilesPrivate(): void {
  if (installed) return;
  installed = true;
  const f = fs as unknown as Record<string, (...args: unknown[]) => unknown>;
  const wrap = (name: string, change: (args: unknown[]) => void) => {
    const original = f[name];
    if (typeof original !== 'function') return;
    f[name] = function (this: unknown, ...args: unknown[]) {
      change(args);
      return original.apply(this, args);
    };
  };
  for (const name of ['chmodSync', 'fchmodSync', 'lchmodSync']) {
    wrap(name, (args) => {
      if (typeof args[1] === 'number') args[1] = maskMode(args[1]);
    });
  }
  wrap('mkdirSync', (args) => {
    args[1] = typeof args[1] === 'number' ? maskMode(args[1]) : withPrivateMode(args[1], 0o700);
  });
  wrap('openSync', (args) => {
    args[2] = typeof args[2] === 'number' ? maskMode(args[2]) : 0o600;
  });
  wrap('writeFileSync', (args) => {
    args[2] = withPrivateMode(args[2], 0o600);
  });
  // Named imports of 'fs' in the engine's modules see the wrapped calls too.
  syncBuiltinESMExports();
}

/** Takes group and other access off everything under `dir` (folders left by older versions). */
export function makeTreePrivate(dir: string): void {
  let entries: fs.Dirent[];
  try {
    tighten(dir);
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) makeTreePrivate(full);
    else if (entry.isFile()) tighten(full);
  }
}

function tighten(file: string): void {
  const { mode } = fs.lstatSync(file);
  if (mode & 0o077) fs.chmodSync(file, mode & 0o7700);
}
