/*
 * Runs real shell and Node processes through `runTool` and checks the outcome it answers and what
 * is left running afterwards. The two time-limit tests have the tool start a grandchild that
 * writes down its process id, then look that id up under `/proc` once the run has settled. The
 * remaining tests cover ordinary exits, standard input and a program that does not exist.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../test/tempDir.js';
import { runTool } from './childRun.js';

/** Running, not merely a zombie left for a parent that never reaps it. */
const alive = (pid: number) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name stands in parentheses and may itself hold spaces or a ")", so the state
    // letter is found from the last one: in "123 (sleep) S 1" that is index 10, and index 12 is
    // "S".
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
};

let cleanup: (() => void) | undefined;
afterEach(() => cleanup?.());

describe('a tool run', () => {
  it('past its time limit ends with its whole process group and no exit code', async () => {
    const { dir, remove } = tempDir('velto-run-');
    cleanup = remove;
    const pidFile = path.join(dir, 'grandchild.pid');
    // the shell starts a grandchild, then both wait far past the limit
    const outcome = await runTool({
      command: 'sh',
      args: ['-c', `sleep 120 & echo $! > "${pidFile}"; echo started >&2; wait`],
      timeoutMs: 500,
    });
    // There is no exit code because the limit ended the run, yet the text written before it is
    // kept.
    expect(outcome).toEqual({ started: true, exitCode: null, stderr: 'started\n', timedOut: true });
    const grandchild = Number(readFileSync(pidFile, 'utf8'));
    await vi.waitFor(() => expect(alive(grandchild)).toBe(false));
  });

  it('past its time limit also kills a grandchild that ignores the termination signal after the tool ended', async () => {
    const { dir, remove } = tempDir('velto-run-');
    cleanup = remove;
    const pidFile = path.join(dir, 'grandchild.pid');
    // the grandchild holds no pipe, so the tool's own end settles the run
    const script = `const c = require('child_process').spawn('sh', ['-c', "trap '' TERM; sleep 120"], { stdio: 'ignore' });
      require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(c.pid)); setInterval(() => {}, 1000);`;
    const outcome = await runTool({ command: 'node', args: ['-e', script], timeoutMs: 1_000 });
    expect(outcome).toMatchObject({ started: true, timedOut: true });
    const grandchild = Number(readFileSync(pidFile, 'utf8'));
    // The first signal ends only the Node parent, so this waits longer for the forced kill that
    // follows the grace period.
    await vi.waitFor(() => expect(alive(grandchild)).toBe(false), { timeout: 5_000 });
  });

  it.each([
    ['an exit code and standard error', 'sh', ['-c', 'echo oops >&2; exit 3'], { started: true, exitCode: 3, stderr: 'oops\n', timedOut: false }],
    ['standard input handed over', 'sh', ['-c', 'cat >&2'], { started: true, exitCode: 0, stderr: '{"a":"中文"}', timedOut: false }],
  ])('answers %s', async (_label, command, args, expected) => {
    // The first case never reads its input, so a broken pipe must not change its outcome; `cat`
    // ends only because the input is closed.
    expect(await runTool({ command, args: args as string[], stdin: '{"a":"中文"}' })).toEqual(expected);
  });

  it('a program that cannot be started answers the system error', async () => {
    const outcome = await runTool({ command: '/nonexistent/tool', args: [] });
    expect(outcome.started).toBe(false);
    // The `started` check narrows the union to reach `error`; a run that did start yields `false`,
    // which fails the match.
    expect(!outcome.started && outcome.error.message).toMatch(/ENOENT/);
  });
});
