// The brand of a model id: which family's avatar the model picker draws.

export type BrandKey = 'claude' | 'gpt' | 'gemini' | 'deepseek' | 'qwen' | 'doubao' | 'meta';

export const BRAND_KEYS: readonly BrandKey[] = ['claude', 'gpt', 'gemini', 'deepseek', 'qwen', 'doubao', 'meta'];

/** The first rule that holds; case-sensitive, "gpt" when none does. */
export function brandFromModelId(id: string): BrandKey {
  if (id.startsWith('chatgpt-codex/')) return 'gpt';
  if (id.startsWith('anthropic/') || id.includes('claude')) return 'claude';
  if (id.startsWith('openai/') || id.startsWith('o1') || id.includes('gpt')) return 'gpt';
  if (id.includes('gemini')) return 'gemini';
  if (id.includes('deepseek')) return 'deepseek';
  if (id.includes('qwen')) return 'qwen';
  if (id.includes('doubao') || id.includes('seed')) return 'doubao';
  if (id.includes('llama') || id.includes('meta')) return 'meta';
  return 'gpt';
}
