// A day's conversation of one user with one agent, condensed by a language
// model into a summary, key facts and open items.
import { gatewayBaseURL } from '../accounts/gatewayBase.js';
import { getUserById } from '../accounts/users.js';
import type { VeltoDB } from '../db/createDB.js';
import { log } from '../log.js';
import { getAgent } from '../workspace/agents.js';
import { getSetting } from '../workspace/settings.js';
import type { DreamsRunResult } from '../../bridge/shared/serviceRecords.js';
import { callJSONCompletion, coerceStringArray, parseJSONLoose } from './jsonCompletion.js';
import { getDreamsForDay, listActivePairsForDay, listMessagesForDay, saveDream, type DayMessage } from './repository.js';

export const MAX_MSG_CHARS = 24_000;
export const DEFAULT_MODEL = 'openai/gpt-4o-mini';
const CUT_MARKER = '…（前略）…';

export interface DaySummary {
  summary: string;
  keyFacts: string[];
  pending: string[];
  messageCount: number;
  modelUsed: string;
}

export function buildTranscript(messages: readonly DayMessage[]): string {
  const blocks: string[] = [];
  for (const m of messages) {
    if (m.role === 'system') continue;
    const text = (m.content ?? '').trim();
    if (!text) continue;
    blocks.push(`${m.role === 'assistant' ? '[Agent]' : '[使用者]'} ${text}`);
  }
  const joined = blocks.join('\n\n');
  // The newest part of the day matters most: keep the end.
  return joined.length > MAX_MSG_CHARS ? `${CUT_MARKER}\n\n${joined.slice(-MAX_MSG_CHARS)}` : joined;
}

export function buildPrompt(p: { userName: string; position: string; agent: string; transcript: string }): string {
  return [
    '你是公司內部的記憶整理員。以下是一位員工今天與一位 agent 的對話紀錄，請讀完後寫出精簡的摘要。',
    '',
    '=== 員工 ===',
    `${p.userName}（${p.position}）`,
    '',
    '=== Agent ===',
    p.agent,
    '',
    '=== 對話紀錄 ===',
    p.transcript,
    '',
    '請輸出一個 JSON 物件，包含以下欄位：',
    '- "summary": 字串，兩到三句話，說明今天的對話主要在做什麼',
    '- "key_facts": 字串陣列，今天確認的關鍵事實',
    '- "pending": 字串陣列，尚未完成的待辦事項',
    '',
    '只輸出 JSON，不要任何其他文字。',
  ].join('\n');
}

export function callLLM(p: { apiKey: string; baseURL: string; model: string; prompt: string; signal?: AbortSignal }): Promise<string> {
  return callJSONCompletion({ ...p, maxTokens: 1200, withStatusText: true });
}

export async function summarizeDay(
  db: VeltoDB,
  p: { userId: string; agentId: string; dayISO: string; apiKey: string; baseURL: string; model?: string },
): Promise<DaySummary | null> {
  const messages = await listMessagesForDay(db, { userId: p.userId, agentId: p.agentId, dayISO: p.dayISO });
  if (messages.length === 0) return null;
  const user = await getUserById(db, p.userId).catch(() => null);
  const agent = await getAgent(db, p.agentId);
  if (!agent) throw new Error(`summarizeDay: agent ${p.agentId} not found`);

  const model = p.model || DEFAULT_MODEL;
  const prompt = buildPrompt({
    userName: user?.name || '預設員工',
    position: user?.position || '工程師',
    agent: agent.title,
    transcript: buildTranscript(messages),
  });
  const reply = await callLLM({ apiKey: p.apiKey, baseURL: p.baseURL, model, prompt });
  const parsed = parseJSONLoose(reply);
  if (parsed === undefined) throw new Error(`summarizeDay: model returned non-JSON (${reply.slice(0, 200)})`);
  const obj = (parsed && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
  const summary = typeof obj.summary === 'string' && obj.summary.trim() ? obj.summary.trim() : '（無摘要）';
  return {
    summary,
    keyFacts: coerceStringArray(obj.key_facts),
    pending: coerceStringArray(obj.pending),
    messageCount: messages.length,
    modelUsed: model,
  };
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export async function runDreamsForDay(
  db: VeltoDB,
  dayISO: string,
  options: { force?: boolean; model?: string } = {},
): Promise<DreamsRunResult> {
  const result: DreamsRunResult = { generated: 0, skipped: 0, errors: [], dayISO };
  const [apiKey, baseURL] = await Promise.all([getSetting(db, 'velto.apiKey'), gatewayBaseURL(db)]);
  if (!apiKey) {
    log.info('[dreams] no api key, skipping');
    return result;
  }
  const pairs = await listActivePairsForDay(db, { dayISO });
  if (pairs.length === 0) {
    log.info(`[dreams] ${dayISO}: no active (user,agent) pairs`);
    return result;
  }

  const userIds = [...new Set(pairs.map((p) => p.userId))];
  const existing = new Map<string, Set<string>>();
  await Promise.all(
    userIds.map(async (userId) => {
      const dreams = await getDreamsForDay(db, { userId, dayISO });
      existing.set(userId, new Set(dreams.map((d) => d.agentId)));
    }),
  );

  for (const pair of pairs) {
    if (!options.force && existing.get(pair.userId)?.has(pair.agentId)) {
      result.skipped += 1;
      continue;
    }
    try {
      const summary = await summarizeDay(db, { ...pair, dayISO, apiKey, baseURL, model: options.model });
      if (!summary) {
        result.skipped += 1;
        continue;
      }
      await saveDream(db, { userId: pair.userId, agentId: pair.agentId, dayISO, ...summary });
      result.generated += 1;
    } catch (err) {
      log.error(`[dreams] failed for user=${pair.userId} agent=${pair.agentId}: ${messageOf(err)}`);
      result.errors.push({ userId: pair.userId, agentId: pair.agentId, error: messageOf(err) });
    }
  }
  log.info(`[dreams] ${dayISO}: generated=${result.generated} skipped=${result.skipped} errors=${result.errors.length}`);
  return result;
}
