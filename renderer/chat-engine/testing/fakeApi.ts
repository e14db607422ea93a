// A small in-memory stand-in for the bridge's `api`, for the engine's tests.
// It keeps conversations, folders and messages like the main process does
// (newest update first, titling from the first user message), records every
// call, and can make any channel reject.
import type {
  AgentMemoryLike,
  AgentRecord,
  AppendMessageParams,
  AuthResult,
  CustomerProfile,
  DreamLike,
  EngineApi,
  FolderRecord,
  KBHitLike,
  KBSearchRequest,
  MessageRecord,
  SessionRecord,
} from '../engineApi.js';
import { DEFAULT_BASE_URL } from '../streamChat.js';

/**
 * An entry is pushed before the handler runs, so calls that end up held or rejected are logged
 * too. `args` holds the caller's own references, not copies: an object the test changes after the
 * call also changes in the log.
 */
export interface FakeCall {
  channel: string;
  args: unknown[];
}

/**
 * The live store behind the api. Handlers read these fields at each call, so a test can change or
 * replace them between calls. Deleting a session or folder assigns a new array, so read
 * `state.sessions` afresh and don't keep the old array.
 */
export interface FakeApiState {
  agents: AgentRecord[];
  sessions: SessionRecord[];
  folders: FolderRecord[];
  messages: MessageRecord[];
  settings: Map<string, string>;
  auth: AuthResult | null;
  memory: Map<string, AgentMemoryLike>;
  dreams: DreamLike[];
  kbHits: KBHitLike[];
}

export interface FakeApi {
  api: EngineApi;
  state: FakeApiState;
  calls: FakeCall[];
  /** The calls of one channel ("db:append-message"). */
  callsOf(channel: string): unknown[][];
  /** Makes a channel reject with this message until `heal`. */
  fail(channel: string, message: string): void;
  /**
   * Works on later calls only: a call already under way read its failure message when it began and
   * still rejects.
   */
  heal(channel: string): void;
  /** Holds a channel's answers until the returned function is called. */
  hold(channel: string): () => void;
}

/** The title the main process gives from a first user message. */
export function titleFromFirstMessage(text: string): string {
  // Whitespace runs shrink before the cut, so the 40 counts the shortened text: "  a \n b " gives
  // "a b". Blank text gives an empty string, which `appendMessage` takes as "leave the title
  // alone".
  return text.trim().replace(/\s+/g, ' ').slice(0, 40);
}

/**
 * The id is the slug with a prefix ("velto-x" for "x"), so the two differ and a test can tell
 * which of them a lookup in `getAgent` matched.
 */
export function agentRecord(slug: string, systemRole: string, model: string, title = slug): AgentRecord {
  return { id: `velto-${slug}`, slug, title, description: null, systemRole, model, avatar: null, tags: [] };
}

