// Runs a skill's entry script: the interpreter started directly (no shell) in
// the skill's folder, its output capped, its whole process group ended at the
// time limit. Every outcome is an answer and an audit record, never a throw.
import { spawn, type ChildProcess } from 'node:child_process';
import type { SkillRunResult } from '../../bridge/shared/serviceRecords.js';
import type { CapabilityContext } from '../capabilities/ctx.js';
import { commandEnv } from '../capabilities/childEnv.js';
import { prepareLaunch } from '../capabilities/launch.js';
import { REFUSED_TEXT } from '../capabilities/runControl.js';
import {
  armGroupDeadline,
  KILL_GRACE_MS,
  killGroup,
  killOnStop,
  watchSandboxInfo,
  type GroupDeadline,
} from '../capabilities/runner.js';
import { skillRegistry } from './registry.js';

export const TIMEOUT_MS = 60_000;
export const STDOUT_CAP = 1_000_000;
export const STDERR_CAP = 200_000;
const STDERR_TAIL = 300;
const CAPABILITY = 'skill_invoke';

// Runs still going when the application quits are ended with it.
const running = new Set<ChildProcess>();

export function disposeAllSkillRuns(): void {
  // Quitting allows no grace period: the whole group is killed at once.
  for (const child of running) killGroup(child, 'SIGKILL');
  running.clear();
}

export interface SkillRunLimits {
  timeoutMs: number;
  /** After the termination signal, how long a script may take before its group is killed. */
  graceMs: number;
}

/**
 * Goes through three gates, each with its own audit record: the skill must be known, have an entry
 * script, and pass launch preparation. Only then is a process started, and the promise resolves
 * once, with exit code -1 whenever there is no real one.
 */
export async function invokeSkill(
  ctx: CapabilityContext,
  skillId: string,
  args: string[] = [],
  limits: SkillRunLimits = { timeoutMs: TIMEOUT_MS, graceMs: KILL_GRACE_MS },
): Promise<SkillRunResult> {
  const skill = skillRegistry.get(skillId);
  if (!skill) {
    await ctx.appendAudit({ capability: CAPABILITY, target: String(skillId), status: 'denied', reason: 'skill-not-found' });
    return { ok: false, stdout: '', stderr: '', exitCode: -1, error: `skill ${skillId} not found` };
  }
  if (!skill.invokeScript || !skill.invokeShell) {
    await ctx.appendAudit({
      capability: CAPABILITY,
      target: skill.id,
      status: 'denied',
      reason: 'no-entry-script',
      payloadJson: { source: skill.source },
    });
    return { ok: false, stdout: '', stderr: '', exitCode: -1, error: `skill ${skill.id} has no entry script` };
  }
  // Anything other than an array counts as no arguments, and elements become text: [1, true] is
  // passed as "1" and "true".
  const argv = Array.isArray(args) ? args.map(String) : [];
  // One environment serves both the search for the interpreter and the child itself, so both use
  // the same PATH.
  const env = commandEnv();
  const launch = await prepareLaunch({
    policy: ctx.policy,
    argv: [skill.invokeShell, skill.invokeScript, ...argv],
    cwd: skill.source,
    searchPath: env.PATH,
    agentId: ctx.agentId,
    signal: ctx.signal,
  });
  // A missing interpreter is let through here on purpose: it is not a refusal, and is recorded
  // below as a failed start.
  if (!launch.ok && launch.reason !== 'not-found') {
    await ctx.appendAudit({
      capability: CAPABILITY,
      target: skill.id,
      status: 'denied',
      reason: launch.reason,
      payloadJson: { skillId: skill.id, source: skill.source, args: argv },
    });
    // The audit record keeps the precise reason, while the caller gets only "stopped" or the
    // general refusal text.
    return { ok: false, stdout: '', stderr: '', exitCode: -1, error: launch.reason === 'stopped' ? 'stopped' : REFUSED_TEXT };
  }
  // Spreading null into an object adds nothing, so the audit payloads below can include this
  // without a check.
  const how = launch.ok ? launch.how : null;

  return new Promise<SkillRunResult>((resolve) => {
    let stdout = '';
    let stderr = '';
    // A start error, the close event, the time limit and a stop request can overlap. The first to
    // arrive sets this, and the others return without a second answer or audit record.
    let settled = false;
    let deadline: GroupDeadline | undefined;

    const failToStart = (err: Error) => {
      if (settled) return;
      settled = true;
      // Not armed yet when the start fails before a child exists, hence the optional call.
      deadline?.ended();
      void ctx.appendAudit({
        capability: CAPABILITY,
        target: skill.id,
        status: 'failed',
        reason: 'spawn-error',
        payloadJson: { error: err.message, ...how },
      });
      resolve({ ok: false, stdout, stderr, exitCode: -1, error: err.message });
    };

    if (!launch.ok) {
      failToStart(new Error(launch.error));
      return;
    }
    let child: ChildProcess;
    // Some bad arguments make `spawn` throw at once, while a program that can't be started is
    // reported later through the error event. Both lead to the same answer.
    try {
      child = spawn(launch.command, launch.args, {
        cwd: skill.source,
        env,
        shell: false,
        windowsHide: true,
        // Its own process group, so the limit ends the script's children too.
        detached: process.platform !== 'win32',
        stdio: ['ignore', 'pipe', 'pipe', ...(launch.infoFd ? (['pipe'] as const) : [])],
      });
    } catch (err) {
      failToStart(err as Error);
      return;
    }
    running.add(child);
    watchSandboxInfo(child, launch.infoFd);

    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      deadline!.ended();
      unhookStop();
      // After a limit or stop the pipes may still be held open by a descendant; destroying them
      // ends the reading.
      child.stdout?.destroy();
      child.stderr?.destroy();
      // The code is null when a signal ended the script or when the limit or a stop called this,
      // so those runs get -1 and count as failed.
      const exitCode = code ?? -1;
      void ctx.appendAudit({
        capability: CAPABILITY,
        target: skill.id,
        status: exitCode === 0 ? 'allowed' : 'failed',
        reason: exitCode === 0 ? null : 'exit-non-zero',
        payloadJson: {
          skillId: skill.id,
          source: skill.source,
          args: argv,
          exitCode,
          stderrTail: stderr.slice(-STDERR_TAIL),
          ...how,
        },
      });
      resolve({ ok: exitCode === 0, stdout, stderr, exitCode });
    };

    // Decoding in the stream keeps a character whole when its bytes arrive in two pieces.
    child.stdout!.setEncoding('utf8').on('data', (piece: string) => {
      // The length is tested before adding, so the last piece is kept whole: at 999,990 characters
      // a piece of 50 still goes in, giving 1,000,040. Later pieces are read and dropped, so the
      // script never blocks on a full pipe.
      if (stdout.length < STDOUT_CAP) stdout += piece;
    });
    child.stderr!.setEncoding('utf8').on('data', (piece: string) => {
      if (stderr.length < STDERR_CAP) stderr += piece;
    });
    child.on('error', (err) => {
      running.delete(child);
      // This event can also follow a failed kill. Only a child without a pid never started;
      // otherwise the outcome comes from the handlers below.
      if (child.pid === undefined) failToStart(err);
    });
    // Waits for close rather than exit, because output can still arrive after the process has
    // ended.
    child.on('close', (code) => finish(code));

    deadline = armGroupDeadline(child, running, limits.timeoutMs, limits.graceMs, () => finish(null));
    const unhookStop = killOnStop(child, ctx.signal, () => finish(null));
  });
}
