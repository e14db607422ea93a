/*
 * Runs real programs through safeExec in a fixture home folder and compares what the caller gets
 * with the audit row left behind. The tests share one policy with a limit of one second, so a test
 * that changes it has to put it back. Most use a fresh session id to pick out their own rows,
 * which may arrive shortly after the call settles. The time-limit tests also search the process
 * table for a random sleep command, since a settled call alone does not show that its children are
 * gone.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_ALLOWED_COMMANDS } from './policy.js';
import { buildCtx } from './ctx.js';
import { disposeAllCommands, safeExec, snippet } from './runner.js';
import { openCapabilityFixture, type CapabilityFixture } from './testkit.js';

let fx: CapabilityFixture;

beforeAll(async () => {
  fx = await openCapabilityFixture();
  mkdirSync(path.join(fx.home, 'Documents'), { recursive: true });
  writeFileSync(path.join(fx.home, 'Documents', 'a.txt'), 'A');
  // "sh" is listed so that tests can run small scripts. The missing program is listed too, or it
  // would be denied by name and never reach the spawn.
  await fx.setPolicy({
    allowReadPaths: ['~/**'],
    allowedCommands: [...DEFAULT_ALLOWED_COMMANDS, 'sh', 'no-such-program-velto'],
    maxRunSeconds: 1,
  });
});

afterAll(async () => {
  await fx?.dispose();
});

/**
 * Asks up to 50 times, 20 ms apart, so about a second before giving up with an empty list. It
 * returns as soon as one row is there, so a test that must rule out a second row has to wait
 * first.
 */
async function rowsOf(sessionId: string) {
  // outcome rows are written without waiting: give them a moment
  for (let i = 0; i < 50; i++) {
    const rows = (await fx.audits()).filter((r) => r.sessionId === sessionId);
    if (rows.length > 0) return rows;
    await new Promise((r) => setTimeout(r, 20));
  }
  return [];
}

const fresh = () => `run-${Math.random().toString(36).slice(2)}`;

describe('refusals', () => {
  // The columns are command, arguments, working folder, reason and audited target. The first case
  // passes four arguments and its target shows three; arguments that are not a list are left out
  // of the target.
  it.each<[string, unknown, unknown, unknown, string, string]>([
    ['a command outside the list', 'rm', ['-rf', '/x', 'y', 'z'], undefined, 'cmd-not-whitelisted', 'rm -rf /x y'],
    ['a path for a listed name', '/bin/ls', [], undefined, 'cmd-not-whitelisted', '/bin/ls'],
    ['an empty command', '', [], undefined, 'invalid-args', ''],
    ['arguments that are not all text', 'ls', ['-n', 5], undefined, 'invalid-args', 'ls -n 5'],
    ['arguments that are not a list', 'ls', '-la', undefined, 'invalid-args', 'ls'],
    ['the home folder itself as working folder', 'ls', ['-la'], '~', 'cwd-not-allowed', 'ls -la'],
    ['a working folder outside the allow list', 'ls', [], '/usr', 'cwd-not-allowed', 'ls'],
  ])('%s is denied', async (_name, cmd, args, cwd, reason, target) => {
    const sessionId = fresh();
    const ctx = await buildCtx(sessionId);
    await expect(safeExec(ctx, cmd, args, { cwd })).rejects.toThrow();
    const rows = await rowsOf(sessionId);
    // Comparing the whole list also proves that a refusal leaves exactly one row.
    expect(rows.map((r) => [r.status, r.reason, r.target])).toEqual([['denied', reason, target]]);
  });
});

describe('runs', () => {
  it('runs in an allowed folder and passes an argument literally, without a shell', async () => {
    const sessionId = fresh();
    const ctx = await buildCtx(sessionId);
    // A shell would split at the semicolon and expand $HOME; both coming back unchanged shows that
    // none is involved.
    const r = await safeExec(ctx, 'echo', ['a; rm -rf ~', '$HOME'], { cwd: '~/Documents' });
    expect(r).toMatchObject({ exitCode: 0, stdout: 'a; rm -rf ~ $HOME\n', stderr: '' });
    const listing = await safeExec(ctx, 'ls', [], { cwd: '~/Documents' });
    expect(listing.stdout).toBe('a.txt\n');
    const rows = await rowsOf(sessionId);
    // The last row is the echo, although the ls ran after it.
    expect(rows.at(-1)).toMatchObject({ status: 'allowed', target: 'echo a; rm -rf ~ $HOME' });
    expect(rows.at(-1)!.payloadJson).toMatchObject({ exitCode: 0, stdoutSnippet: 'a; rm -rf ~ $HOME\n' });
  });

  it('answers a non-zero exit and records it "failed" with its code', async () => {
    const sessionId = fresh();
    // A non-zero exit resolves with its code instead of rejecting; only the audit row calls it
    // failed.
    const r = await safeExec(await buildCtx(sessionId), 'sh', ['-c', 'echo oops >&2; exit 3']);
    expect(r).toMatchObject({ exitCode: 3, stderr: 'oops\n' });
    expect((await rowsOf(sessionId)).map((x) => [x.status, x.reason])).toEqual([['failed', 'exit-3']]);
  });

  it('keeps the first MiB of output; the audit snippet says how much was cut', async () => {
    const sessionId = fresh();
    const r = await safeExec(await buildCtx(sessionId), 'node', ['-e', "process.stdout.write('x'.repeat(3 * 1024 * 1024))"]);
    expect(r.stdout.length).toBe(1_048_576);
    const [row] = await rowsOf(sessionId);
    expect((row!.payloadJson as { stdoutSnippet: string }).stdoutSnippet).toBe(snippet('x'.repeat(1_048_576)));
    // The snippet keeps 500 of the 1,048,576 characters, which leaves 1,048,076 to report as cut.
    expect(snippet('x'.repeat(1_048_576))).toMatch(/^x{500}…\[truncated 1048076 bytes\]$/);
  });

  it('reports a listed name that is not installed as a spawn failure, once', async () => {
    const sessionId = fresh();
    await expect(safeExec(await buildCtx(sessionId), 'no-such-program-velto', [])).rejects.toThrow(/^spawn failed: /);
    // Gives a second row time to arrive, in case the failure were reported twice.
    await new Promise((r) => setTimeout(r, 100));
    expect((await rowsOf(sessionId)).map((x) => [x.status, x.reason])).toEqual([['failed', 'spawn-failed']]);
  });
});

