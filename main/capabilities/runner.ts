// The allow-listed command runner: one program of the policy's list, started
// directly (no shell), in a working folder the policy allows for reading, for
// at most the policy's run time, its whole process group ended at the limit.
import { spawn, type ChildProcess } from 'node:child_process';
import type { ExecResult } from '../../bridge/shared/capabilityRecords.js';
import type { CapabilityContext } from './ctx.js';
import { expandHome } from './glob.js';
import { prepareLaunch, type RanAs } from './launch.js';
import { REFUSED_TEXT } from './runControl.js';
import { checkPath, resolveAbs, SafeFsError } from './sandbox.js';

export type SafeShellCode =
  | 'ERR_INVALID_ARGS'
  | 'ERR_CMD_NOT_WHITELISTED'
  | 'ERR_CWD_NOT_ALLOWED'
  | 'ERR_CWD_DENIED'
  | 'ERR_TIMEOUT'
  | 'ERR_SPAWN'
  | 'ERR_REFUSED'
  | 'ERR_STOPPED';

export class SafeShellError extends Error {
  readonly code: SafeShellCode;
  constructor(code: SafeShellCode, message: string) {
    super(message);
    this.name = 'SafeShellError';
    this.code = code;
  }
}

const REASONS: Record<SafeShellCode, string> = {
  ERR_INVALID_ARGS: 'invalid-args',
  ERR_CMD_NOT_WHITELISTED: 'cmd-not-whitelisted',
  ERR_CWD_NOT_ALLOWED: 'cwd-not-allowed',
  ERR_CWD_DENIED: 'cwd-denied',
  ERR_TIMEOUT: 'timeout',
  ERR_SPAWN: 'spawn-failed',
  ERR_REFUSED: 'user-refused',
  ERR_STOPPED: 'stopped',
};

export function reasonFromShellCode(code: unknown): string {
  return (typeof code === 'string' && REASONS[code as SafeShellCode]) || 'unknown';
}

/** The longest delay a timer holds; a longer one would fire at once. */
const MAX_TIMER_MS = 2_147_483_647;

export const MAX_OUTPUT_BYTES = 1_048_576;
export const KILL_GRACE_MS = 2_000;
const SNIPPET_CHARS = 500;

export function snippet(text: string): string {
  if (text.length <= SNIPPET_CHARS) return text;
  return `${text.slice(0, SNIPPET_CHARS)}…[truncated ${text.length - SNIPPET_CHARS} bytes]`;
}

export function auditCommandLine(cmd: unknown, args: unknown): string {
  const name = typeof cmd === 'string' ? cmd : cmd == null ? '' : String(cmd);
  if (!Array.isArray(args)) return name;
  return `${name} ${args.slice(0, 3).map(String).join(' ')}`.trim();
}

// Commands still running when the application quits are ended with it.
const running = new Set<ChildProcess>();

// Confined runs: the pid of the program inside the sandbox, the leader of its own group.
const sandboxed = new WeakMap<ChildProcess, number>();

/**
 * Reads the sandbox's report of the program's pid from the run's descriptor `fd`, so the
 * termination signal reaches the program and its group, not the sandbox around them.
 */
export function watchSandboxInfo(child: ChildProcess, fd: number | undefined): void {
  const stream = fd === undefined ? null : (child.stdio[fd] as NodeJS.ReadableStream | null | undefined);
  if (!stream) return;
  let text = '';
  stream.setEncoding('utf8');
  stream.on('data', (piece: string) => {
    text += piece;
    const m = /"child-pid"\s*:\s*(\d+)/.exec(text);
    if (m) sandboxed.set(child, Number(m[1]));
  });
  stream.on('error', () => {});
}

