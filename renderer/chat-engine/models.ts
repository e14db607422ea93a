// The models a user can pick, with the labels the model picker shows.

export type ProviderKey = 'anthropic' | 'openai' | 'google' | 'deepseek' | 'qwen' | 'doubao' | 'meta';
/**
 * These are the keys of `CAPABILITY_LABEL`; a key added here does not compile until it has a label
 * and an emoji there.
 */
export type CapabilityKey = 'vision' | 'reasoning' | 'longctx' | 'multilingual' | 'coding' | 'tools';
export type Speed = 'slow' | 'balanced' | 'fast';
/**
 * A coarse price class for display, with one text each in `COST_LABEL`; it holds no amount.
 */
export type CostKey = 'cheap' | 'standard' | 'premium';

/**
 * One entry of the catalogue. `id` is what the lookups compare, and `provider` is the key for
 * grouping and for `PROVIDER_LABEL`; the two are set separately, so the part of the id before the
 * slash need not equal the provider.
 */
export interface ModelInfo {
  id: string;
  displayName: string;
  provider: ProviderKey;
  /** Context size in thousands of tokens. */
  contextK: number;
  speed: Speed;
  cost: CostKey;
  capabilities: CapabilityKey[];
  blurb: string;
}

/**
 * Turns positional arguments into a named entry so that each model takes two lines in the table.
 * `id` and `displayName` are both strings, as is `blurb`, so the compiler does not notice if they
 * are swapped.
 */
function m(
  id: string,
  displayName: string,
  provider: ProviderKey,
  contextK: number,
  speed: Speed,
  cost: CostKey,
  capabilities: CapabilityKey[],
  blurb: string,
): ModelInfo {
  return { id, displayName, provider, contextK, speed, cost, capabilities, blurb };
}

/**
 * Order matters here: `groupModelsByProvider` shows providers by first appearance and models as
 * listed. Ids have to be unique, because `findModel` stops at the first match. An entry that
 * should receive images also needs its id in `VISION_MODEL_IDS`, since the capability list does
 * not decide that.
 */
export const VELTO_MODELS: readonly ModelInfo[] = [
  m('anthropic/claude-opus-4-7', 'Claude Opus 4.7', 'anthropic', 200, 'slow', 'premium',
    ['vision', 'reasoning', 'tools', 'multilingual', 'coding'], '最強通用：複雜分析、長文寫作、複雜推理'),
  m('anthropic/claude-sonnet-4-6', 'Claude Sonnet 4.6', 'anthropic', 200, 'balanced', 'standard',
    ['vision', 'tools', 'multilingual', 'coding'], 'CP 值之王：報價、設計、日常對話最常用'),
  m('anthropic/claude-haiku-4-5', 'Claude Haiku 4.5', 'anthropic', 200, 'fast', 'cheap',
    ['vision', 'tools', 'multilingual'], '快狠準：簡短問答、批次處理'),
  m('openai/gpt-5.5', 'GPT-5.5', 'openai', 256, 'balanced', 'premium',
    ['vision', 'reasoning', 'tools', 'coding', 'multilingual'], 'OpenAI 旗艦：估算、複雜決策'),
  // served through the user's ChatGPT subscription: no gateway charge
  m('chatgpt-codex/gpt-5.5', 'GPT-5.5 via ChatGPT 訂閱', 'openai', 272, 'balanced', 'cheap',
    ['vision', 'reasoning', 'tools', 'coding', 'multilingual'], '走你的 ChatGPT Plus/Prolite 訂閱（不消耗 API 額度）'),
  m('openai/gpt-4o', 'GPT-4o', 'openai', 128, 'balanced', 'standard',
    ['vision', 'tools', 'coding'], '老牌穩定：通用對話'),
  m('openai/gpt-4o-mini', 'GPT-4o mini', 'openai', 128, 'fast', 'cheap',
    ['vision', 'tools'], '便宜快：分類、摘要'),
  m('openai/o1', 'o1 (reasoning)', 'openai', 200, 'slow', 'premium',
    ['vision', 'reasoning', 'coding'], '深度推理：數學、邏輯、複雜計算'),
  m('google/gemini-2.5-pro', 'Gemini 2.5 Pro', 'google', 1000, 'balanced', 'standard',
    ['vision', 'longctx', 'tools', 'multilingual'], '超長 context（1M）：大型 PDF、多檔案分析'),
  m('google/gemini-2.5-flash', 'Gemini 2.5 Flash', 'google', 1000, 'fast', 'cheap',
    ['vision', 'longctx', 'tools'], '超長 context + 便宜快：批次處理大量文件'),
  m('deepseek/deepseek-v4', 'DeepSeek V4', 'deepseek', 128, 'balanced', 'cheap',
    ['coding', 'multilingual', 'tools'], '便宜中文 LLM：純文字工程運算'),
  m('deepseek/deepseek-r1', 'DeepSeek R1 (reasoning)', 'deepseek', 128, 'slow', 'cheap',
    ['reasoning', 'coding', 'multilingual'], '便宜深度推理：數學、邏輯、純文字'),
  m('qwen/qwen3.6-plus', 'Qwen 3.6 Plus', 'qwen', 1000, 'balanced', 'cheap',
    ['vision', 'longctx', 'multilingual', 'tools'], '中文友善 + 長 context：兩岸三地客戶資料'),
  m('doubao/seed-2.0-pro', '豆包 Seed 2.0 Pro', 'doubao', 128, 'balanced', 'standard',
    ['multilingual', 'tools'], '字節跳動：簡中、抖音生態'),
  m('meta-llama/llama-3.1-405b-instruct', 'Llama 3.1 405B', 'meta', 131, 'slow', 'standard',
    ['coding', 'reasoning'], '開源最大：純文字、可微調'),
];

