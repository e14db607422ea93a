// One turn of a group: its members answer one after another in the group's
// role order, each with its own stored role and model, without tools and
// without the stored history, each seeing the question and the answers given
// before it in this turn. Every member's answer is shown and stored.
import type { GroupRecord } from '../../bridge/shared/workspaceRecords.js';
import type { GroupMeta } from './catalogue.js';
import type { GroupTurnDbApi } from './engineApi.js';
import { errorMessage, streamChat } from './streamChat.js';
import { streamCodex } from './streamCodex.js';
import type { ChatMessage, ChatTransport } from './types.js';

export const DECISION_GROUP_ID = 'velto-group-decision';
export const RESEARCH_GROUP_ID = 'velto-group-research';
export const DECISION_ROLE_ORDER: readonly string[] = ['planner', 'architect', 'critic'];
export const RESEARCH_ROLE_ORDER: readonly string[] = ['decomposer', 'searcher', 'verifier'];
export const GROUP_MEMBER_DEFAULT_MODEL = 'anthropic/claude-sonnet-4-6';
const NO_OUTPUT = '(no output)';

/** How an earlier member's answer is named to the later ones. */
export const ROLE_CONTEXT_LABEL: Readonly<Record<string, string>> = {
  planner: 'Planner 方案',
  architect: 'Architect 檢視',
  critic: 'Critic 評論',
  decomposer: 'Decomposer 拆解',
  searcher: 'Searcher 結果',
  verifier: 'Verifier 驗證',
};

const ROLE_ORDERS: Readonly<Record<string, readonly string[]>> = {
  [DECISION_GROUP_ID]: DECISION_ROLE_ORDER,
  [RESEARCH_GROUP_ID]: RESEARCH_ROLE_ORDER,
};

export interface GroupMember {
  id: string;
  title: string;
  role: string;
  systemRole: string;
  model: string;
}

export interface MemberResult {
  agentId: string;
  agentTitle: string;
  agentRole: string;
  content: string;
  error?: string;
}

export interface GroupObserver {
  onMemberStart?(memberId: string, title: string): void;
  onMemberDelta?(memberId: string, delta: string): void;
  onMemberDone?(memberId: string, content: string, error: string | undefined): void;
}

export interface GroupDispatchRequest {
  groupId: string;
  userMessage: string;
  signal?: AbortSignal;
  members: GroupMember[];
  apiKey: string;
  baseURL: string;
}

/** A bubble as the group turn adds it. */
export interface GroupBubble {
  id: string;
  role: 'assistant';
  content: string;
  speakerLabel: string;
}

export interface GroupBubblePatch {
  content?: string;
  error?: string;
}

export interface GroupTurnArgs {
  signal: AbortSignal;
  /** A stored conversation id. */
  sessionId: string;
  group: GroupMeta;
  /** The typed text only, trimmed. */
  userText: string;
  apiKey: string;
  baseURL: string;
  appendMessage(bubble: GroupBubble): void;
  updateMessageById(id: string, patch: GroupBubblePatch): void;
}

/** The parts of the bridge a group turn calls. */
export interface GroupTurnApi {
  db: GroupTurnDbApi;
  codex?: ChatTransport['codex'];
}

export interface GroupTurnEnvironment {
  api: GroupTurnApi;
  fetch: ChatTransport['fetch'];
  streamCodex?: ChatTransport['streamCodex'];
  now?: () => number;
}

/** The role order of a group id; none for an id that is not one of the two groups. */
export function orderForGroup(groupId: string): readonly string[] | undefined {
  return ROLE_ORDERS[groupId];
}

/**
 * Members in role order: the first not yet taken member of each role, then every
 * member whose id was not taken for a role, in the given order. Members are told
 * apart by id, so one sharing the id of a member taken for a role is left out.
 */
export function orderMembers(members: GroupMember[], order: readonly string[]): GroupMember[] {
  const taken = new Set<string>();
  const out: GroupMember[] = [];
  for (const role of order) {
    const m = members.find((x) => x.role === role && !taken.has(x.id));
    if (!m) continue;
    taken.add(m.id);
    out.push(m);
  }
  // only ids taken for a role are left out: extras that share an id all run
  for (const m of members) if (!taken.has(m.id)) out.push(m);
  return out;
}

