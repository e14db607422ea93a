import { appendAudit } from '../capabilities/audit.js';
import { pushEvent } from '../capabilities/desktop.js';
import { answerAsk, askToRun, endAsksFor } from '../capabilities/terminalAsks.js';
import { disposePty, getSessionMeta, resizePty, spawnPty, terminalShell, writePty } from '../capabilities/terminals.js';
import type { HandlerMap } from './types.js';

// Terminal audit rows carry no session or agent, except for what an agent types: the terminal is the user's own.
const NOT_RUN_REASONS = {
  refused: 'refused by the user',
  timeout: 'the user did not answer in time',
  closed: 'the terminal ended before it ran',
} as const;

export const termHandlers: HandlerMap = {
  'term:spawn': async (options) => {
    let id = '';
    id = spawnPty(
      options,
      (data) => pushEvent('term:data', { id, data }),
      (stats) => {
        endAsksFor(id);
        void appendAudit({
          capability: 'pty_session_end',
          target: id,
          status: 'allowed',
          payloadJson: { ...stats, closedBy: 'exit' },
        });
        pushEvent('term:exit', { id });
      },
    );
    const meta = getSessionMeta(id);
    const recorded = await appendAudit({
      capability: 'pty_spawn',
      target: meta?.cwd || options?.cwd || '~',
      status: 'allowed',
      payloadJson: { ptyId: id, shell: meta?.shell || terminalShell(), cols: options?.cols, rows: options?.rows },
    });
    if (!recorded) {
      // A shell nobody could see in the audit log is not left running.
      disposePty(id);
      throw new Error('Terminal closed: its start could not be recorded in the audit log');
    }
    return id;
  },
  'term:input': async (id, data, options) => {
    // The user's own keystrokes carry no options. Any options, even empty ones, make it an agent's
    // text, which runs only once the user said so in the pane.
    if (options === undefined || options === null) return writePty(id, data);
    const agentId = options.agentId || null;
    const sessionId = options.sessionId || null;
    if (!getSessionMeta(id)) throw new Error(`Terminal ${id} has ended`);
    if (typeof data !== 'string') throw new Error('Terminal input must be text');
    const answer = await askToRun(id, data);
    // the shell may have ended while the command waited
    const outcome = answer === 'run' && !getSessionMeta(id) ? 'closed' : answer;
    const recorded = await appendAudit({
      sessionId,
      agentId,
      capability: 'pty_input',
      target: id,
      status: outcome === 'run' ? 'allowed' : 'denied',
      reason: outcome === 'run' ? null : NOT_RUN_REASONS[outcome],
      payloadJson: { ptyId: id, data, decision: outcome },
    });
    if (outcome !== 'run') return { ran: false, reason: outcome };
    if (!recorded) throw new Error('Terminal input refused: it could not be recorded in the audit log');
    writePty(id, data);
    return { ran: true };
  },
  // Only the pane calls this, with the one-time id its "term:ask" event carried; the agent's own call never sees it.
  'term:answer': (requestId, run) => answerAsk(requestId, run),
  'term:resize': (id, cols, rows) => resizePty(id, cols, rows),
  'term:dispose': async (id) => {
    endAsksFor(id);
    const stats = disposePty(id);
    if (!stats) return;
    const recorded = await appendAudit({
      capability: 'pty_session_end',
      target: id,
      status: 'allowed',
      payloadJson: { ...stats, closedBy: 'dispose' },
    });
    if (!recorded) throw new Error('Terminal closed, but its end could not be recorded in the audit log');
  },
};
