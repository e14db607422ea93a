// One run of a document tool (the Mermaid renderer, Python): started directly,
// no shell, in its own process group, its standard output unread and its
// standard error kept as text. Past the time limit the whole group ends, so a
// browser the tool started goes with it.
import { spawn, type ChildProcess } from 'node:child_process';
import { currentRunSignal } from '../capabilities/runControl.js';
import { armGroupDeadline, KILL_GRACE_MS, killGroup, killOnStop } from '../capabilities/runner.js';

export const SPAWN_TIMEOUT_MS = 30_000;
// Only the first few hundred characters are ever reported.
const MAX_STDERR_CHARS = 16_384;

export interface ToolRun {
  command: string;
  args: string[];
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Handed to the tool on its standard input, then the input is closed. */
  stdin?: string;
  timeoutMs?: number;
}

export type ToolOutcome =
  | { started: true; exitCode: number | null; stderr: string; timedOut: boolean }
  | { started: false; error: Error };

const running = new Set<ChildProcess>();

/** Ends every tool still running; the application's quit calls it. */
export function disposeAllDocRuns(): void {
  for (const child of running) killGroup(child, 'SIGKILL');
  running.clear();
}

export function runTool(run: ToolRun): Promise<ToolOutcome> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(run.command, run.args, {
        cwd: run.cwd,
        env: run.env ?? process.env,
        shell: false,
        windowsHide: true,
        detached: process.platform !== 'win32',
        stdio: [run.stdin === undefined ? 'ignore' : 'pipe', 'ignore', 'pipe'],
      });
    } catch (err) {
      resolve({ started: false, error: err instanceof Error ? err : new Error(String(err)) });
      return;
    }
    running.add(child);
    let settled = false;
    let stderr = '';
    const deadline = armGroupDeadline(child, running, run.timeoutMs ?? SPAWN_TIMEOUT_MS, KILL_GRACE_MS, () =>
      settle({ started: true, exitCode: null, stderr, timedOut: true }),
    );
    // 停止 in the interface ends the tool's group as the time limit would
    const unhookStop = killOnStop(child, currentRunSignal(), () =>
      settle({ started: true, exitCode: null, stderr, timedOut: false }),
    );

    const settle = (outcome: ToolOutcome) => {
      if (settled) return;
      settled = true;
      deadline.ended();
      unhookStop();
      child.stderr?.destroy();
      resolve(outcome);
    };

    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      if (stderr.length < MAX_STDERR_CHARS) stderr += chunk.slice(0, MAX_STDERR_CHARS - stderr.length);
    });
    child.on('error', (err) => {
      if (child.pid === undefined) settle({ started: false, error: err });
    });
    child.on('close', (code) =>
      settle({ started: true, exitCode: deadline.timedOut ? null : code, stderr, timedOut: deadline.timedOut }),
    );
    if (child.stdin) {
      // a tool that ends without reading its input is not a failure of the write
      child.stdin.on('error', () => {});
      child.stdin.end(run.stdin);
    }
  });
}
