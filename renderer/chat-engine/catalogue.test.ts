/*
 * Holds the static tables of models, agents, groups and starter prompts to one another, with no
 * api or mock involved. Models are checked against their label tables, agents against the models
 * through `findModel`, and prompt keys against the agent slugs. Counts and orders are written out,
 * so adding a model, an agent or a prompt list means updating the numbers here too.
 */
import { describe, expect, it } from 'vitest';
import { SETTINGS_SESSION_ID, VELTO_AGENTS_META, VELTO_GROUPS_META } from './catalogue';
import {
  CAPABILITY_LABEL,
  COST_LABEL,
  findModel,
  groupModelsByProvider,
  modelSupportsVision,
  PROVIDER_LABEL,
  VELTO_MODELS,
  VISION_MODEL_IDS,
} from './models';
import { AGENT_PROMPTS, getPromptsFor } from './starterPrompts';

describe('model catalogue', () => {
  it('lists fifteen models, each with known labels', () => {
    expect(VELTO_MODELS).toHaveLength(15);
    expect(VELTO_MODELS[0]!.id).toBe('anthropic/claude-opus-4-7');
    // Ids are the lookup key, so a repeated one would make the set smaller than 15.
    expect(new Set(VELTO_MODELS.map((m) => m.id)).size).toBe(15);
    for (const m of VELTO_MODELS) {
      expect(PROVIDER_LABEL[m.provider]).toBeTruthy();
      expect(COST_LABEL[m.cost]).toBeTruthy();
      for (const c of m.capabilities) expect(CAPABILITY_LABEL[c]).toBeTruthy();
    }
    // Written as escapes to show the second code point, the variation selector that asks for the
    // emoji form of the keyboard sign.
    expect(CAPABILITY_LABEL.coding.emoji).toBe('\u2328\uFE0F');
  });

  it('groups by provider in first-appearance order; the subscription model follows gpt-5.5', () => {
    const groups = groupModelsByProvider();
    expect(groups.map((g) => g.provider)).toEqual(['anthropic', 'openai', 'google', 'deepseek', 'qwen', 'doubao', 'meta']);
    // The second id starts with "chatgpt-codex" yet sits in the openai group, so grouping goes by
    // the `provider` field and not by the id's prefix.
    expect(groups[1]!.models.map((m) => m.id).slice(0, 2)).toEqual(['openai/gpt-5.5', 'chatgpt-codex/gpt-5.5']);
    // Together with the unique ids above, this shows that grouping neither drops a model nor adds
    // one.
    expect(groups.flatMap((g) => g.models)).toHaveLength(15);
  });

  it.each([
    ['anthropic/claude-sonnet-4-6', true],
    ['chatgpt-codex/gpt-5.5', true],
    ['qwen/qwen3.6-plus', false],
    ['deepseek/deepseek-v4', false],
    ['someone/unknown', false],
  ])('vision of %s is %s', (id, vision) => {
    expect(modelSupportsVision(id)).toBe(vision);
  });

  it('finds exact ids only', () => {
    expect(VISION_MODEL_IDS.size).toBe(10);
    expect(findModel('openai/gpt-4o')?.displayName).toBe('GPT-4o');
    // "openai/gpt-4" is a prefix of an existing id, so a loose match would wrongly find GPT-4o.
    expect(findModel('openai/gpt-4')).toBeUndefined();
    // This model carries the vision capability while the table above expects `modelSupportsVision`
    // to be false for it: the capability label does not decide the answer.
    expect(findModel('qwen/qwen3.6-plus')!.capabilities).toContain('vision');
  });
});

describe('agents, groups and starter prompts', () => {
  it('seven agents and two groups with their catalogue models and empty avatars', () => {
    expect(VELTO_AGENTS_META.map((a) => [a.slug, a.iconKey])).toEqual([
      ['estimation-agent', 'estimation'],
      ['design-agent', 'design'],
      ['procurement-agent', 'procurement'],
      ['regulation-agent', 'regulation'],
      ['site-daily-agent', 'site-daily'],
      ['customer-comm-agent', 'customer-comm'],
      ['knowledge-agent', 'knowledge'],
    ]);
    for (const a of VELTO_AGENTS_META) {
      expect(a.avatar).toBe('');
      expect(a.title).toMatch(/^\S+ Agent — \S/);
      expect(findModel(a.model)).toBeDefined();
    }
    expect(VELTO_GROUPS_META.map((g) => [g.id, g.iconKey, g.members.map((m) => m.slug)])).toEqual([
      ['velto-group-decision', 'group-decision', ['planner', 'architect', 'critic']],
      ['velto-group-research', 'group-research', ['decomposer', 'searcher', 'verifier']],
    ]);
    // Members have no icon names of their own; the slug doubles as the key.
    for (const m of VELTO_GROUPS_META.flatMap((g) => g.members)) expect(m.iconKey).toBe(m.slug);
    expect(SETTINGS_SESSION_ID).toBe('__settings__');
  });

  it('fourteen keys of ten prompts each, short unique titles and one-sentence requests in Chinese', () => {
    // Both sides are sorted because only the set of keys matters: seven agents, "sbir-agent" and
    // six group members make fourteen.
    expect(Object.keys(AGENT_PROMPTS).sort()).toEqual(
      [...VELTO_AGENTS_META.map((a) => a.slug), 'sbir-agent', 'planner', 'architect', 'critic', 'decomposer', 'searcher', 'verifier'].sort(),
    );
    for (const prompts of Object.values(AGENT_PROMPTS)) {
      expect(prompts).toHaveLength(10);
      expect(new Set(prompts.map((p) => p.title)).size).toBe(10);
      for (const p of prompts) {
        expect(p.title.length).toBeLessThanOrEqual(16);
        expect(p.prompt.length).toBeGreaterThanOrEqual(18);
        expect(p.prompt.length).toBeLessThanOrEqual(54);
        // Asks for at least one Chinese character, so product names in Latin letters may stand
        // beside it.
        expect(p.prompt).toMatch(/[\u4e00-\u9fff]/);
      }
    }
  });

  // "constructor" is inherited by plain objects, so an unguarded index would return a function
  // instead of an empty list.
  it.each([
    ['estimation-agent', 10],
    ['planner', 10],
    ['nobody', 0],
    ['constructor', 0],
  ])('getPromptsFor(%s) has %i entries', (slug, n) => {
    expect(getPromptsFor(slug)).toHaveLength(n);
  });

  it('answers the table list in order', () => {
    expect(getPromptsFor('critic')).toEqual(AGENT_PROMPTS.critic);
  });
});
