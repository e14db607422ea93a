/*
 * Gathers the tables into one Schema object and re-exports the modules that declare them. A new
 * table in one of those modules becomes importable through the star export, but joins Schema after
 * it is also imported and listed here.
 */
import { customers, users } from './accounts.js';
import { auditLog, mcpServers, permissionPolicies } from './capability.js';
import { kbChunks, kbSources, kbWikiPages, kbWikiRevisions } from './kb.js';
import { agentDreams, userAgentMemory } from './memory.js';
import { agents, chatGroupAgents, chatGroups, folders, messages, sessions, settings } from './workspace.js';

export * from './accounts.js';
export * from './capability.js';
export * from './kb.js';
export * from './memory.js';
export * from './workspace.js';

/** The eighteen tables, under the names the code knows them by. */
export const Schema = {
  agentDreams,
  agents,
  auditLog,
  chatGroupAgents,
  chatGroups,
  customers,
  folders,
  kbChunks,
  kbSources,
  kbWikiPages,
  kbWikiRevisions,
  mcpServers,
  messages,
  permissionPolicies,
  sessions,
  settings,
  userAgentMemory,
  users,
};

/**
 * Shares its name with the constant, since types and values live apart, and follows the object's
 * keys automatically.
 */
export type Schema = typeof Schema;
