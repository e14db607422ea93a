// Text an agent types into the user's terminal is held here until the user
// answers in the pane. The main process holds it, so nothing on the page can
// write it to the shell early: only an answer carrying the request's one-time
// id, which goes out in a pushed event and never back to the agent's call.
import { randomUUID } from 'node:crypto';
import type { TermAskOutcome } from '../../bridge/shared/capabilityRecords.js';
import { pushEvent } from './desktop.js';

/** How long a command waits for the user; tests shorten it. */
export const terminalAsks = { timeoutMs: 60_000 };

interface PendingAsk {
  terminalId: string;
  settle(outcome: TermAskOutcome): void;
}

const pending = new Map<string, PendingAsk>();

/** Shows the command in the terminal's pane and answers what the user did with it. */
export function askToRun(terminalId: string, command: string): Promise<TermAskOutcome> {
  const requestId = randomUUID();
  return new Promise((resolve) => {
    const timer = setTimeout(() => settle('timeout'), terminalAsks.timeoutMs);
    timer.unref?.();
    function settle(outcome: TermAskOutcome): void {
      // one answer per request: a second click, or a click after the time-out, changes nothing
      if (pending.get(requestId)?.settle !== settle) return;
      pending.delete(requestId);
      clearTimeout(timer);
      pushEvent('term:ask-end', { id: terminalId, requestId });
      resolve(outcome);
    }
    pending.set(requestId, { terminalId, settle });
    pushEvent('term:ask', { id: terminalId, requestId, command });
  });
}

/** The user's answer from the pane; true when the request was still waiting for it. */
export function answerAsk(requestId: unknown, run: unknown): boolean {
  const ask = typeof requestId === 'string' ? pending.get(requestId) : undefined;
  if (!ask) return false;
  ask.settle(run === true ? 'run' : 'refused');
  return true;
}

/** A terminal that ended runs none of the commands still waiting for it. */
export function endAsksFor(terminalId: string): void {
  for (const ask of [...pending.values()]) if (ask.terminalId === terminalId) ask.settle('closed');
}

/** The terminals with a command waiting; tests read it. */
export function pendingAskTerminals(): string[] {
  return [...pending.values()].map((a) => a.terminalId);
}
