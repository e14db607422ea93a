import { requireDB } from '../dbHandle.js';
import { appendMemoryNote, getMemory, upsertMemory } from '../memory/agentMemory.js';
import { DEFAULT_USER } from '../workspace/owner.js';
import type { HandlerMap } from './types.js';

// Everyone who signs in on this machine shares one memory per agent: the local owner's.
export const memoryHandlers: HandlerMap = {
  'memory:get': (agentId) => getMemory(requireDB(), DEFAULT_USER, agentId),
  'memory:upsert': (agentId, patch, options) => upsertMemory(requireDB(), DEFAULT_USER, agentId, patch ?? {}, options ?? {}),
  'memory:append-note': (agentId, note) => appendMemoryNote(requireDB(), DEFAULT_USER, agentId, note),
};
