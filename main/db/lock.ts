import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

// The engine lets two openers share one folder and then silently loses one side's rows,
// so one lock file beside the folder, holding the owner's pid, keeps the folder to one owner.

export interface FolderLock {
  readonly dataDir: string;
  readonly lockPath: string;
  release(): void;
}

/** Lock files this process holds: a lock naming our pid that is not here is a leftover of an earlier process. */
const heldHere = new Set<string>();
let exitHookInstalled = false;

export function lockPathFor(dataDir: string): string {
  return `${path.resolve(dataDir)}.lock`;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readHolder(lockPath: string): number | undefined {
  try {
    const pid = Number.parseInt(readFileSync(lockPath, 'utf8').trim(), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function releaseSync(lockPath: string): void {
  if (!heldHere.delete(lockPath)) return;
  // Remove only our own lock: never one that another process took over meanwhile.
  if (readHolder(lockPath) === process.pid) rmSync(lockPath, { force: true });
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // The application keeps its handle until it exits: drop the lock files then too.
  process.on('exit', () => {
    for (const lockPath of [...heldHere]) releaseSync(lockPath);
  });
}

/** Takes the folder for this process, or fails naming the process that holds it. */
export function acquireFolderLock(dataDir: string): FolderLock {
  const folder = path.resolve(dataDir);
  const lockPath = lockPathFor(folder);
  mkdirSync(path.dirname(lockPath), { recursive: true });

  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      writeFileSync(lockPath, String(process.pid), { flag: 'wx' });
      heldHere.add(lockPath);
      installExitHook();
      return { dataDir: folder, lockPath, release: () => releaseSync(lockPath) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const holder = readHolder(lockPath);
    const stale =
      holder === undefined || !isAlive(holder) || (holder === process.pid && !heldHere.has(lockPath));
    if (!stale) throw new Error(`Database folder ${folder} is in use by process ${holder}`);
    rmSync(lockPath, { force: true });
  }
  // Another opener took the folder between our removal of the stale lock and our retry.
  const holder = readHolder(lockPath);
  throw new Error(`Database folder ${folder} is in use by process ${holder ?? 'unknown'}`);
}
