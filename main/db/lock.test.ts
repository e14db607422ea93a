/*
 * Checks the life of a folder lock: taking it, refusing a second opener, taking over a stale one,
 * and dropping it on release or process exit. Some tests go through createDB and closeDB, others
 * call acquireFolderLock directly or run it in a child process. Children are killed after each
 * test, and the temporary folders are removed once at the end.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeDB, createDB } from './createDB.js';
import { acquireFolderLock, lockPathFor } from './lock.js';

const lockModule = path.join(path.dirname(fileURLToPath(import.meta.url)), 'lock.ts');
const tmpDirs: string[] = [];
const children: ChildProcess[] = [];

function dataDirInTemp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-lock-'));
  tmpDirs.push(dir);
  return path.join(dir, 'pglite');
}

/** The pid of a process that has already exited. */
function pidOfExitedProcess(): number {
  // spawnSync returns after the child has ended, so the pid belongs to no running process unless
  // the system has reused it.
  const result = spawnSync(process.execPath, ['-e', '']);
  expect(result.status).toBe(0);
  return result.pid;
}

/** Another process that takes the folder's lock and keeps it until killed. */
async function lockInOtherProcess(dataDir: string): Promise<ChildProcess> {
  // The interval keeps the child alive, since holding the lock does not; locked is printed after
  // the lock is taken, so the caller cannot run ahead of it.
  const script = `import(${JSON.stringify(lockModule)}).then((m) => { m.acquireFolderLock(${JSON.stringify(dataDir)}); console.log('locked'); setInterval(() => {}, 1000); })`;
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('locked')) resolve();
    });
    // This fails the wait at once if the child dies early. After locked has arrived the promise is
    // settled, and the later kill has no effect on it.
    child.once('exit', (code) => reject(new Error(`lock holder exited early (${code})`)));
  });
  return child;
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // An exit event that has already fired does not come again, so a finished child resolves
    // straight away.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

afterEach(async () => {
  await Promise.all(children.splice(0).map(stop));
});
afterAll(() => {
  for (const dir of tmpDirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the database folder lock', () => {
  it('refuses a second opener in the same process until the first closes', async () => {
    const dataDir = dataDirInTemp();
    const db = await createDB(dataDir);
    expect(fs.readFileSync(lockPathFor(dataDir), 'utf8')).toBe(String(process.pid));
    // The lock names a live pid that is also in heldHere, so it counts as a real holder and not as
    // a leftover.
    await expect(createDB(dataDir)).rejects.toThrow(`Database folder ${dataDir} is in use by process ${process.pid}`);

    await closeDB(db);
    // The second close must be harmless, and the folder must still open again afterwards.
    await closeDB(db);
    expect(fs.existsSync(lockPathFor(dataDir))).toBe(false);
    const again = await createDB(dataDir);
    await closeDB(again);
  });

  it('refuses the folder while another process holds it, and takes it over once that process is gone', async () => {
    const dataDir = dataDirInTemp();
    const holder = await lockInOtherProcess(dataDir);
    await expect(createDB(dataDir)).rejects.toThrow(`Database folder ${dataDir} is in use by process ${holder.pid}`);
    // No PG_VERSION means that the refused opener did not start a database in the folder.
    expect(fs.existsSync(path.join(dataDir, 'PG_VERSION'))).toBe(false);

    // Killed outright, the holder leaves its lock file behind: a stale lock.
    await stop(holder);
    // SIGKILL gives the process no chance to run its exit hook, so the file still names the dead
    // pid.
    expect(fs.readFileSync(lockPathFor(dataDir), 'utf8')).toBe(String(holder.pid));
    const db = await createDB(dataDir);
    expect(fs.readFileSync(lockPathFor(dataDir), 'utf8')).toBe(String(process.pid));
    await closeDB(db);
  });

  it('is dropped when the holding process exits without closing', () => {
    const dataDir = dataDirInTemp();
    // Nothing keeps this child running once the lock is taken, so it ends by itself and the exit
    // hook releases the lock.
    const script = `import(${JSON.stringify(lockModule)}).then((m) => m.acquireFolderLock(${JSON.stringify(dataDir)}))`;
    const result = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { encoding: 'utf8' });
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    expect(fs.existsSync(lockPathFor(dataDir))).toBe(false);
    expect(fs.existsSync(path.dirname(dataDir))).toBe(true);
  });

  it.each([
    { what: 'the pid of an exited process', content: () => String(pidOfExitedProcess()) },
    { what: 'an empty file', content: () => '' },
    { what: 'text that is no pid', content: () => 'not-a-pid' },
    // Pids are reused: our own pid left by an earlier process is not a lock of ours.
    { what: 'our own pid from an earlier process', content: () => String(process.pid) },
  ])('treats a lock holding $what as stale', ({ content }) => {
    const dataDir = dataDirInTemp();
    // The file is written directly, bypassing acquireFolderLock, so heldHere has no entry for it.
    // That is what makes even our own live pid stale.
    fs.writeFileSync(lockPathFor(dataDir), content());
    const lock = acquireFolderLock(dataDir);
    expect(fs.readFileSync(lock.lockPath, 'utf8')).toBe(String(process.pid));
    lock.release();
    expect(fs.existsSync(lock.lockPath)).toBe(false);
  });

  it('is written whole: the lock never exists without its pid', () => {
    const dataDir = dataDirInTemp();
    const lock = acquireFolderLock(dataDir);
    // no temporary pid file is left beside it either
    expect(fs.readdirSync(path.dirname(dataDir))).toEqual([path.basename(lock.lockPath)]);
    // The lock is a hard link to the private pid file, so it carries the 0600 mode that file was
    // created with.
    expect(fs.statSync(lock.lockPath).mode & 0o777).toBe(0o600);
    lock.release();
  });

  it('leaves a lock alone that another process took over after ours', () => {
    const dataDir = dataDirInTemp();
    const lock = acquireFolderLock(dataDir);
    // Overwriting the pid stands in for a takeover: release then reads 1 instead of our pid and
    // must leave the file in place.
    fs.writeFileSync(lock.lockPath, '1');
    lock.release();
    expect(fs.readFileSync(lock.lockPath, 'utf8')).toBe('1');
  });
});
