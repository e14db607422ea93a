/*
 * Pins which brand a model id maps to, first for the whole catalogue and then for ids chosen to
 * satisfy several rules or none.
 */
import { describe, expect, it } from 'vitest';
import { VELTO_MODELS } from '../../chat-engine/models';
import { brandFromModelId } from './modelBrand';

describe('brandFromModelId', () => {
  it('gives every catalogue model its family', () => {
    const byBrand: Record<string, string[]> = {};
    for (const m of VELTO_MODELS) (byBrand[brandFromModelId(m.id)] ??= []).push(m.id);
    // Lists of ids are reduced to counts, so adding a catalogue model means raising its family's
    // number here.
    expect(Object.fromEntries(Object.entries(byBrand).map(([k, v]) => [k, v.length]))).toEqual({
      claude: 3,
      gpt: 5,
      gemini: 2,
      deepseek: 2,
      qwen: 1,
      doubao: 1,
      meta: 1,
    });
    expect(brandFromModelId('chatgpt-codex/gpt-5.5')).toBe('gpt');
    expect(brandFromModelId('meta-llama/llama-3.1-405b-instruct')).toBe('meta');
  });

  // Rule order decides mixed ids: "x/qwen-deepseek" gives deepseek because that test runs before
  // qwen's. "Anthropic/Claude" matches no rule, as matching is case-sensitive, and falls back to
  // gpt.
  it.each([
    ['chatgpt-codex/claude-x', 'gpt'],
    ['openrouter/claude-3', 'claude'],
    ['o1-mini', 'gpt'],
    ['bytedance/seed-oss', 'doubao'],
    ['mistral/large', 'gpt'],
    ['Anthropic/Claude', 'gpt'],
    ['google/GEMINI', 'gpt'],
    ['x/qwen-deepseek', 'deepseek'],
    ['openai/gemini-like', 'gpt'],
  ])('%s gives %s', (id, brand) => {
    expect(brandFromModelId(id)).toBe(brand);
  });
});
