// One turn of one agent: compose the system prompt from the stored role and the
// context blocks, keep the newest history within its budget, run the
// tool-calling loop while streaming into the last bubble, and store the reply.
import { agentDbId, type AgentMeta } from './catalogue.js';
import { TOOL_LABELS } from './constants.js';
import { composeCustomerProfile, composeDreamsContext, composeKBContext } from './contextComposers.js';
import type { AgentMemoryLike, EngineApi, MessageRecord } from './engineApi.js';
import { modelSupportsVision } from './models.js';
import { documentOutputPath, previewLine } from './previewLines.js';
import { streamCodex } from './streamCodex.js';
import { runToolCallingLoop, type ToolExecutor } from './toolLoop.js';
import type { ChatMessage, ChatTransport, ToolCall, ToolDefinition } from './types.js';
import { buildLLMUserContent, type PendingFolder, type PendingImage, type SkillRef } from './userContent.js';

export const HISTORY_CHAR_BUDGET = 80_000;
export const EMPTY_RESPONSE = 'EMPTY_RESPONSE';
export const STOPPED_SUFFIX = '（已停止）';
export const STOPPED_EMPTY = '已停止回覆';
const EXTERNAL_TOOL_LABEL = '執行外部工具';

/** The tool progress callbacks of a turn, for the chat surface. */
export interface ProgressObserver {
  onToolCall?(call: ToolCall): void;
  onToolResult?(call: ToolCall, resultText: string): void;
  onError?(message: string): void;
  onComplete?(): void;
}

/** The fields of the last bubble that a turn changes. */
export interface LastMessagePatch {
  content: string;
  error?: string;
}

export interface SingleAgentTurnArgs {
  signal: AbortSignal;
  /** A stored conversation id, never a draft id. */
  sessionId: string;
  agent: AgentMeta;
  modelOverride?: string;
  /** Trimmed; may be empty when only attachments were given. */
  userText: string;
  images?: PendingImage[];
  folder?: PendingFolder | null;
  skill?: SkillRef | null;
  apiKey: string;
  baseURL: string;
  updateLastMessage(patch: LastMessagePatch): void;
  progressObserver?: ProgressObserver;
}

/** The tools of one turn: the offered list and the executor that carries calls out. */
export interface Toolbox {
  buildTools(): Promise<ToolDefinition[]>;
  /** `tools` is the list `buildTools` gave for this turn, so its names can be routed. */
  createExecutor(context: { sessionId?: string; agentId?: string }, tools?: ToolDefinition[]): ToolExecutor;
  /** The name under which `tools` offers the skill with this id. */
  skillToolName?(tools: ToolDefinition[], skillId: string): string | undefined;
}

/** No tools offered; a call that comes anyway is answered as unknown. */
export const NO_TOOLS: Toolbox = {
  buildTools: async () => [],
  createExecutor: () => ({
    execute: async (call) => ({ result: JSON.stringify({ error: 'unknown_tool', name: call.function.name }) }),
  }),
};

/** What a turn runs on: the bridge's api, the HTTP client, and the tools. */
export interface TurnEnvironment {
  api: EngineApi;
  fetch: ChatTransport['fetch'];
  streamCodex?: ChatTransport['streamCodex'];
  /** No tools when absent. */
  toolbox?: Toolbox;
  /** Time limits of each model request; the defaults when absent. */
  timeouts?: ChatTransport['timeouts'];
}

/**
 * The history sent to the model: no system rows, without the trailing user row
 * (the message of this turn, stored just before it), and only the newest rows
 * whose contents add up to at most the budget.
 */
export function selectHistory(rows: Pick<MessageRecord, 'role' | 'content'>[], budget = HISTORY_CHAR_BUDGET): ChatMessage[] {
  // A reply that failed or stopped before any text is stored blank; some providers refuse an
  // empty message, which would fail every later turn of the conversation.
  const convo = rows.filter((r) => r.role !== 'system' && !(r.role === 'assistant' && r.content.trim() === ''));
  if (convo.length && convo[convo.length - 1]!.role === 'user') convo.pop();
  let total = 0;
  let first = convo.length;
  while (first > 0) {
    total += convo[first - 1]!.content.length;
    if (total > budget) break;
    first -= 1;
  }
  return convo.slice(first).map((r) => ({ role: r.role as ChatMessage['role'], content: r.content }));
}

export interface SystemPromptParts {
  systemRole: string;
  companyBlock: string;
  memory: AgentMemoryLike | null;
  dreamsBlock: string;
  kbBlock: string;
}

export function composeSystemPrompt(p: SystemPromptParts): string {
  const parts: string[] = [];
  const filled = (v: string | null | undefined): v is string => typeof v === 'string' && v.trim() !== '';
  if (filled(p.companyBlock)) parts.push(p.companyBlock);
  if (filled(p.memory?.soulMd)) parts.push(`## SOUL（角色定位 / 客戶資料）\n${p.memory.soulMd}`);
  if (filled(p.memory?.memoryMd)) parts.push(`## MEMORY（累積記憶）\n${p.memory.memoryMd}`);
  if (filled(p.memory?.outputDir)) {
    parts.push(
      [
        '## 產出資料夾',
        '所有產出檔案（Excel / Word / PDF / 圖檔）一律存到：',
        p.memory.outputDir,
        '如果使用者沒指定其他路徑，預設用這個資料夾。',
      ].join('\n'),
    );
  }
  if (filled(p.dreamsBlock)) parts.push(p.dreamsBlock);
  if (filled(p.kbBlock)) parts.push(p.kbBlock);
  return p.systemRole + parts.map((part) => `\n\n${part}`).join('');
}

