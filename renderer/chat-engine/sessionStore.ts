// The interface's one store of the conversation list: catalogues, stored and
// draft conversations, folders, the selection, three sidebar preferences kept
// across restarts, and a per-conversation model choice. Stored conversations
// and folders change only after their channel has answered.
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { createJSONStorage, persist, type StateStorage } from 'zustand/middleware';
import {
  agentDbId,
  type AgentMeta,
  type GroupMeta,
  VELTO_AGENTS_META,
  VELTO_GROUPS_META,
} from './catalogue.js';
import { type FolderRecord, type SessionRecord, type SessionStoreApi, windowApi } from './engineApi.js';

/**
 * The local storage key. Changing it makes the saved preferences start again from their initial
 * values.
 */
export const SIDEBAR_STORAGE_KEY = 'velto.sidebar.v1';
/**
 * The agent a new chat opens for until another agent conversation is created or selected.
 */
export const DEFAULT_AGENT_SLUG = 'estimation-agent';
/**
 * Title of a draft whose target is not in the loaded catalogue.
 */
export const NEW_CHAT_TITLE = '新對話';

export type SessionType = 'agent' | 'group';

export interface SessionMeta {
  id: string;
  /**
   * True until the conversation is stored, false once it was stored in this run, and absent on an
   * entry that came from a listing.
   */
  draft?: boolean;
  /** The draft id under which the conversation began in this run. */
  clientKey?: string;
  type: SessionType;
  /** The agent's bare slug, or the group's id. */
  targetId: string;
  title: string;
  avatar: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  archived: boolean;
  folderId: string | null;
}

export interface FolderMeta {
  id: string;
  name: string;
  color: string | null;
  orderIdx: number;
}

export interface SessionState {
  agents: AgentMeta[];
  groups: GroupMeta[];
  /** Drafts first, then the stored conversations in listing order. */
  sessions: SessionMeta[];
  folders: FolderMeta[];
  currentSessionId: string | null;
  /**
   * A preference: creating or selecting an agent conversation sets it, and `startNewChat` reads
   * it. Group conversations leave it as it is.
   */
  lastAgentId: string;
  /**
   * Goes up by one with each `selectSession`, also when the same conversation is selected again,
   * so a watcher notices a repeat that `currentSessionId` would not show.
   */
  composerFocusVersion: number;
  sidebarCollapsed: boolean;
  promptChipsExpanded: boolean;
  /**
   * Model id by conversation id. It is not among the saved preferences, so it lasts only as long
   * as the store.
   */
  sessionModelOverride: Record<string, string>;

  loadAgents(): Promise<void>;
  loadGroups(): Promise<void>;
  createSession(input: { type: SessionType; targetId: string }): Promise<string>;
  /**
   * Stores a draft and answers its new id. Callers must go on with the answered id, because the
   * draft id no longer names an entry in the list.
   */
  materializeSession(id: string): Promise<string>;
  loadSessions(): Promise<void>;
  loadFolders(): Promise<void>;
  createFolder(input: { name: string; color?: string | null }): Promise<void>;
  renameFolder(id: string, name: string): Promise<void>;
  deleteFolder(id: string): Promise<void>;
  renameSession(id: string, title: string): Promise<void>;
  archiveSession(id: string, archived: boolean): Promise<void>;
  deleteSessionMeta(id: string): Promise<void>;
  moveSession(id: string, folderId: string | null): Promise<void>;
  selectSession(id: string): void;
  toggleSidebar(): void;
  togglePromptChips(): void;
  setSessionModel(sessionId: string, modelId: string): void;
  startNewChat(): Promise<void>;
}

/**
 * The one type for both writing and restoring. A further preference has to be added here, in
 * `partialize` and in `restorePreferences`, or it is lost on a restart.
 */
type Preferences = Pick<SessionState, 'lastAgentId' | 'sidebarCollapsed' | 'promptChipsExpanded'>;

export type SessionStore = UseBoundStore<StoreApi<SessionState>>;

export interface SessionStoreOptions {
  /** Where the preferences are kept; the page's local storage when absent. */
  storage?: StateStorage;
  randomUUID?: () => string;
  now?: () => number;
}

/**
 * Accepts a Date, a number taken as milliseconds, or anything else through its text form. Text
 * that is not a date gives NaN and does not throw.
 */
