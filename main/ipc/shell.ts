/*
 * Runs a command under run control, in a context built from the request's session and agent, and
 * hands file paths to the opener.
 */
import { buildCtx } from '../capabilities/ctx.js';
import { openFile } from '../capabilities/openFile.js';
import { safeExec } from '../capabilities/runner.js';
import { asRun } from '../capabilities/runControl.js';
import type { HandlerMap } from './types.js';

export const shellHandlers: HandlerMap = {
  'shell:exec': async (request) => {
    const ctx = await buildCtx(request?.sessionId, request?.agentId);
    return asRun(request?.runId, ctx, (c) => safeExec(c, request?.cmd, request?.args, { cwd: request?.cwd }));
  },
  'shell:open-file': (path) => openFile(path),
};
