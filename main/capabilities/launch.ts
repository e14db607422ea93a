// How a process an agent asked for is started: confined where the system can
// confine it, else only after the user said yes to that very command line.
import type { PermissionPolicy } from '../../bridge/shared/capabilityRecords.js';
import { availableConfinement, confine, findOnPath, type ConfinementKind } from './confinement.js';
import { askToRun, displayCommandLine } from './runControl.js';

/** How the run went ahead, for its audit rows. */
export type RanAs = { ranAs: 'confined'; sandbox: Exclude<ConfinementKind, 'none'> } | { ranAs: 'user-confirmed' };

export type Launch =
  | { ok: true; command: string; args: string[]; how: RanAs; infoFd?: number }
  | { ok: false; reason: 'user-refused' | 'no-presenter' | 'stopped' | 'not-found'; error: string };

export interface LaunchRequest {
  policy: Pick<PermissionPolicy, 'allowWritePaths' | 'denyPaths'>;
  /** The program and its arguments. */
  argv: [string, ...string[]];
  cwd: string;
  /** The search path the program is found on. */
  searchPath: string | undefined;
  agentId?: string;
  signal?: AbortSignal;
}

export async function prepareLaunch(req: LaunchRequest): Promise<Launch> {
  const [cmd, ...rest] = req.argv;
  const stopped = { ok: false, reason: 'stopped', error: 'stopped' } as const;
  if (req.signal?.aborted) return stopped;
  if ((await availableConfinement()).kind !== 'none') {
    // found here, as the system would find it, so a missing program fails to start as before
    const program = findOnPath(cmd, req.searchPath);
    if (!program) return { ok: false, reason: 'not-found', error: `spawn ${cmd} ENOENT` };
    const confined = await confine(req.policy, [program, ...rest], req.cwd);
    if (req.signal?.aborted) return stopped;
    if (confined) {
      const how: RanAs = { ranAs: 'confined', sandbox: confined.kind };
      return { ok: true, command: confined.command, args: confined.args, how, ...(confined.infoFd ? { infoFd: confined.infoFd } : {}) };
    }
  }
  const answer = await askToRun({ agentId: req.agentId, commandLine: displayCommandLine(req.argv), cwd: req.cwd }, req.signal);
  if (req.signal?.aborted) return stopped;
  if (answer !== 'allowed') return { ok: false, reason: answer === 'refused' ? 'user-refused' : 'no-presenter', error: '' };
  return { ok: true, command: cmd, args: rest, how: { ranAs: 'user-confirmed' } };
}
