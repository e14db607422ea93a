// What the selected conversation is: its state key, its counterpart, its model
// and its starter prompts.
import { SETTINGS_SESSION_ID, type AgentMeta, type GroupMeta } from '../chat-engine/catalogue';
import type { SessionMeta } from '../chat-engine/sessionStore';
import { getPromptsFor, type StarterPrompt } from '../chat-engine/starterPrompts';

export const WELCOME_KEY = '__welcome__';
export const DEFAULT_MODEL_ID = 'anthropic/claude-sonnet-4-6';

export type ChatTarget = { kind: 'agent'; agent: AgentMeta } | { kind: 'group'; group: GroupMeta };

/** The key under which a conversation's screen state is filed. */
export function chatStateKey(currentSessionId: string | null, current: SessionMeta | undefined): string {
  // clientKey comes first because a stored draft gets a new entry whose clientKey is still the
  // draft id, so state filed before the first send stays reachable.
  if (current?.clientKey) return current.clientKey;
  if (currentSessionId) return currentSessionId;
  return WELCOME_KEY;
}

/**
 * Null means either no session or a targetId absent from the given list. A type other than 'agent'
 * is looked up among the groups.
 */
export function findTarget(current: SessionMeta | undefined, agents: readonly AgentMeta[], groups: readonly GroupMeta[]): ChatTarget | null {
  if (!current) return null;
  if (current.type === 'agent') {
    const agent = agents.find((a) => a.slug === current.targetId);
    return agent ? { kind: 'agent', agent } : null;
  }
  const group = groups.find((g) => g.id === current.targetId);
  return group ? { kind: 'group', group } : null;
}

export function activeModelOf(
  currentSessionId: string | null,
  target: ChatTarget | null,
  overrides: Readonly<Record<string, string>>,
): string {
  if (!currentSessionId) return DEFAULT_MODEL_ID;
  // An override also wins for a group; an empty string counts as none and falls through to the
  // agent's own model.
  const chosen = overrides[currentSessionId];
  if (chosen) return chosen;
  if (target?.kind === 'agent') return target.agent.model;
  return DEFAULT_MODEL_ID;
}

/**
 * One shared array, so repeated calls without prompts return the same reference.
 */
const NO_PROMPTS: readonly StarterPrompt[] = [];

export function starterPromptsOf(target: ChatTarget | null): readonly StarterPrompt[] {
  if (!target) return NO_PROMPTS;
  if (target.kind === 'agent') return getPromptsFor(target.agent.slug);
  // A group borrows the prompts of its first member, so member order matters here; an empty group
  // has none.
  const first = target.group.members[0];
  return first ? getPromptsFor(first.slug) : NO_PROMPTS;
}

export const isSettings = (id: string | null) => id === SETTINGS_SESSION_ID;

/** The agent's chip label: its title up to the first " Agent". */
export function agentChipLabel(title: string): string {
  // 'Sales Agent Pro' gives 'Sales'. The leading space is part of the match, so 'Agents' alone
  // stays whole.
  const at = title.indexOf(' Agent');
  return at < 0 ? title : title.slice(0, at);
}
