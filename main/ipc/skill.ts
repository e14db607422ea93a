import { buildCtx } from '../capabilities/ctx.js';
import { invokeSkill } from '../skills/invoke.js';
import { skillRegistry } from '../skills/registry.js';
import type { HandlerMap } from './types.js';

// No confirmation before a run: the audit record is its trace.
export const skillHandlers: HandlerMap = {
  'skill:list': () => skillRegistry.list(),
  'skill:scan': () => skillRegistry.scanAll(),
  'skill:invoke': async (request) => {
    const ctx = await buildCtx(request?.sessionId, request?.agentId);
    return invokeSkill(ctx, request?.skillId, request?.args ?? []);
  },
};