function toMillis(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number') return value;
  return new Date(String(value)).getTime();
}

/**
 * Copies the fields the sidebar uses and fills in a missing colour with null and a missing index
 * with 0.
 */
export function toFolderMeta(record: FolderRecord): FolderMeta {
  return { id: record.id, name: record.name, color: record.color ?? null, orderIdx: record.orderIdx ?? 0 };
}

/** Only the three preferences, and only when they have their own types. */
function restorePreferences(persisted: unknown): Partial<Preferences> {
  // `typeof null` is also `'object'`, hence the second test. An empty result leaves all the
  // initial values in force.
  if (typeof persisted !== 'object' || persisted === null) return {};
  const p = persisted as Record<string, unknown>;
  const out: Partial<Preferences> = {};
  if (typeof p.lastAgentId === 'string') out.lastAgentId = p.lastAgentId;
  if (typeof p.sidebarCollapsed === 'boolean') out.sidebarCollapsed = p.sidebarCollapsed;
  if (typeof p.promptChipsExpanded === 'boolean') out.promptChipsExpanded = p.promptChipsExpanded;
  return out;
}

/**
 * Makes an independent store over the given channels. The counter and map below belong to this one
 * store and sit outside its state, so changing them notifies no subscriber.
 */
export function createSessionStore(api: SessionStoreApi, options: SessionStoreOptions = {}): SessionStore {
  // Wrapped in a function because `crypto.randomUUID` throws when called detached from `crypto`.
  const randomUUID = options.randomUUID ?? (() => crypto.randomUUID());
  const now = options.now ?? (() => Date.now());
  // Conversations stored in this run, with the count at their storing, so a list
  // reload that began before a draft was stored does not drop it.
  let storedCount = 0;
  // Stored id to its number in the order of storing, starting at 1; a conversation missing here
  // counts as 0 in `loadSessions`.
  const storedAt = new Map<string, number>();

  // Takes the action's name first and the error second, so all failures are logged in the same
  // form.
  const logged = (action: string) => (err: unknown) => {
    console.error(`[sessions] ${action} failed`, err);
  };

  // The empty first call is how zustand lets TypeScript infer the middleware's types while the
  // state type is given by hand.
  return create<SessionState>()(
    persist(
      (set, get) => {
        // Looks in the catalogue as loaded at that moment. Conversations mapped before
        // `loadAgents` or `loadGroups` get an empty avatar and keep it until the next reload.
        const avatarOf = (type: string, targetId: string): string => {
          const found = type === 'agent'
            ? get().agents.find((a) => a.slug === targetId)
            : get().groups.find((g) => g.id === targetId);
          return found?.avatar ?? '';
        };
        // Maps a stored record to a list entry. The client key comes from the list before, since
        // the record does not supply it.
        const toMeta = (r: SessionRecord, clientKeys: Map<string, string>): SessionMeta => {
          // Anything other than `'group'` is treated as an agent conversation.
          const type: SessionType = r.type === 'group' ? 'group' : 'agent';
          // Undoes the prefix of the stored agent id: `velto-design-agent` becomes `design-agent`.
          // Only a leading prefix is cut, and group ids are used whole, so `velto-group-decision`
          // stays as it is.
          const targetId = type === 'agent' ? (r.agentId ?? '').replace(/^velto-/, '') : (r.chatGroupId ?? '');
          const meta: SessionMeta = {
            id: r.id,
            type,
            targetId,
            title: r.title,
            avatar: avatarOf(type, targetId),
            createdAt: toMillis(r.createdAt),
            archived: r.archived ?? false,
            folderId: r.folderId ?? null,
          };
          const clientKey = clientKeys.get(r.id);
          if (clientKey !== undefined) meta.clientKey = clientKey;
          return meta;
        };
        // Replaces the matching entry by a changed copy in the same place, so order is kept and
        // subscribers see a new object. An id that is not in the list changes no entry.
        const patchSession = (id: string, patch: Partial<SessionMeta>) =>
          set((s) => ({ sessions: s.sessions.map((x) => (x.id === id ? { ...x, ...patch } : x)) }));

        return {
          agents: [],
          groups: [],
          sessions: [],
          folders: [],
          currentSessionId: null,
          lastAgentId: DEFAULT_AGENT_SLUG,
          composerFocusVersion: 0,
          sidebarCollapsed: false,
          promptChipsExpanded: false,
          sessionModelOverride: {},

          async loadAgents() {
            // A copy, so the state does not share its array with the catalogue constant.
            set({ agents: [...VELTO_AGENTS_META] });
          },
          async loadGroups() {
            set({ groups: [...VELTO_GROUPS_META] });
          },

          // Makes a draft in memory, puts it first and selects it, without calling a channel. It
          // is asynchronous only in its signature; the state is updated before the promise is
          // returned.
          async createSession({ type, targetId }) {
            const found = type === 'agent'
              ? get().agents.find((a) => a.slug === targetId)
              : get().groups.find((g) => g.id === targetId);
            const id = `draft_${randomUUID()}`;
            const draft: SessionMeta = {
              id,
              draft: true,
              clientKey: id,
              type,
              targetId,
              title: found?.title ?? NEW_CHAT_TITLE,
              avatar: found?.avatar ?? '',
              createdAt: now(),
              archived: false,
              folderId: null,
            };
            // One update for the list, the selection and the last agent, so no subscriber sees a
            // selected id that is not yet listed.
            set((s) => ({
              sessions: [draft, ...s.sessions],
              currentSessionId: id,
              ...(type === 'agent' ? { lastAgentId: targetId } : {}),
            }));
            return id;
          },

          async materializeSession(id) {
            const entry = get().sessions.find((s) => s.id === id);
            // A stored or unknown id is given back unchanged, so callers can use this before each
            // send without asking whether the conversation is still a draft.
            if (!entry || !entry.draft) return id;
            // There is no catch here: a failure goes to the caller before any state has changed,
            // and the draft can be stored later.
            const stored = await api.db.createSession({
              title: entry.title,
              type: entry.type,
              ...(entry.type === 'agent' ? { agentId: agentDbId(entry.targetId) } : { chatGroupId: entry.targetId }),
            });
            storedCount += 1;
            // Noted right after the answer, so a reload whose listing began earlier can tell that
            // this conversation may be absent from it.
            storedAt.set(stored.id, storedCount);
            // Works on the state of this moment and not on what was read before the call, since
            // the list, the selection or the model choice may have changed while waiting.
            set((s) => {
              const override = s.sessionModelOverride[id];
              return {
                // a reload answered while the store was under way may already list the stored entry
                sessions: s.sessions
                  .filter((x) => x.id !== stored.id)
                  .map((x) => (x.id === id ? { ...x, id: stored.id, draft: false } : x)),
                currentSessionId: s.currentSessionId === id ? stored.id : s.currentSessionId,
                sessionModelOverride:
                  override !== undefined ? { ...s.sessionModelOverride, [stored.id]: override } : s.sessionModelOverride,
              };
            });
            return stored.id;
          },

          async loadSessions() {
            // Must be read before the listings are requested. If it were read after they answer, a
            // draft stored in the meantime would no longer count as newer and would fall out of
            // the list.
            const countAtStart = storedCount;
            let active: SessionRecord[];
            let archived: SessionRecord[];
            try {
              // Both listings have to succeed; when one fails, the other's answer is dropped too
              // and the list stays as it was.
              [active, archived] = await Promise.all([
                api.db.listSessions({ archived: false }),
                api.db.listSessions({ archived: true }),
              ]);
            } catch (err) {
              logged('loadSessions')(err);
              return;
            }
            set((s) => {
              const clientKeys = new Map<string, string>();
              // Taken from the current list, so a key given at drafting passes from one reload to
              // the next.
              for (const x of s.sessions) if (x.clientKey !== undefined) clientKeys.set(x.id, x.clientKey);
              const listed = [...active, ...archived].map((r) => toMeta(r, clientKeys));
              const listedIds = new Set(listed.map((x) => x.id));
              // Drafts are unknown to the listings, so they are carried over from the current
              // list, in their order.
              const drafts = s.sessions.filter((x) => x.draft);
              // stored after this load's listing began: not in its answer, yet no less there
              const justStored = s.sessions.filter(
                (x) => !x.draft && (storedAt.get(x.id) ?? 0) > countAtStart && !listedIds.has(x.id),
              );
              return { sessions: [...drafts, ...justStored, ...listed] };
            });
          },

          async loadFolders() {
            try {
              const records = await api.db.listFolders();
              set({ folders: records.map(toFolderMeta) });
            } catch (err) {
              logged('loadFolders')(err);
            }
          },

          async createFolder({ name, color }) {
            try {
              // An absent colour is left out of the request, while an explicit null is passed on.
              const record = await api.db.createFolder(color === undefined ? { name } : { name, color });
              // Added at the end as answered; the list is not sorted by `orderIdx` here.
              set((s) => ({ folders: [...s.folders, toFolderMeta(record)] }));
            } catch (err) {
              logged('createFolder')(err);
            }
          },

          async renameFolder(id, name) {
            try {
              await api.db.renameFolder(id, name);
              set((s) => ({ folders: s.folders.map((f) => (f.id === id ? { ...f, name } : f)) }));
            } catch (err) {
              logged('renameFolder')(err);
            }
          },

          async deleteFolder(id) {
            try {
              await api.db.deleteFolder(id);
              // Folder and links change in one update, so no conversation is ever shown with a
              // folder that has left the list.
              set((s) => ({
                folders: s.folders.filter((f) => f.id !== id),
                sessions: s.sessions.map((x) => (x.folderId === id ? { ...x, folderId: null } : x)),
              }));
            } catch (err) {
              logged('deleteFolder')(err);
            }
          },

          async renameSession(id, title) {
            try {
              await api.db.renameSession(id, title);
              patchSession(id, { title });
            } catch (err) {
              logged('renameSession')(err);
            }
          },

          async archiveSession(id, archived) {
            try {
              await api.db.archiveSession(id, archived);
              patchSession(id, { archived });
              // The selection is read after the channel has answered, so a conversation chosen in
              // the meantime stays selected. Restoring does not select anything.
              if (archived && get().currentSessionId === id) set({ currentSessionId: null });
            } catch (err) {
              logged('archiveSession')(err);
            }
          },

          async deleteSessionMeta(id) {
            try {
              await api.db.deleteSession(id);
              // The entry and the selection go together; selecting a neighbour instead is left to
              // the caller.
              set((s) => ({
                sessions: s.sessions.filter((x) => x.id !== id),
                currentSessionId: s.currentSessionId === id ? null : s.currentSessionId,
              }));
            } catch (err) {
              logged('deleteSessionMeta')(err);
            }
          },

          async moveSession(id, folderId) {
            try {
              await api.db.moveSession(id, folderId);
              patchSession(id, { folderId });
            } catch (err) {
              logged('moveSession')(err);
            }
          },

          // Takes ids that are not in the list as well, such as the settings id: it becomes the
          // selection, and without an entry the last agent stays.
          selectSession(id) {
            set((s) => {
              const entry = s.sessions.find((x) => x.id === id);
              return {
                currentSessionId: id,
                composerFocusVersion: s.composerFocusVersion + 1,
                ...(entry?.type === 'agent' ? { lastAgentId: entry.targetId } : {}),
              };
            });
          },
          toggleSidebar() {
            set((s) => ({ sidebarCollapsed: !s.sidebarCollapsed }));
          },
          togglePromptChips() {
            set((s) => ({ promptChipsExpanded: !s.promptChipsExpanded }));
          },
          // The id is not checked. A choice made for a draft is copied to the stored id by
          // `materializeSession`.
          setSessionModel(sessionId, modelId) {
            set((s) => ({ sessionModelOverride: { ...s.sessionModelOverride, [sessionId]: modelId } }));
          },
          // Each call adds another draft, even when an unused one for the same agent is already
          // open.
          async startNewChat() {
            await get().createSession({ type: 'agent', targetId: get().lastAgentId });
          },
        };
      },
      {
        name: SIDEBAR_STORAGE_KEY,
        storage: createJSONStorage(() => options.storage ?? localStorage),
        // Limits what is written to storage to the three preferences; conversations, folders and
        // the selection stay in memory.
        partialize: (s): Preferences => ({
          lastAgentId: s.lastAgentId,
          sidebarCollapsed: s.sidebarCollapsed,
          promptChipsExpanded: s.promptChipsExpanded,
        }),
        // Replaces the default merge, which would take over whatever fields the entry holds. The
        // restored values are spread last so that they win over the initial ones.
        merge: (persisted, current) => ({ ...current, ...restorePreferences(persisted) }),
      },
    ),
  );
}

/** The page's store, over `window.api`. */
export const useSessionStore: SessionStore = createSessionStore(windowApi());
