// The progress record of one conversation's agent turn: the tool calls in
// order with their outcome, and the elapsed time. Each change is a function
// of the record as it stands, so a turn's observer can write it through a
// setter bound to its own conversation.
import { TOOL_LABELS } from '../chat-engine/constants';
import type { ProgressObserver } from '../chat-engine/singleAgentTurn';
import type { ToolCall } from '../chat-engine/types';

export type ProgressStatus = 'running' | 'done' | 'error';

export interface ProgressStep {
  id: string;
  label: string;
  status: ProgressStatus;
  /** The command's exit code, on a step that failed by exiting non-zero. */
  exitCode?: number;
}

export interface ChatProgress {
  /** The state key of the conversation whose turn it follows. */
  sessionId: string;
  startedAt: number;
  called: number;
  completed: number;
  elapsedSeconds: number;
  status: ProgressStatus;
  label: string;
  steps: ProgressStep[];
  error?: string;
}

export type ProgressRecord = ChatProgress | null;
export type ProgressUpdate = (record: ProgressRecord) => ProgressRecord;
export type ProgressSetter = (update: ProgressUpdate) => void;

export const PROGRESS_TICK_MS = 1_000;
export const DONE_CLEAR_MS = 1_500;
const FAILED_SUFFIX = ' 執行失敗';

export function toolStepLabel(name: string): string {
  return Object.hasOwn(TOOL_LABELS, name) ? TOOL_LABELS[name]! : name;
}

/**
 * Why a tool result counts as failed, or null when it does not: its JSON has `ok: false`,
 * a truthy `error`, or a non-zero `exitCode` (commands and skills). Text that is not JSON
 * counts as success.
 */
export function toolResultFailure(resultText: string): { exitCode?: number; reason?: string } | null {
  let value: unknown;
  try {
    value = JSON.parse(resultText);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { ok, error, exitCode } = value as { ok?: unknown; error?: unknown; exitCode?: unknown };
  // the tool's own words for what went wrong, when it gives them
  const why = typeof error === 'string' && error.trim() !== '' ? { reason: failureReason(error) } : {};
  const exited = typeof exitCode === 'number' && Number.isInteger(exitCode) && exitCode !== 0 ? { exitCode } : null;
  if (exited) return { ...exited, ...why };
  if (ok === false) return why;
  return error !== undefined && error !== null && error !== false && error !== 0 && error !== '' ? why : null;
}

const REASON_CHARS = 200;

/** The first line of a tool's error, cut to a length a headline can show. */
function failureReason(error: string): string {
  const line = error.trim().split(/\r?\n/)[0]!.trim();
  return line.length > REASON_CHARS ? `${line.slice(0, REASON_CHARS)}…` : line;
}

export function isFailedToolResult(resultText: string): boolean {
  return toolResultFailure(resultText) !== null;
}

/** "結束碼 2" for a step that exited non-zero. */
export function exitCodeText(exitCode: number): string {
  return `結束碼 ${exitCode}`;
}

const secondsSince = (startedAt: number, now: number) => (now - startedAt) / 1000;

export function recordToolCall(key: string, call: ToolCall, now: number): ProgressUpdate {
  const label = toolStepLabel(call.function.name);
  const step: ProgressStep = { id: call.id, label, status: 'running' };
  return (r) =>
    r
      ? { ...r, called: r.called + 1, status: 'running', label, steps: [...r.steps, step] }
      : {
          sessionId: key,
          startedAt: now,
          called: 1,
          completed: 0,
          elapsedSeconds: 0,
          status: 'running',
          label,
          steps: [step],
        };
}

export function recordToolResult(call: ToolCall, resultText: string): ProgressUpdate {
  const failure = toolResultFailure(resultText);
  return (r) => {
    if (!r) return r;
    // Some servers send no call ids, or start again at "call_0" every round: the result
    // belongs to the first step of that id still running, not to every step that shares it.
    const at = r.steps.findIndex((s) => s.id === call.id && s.status === 'running');
    const failedStep = (s: ProgressStep): ProgressStep =>
      failure?.exitCode !== undefined ? { ...s, status: 'error', exitCode: failure.exitCode } : { ...s, status: 'error' };
    const next: ChatProgress = {
      ...r,
      completed: r.completed + 1,
      steps: r.steps.map((s, i) => (i !== at ? s : failure ? failedStep(s) : { ...s, status: 'done' })),
    };
    if (failure) {
      next.status = 'error';
      const code = failure.exitCode !== undefined ? `（${exitCodeText(failure.exitCode)}）` : '';
      const reason = failure.reason ? `：${failure.reason}` : '';
      next.error = `${toolStepLabel(call.function.name)}${FAILED_SUFFIX}${code}${reason}`;
    }
    return next;
  };
}

export function recordComplete(now: number): ProgressUpdate {
  return (r) =>
    r && {
      ...r,
      status: r.steps.some((s) => s.status === 'error') ? 'error' : 'done',
      elapsedSeconds: secondsSince(r.startedAt, now),
    };
}

export function recordModelError(text: string, now: number): ProgressUpdate {
  return (r) =>
    r && {
      ...r,
      status: 'error',
      error: text,
      steps: r.steps.map((s) => (s.status === 'running' ? { ...s, status: 'error' } : s)),
      elapsedSeconds: secondsSince(r.startedAt, now),
    };
}

/** A failed turn marks its record, if any, as failed with the failure's summary. */
export function recordTurnFailed(summary: string): ProgressUpdate {
  return (r) => r && { ...r, status: 'error', error: summary };
}

/** At the end of a turn: dropped after a stop; still running becomes done, keeping its elapsed time. */
export function settleRecord(stopped: boolean): ProgressUpdate {
  return (r) => {
    if (!r || stopped) return null;
    return r.status === 'running' ? { ...r, status: 'done' } : r;
  };
}

/** The clock's tick: the seconds since the first call, while still running. */
export function tickRecord(now: number): ProgressUpdate {
  return (r) => (r && r.status === 'running' ? { ...r, elapsedSeconds: secondsSince(r.startedAt, now) } : r);
}

/** The observer of one turn, writing only its own conversation's record. */
export function progressObserverFor(key: string, setProgress: ProgressSetter, now: () => number = Date.now): ProgressObserver {
  return {
    onToolCall: (call) => setProgress(recordToolCall(key, call, now())),
    onToolResult: (call, resultText) => setProgress(recordToolResult(call, resultText)),
    onComplete: () => setProgress(recordComplete(now())),
    onError: (text) => setProgress(recordModelError(text, now())),
  };
}

/** Whole seconds as "MM:SS", minutes at least two digits. */
export function formatElapsed(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const minutes = Math.floor(whole / 60);
  return `${String(minutes).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}
