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
  const result = spawnSync(process.execPath, ['-e', '']);
  expect(result.status).toBe(0);
  return result.pid;
}

/** Another process that takes the folder's lock and keeps it until killed. */
async function lockInOtherProcess(dataDir: string): Promise<ChildProcess> {
  const script = `import(${JSON.stringify(lockModule)}).then((m) => { m.acquireFolderLock(${JSON.stringify(dataDir)}); console.log('locked'); setInterval(() => {}, 1000); })`;
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('locked')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`lock holder exited early (${code})`)));
  });
  return child;
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

afterEach(async () => {
  await Promise.all(children.splice(0).map(stop));
});

/**
 * A process that waits for commands on stdin: "acquire DIR AT" tries the lock at the instant AT
 * (epoch ms) and answers "held DIR" or "refused DIR"; "release DIR" lets it go.
 */
function contender(): { child: ChildProcess; next: () => Promise<string>; send: (line: string) => void } {
  const script = `
    const m = await import(${JSON.stringify(lockModule)});
    const held = new Map();
    const rl = (await import('node:readline')).createInterface({ input: process.stdin });
    console.log('ready');
    rl.on('line', (line) => {
      const [cmd, dir, at] = line.split(' ');
      if (cmd === 'release') { held.get(dir)?.release(); held.delete(dir); console.log('released ' + dir); return; }
      while (Date.now() < Number(at)) {}
      try { held.set(dir, m.acquireFolderLock(dir)); console.log('held ' + dir); }
      catch { console.log('refused ' + dir); }
    });`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(child);
  const lines: string[] = [];
  const waiters: ((line: string) => void)[] = [];
  let buffered = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    buffered += chunk;
    let nl: number;
    while ((nl = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      const waiter = waiters.shift();
      if (waiter) waiter(line);
      else lines.push(line);
    }
  });
  return {
    child,
    next: () => (lines.length ? Promise.resolve(lines.shift()!) : new Promise((resolve) => waiters.push(resolve))),
    send: (line) => child.stdin!.write(`${line}\n`),
  };
}
afterAll(() => {
  for (const dir of tmpDirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the database folder lock', () => {
  it('refuses a second opener in the same process until the first closes', async () => {
    const dataDir = dataDirInTemp();
    const db = await createDB(dataDir);
    expect(fs.readFileSync(lockPathFor(dataDir), 'utf8')).toBe(String(process.pid));
    await expect(createDB(dataDir)).rejects.toThrow(`Database folder ${dataDir} is in use by process ${process.pid}`);

    await closeDB(db);
    await closeDB(db);
    expect(fs.existsSync(lockPathFor(dataDir))).toBe(false);
    const again = await createDB(dataDir);
    await closeDB(again);
  });

  it('refuses the folder while another process holds it, and takes it over once that process is gone', async () => {
    const dataDir = dataDirInTemp();
    const holder = await lockInOtherProcess(dataDir);
    await expect(createDB(dataDir)).rejects.toThrow(`Database folder ${dataDir} is in use by process ${holder.pid}`);
    expect(fs.existsSync(path.join(dataDir, 'PG_VERSION'))).toBe(false);

    // Killed outright, the holder leaves its lock file behind: a stale lock.
    await stop(holder);
    expect(fs.readFileSync(lockPathFor(dataDir), 'utf8')).toBe(String(holder.pid));
    const db = await createDB(dataDir);
    expect(fs.readFileSync(lockPathFor(dataDir), 'utf8')).toBe(String(process.pid));
    await closeDB(db);
  });

  it('is dropped when the holding process exits without closing', () => {
    const dataDir = dataDirInTemp();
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
    expect(fs.statSync(lock.lockPath).mode & 0o777).toBe(0o600);
    lock.release();
  });

  it('leaves a lock alone that another process took over after ours', () => {
    const dataDir = dataDirInTemp();
    const lock = acquireFolderLock(dataDir);
    fs.writeFileSync(lock.lockPath, '1');
    lock.release();
    expect(fs.readFileSync(lock.lockPath, 'utf8')).toBe('1');
  });
});

describe('the database folder lock under contention', () => {
  const CONTENDERS = 6;
  const ROUNDS = 12;

  it.each([
    { what: 'a free folder', before: (_lockPath: string) => {} },
    { what: 'a stale lock of an exited process', before: (lockPath: string) => fs.writeFileSync(lockPath, String(pidOfExitedProcess())) },
    { what: 'an empty lock left by an older version', before: (lockPath: string) => fs.writeFileSync(lockPath, '') },
  ])('has exactly one holder when several processes open $what at one instant', async ({ before }) => {
    const all = Array.from({ length: CONTENDERS }, contender);
    for (const c of all) expect(await c.next()).toBe('ready');
    for (let round = 0; round < ROUNDS; round++) {
      const dataDir = dataDirInTemp();
      before(lockPathFor(dataDir));
      const at = Date.now() + 150;
      for (const c of all) c.send(`acquire ${dataDir} ${at}`);
      const answers = await Promise.all(all.map((c) => c.next()));
      const holders = all.filter((_c, i) => answers[i] === `held ${dataDir}`);
      expect(answers.filter((a) => a === `refused ${dataDir}`)).toHaveLength(CONTENDERS - 1);
      expect(holders).toHaveLength(1);
      expect(fs.readFileSync(lockPathFor(dataDir), 'utf8')).toBe(String(holders[0]!.child.pid));
      holders[0]!.send(`release ${dataDir}`);
      expect(await holders[0]!.next()).toBe(`released ${dataDir}`);
      expect(fs.readdirSync(path.dirname(dataDir))).toEqual([]);
    }
  });
});

