export { DEFAULT_USER_ID, VELTO_AGENTS, VELTO_GROUPS, type AgentSeed, type GroupSeed } from './catalogue.js';
export {
  ROUTER_INSTRUCTION,
  TOOL_DESC_FULL,
  TOOL_DESC_RESEARCH,
  TOOL_DESC_STANDARD,
  TOOL_DESC_VERIFY,
  toolBlockFor,
  type ToolFlavour,
} from './prompts.js';
export { composeSystemRole, seedVeltoWorkspace } from './seedVeltoWorkspace.js';