/** The one user message a member receives: the earlier answers of this turn, then the question. */
export function buildMessagesForMember(question: string, prior: MemberResult[]): ChatMessage[] {
  if (prior.length === 0) return [{ role: 'user', content: question }];
  const context = prior
    .map((r) => {
      const label = Object.hasOwn(ROLE_CONTEXT_LABEL, r.agentRole) ? ROLE_CONTEXT_LABEL[r.agentRole]! : r.agentTitle;
      const body = r.error !== undefined ? `${r.content || NO_OUTPUT}\n[error: ${r.error}]` : r.content;
      return `[${label}] ${body}`;
    })
    .join('\n');
  return [{ role: 'user', content: `${context}\n\n[原始問題] ${question}` }];
}

/** Runs the members one after another; no member starts after a stop. */
export async function dispatchGroup(
  request: GroupDispatchRequest,
  observer: GroupObserver,
  transport: ChatTransport,
): Promise<MemberResult[]> {
  const order = orderForGroup(request.groupId);
  if (!order) throw new Error(`Unknown groupId: ${request.groupId}`);
  const results: MemberResult[] = [];
  for (const member of orderMembers(request.members, order)) {
    if (request.signal?.aborted) break;
    observer.onMemberStart?.(member.id, member.title);
    let content = '';
    let error: string | undefined;
    try {
      for await (const chunk of streamChat(
        {
          model: member.model,
          messages: buildMessagesForMember(request.userMessage, results),
          systemRole: member.systemRole,
          apiKey: request.apiKey,
          baseURL: request.baseURL,
          ...(request.signal ? { signal: request.signal } : {}),
        },
        transport,
      )) {
        if ('delta' in chunk) {
          content += chunk.delta;
          observer.onMemberDelta?.(member.id, chunk.delta);
        } else if ('error' in chunk) {
          error = chunk.error;
          break;
        }
      }
    } catch (err) {
      error = errorMessage(err);
    }
    observer.onMemberDone?.(member.id, content, error);
    results.push({
      agentId: member.id,
      agentTitle: member.title,
      agentRole: member.role,
      content,
      ...(error !== undefined ? { error } : {}),
    });
  }
  return results;
}

function membersOf(record: GroupRecord): GroupMember[] {
  return record.members.map((m) => {
    const parts = m.slug.split('-');
    const role = parts[parts.length - 1] || m.slug;
    return {
      id: `velto-${record.id}-${role}`,
      title: m.title,
      role,
      systemRole: m.systemRole ?? '',
      model: m.model || GROUP_MEMBER_DEFAULT_MODEL,
    };
  });
}

/**
 * One group turn. Fails only when the group cannot be read; a group that is not
 * stored ends at once with nothing shown. A member's error stays on its bubble.
 */
export async function runGroup(args: GroupTurnArgs, env: GroupTurnEnvironment): Promise<void> {
  const now = env.now ?? (() => Date.now());
  const record = await env.api.db.getGroup(args.group.id);
  if (!record) return;
  const orderKey = record.id === DECISION_GROUP_ID ? DECISION_GROUP_ID : RESEARCH_GROUP_ID;
  const members = membersOf(record);
  // members run one at a time in this order, so each callback is about the one now running
  // (extras may share an id, so the id alone does not name it)
  const running = orderMembers(members, orderForGroup(orderKey) ?? []);
  let next = 0;
  let current: { member: GroupMember; bubble: { id: string; text: string } } | undefined;

  await dispatchGroup(
    {
      groupId: orderKey,
      userMessage: args.userText,
      signal: args.signal,
      members,
      apiKey: args.apiKey,
      baseURL: args.baseURL,
    },
    {
      onMemberStart(memberId, title) {
        const bubble = { id: `g_${now()}_${memberId}`, text: '' };
        current = { member: running[next++]!, bubble };
        args.appendMessage({ id: bubble.id, role: 'assistant', content: '', speakerLabel: title });
      },
      onMemberDelta(_memberId, delta) {
        const { bubble } = current!;
        bubble.text += delta;
        args.updateMessageById(bubble.id, { content: bubble.text });
      },
      onMemberDone(_memberId, content, error) {
        const { bubble, member } = current!;
        args.updateMessageById(bubble.id, error !== undefined ? { content, error } : { content });
        // stored in member order, not awaited: the next member may start first
        env.api.db
          .appendMessage({
            sessionId: args.sessionId,
            role: 'assistant',
            content: `## [${member.title}]\n\n${content}`,
            model: member.model,
            ...(error !== undefined ? { error } : {}),
          })
          .catch((err: unknown) => console.error('[Chat] persist group member msg failed', err));
      },
    },
    { fetch: env.fetch, codex: env.api.codex, streamCodex: env.streamCodex ?? streamCodex },
  );
}
