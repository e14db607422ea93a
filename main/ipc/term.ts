import { appendAudit } from '../capabilities/audit.js';
import { pushEvent } from '../capabilities/desktop.js';
import { disposePty, getSessionMeta, resizePty, spawnPty, writePty } from '../capabilities/terminals.js';
import type { HandlerMap } from './types.js';

// Terminal audit rows carry no session or agent: the terminal is the user's own.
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
      payloadJson: { ptyId: id, shell: meta?.shell || process.env.SHELL || 'zsh', cols: options?.cols, rows: options?.rows },
    });
    if (!recorded) {
      // A shell nobody could see in the audit log is not left running.
      disposePty(id);
      throw new Error('Terminal closed: its start could not be recorded in the audit log');
    }
    return id;
  },
  'term:input': (id, data) => writePty(id, data),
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
