import { appendAudit } from '../capabilities/audit.js';
import { pushEvent } from '../capabilities/desktop.js';
import { disposePty, getSessionMeta, resizePty, spawnPty, terminalShell, writePty } from '../capabilities/terminals.js';
import type { HandlerMap } from './types.js';

// Terminal audit rows carry no session or agent, except for what an agent types: the terminal is the user's own.
export const termHandlers: HandlerMap = {
  'term:spawn': async (options) => {
    let id = '';
    id = spawnPty(
      options,
      (data) => pushEvent('term:data', { id, data }),
      (stats) => {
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
    const agentId = options?.agentId || null;
    const sessionId = options?.sessionId || null;
    // The user's own keystrokes carry no options; what an agent types is recorded first.
    if (!agentId && !sessionId) return writePty(id, data);
    if (!getSessionMeta(id)) throw new Error(`Terminal ${id} has ended`);
    const recorded = await appendAudit({
      sessionId,
      agentId,
      capability: 'pty_input',
      target: id,
      status: 'allowed',
      payloadJson: { ptyId: id, data },
    });
    if (!recorded) throw new Error('Terminal input refused: it could not be recorded in the audit log');
    writePty(id, data);
  },
  'term:resize': (id, cols, rows) => resizePty(id, cols, rows),
  'term:dispose': async (id) => {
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
