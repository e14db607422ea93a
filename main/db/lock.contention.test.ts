/*
 * Races six processes for one folder lock and checks that a single one wins, whether the lock path
 * starts out free, stale or empty. Each contender is a child process driven by text lines: the
 * test sends commands on stdin and reads one answer per command through next(). The same children
 * serve all rounds of a case, with a new folder per round, and are killed after the test.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { lockPathFor } from './lock.js';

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

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already exited emits no second exit event, so waiting for one would hang
    // the cleanup.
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

/**
 * A process that waits for commands on stdin: "acquire DIR AT" tries the lock at the instant AT
 * (epoch ms) and answers "held DIR" or "refused DIR"; "release DIR" lets it go.
 */
function contender(): { child: ChildProcess; next: () => Promise<string>; send: (line: string) => void } {
  // The child spins until the given instant instead of using a timer, so that the attempts start
  // as close together as possible. It prints ready after the lock module is loaded, which keeps
  // load time out of the race.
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
  // Answers that come before anyone asks wait in lines, and calls that come before an answer wait
  // here. Both are served first in, first out, so answers keep the order of the commands.
  const waiters: ((line: string) => void)[] = [];
  let buffered = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    buffered += chunk;
    let nl: number;
    // A chunk may hold several lines or end in the middle of one; the unfinished tail stays in
    // buffered for the next chunk.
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
      // The 150 ms lead lets the command reach all six children before the instant they spin
      // towards.
      const at = Date.now() + 150;
      for (const c of all) c.send(`acquire ${dataDir} ${at}`);
      const answers = await Promise.all(all.map((c) => c.next()));
      const holders = all.filter((_c, i) => answers[i] === `held ${dataDir}`);
      expect(answers.filter((a) => a === `refused ${dataDir}`)).toHaveLength(CONTENDERS - 1);
      expect(holders).toHaveLength(1);
      // The winner's pid must be in the file, so a leftover lock has really been replaced.
      expect(fs.readFileSync(lockPathFor(dataDir), 'utf8')).toBe(String(holders[0]!.child.pid));
      holders[0]!.send(`release ${dataDir}`);
      expect(await holders[0]!.next()).toBe(`released ${dataDir}`);
      // An empty parent folder shows that the lock, the private pid files and any takeover file
      // are gone. The data folder is absent as well, since taking the lock creates only its
      // parent.
      expect(fs.readdirSync(path.dirname(dataDir))).toEqual([]);
    }
  });
});

