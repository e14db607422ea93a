// The skill picker's search and grouping.
import type { SkillDef } from './skillDef';

/** The skills whose name, description, when-to-use text or namespace contains the search text, in any case. */
export function filterSkills(skills: readonly SkillDef[], query: string): SkillDef[] {
  const q = query.trim().toLowerCase();
  if (!q) return [...skills];
  return skills.filter((s) =>
    [s.name, s.description, s.whenToUse ?? '', s.namespace].join(' ').toLowerCase().includes(q),
  );
}

/** Groups by namespace, in the order namespaces first occur; list order within a group. */
export function groupByNamespace(skills: readonly SkillDef[]): { namespace: string; skills: SkillDef[] }[] {
  const groups = new Map<string, SkillDef[]>();
  for (const s of skills) {
    const list = groups.get(s.namespace);
    if (list) list.push(s);
    else groups.set(s.namespace, [s]);
  }
  return [...groups].map(([namespace, list]) => ({ namespace, skills: list }));
}
