import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// The engine lets two openers share one folder and then silently loses one side's rows,
// so one lock file beside the folder, holding the owner's pid, keeps the folder to one owner.
//
// The lock appears whole or not at all: the pid is written to a private file first, which is
// then hard-linked into place, and the link fails when a lock exists. A stale lock is broken
// only by the opener that wins a second exclusive link named after the stale file's inode, and
// that opener checks again, under it, that the same file is still there and still stale.

export interface FolderLock {
  readonly dataDir: string;
  readonly lockPath: string;
  release(): void;
}

/** Lock files this process holds: a lock naming our pid that is not here is a leftover of an earlier process. */
const heldHere = new Set<string>();
let exitHookInstalled = false;

/** How long an opener waits for another one that is breaking the same stale lock. */
const TAKEOVER_WAIT_MS = 2_000;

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

function parsePid(text: string): number | undefined {
  const pid = Number.parseInt(text.trim(), 10);
  return Number.isInteger(pid) && pid > 0 ? pid : undefined;
}

/** The lock file as one snapshot: which file (inode) and whose pid it holds. */
function inspect(file: string): { ino: number; pid: number | undefined } | undefined {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  try {
    const { ino } = fs.fstatSync(fd);
    const buf = Buffer.alloc(32);
    const n = fs.readSync(fd, buf, 0, buf.length, 0);
    return { ino, pid: parsePid(buf.subarray(0, n).toString('utf8')) };
  } finally {
    fs.closeSync(fd);
  }
}

function readHolder(lockPath: string): number | undefined {
  try {
    return inspect(lockPath)?.pid;
  } catch {
    return undefined;
  }
}

function isStale(lockPath: string, pid: number | undefined): boolean {
  // Pids are reused: our own pid in a lock this process never took is a leftover.
  return pid === undefined || !isAlive(pid) || (pid === process.pid && !heldHere.has(lockPath));
}

function releaseSync(lockPath: string): void {
  if (!heldHere.delete(lockPath)) return;
  // Remove only our own lock: never one that another process took over meanwhile.
  if (readHolder(lockPath) === process.pid) fs.rmSync(lockPath, { force: true });
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // The application keeps its handle until it exits: drop the lock files then too.
  process.on('exit', () => {
    for (const lockPath of [...heldHere]) releaseSync(lockPath);
  });
}

/** A private file holding our pid, next to where the lock goes. */
function writePidFile(lockPath: string): string {
  const tmp = `${lockPath}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  const fd = fs.openSync(tmp, 'wx', 0o600);
  try {
    fs.writeSync(fd, String(process.pid));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  return tmp;
}

/** Places our pid file as `target`; false when `target` already exists. */
function linkInto(pidFile: string, target: string): boolean {
  try {
    fs.linkSync(pidFile, target);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function inUse(folder: string, holder: number | undefined): Error {
  return new Error(`Database folder ${folder} is in use by process ${holder ?? 'unknown'}`);
}

/**
 * Removes the stale lock `ino` if this opener wins the right to: true when it was removed (or
 * is already gone), false while another opener is breaking it.
 */
function breakStale(lockPath: string, ino: number, pidFile: string): boolean {
  const breaker = `${lockPath}.break-${ino}`;
  if (!linkInto(pidFile, breaker)) {
    // A breaker that died half-way leaves its file; its own pid says so.
    const other = inspect(breaker);
    if (other && other.pid !== undefined && isAlive(other.pid) && other.pid !== process.pid) return false;
    fs.rmSync(breaker, { force: true });
    return false;
  }
  try {
    // Under the breaker's file nobody else removes this lock: check it is still the same stale one.
    const now = inspect(lockPath);
    if (now && now.ino === ino && isStale(lockPath, now.pid)) fs.rmSync(lockPath, { force: true });
    return true;
  } finally {
    fs.rmSync(breaker, { force: true });
  }
}

/** Takes the folder for this process, or fails naming the process that holds it. */
export function acquireFolderLock(dataDir: string): FolderLock {
  const folder = path.resolve(dataDir);
  const lockPath = lockPathFor(folder);
  fs.mkdirSync(path.dirname(lockPath), { recursive: true, mode: 0o700 });

  const pidFile = writePidFile(lockPath);
  try {
    const deadline = Date.now() + TAKEOVER_WAIT_MS;
    for (;;) {
      if (linkInto(pidFile, lockPath)) {
        heldHere.add(lockPath);
        installExitHook();
        return { dataDir: folder, lockPath, release: () => releaseSync(lockPath) };
      }
      const current = inspect(lockPath);
      if (!current) continue; // released meanwhile: try again
      if (!isStale(lockPath, current.pid)) throw inUse(folder, current.pid);
      if (breakStale(lockPath, current.ino, pidFile)) continue;
      if (Date.now() > deadline) throw inUse(folder, current.pid);
      pause(5);
    }
  } finally {
    fs.rmSync(pidFile, { force: true });
  }
}