/** Signals the child and every process of its group (it must have been started detached). */
export function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  const inner = sandboxed.get(child);
  if (inner !== undefined && signal !== 'SIGKILL') {
    // the program may end on it in its own time; the kill, to the sandbox, ends everything
    try {
      process.kill(-inner, signal);
    } catch {
      // already gone
    }
    return;
  }
  try {
    if (process.platform === 'win32') {
      spawn('taskkill', ['/pid', String(child.pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
    } else {
      // The child leads its own process group: its children and grandchildren go too.
      process.kill(-child.pid, signal);
    }
  } catch {
    // already gone
  }
}

/** A leading "~/" or a lone "~" is the home folder, as in the file tools. */
export function expandHomeArgs(args: readonly string[]): string[] {
  return args.map((a) => (a === '~' || a.startsWith('~/') ? expandHome(a) : a));
}

/**
 * Ends the child's group at once when the run is stopped; `settle` follows, as a
 * grandchild that left the group may hold the pipes open. Answers the detach.
 */
export function killOnStop(child: ChildProcess, signal: AbortSignal | undefined, settle: () => void): () => void {
  if (!signal) return () => {};
  const onStop = () => {
    killGroup(child, 'SIGKILL');
    setTimeout(settle, 500).unref();
  };
  if (signal.aborted) onStop();
  else signal.addEventListener('abort', onStop, { once: true });
  return () => signal.removeEventListener('abort', onStop);
}

export function disposeAllCommands(): void {
  for (const child of running) killGroup(child, 'SIGKILL');
  running.clear();
}

export interface GroupDeadline {
  readonly timedOut: boolean;
  /** The child has ended or could not start. */
  ended(): void;
}

/**
 * Ends a child's whole process group when its time is up: the termination signal, after the
 * grace the kill, then `settle`, as a grandchild that left the group may still hold the pipes
 * open. Past a time-out the kill still comes when the child itself has ended on the signal, and
 * the child stays in `running` until then, so a quit meanwhile ends its stragglers too.
 */
export function armGroupDeadline(
  child: ChildProcess,
  running: Set<ChildProcess>,
  timeoutMs: number,
  graceMs: number,
  settle: () => void,
): GroupDeadline {
  let timedOut = false;
  let killTimer: NodeJS.Timeout | undefined;
  const termTimer = setTimeout(
    () => {
      timedOut = true;
      killGroup(child, 'SIGTERM');
      killTimer = setTimeout(() => {
        killGroup(child, 'SIGKILL');
        running.delete(child);
        setTimeout(settle, 100).unref();
      }, graceMs);
    },
    Math.min(timeoutMs, MAX_TIMER_MS),
  );
  return {
    get timedOut() {
      return timedOut;
    },
    ended() {
      clearTimeout(termTimer);
      if (timedOut) return;
      clearTimeout(killTimer);
      running.delete(child);
    },
  };
}

class Capture {
  private readonly chunks: Buffer[] = [];
  private size = 0;
  push(chunk: Buffer): void {
    const room = MAX_OUTPUT_BYTES - this.size;
    if (room <= 0) return;
    const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this.chunks.push(part);
    this.size += part.length;
  }
  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

export async function safeExec(
  ctx: CapabilityContext,
  cmd: unknown,
  args: unknown,
  options: { cwd?: unknown; env?: Record<string, string> } = {},
): Promise<ExecResult> {
  const target = auditCommandLine(cmd, args);
  const deny = async (err: Error, reason: string): Promise<never> => {
    await ctx.appendAudit({ capability: 'shell_exec', target, status: 'denied', reason });
    throw err;
  };

  if (typeof cmd !== 'string' || cmd === '') {
    return deny(new SafeShellError('ERR_INVALID_ARGS', 'cmd must be a non-empty string'), 'invalid-args');
  }
  if (!Array.isArray(args) || !args.every((a) => typeof a === 'string')) {
    return deny(new SafeShellError('ERR_INVALID_ARGS', 'args must be a string[]'), 'invalid-args');
  }
  if (!ctx.policy.allowedCommands.includes(cmd)) {
    return deny(new SafeShellError('ERR_CMD_NOT_WHITELISTED', `Command not whitelisted: ${cmd}`), 'cmd-not-whitelisted');
  }

  let cwd: string | undefined;
  if (options.cwd !== undefined && options.cwd !== null && options.cwd !== '') {
    let abs: string;
    try {
      abs = resolveAbs(options.cwd);
    } catch (err) {
      if (err instanceof SafeFsError) return deny(err, 'invalid-cwd');
      return deny(new SafeShellError('ERR_INVALID_ARGS', 'invalid cwd'), 'invalid-cwd');
    }
    // The working folder is checked like a read path: allowed, not denied, and
    // its real path too.
    try {
      cwd = checkPath(ctx.policy, abs, 'read').real;
    } catch (err) {
      if (!(err instanceof SafeFsError)) return deny(err as Error, 'cwd-symlink');
      if (err.code === 'ERR_NOT_ALLOWED') {
        return deny(new SafeShellError('ERR_CWD_NOT_ALLOWED', `cwd ${abs} not under allowReadPaths`), 'cwd-not-allowed');
      }
      if (err.code === 'ERR_DENY_PATH') {
        return deny(new SafeShellError('ERR_CWD_DENIED', `cwd ${abs} matches denyPaths`), 'cwd-denied');
      }
      return deny(err, 'symlink-escape');
    }
  }

  const env = { ...process.env, ...options.env };
  const runCwd = cwd ?? process.cwd();
  const launch = await prepareLaunch({
    policy: ctx.policy,
    argv: [cmd, ...expandHomeArgs(args as string[])],
    cwd: runCwd,
    searchPath: env.PATH,
    agentId: ctx.agentId,
    signal: ctx.signal,
  });
  if (!launch.ok && launch.reason === 'not-found') {
    const payloadJson = { error: launch.error };
    void ctx.appendAudit({ capability: 'shell_exec', target, status: 'failed', reason: 'spawn-failed', payloadJson });
    throw new SafeShellError('ERR_SPAWN', `spawn failed: ${launch.error}`);
  }
  if (!launch.ok && launch.reason === 'stopped') return deny(new SafeShellError('ERR_STOPPED', 'Command stopped'), 'stopped');
  if (!launch.ok) return deny(new SafeShellError('ERR_REFUSED', REFUSED_TEXT), launch.reason);
  const how: RanAs = launch.how;

  const limitSeconds = Math.max(1, ctx.policy.maxRunSeconds);
  const started = Date.now();
  return new Promise<ExecResult>((resolve, reject) => {
    let settled = false;
    let deadline: GroupDeadline | undefined;
    const out = new Capture();
    const errOut = new Capture();

    let child: ChildProcess;
    try {
      child = spawn(launch.command, launch.args, {
        cwd: runCwd,
        env,
        shell: false,
        windowsHide: true,
        detached: process.platform !== 'win32',
        stdio: ['pipe', 'pipe', 'pipe', ...(launch.infoFd ? (['pipe'] as const) : [])],
      });
    } catch (err) {
      settleSpawnFailure(err as Error);
      return;
    }
    running.add(child);
    watchSandboxInfo(child, launch.infoFd);

    function settleSpawnFailure(err: Error) {
      if (settled) return;
      settled = true;
      deadline?.ended();
      void ctx.appendAudit({
        capability: 'shell_exec',
        target,
        status: 'failed',
        reason: 'spawn-failed',
        payloadJson: { error: err.message.slice(0, 200), ...how },
      });
      reject(new SafeShellError('ERR_SPAWN', `spawn failed: ${err.message}`));
    }

    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      deadline!.ended();
      unhookStop();
      child.stdout?.destroy();
      child.stderr?.destroy();
      if (launch.infoFd) (child.stdio[launch.infoFd] as NodeJS.ReadableStream & { destroy(): void } | null)?.destroy();
      const durationMs = Date.now() - started;
      const stdout = out.text();
      const stderr = errOut.text();
      if (deadline!.timedOut) {
        void ctx.appendAudit({
          capability: 'shell_exec',
          target,
          status: 'failed',
          reason: 'timeout',
          payloadJson: { durationMs, stdoutSnippet: snippet(stdout), stderrSnippet: snippet(stderr), ...how },
        });
        reject(new SafeShellError('ERR_TIMEOUT', `Command timed out after ${ctx.policy.maxRunSeconds}s`));
        return;
      }
      const exitCode = code ?? -1;
      void ctx.appendAudit({
        capability: 'shell_exec',
        target,
        status: exitCode === 0 ? 'allowed' : 'failed',
        reason: exitCode === 0 ? null : `exit-${exitCode}`,
        payloadJson: { exitCode, durationMs, stdoutSnippet: snippet(stdout), stderrSnippet: snippet(stderr), ...how },
      });
      if (ctx.signal?.aborted) reject(new SafeShellError('ERR_STOPPED', 'Command stopped'));
      else resolve({ exitCode, stdout, stderr, durationMs });
    };

    child.stdout!.on('data', (c: Buffer) => out.push(c));
    child.stderr!.on('data', (c: Buffer) => errOut.push(c));
    // Nothing is written to standard input; a closed pipe on the far side is no failure.
    child.stdin!.on('error', () => {});
    child.on('error', (err) => {
      running.delete(child);
      if (child.pid === undefined) settleSpawnFailure(err);
    });
    child.on('close', (code) => finish(code));

    deadline = armGroupDeadline(child, running, limitSeconds * 1000, KILL_GRACE_MS, () => finish(null));
    const unhookStop = killOnStop(child, ctx.signal, () => finish(null));
  });
}
