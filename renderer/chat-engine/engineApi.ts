// The part of the bridge's `api` that the chat engine calls. The engine is
// handed an object of this shape (window.api in the page, a fake in tests);
// the groups whose services may be missing are optional, and a missing method
// counts like a failed read.
import type { AuthResult, CustomerProfile } from '../../bridge/shared/accountRecords.js';
import type {
  AgentRecord,
  AppendMessageParams,
  CreateFolderParams,
  CreateSessionParams,
  FolderRecord,
  MessageRecord,
  SessionRecord,
} from '../../bridge/shared/workspaceRecords.js';
import type { CodexToken } from './types.js';

export type {
  AgentRecord,
  AppendMessageParams,
  AuthResult,
  CreateFolderParams,
  CreateSessionParams,
  CustomerProfile,
  FolderRecord,
  MessageRecord,
  SessionRecord,
};

/** An agent's memory as "memory:get" answers it (the fields the engine reads). */
export interface AgentMemoryLike {
  soulMd?: string | null;
  memoryMd?: string | null;
  outputDir?: string | null;
}

/** One nightly summary as "dreams:list" answers it (the fields the engine reads). */
export interface DreamLike {
  agentId: string;
  date: string;
  summary: string;
  keyFacts: string[];
  pending: string[];
}

/** One knowledge-base hit as "kb:search" answers it (the fields the engine reads). */
export interface KBHitLike {
  text: string;
  sourceName: string;
  headingPath: string[];
}

export interface KBSearchRequest {
  query: string;
  k?: number;
  agentScope?: string;
  userId?: string | null;
  customerId?: string | null;
}

export interface SessionDbApi {
  listSessions(options?: { archived?: boolean }): Promise<SessionRecord[]>;
  createSession(params: CreateSessionParams): Promise<SessionRecord>;
  deleteSession(sessionId: string): Promise<void>;
  renameSession(sessionId: string, title: string): Promise<void>;
  archiveSession(sessionId: string, archived: boolean): Promise<void>;
  moveSession(sessionId: string, folderId: string | null): Promise<void>;
  listFolders(): Promise<FolderRecord[]>;
  createFolder(params: CreateFolderParams): Promise<FolderRecord>;
  renameFolder(folderId: string, name: string): Promise<void>;
  deleteFolder(folderId: string): Promise<void>;
}

export interface TurnDbApi {
  getAgent(idOrSlug: string): Promise<AgentRecord | null | undefined>;
  listAgents(): Promise<AgentRecord[]>;
  listMessages(sessionId: string): Promise<MessageRecord[]>;
  appendMessage(params: AppendMessageParams): Promise<MessageRecord>;
}

export interface EngineApi {
  db: SessionDbApi & TurnDbApi;
  settings: { get(key: string): Promise<string | null | undefined> };
  auth: { current(): Promise<AuthResult | null | undefined> };
  customer?: { get?(): Promise<CustomerProfile | null | undefined> };
  memory?: { get?(agentId: string): Promise<AgentMemoryLike | null | undefined> };
  dreams?: { list?(options: { agentId?: string; sinceISO?: string; limit?: number }): Promise<DreamLike[]> };
  kb?: { search?(request: KBSearchRequest): Promise<KBHitLike[]> };
  codex?: { getToken(): Promise<CodexToken | null | undefined> };
}

/** The session store needs the conversation and folder channels only. */
export interface SessionStoreApi {
  db: SessionDbApi;
}

/**
 * `window.api` read at each use, so a module may be imported before the
 * bridge has installed it (and in tests that never install it).
 */
export function windowApi<T extends object = EngineApi>(): T {
  return new Proxy({} as T, {
    get(_target, group) {
      const api = (globalThis as { api?: Record<PropertyKey, unknown> }).api;
      if (!api) throw new Error('window.api is not available');
      return api[group];
    },
  });
}
