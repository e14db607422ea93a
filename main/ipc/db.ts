/*
 * Connects the db channels to the workspace functions for agents, groups, sessions, folders and
 * messages. The database handle is fetched inside each handler, at call time, so loading this
 * module needs no open database. Handlers pass their arguments on and return the workspace
 * function's promise; appending a message is the exception, since it may also rename the session
 * before it answers.
 */
import type { VeltoDB } from '../db/createDB.js';
import { requireDB } from '../dbHandle.js';
import { getAgent, listAgents } from '../workspace/agents.js';
import { createFolder, deleteFolder, listFolders, renameFolder } from '../workspace/folders.js';
import { getGroup, listGroups } from '../workspace/groups.js';
import { appendMessage, listMessages } from '../workspace/messages.js';
import type {
  AppendMessageParams,
  CreateFolderParams,
  CreateSessionParams,
  ListSessionsOptions,
  MessageRecord,
} from '../../bridge/shared/workspaceRecords.js';
import {
  archiveSession,
  createSession,
  deleteSession,
  listSessions,
  moveSession,
  renameSession,
  renameSessionFromFirstMessage,
} from '../workspace/sessions.js';
import type { HandlerMap } from './types.js';

/** Stores a message; the session's first user message becomes its title, whatever it was created with. */
async function appendAndTitle(db: VeltoDB, params: AppendMessageParams): Promise<MessageRecord> {
  const stored = await appendMessage(db, params);
  // The role is read from the stored record, and other roles skip both the list read and the
  // rename.
  if (stored.role === 'user') {
    // Must be read after the insert, because the count below includes the new message: an
    // assistant greeting plus this first user message gives 1 and sets the title, while a second
    // user message gives 2 and leaves it alone.
    const all = await listMessages(db, stored.sessionId);
    if (all.filter((m) => m.role === 'user').length === 1) {
      await renameSessionFromFirstMessage(db, stored.sessionId, stored.content);
    }
  }
  // Reached after the title step, so a caller that reloads the session list on this answer finds
  // the new title.
  return stored;
}

export const dbHandlers: HandlerMap = {
  'db:list-agents': () => listAgents(requireDB()),
  'db:get-agent': (idOrSlug: string) => getAgent(requireDB(), idOrSlug),
  'db:list-groups': () => listGroups(requireDB()),
  'db:get-group': (idOrSlug: string) => getGroup(requireDB(), idOrSlug),
  // Only the archived flag is taken from the interface's options.
  'db:list-sessions': (options?: ListSessionsOptions) => listSessions(requireDB(), { archived: options?.archived }),
  'db:create-session': (params: CreateSessionParams) => createSession(requireDB(), params),
  'db:delete-session': (sessionId: string) => deleteSession(requireDB(), sessionId),
  'db:rename-session': (sessionId: string, title: string) => renameSession(requireDB(), sessionId, title),
  'db:archive-session': (sessionId: string, archived: boolean) => archiveSession(requireDB(), sessionId, archived),
  'db:move-session': (sessionId: string, folderId?: string | null) =>
    moveSession(requireDB(), sessionId, folderId ?? null),
  'db:list-folders': () => listFolders(requireDB()),
  'db:create-folder': (params: CreateFolderParams) => createFolder(requireDB(), params),
  'db:rename-folder': (folderId: string, name: string) => renameFolder(requireDB(), folderId, name),
  'db:delete-folder': (folderId: string) => deleteFolder(requireDB(), folderId),
  'db:list-messages': (sessionId: string) => listMessages(requireDB(), sessionId),
  'db:append-message': (params: AppendMessageParams) => appendAndTitle(requireDB(), params),
};
