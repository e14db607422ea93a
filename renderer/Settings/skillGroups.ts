// The skill list as the skills tab shows it: one group per namespace.
import type { SkillDef } from '../../bridge/shared/serviceRecords';

export type SkillCard = Pick<SkillDef, 'id' | 'namespace' | 'name' | 'description'>;

export interface SkillGroup {
  namespace: string;
  skills: SkillCard[];
}

/** The user's own skills first, then the bot's, then the agents' workspaces, then anything else. */
export function namespaceRank(namespace: string): number {
  if (namespace === 'tavrin') return 0;
  if (namespace === 'velto-bot') return 1;
  if (namespace.startsWith('ostrel-')) return 2;
  return 3;
}

const collate = (a: string, b: string) => a.localeCompare(b);

export function groupSkills(skills: readonly SkillCard[]): SkillGroup[] {
  const byNamespace = new Map<string, SkillCard[]>();
  for (const s of skills) {
    const group = byNamespace.get(s.namespace);
    if (group) group.push(s);
    else byNamespace.set(s.namespace, [s]);
  }
  return [...byNamespace]
    .sort(([a], [b]) => namespaceRank(a) - namespaceRank(b) || collate(a, b))
    .map(([namespace, list]) => ({ namespace, skills: [...list].sort((a, b) => collate(a.name, b.name)) }));
}
