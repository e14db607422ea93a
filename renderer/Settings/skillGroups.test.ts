/*
 * Checks how skills are grouped for display: namespaces by rank and then collation, skills by name
 * within each group.
 */
import { describe, expect, it } from 'vitest';
import { groupSkills, namespaceRank } from './skillGroups';

const skill = (namespace: string, name: string) => ({ id: `${namespace}__${name}`, namespace, name, description: '' });

describe('groupSkills', () => {
  it('orders the namespaces by rank, then by collation, and the skills by name', () => {
    const groups = groupSkills([
      skill('velto-bot', 'report'),
      skill('ostrel-b', 'x'),
      skill('tavrin', 'zeta'),
      skill('custom', 'c'),
      skill('ostrel-a', 'y'),
      skill('tavrin', 'Alpha'),
      skill('tavrin', 'beta'),
    ]);
    // The input is shuffled on purpose: custom would collate first but has the last rank, and
    // ostrel-a passes ostrel-b only through collation.
    expect(groups.map((g) => g.namespace)).toEqual(['tavrin', 'velto-bot', 'ostrel-a', 'ostrel-b', 'custom']);
    // locale collation, not code units: "Alpha" before "beta" before "zeta"
    expect(groups[0]!.skills.map((s) => s.name)).toEqual(['Alpha', 'beta', 'zeta']);
  });

  it.each([
    ['tavrin', 0],
    ['velto-bot', 1],
    ['ostrel-eng', 2],
    ['ostrel', 3],
    ['TAVRIN', 3],
  ])('ranks %s as %i', (ns, rank) => {
    // Matching is case-sensitive, and ostrel without its hyphen misses the prefix, so both fall to
    // rank 3.
    expect(namespaceRank(ns)).toBe(rank);
  });

  it('gives no groups for no skills', () => {
    expect(groupSkills([])).toEqual([]);
  });
});
