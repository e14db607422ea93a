// A skill of the registry as "skill:list" answers it.

export interface SkillDef {
  /** Unique in the registry: namespace, "__" and the name, normalised. */
  id: string;
  name: string;
  namespace: string;
  /** The skill's folder. */
  source?: string;
  description: string;
  whenToUse?: string;
  invokeScript?: unknown;
  invokeShell?: unknown;
  frontmatter?: unknown;
  lastScannedAt?: unknown;
}
