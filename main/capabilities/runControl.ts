// Runs an agent started that the interface may stop (停止) by the id it sent with
// the call, and the user's yes or no before a run that nothing can confine.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import type { CapabilityContext } from './ctx.js';

// ---- stopping -----------------------------------------------------------------

const live = new Map<string, AbortController>();
// A stop can overtake its call on the way in: it is kept a while for the call to find.
const early = new Map<string, number>();
const EARLY_KEEP_MS = 60_000;
const EARLY_KEEP_MAX = 1_000;
const scope = new AsyncLocalStorage<AbortSignal>();

const validId = (id: unknown): id is string => typeof id === 'string' && id !== '' && id.length <= 200;

export function cancelRun(runId: unknown): void {
  if (!validId(runId)) return;
  const controller = live.get(runId);
  if (controller) {
    controller.abort();
    return;
  }
  const now = Date.now();
  for (const [id, at] of early) if (now - at > EARLY_KEEP_MS || early.size >= EARLY_KEEP_MAX) early.delete(id);
  early.set(runId, now);
}

/**
 * Runs `fn` as the run `runId` (none: a run nobody can stop): its signal is on the
 * context, and in scope for the child processes started inside it. Audit rows
 * written after a stop say so.
 */
export async function asRun<T>(
  runId: unknown,
  ctx: CapabilityContext,
  fn: (ctx: CapabilityContext) => Promise<T>,
): Promise<T> {
  if (!validId(runId) || live.has(runId)) return fn(ctx);
  const controller = new AbortController();
  live.set(runId, controller);
  if (early.delete(runId)) controller.abort();
  const signal = controller.signal;
  const stoppable: CapabilityContext = {
    ...ctx,
    signal,
    appendAudit(event) {
      if (!signal.aborted || event.status === 'denied') return ctx.appendAudit(event);
      const payload = event.payloadJson && typeof event.payloadJson === 'object' ? event.payloadJson : {};
      return ctx.appendAudit({
        ...event,
        status: 'failed',
        reason: 'stopped',
        payloadJson: { ...payload, ...(event.reason ? { outcome: event.reason } : {}) },
      });
    },
  };
  try {
    return await scope.run(signal, () => fn(stoppable));
  } finally {
    live.delete(runId);
  }
}

/** The stop signal of the run this code serves, if it can be stopped. */
export function currentRunSignal(): AbortSignal | undefined {
  return scope.getStore();
}

// ---- asking the user ------------------------------------------------------------

export interface RunApprovalRequest {
  /** The agent on whose behalf it runs, as the interface named it. */
  agentId?: string;
  /** The program and its arguments, as one line to read. */
  commandLine: string;
  cwd: string;
}

/** Shows the request to the user and answers true for 允許; rejects when it cannot be shown. */
export type RunApprovalPresenter = (request: RunApprovalRequest, signal?: AbortSignal) => Promise<boolean>;

let presenter: RunApprovalPresenter | null = null;

export function bindRunApprovalPresenter(next: RunApprovalPresenter | null): void {
  presenter = next;
}

export type RunApproval = 'allowed' | 'refused' | 'no-presenter';

/** The user's answer; no way to ask, or a failure to ask, is a no. */
export async function askToRun(request: RunApprovalRequest, signal?: AbortSignal): Promise<RunApproval> {
  if (!presenter) return 'no-presenter';
  if (signal?.aborted) return 'refused';
  try {
    return (await presenter(request, signal)) === true && !signal?.aborted ? 'allowed' : 'refused';
  } catch {
    return 'no-presenter';
  }
}

const SAFE_WORD = /^[\w@%+=:,./~-]+$/;

/** The command line as a shell would read it back: each argument quoted where needed. */
export function displayCommandLine(argv: readonly string[]): string {
  return argv.map((a) => (a !== '' && SAFE_WORD.test(a) ? a : `'${a.replace(/'/g, `'\\''`)}'`)).join(' ');
}

/** The tool's answer when the user said no, or could not be asked. */
export const REFUSED_TEXT = '使用者拒絕執行';

// ---- the interface as the presenter -------------------------------------------------

/** An unanswered request is a no after this long. */
export const APPROVAL_WAIT_MS = 5 * 60_000;

const waiting = new Map<string, (allowed: boolean) => void>();

/**
 * Asks through the application's pages: pushes "run:approval", waits for "run:answer",
 * and pushes "run:approval-end" once answered, stopped or given up.
 */
export function pagePresenter(send: (channel: string, payload: unknown) => void): RunApprovalPresenter {
  return (request, signal) =>
    new Promise<boolean>((resolve) => {
      const id = randomUUID();
      const done = (allowed: boolean) => {
        if (!waiting.delete(id)) return;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        send('run:approval-end', { id });
        resolve(allowed);
      };
      const onAbort = () => done(false);
      const timer = setTimeout(() => done(false), APPROVAL_WAIT_MS);
      timer.unref?.();
      waiting.set(id, done);
      signal?.addEventListener('abort', onAbort, { once: true });
      send('run:approval', {
        id,
        ...(request.agentId ? { agentId: request.agentId } : {}),
        commandLine: request.commandLine,
        cwd: request.cwd,
      });
    });
}

/** The user's answer from the interface; an unknown or settled id changes nothing. */
export function answerRunApproval(approvalId: unknown, allowed: unknown): void {
  if (typeof approvalId === 'string') waiting.get(approvalId)?.(allowed === true);
}
