import type { AuditEvent, PermissionPolicy } from '../../bridge/shared/capabilityRecords.js';
import { appendAudit } from './audit.js';
import { getCachedPolicy } from './policy.js';

/** What every sandboxed capability receives for the one call it serves. */
export interface CapabilityContext {
  policy: PermissionPolicy;
  sessionId?: string;
  agentId?: string;
  /** Aborted when the interface stops the call (停止). */
  signal?: AbortSignal;
  /** Records the event with the call's session and agent; completes once it is recorded. */
  appendAudit(event: Pick<AuditEvent, 'capability' | 'target' | 'status' | 'reason' | 'payloadJson'>): Promise<void>;
}

const idOrNothing = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

export async function buildCtx(sessionId?: string | null, agentId?: string | null): Promise<CapabilityContext> {
  const policy = await getCachedPolicy();
  const session = idOrNothing(sessionId);
  const agent = idOrNothing(agentId);
  return {
    policy,
    sessionId: session,
    agentId: agent,
    async appendAudit(event) {
      await appendAudit({
        sessionId: session ?? null,
        agentId: agent ?? null,
        capability: event.capability,
        target: event.target,
        status: event.status,
        reason: event.reason ?? null,
        payloadJson: event.payloadJson,
      });
    },
  };
}