function toolLabel(name: string): string {
  return Object.hasOwn(TOOL_LABELS, name) ? TOOL_LABELS[name]! : EXTERNAL_TOOL_LABEL;
}

function abortFailure(signal: AbortSignal): unknown {
  if (signal.reason !== undefined) return signal.reason;
  const err = new Error('Aborted');
  err.name = 'AbortError';
  return err;
}

async function optional<T>(read: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await read();
  } catch {
    return fallback;
  }
}

export async function runSingleAgent(args: SingleAgentTurnArgs, env: TurnEnvironment): Promise<void> {
  const { api } = env;
  const { signal, agent } = args;
  const dbAgentId = agentDbId(agent.slug);

  const record = await api.db.getAgent(agent.slug);
  const systemRole = record?.systemRole ?? '';
  const model = args.modelOverride || record?.model || agent.model;

  const readMemory = async (): Promise<AgentMemoryLike | null> => {
    const get = api.memory?.get;
    return get ? ((await get.call(api.memory, dbAgentId)) ?? null) : null;
  };
  const readDreams = async (): Promise<string> => {
    const current = await api.auth.current();
    return current?.user ? composeDreamsContext(api, { currentAgentId: dbAgentId }) : '';
  };
  // The context blocks' services may be missing or failing: their block is then left out.
  const [history, memory, companyBlock, dreamsBlock, kbBlock] = await Promise.all([
    api.db.listMessages(args.sessionId),
    optional(readMemory, null),
    optional(() => composeCustomerProfile(api), ''),
    optional(readDreams, ''),
    optional(() => composeKBContext(api, args.userText, { agentSlug: agent.slug }), ''),
  ]);

  const systemPrompt = composeSystemPrompt({ systemRole, companyBlock, memory, dreamsBlock, kbBlock });
  const vision = modelSupportsVision(model);

  if (signal.aborted) throw abortFailure(signal);
  const toolbox = env.toolbox ?? NO_TOOLS;
  const tools = await toolbox.buildTools();
  const executor = toolbox.createExecutor({ agentId: agent.slug }, tools);
  // a stop before the first model call stores nothing
  if (signal.aborted) throw abortFailure(signal);

  // the skill hint names the tool as this turn's list offers it
  const skill = args.skill ?? null;
  const skillTool = skill ? toolbox.skillToolName?.(tools, skill.id) : undefined;
  const content = buildLLMUserContent(args.userText, vision ? (args.images ?? []) : [], args.folder ?? null, skill, skillTool);
  const messages: ChatMessage[] = [...selectHistory(history), { role: 'user', content }];

  const progress = args.progressObserver ?? {};
  let reply = '';
  let turnError: string | undefined;
  await runToolCallingLoop(
    {
      model,
      messages,
      systemRole: systemPrompt,
      apiKey: args.apiKey,
      baseURL: args.baseURL,
      tools,
      signal,
      dropImages: !vision,
    },
    executor,
    {
      onAssistantDelta(text) {
        reply += text;
        args.updateLastMessage({ content: reply });
      },
      onToolCall(call) {
        progress.onToolCall?.(call);
        args.updateLastMessage({ content: reply || `正在${toolLabel(call.function.name)}…` });
      },
      onToolResult(call, resultText) {
        progress.onToolResult?.(call, resultText);
        // only a document generator's own answer names a file to open; any other tool's
        // result is outside text and never becomes part of the reply
        const path = documentOutputPath(call.function.name, resultText);
        if (path) reply += `\n\n${previewLine(path)}\n\n`;
        args.updateLastMessage({ content: reply || '正在整理結果…' });
      },
      onError(text) {
        // after a stop the stream's abort text is no failure of the reply
        if (signal.aborted) return;
        progress.onError?.(text);
        turnError = text;
        args.updateLastMessage({ content: reply, error: text });
      },
      onComplete() {
        progress.onComplete?.();
      },
    },
    { transport: { fetch: env.fetch, codex: api.codex, streamCodex: env.streamCodex ?? streamCodex, timeouts: env.timeouts } },
  );

  if (signal.aborted) {
    turnError = undefined;
    reply = reply ? `${reply}\n\n${STOPPED_SUFFIX}` : STOPPED_EMPTY;
  } else if (turnError === undefined && reply.trim() === '') {
    turnError = EMPTY_RESPONSE;
  }
  args.updateLastMessage(turnError === undefined ? { content: reply } : { content: reply, error: turnError });

  try {
    await api.db.appendMessage({
      sessionId: args.sessionId,
      role: 'assistant',
      content: reply,
      agentId: dbAgentId,
      model,
      ...(turnError !== undefined ? { error: turnError } : {}),
    });
  } catch (err) {
    console.error('[Chat] persist assistant msg failed', err);
  }
  if (turnError !== undefined) throw new Error(turnError);
}
