import { requireDB } from '../dbHandle.js';
import { getDefaultPolicy, invalidatePolicyCache, updatePolicy } from '../capabilities/policy.js';
import type { HandlerMap } from './types.js';

// No role check: the policy belongs to the machine's one local owner.
export const policyHandlers: HandlerMap = {
  'policy:get-default': () => getDefaultPolicy(requireDB()),
  'policy:update': async (policyId, updates) => {
    await updatePolicy(requireDB(), policyId, updates ?? {});
    invalidatePolicyCache();
    return { ok: true };
  },
};