export function createFakeApi(init: Partial<FakeApiState> = {}): FakeApi {
  // `init` is spread last and shallowly: an array given by the test becomes the store itself, and
  // handlers push into it.
  const state: FakeApiState = {
    agents: [],
    sessions: [],
    folders: [],
    messages: [],
    settings: new Map(),
    auth: null,
    memory: new Map(),
    dreams: [],
    kbHits: [],
    ...init,
  };
  const calls: FakeCall[] = [];
  const failures = new Map<string, string>();
  const holds = new Map<string, Promise<void>>();
  // One counter serves all prefixes, so ids follow the order of creation across kinds: a first
  // session is `sess_1` and a message appended next is `msg_2`.
  let seq = 0;
  let clock = Date.parse('2026-01-01T00:00:00Z');
  const id = (prefix: string) => `${prefix}_${++seq}`;
  // Time moves one second per call and never by itself, so each stamp is later than the one before
  // and sorting by `updatedAt` gives the same order on every run.
  const tick = () => new Date((clock += 1000));

  // Wraps a handler as an async api method: log the call, note any hold or failure, make the
  // answer, wait for the hold, then reject or return. A failing channel skips its handler, so the
  // state stays as it was.
  const channel = <A extends unknown[], R>(name: string, fn: (...args: A) => R) =>
    async (...args: A): Promise<Awaited<R>> => {
      calls.push({ channel: name, args });
      // Both are read before the first `await`, so a later `fail`, `heal` or `hold` can't change a
      // call already begun.
      const held = holds.get(name);
      const message = failures.get(name);
      // the answer is made at the call and may travel back later; a copy, as across the bridge
      const answer = message === undefined ? structuredClone(await fn(...args)) : undefined;
      // A failure set with `fail` waits for the hold as well. An error thrown by the handler
      // itself, such as an append to an unknown session, rejects before this line and isn't held
      // back.
      if (held) await held;
      if (message !== undefined) throw new Error(message);
      return answer as Awaited<R>;
    };
  const session = (sessionId: string) => state.sessions.find((s) => s.id === sessionId);
  // An unknown id is ignored and leaves the clock where it is.
  const touch = (sessionId: string) => {
    const s = session(sessionId);
    if (s) s.updatedAt = tick();
  };

  const api: EngineApi = {
    db: {
      listAgents: channel('db:list-agents', () => state.agents),
      getAgent: channel('db:get-agent', (key: string) =>
        state.agents.find((a) => a.id === key) ?? state.agents.find((a) => a.slug === key) ?? null),
      listSessions: channel('db:list-sessions', (options?: { archived?: boolean }) =>
        state.sessions
          .filter((s) => s.archived === (options?.archived === true))
          .sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime())),
      createSession: channel('db:create-session', (params: { title: string; type: string; agentId?: string | null; chatGroupId?: string | null }) => {
        // Taken once, so `createdAt` and `updatedAt` start out equal.
        const at = tick();
        const record: SessionRecord = {
          id: id('sess'),
          type: params.type,
          agentId: params.agentId ?? null,
          chatGroupId: params.chatGroupId ?? null,
          title: params.title,
          pinned: false,
          archived: false,
          folderId: null,
          createdAt: at,
          updatedAt: at,
        };
        state.sessions.push(record);
        return record;
      }),
      deleteSession: channel('db:delete-session', (sessionId: string) => {
        state.sessions = state.sessions.filter((s) => s.id !== sessionId);
        state.messages = state.messages.filter((m) => m.sessionId !== sessionId);
      }),
      renameSession: channel('db:rename-session', (sessionId: string, title: string) => {
        const s = session(sessionId);
        if (s) s.title = title;
        touch(sessionId);
      }),
      archiveSession: channel('db:archive-session', (sessionId: string, archived: boolean) => {
        const s = session(sessionId);
        // The `touch` below makes the session the newest, so it comes first in whichever list,
        // archived or not, it now belongs to.
        if (s) s.archived = archived;
        touch(sessionId);
      }),
      moveSession: channel('db:move-session', (sessionId: string, folderId?: string | null) => {
        const s = session(sessionId);
        if (s) s.folderId = folderId ?? null;
        touch(sessionId);
      }),
      listFolders: channel('db:list-folders', () => state.folders),
      createFolder: channel('db:create-folder', (params: { name: string; color?: string | null }) => {
        const at = tick();
        const record: FolderRecord = { id: id('fld'), name: params.name, color: params.color ?? null, orderIdx: 0, createdAt: at, updatedAt: at };
        state.folders.push(record);
        return record;
      }),
      renameFolder: channel('db:rename-folder', (folderId: string, name: string) => {
        const f = state.folders.find((x) => x.id === folderId);
        if (f) f.name = name;
      }),
      deleteFolder: channel('db:delete-folder', (folderId: string) => {
        state.folders = state.folders.filter((f) => f.id !== folderId);
        // Sessions outlive their folder and go back to having none. They aren't touched, so their
        // place in the list stays the same.
        for (const s of state.sessions) if (s.folderId === folderId) s.folderId = null;
      }),
      listMessages: channel('db:list-messages', (sessionId: string) =>
        state.messages.filter((m) => m.sessionId === sessionId)),
      appendMessage: channel('db:append-message', (params: AppendMessageParams) => {
        // Thrown before an id or a time is taken, so a refused append leaves no trace but its
        // entry in `calls`.
        if (!session(params.sessionId)) throw new Error(`no session ${params.sessionId}`);
        const record: MessageRecord = {
          id: id('msg'),
          sessionId: params.sessionId,
          role: params.role,
          content: params.content,
          agentId: params.agentId ?? null,
          parentMessageId: params.parentMessageId ?? null,
          model: params.model ?? null,
          error: params.error ?? null,
          createdAt: tick(),
        };
        state.messages.push(record);
        // Ticks again after the message took its own stamp, so the session's `updatedAt` is one
        // second later than the message's `createdAt`.
        touch(params.sessionId);
        // Counted after the push, so a length of 1 means the new message is the first from the
        // user. Its title then replaces whatever the session had, even one set by a rename.
        const users = state.messages.filter((m) => m.sessionId === params.sessionId && m.role === 'user');
        if (record.role === 'user' && users.length === 1) {
          const title = titleFromFirstMessage(record.content);
          if (title) session(params.sessionId)!.title = title;
        }
        return record;
      }),
    },
    // the main process's resolution of a turn's connection, over the fake's settings and account
    settings: {
      connection: channel('settings:connection', () => ({
        baseURL: state.settings.get('velto.baseURL') || DEFAULT_BASE_URL,
        apiKey: state.auth?.user?.gatewayApiKey || state.auth?.customer?.gatewayApiKey || state.settings.get('velto.apiKey') || null,
      })),
    },
    auth: { current: channel('auth:current', () => state.auth) },
    customer: { get: channel('customer:get', (): CustomerProfile | null => state.auth?.customer ?? null) },
    memory: { get: channel('memory:get', (agentId: string) => state.memory.get(agentId) ?? null) },
    dreams: {
      list: channel('dreams:list', (options?: { sinceISO?: string; limit?: number }) =>
        state.dreams
          .filter((d) => !options?.sinceISO || d.date >= options.sinceISO)
          .slice(0, options?.limit ?? 100)),
    },
    kb: { search: channel('kb:search', (_request: KBSearchRequest) => state.kbHits) },
    codex: { getToken: channel('codex:get-token', () => null) },
  };

  return {
    api,
    state,
    calls,
    callsOf: (name) => calls.filter((c) => c.channel === name).map((c) => c.args),
    fail: (name, message) => void failures.set(name, message),
    heal: (name) => void failures.delete(name),
    hold(name) {
      let release!: () => void;
      // The promise runs its callback at once, so `release` is set before `hold` returns. A second
      // hold on the same channel replaces this entry, while calls already waiting keep the first
      // promise.
      holds.set(name, new Promise<void>((r) => (release = r)));
      return () => {
        // Later calls no longer wait. Those already waiting have the promise itself, so removing
        // the entry doesn't strand them.
        holds.delete(name);
        release();
      };
    },
  };
}
