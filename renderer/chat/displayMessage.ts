// The bubbles of the chat surface, and the stored rows shown as bubbles.
import type { AgentMeta } from '../chat-engine/catalogue';
import type { MessageRecord } from '../chat-engine/engineApi';

export interface DisplayMessage {
  id: string;
  role: 'user' | 'assistant';
  /** A user's text as typed; an assistant's as Markdown. */
  content: string;
  speakerLabel?: string;
  /** The raw error text of a failed turn. */
  error?: string;
  /** What the bubble's action sends again (failure bubbles of this page's turns). */
  retryText?: string;
  /** The failed turn's question was never stored: its retry stores it first. */
  questionUnsaved?: true;
}

export type MessagesUpdate = (messages: DisplayMessage[]) => DisplayMessage[];

export const PLACEHOLDER_TEXT = '正在整理問題…';
export const STOPPED_TEXT = '已停止回覆';

/** Stored rows as bubbles: system rows left out, an agent's reply titled with the agent. */
export function historyToDisplay(rows: MessageRecord[], agents: readonly AgentMeta[]): DisplayMessage[] {
  const out: DisplayMessage[] = [];
  for (const row of rows) {
    if (row.role === 'system') continue;
    const msg: DisplayMessage = { id: row.id, role: row.role === 'user' ? 'user' : 'assistant', content: row.content };
    if (msg.role === 'assistant' && row.agentId) {
      const slug = row.agentId.replace(/^velto-/, '');
      const agent = agents.find((a) => a.slug === slug);
      if (agent) msg.speakerLabel = agent.title;
    }
    if (row.error) msg.error = row.error;
    out.push(msg);
  }
  return out;
}

/** Merges the fields into the last bubble; an empty list stays empty. */
export function mergeIntoLast(patch: Partial<DisplayMessage>): MessagesUpdate {
  return (list) => (list.length === 0 ? list : [...list.slice(0, -1), { ...list[list.length - 1]!, ...patch }]);
}

export function mergeIntoId(id: string, patch: Partial<DisplayMessage>): MessagesUpdate {
  return (list) => {
    const i = list.findIndex((m) => m.id === id);
    if (i < 0) return list;
    const next = list.slice();
    next[i] = { ...list[i]!, ...patch };
    return next;
  };
}

/** The text a failure bubble's action sends: its own retry text, else the nearest user message above it, else the input. */
export function retryTextFor(list: readonly DisplayMessage[], index: number, input: string): string {
  const own = list[index]?.retryText;
  if (own !== undefined) return own;
  for (let i = index - 1; i >= 0; i--) {
    if (list[i]!.role === 'user') return list[i]!.content;
  }
  return input;
}
