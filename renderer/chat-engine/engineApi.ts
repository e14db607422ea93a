// The part of the bridge's `api` that the chat engine calls, derived from the
// channel contract. The engine is handed an object of this shape (window.api in
// the page, a fake in tests); the groups whose services may be missing are
// optional, and a missing method counts like a failed read. Where the engine
// reads only some fields of an answer, its view names just those, and the
// compiler checks below that the bridge's real answers still fit it.
import type { BridgeApi, RequestMethod } from '../../bridge/api.js';
import type { ChannelName } from '../../bridge/channels.js';
import type { AuthResult, CustomerProfile } from '../../bridge/shared/accountRecords.js';
import type { KBHit, KBSearchRequest } from '../../bridge/shared/knowledgeRecords.js';
import type { AgentMemory, Dream } from '../../bridge/shared/serviceRecords.js';
import type {
  AgentRecord,
  AppendMessageParams,
  CreateFolderParams,
  CreateSessionParams,
  FolderRecord,
  MessageRecord,
  SessionRecord,
} from '../../bridge/shared/workspaceRecords.js';

export type {
  AgentRecord,
  AppendMessageParams,
  AuthResult,
  CreateFolderParams,
  CreateSessionParams,
  CustomerProfile,
  FolderRecord,
  KBSearchRequest,
  MessageRecord,
  SessionRecord,
};

/** An agent's memory as the engine reads it. */
export type AgentMemoryLike = { [K in 'soulMd' | 'memoryMd' | 'outputDir']?: AgentMemory[K] | null };

/** One nightly summary as the engine reads it. */
export type DreamLike = Pick<Dream, 'agentId' | 'date' | 'summary' | 'keyFacts' | 'pending'>;

/** One knowledge-base hit as the engine reads it. */
export type KBHitLike = Pick<KBHit, 'text' | 'sourceName' | 'headingPath'>;

/** A channel's method with the channel's arguments and the part of its answer the engine reads. */
type Reads<N extends ChannelName, Answer> = (...args: Parameters<RequestMethod<N>>) => Promise<Answer>;

type Db = BridgeApi['db'];

export type SessionDbApi = Pick<
  Db,
  | 'listSessions'
  | 'createSession'
  | 'deleteSession'
  | 'renameSession'
  | 'archiveSession'
  | 'moveSession'
  | 'listFolders'
  | 'createFolder'
  | 'renameFolder'
  | 'deleteFolder'
>;

export type TurnDbApi = Pick<Db, 'getAgent' | 'listAgents' | 'listMessages' | 'appendMessage'>;

/** What a group turn reads and stores. */
export type GroupTurnDbApi = Pick<Db, 'getGroup' | 'appendMessage'>;

export interface EngineApi {
  db: SessionDbApi & TurnDbApi;
  settings: Pick<BridgeApi['settings'], 'connection'>;
  auth: Pick<BridgeApi['auth'], 'current'>;
  customer?: Partial<Pick<BridgeApi['customer'], 'get'>>;
  memory?: { get?: Reads<'memory:get', AgentMemoryLike | null> };
  dreams?: { list?: Reads<'dreams:list', DreamLike[]> };
  kb?: { search?: Reads<'kb:search', KBHitLike[]> };
  codex?: Pick<BridgeApi['codex'], 'getToken'>;
}

/** The session store needs the conversation and folder channels only. */
export interface SessionStoreApi {
  db: SessionDbApi;
}

// The bridge must serve every view the engine takes of it.
type Serves<View> = BridgeApi extends View ? true : View;
const bridgeServesEngine: Serves<EngineApi> = true;
const bridgeServesSessionStore: Serves<SessionStoreApi> = true;
void bridgeServesEngine;
void bridgeServesSessionStore;

/**
 * `window.api` read at each use, so a module may be imported before the
 * bridge has installed it (and in tests that never install it).
 */
export function windowApi(): BridgeApi {
  return new Proxy({} as BridgeApi, {
    get(_target, group) {
      const api = (globalThis as { api?: Record<PropertyKey, unknown> }).api;
      if (!api) throw new Error('window.api is not available');
      return api[group];
    },
  });
}