function groupAlive(marker: string): string {
  try {
    return execFileSync('pgrep', ['-f', marker], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

describe('time limit', () => {
  it('ends the whole process group at the limit and settles once as a time-out', async () => {
    const sessionId = fresh();
    // Gives "sleep 1100" to "sleep 1999". The later tests start their numbers with 2 and 3, so no
    // test finds another's process.
    const marker = `sleep 1${Math.floor(Math.random() * 900 + 100)}`;
    const started = Date.now();
    // One sleep runs in the background and one in the foreground, so ending the shell alone would
    // leave processes behind. Both outcomes become text, so an unexpected success fails the
    // comparison below.
    const outcome = await safeExec(await buildCtx(sessionId), 'sh', ['-c', `${marker} & ${marker}`]).then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    const took = Date.now() - started;
    expect(outcome).toBe('Command timed out after 1s');
    // the sleeps would take minutes: the limit, not their end, settled the call
    expect(took).toBeLessThan(60_000);
    await new Promise((r) => setTimeout(r, 200));
    expect(groupAlive(marker)).toBe('');
    expect((await rowsOf(sessionId)).map((x) => [x.status, x.reason])).toEqual([['failed', 'timeout']]);
  });

  it('kills a program that ignores SIGTERM after the grace time', async () => {
    const sessionId = fresh();
    const script = "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)";
    const started = Date.now();
    await expect(safeExec(await buildCtx(sessionId), 'node', ['-e', script])).rejects.toThrow('Command timed out after 1s');
    // The limit alone would settle this near 1,000 ms. At least 2,900 ms shows that the program
    // was given a grace of about two more seconds before the kill.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
  });

  it('kills a child that ignores SIGTERM even when the program itself ends on it', async () => {
    const marker = `sleep 2${Math.floor(Math.random() * 900 + 100)}`;
    // the child keeps no pipe open, so the program's end alone would settle the call
    const script = `require('child_process').spawn('sh', ['-c', "trap '' TERM; ${marker}"], { stdio: 'ignore' }); setInterval(() => {}, 1000)`;
    await expect(safeExec(await buildCtx(fresh()), 'node', ['-e', script])).rejects.toThrow('Command timed out after 1s');
    // Longer than the grace, so the forced kill has had its turn. The sleep inherits the ignored
    // SIGTERM from its shell and would survive anything milder.
    await new Promise((r) => setTimeout(r, 2_500));
    expect(groupAlive(marker)).toBe('');
  });

  it('a quit right after a time-out ends the stragglers at once, not after the grace', async () => {
    const marker = `sleep 3${Math.floor(Math.random() * 900 + 100)}`;
    const script = `require('child_process').spawn('sh', ['-c', "trap '' TERM; ${marker}"], { stdio: 'ignore' }); setInterval(() => {}, 1000)`;
    await expect(safeExec(await buildCtx(fresh()), 'node', ['-e', script])).rejects.toThrow('Command timed out after 1s');
    disposeAllCommands();
    // Much shorter than the grace, so finding nothing after it shows that disposeAllCommands did
    // the killing.
    await new Promise((r) => setTimeout(r, 300));
    expect(groupAlive(marker)).toBe('');
  });

  it('a limit beyond what a timer can hold still lets a short command finish', async () => {
    // That is 3,000,000,000 ms, above the 2,147,483,647 a Node timer can hold. Passed on as it is,
    // the timer would fire after 1 ms and end the echo as timed out.
    await fx.setPolicy({ maxRunSeconds: 3_000_000 });
    try {
      const r = await safeExec(await buildCtx(fresh()), 'echo', ['in time']);
      expect(r).toMatchObject({ exitCode: 0, stdout: 'in time\n' });
    } finally {
      // Put back even on failure, because the next test relies on the one-second limit.
      await fx.setPolicy({ maxRunSeconds: 1 });
    }
  });

  it('ends a program waiting for input at the limit (nothing is written to it)', async () => {
    // On a closed input cat would exit with 0 at once, so the time-out shows that its input stays
    // open.
    await expect(safeExec(await buildCtx(fresh()), 'cat', [])).rejects.toThrow('Command timed out after 1s');
  });
});