/**
 * The `Record` over `CapabilityKey` makes the compiler demand an entry for each key, so a lookup
 * by a typed key needs no fallback.
 */
export const CAPABILITY_LABEL: Readonly<Record<CapabilityKey, { label: string; emoji: string }>> = {
  vision: { label: '看圖', emoji: '📷' },
  reasoning: { label: '深度推理', emoji: '💭' },
  longctx: { label: '長 context', emoji: '📚' },
  multilingual: { label: '中文強', emoji: '🀄' },
  coding: { label: '寫 Code', emoji: '\u2328\uFE0F' },
  tools: { label: 'Tool 穩', emoji: '🔧' },
};

/**
 * Keyed by the `provider` field and not by the id prefix: `chatgpt-codex/gpt-5.5` has provider
 * `openai` and is shown under OpenAI.
 */
export const PROVIDER_LABEL: Readonly<Record<ProviderKey, string>> = {
  openai: 'OpenAI',
  anthropic: 'Anthropic',
  google: 'Google',
  deepseek: 'DeepSeek',
  qwen: 'Qwen',
  doubao: '豆包 (Volcengine)',
  meta: 'Meta (OpenRouter)',
};

export const COST_LABEL: Readonly<Record<CostKey, string>> = {
  cheap: 'Cheap',
  standard: 'Standard',
  premium: 'Premium',
};

/** The models images are sent to; apart from the capability lists on purpose (qwen shows vision but is not here). */
export const VISION_MODEL_IDS: ReadonlySet<string> = new Set([
  'anthropic/claude-opus-4-7',
  'anthropic/claude-sonnet-4-6',
  'anthropic/claude-haiku-4-5',
  'openai/gpt-5.5',
  'openai/gpt-4o',
  'openai/gpt-4o-mini',
  'openai/o1',
  'google/gemini-2.5-pro',
  'google/gemini-2.5-flash',
  'chatgpt-codex/gpt-5.5',
]);

/**
 * Compares the whole id, prefix included, so `gpt-4o` alone finds nothing. An unknown id gives
 * `undefined`, which callers have to handle, for instance when a remembered choice is no longer
 * listed.
 */
export function findModel(id: string): ModelInfo | undefined {
  return VELTO_MODELS.find((model) => model.id === id);
}

/**
 * Answers from the id set alone, without looking the model up; an id that is in no list gives
 * false.
 */
export function modelSupportsVision(id: string): boolean {
  return VISION_MODEL_IDS.has(id);
}

/**
 * Builds fresh groups on each call, so a caller may reorder them without touching the catalogue,
 * though the model objects inside are the shared ones. With the present list, anthropic comes
 * first with three models, then openai with five.
 */
export function groupModelsByProvider(): { provider: ProviderKey; models: ModelInfo[] }[] {
  const groups: { provider: ProviderKey; models: ModelInfo[] }[] = [];
  for (const model of VELTO_MODELS) {
    // Searches the groups made so far instead of comparing with the previous model, so a provider
    // whose models are not next to each other still gets one group.
    let group = groups.find((g) => g.provider === model.provider);
    // The assignment inside `push` keeps the same object in `group`, so the line below adds to the
    // group already in the list.
    if (!group) groups.push((group = { provider: model.provider, models: [] }));
    group.models.push(model);
  }
  return groups;
}
