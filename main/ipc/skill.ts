import { buildCtx } from '../capabilities/ctx.js';
import { asRun } from '../capabilities/runControl.js';
import { invokeSkill } from '../skills/invoke.js';
import { skillRegistry } from '../skills/registry.js';
import type { HandlerMap } from './types.js';

// Runs are confined where the system can confine them, else asked of the user first.
export const skillHandlers: HandlerMap = {
  'skill:list': () => skillRegistry.list(),
  'skill:scan': () => skillRegistry.scanAll(),
  'skill:invoke': async (request) => {
    const ctx = await buildCtx(request?.sessionId, request?.agentId);
    return asRun(request?.runId, ctx, (c) => invokeSkill(c, request?.skillId, request?.args ?? []));
  },
};
