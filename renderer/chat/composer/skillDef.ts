// A skill of the registry as "skill:list" answers it; the composer needs only
// the first four fields, so the others may be missing.
import type { SkillDef as RegistrySkill } from '../../../bridge/shared/serviceRecords';

export type SkillDef = Pick<RegistrySkill, 'id' | 'name' | 'namespace' | 'description'> & Partial<RegistrySkill>;
