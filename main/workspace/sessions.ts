import { and, desc, eq } from 'drizzle-orm';
import type { VeltoDB } from '../db/createDB.js';
import { sessions } from '../db/schema/index.js';
import { newId } from '../ids.js';
import { DEFAULT_USER } from './owner.js';
import type { CreateSessionParams, ListSessionsOptions, SessionRecord } from '../../bridge/shared/workspaceRecords.js';

export type SessionRow = typeof sessions.$inferSelect;

/** A session title is at most this many UTF-16 code units of the first user message. */
export const SESSION_TITLE_MAX = 40;

export function rowToSession(row: SessionRow): SessionRecord {
  return {
    id: row.id,
    type: row.type ?? 'agent',
    agentId: row.agentId,
    chatGroupId: row.chatGroupId,
    title: row.title ?? '',
    pinned: row.pinned ?? false,
    archived: row.archived ?? false,
    folderId: row.folderId ?? null,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
}

const ownSession = (sessionId: string) => and(eq(sessions.id, sessionId), eq(sessions.userId, DEFAULT_USER));

/** The owner's sessions with the given archived flag (absent means not archived), last changed first. */
export async function listSessions(db: VeltoDB, options: ListSessionsOptions = {}): Promise<SessionRecord[]> {
  const archived = options?.archived === true;
  const rows = await db
    .select()
    .from(sessions)
    .where(and(eq(sessions.userId, DEFAULT_USER), eq(sessions.archived, archived)))
    .orderBy(desc(sessions.updatedAt));
  return rows.map(rowToSession);
}

export async function createSession(db: VeltoDB, params: CreateSessionParams): Promise<SessionRecord> {
  const now = new Date();
  const [row] = await db
    .insert(sessions)
    .values({
      id: newId('sess_'),
      title: params.title,
      type: params.type,
      agentId: params.agentId ?? null,
      chatGroupId: params.chatGroupId ?? null,
      userId: DEFAULT_USER,
      pinned: false,
      archived: false,
      folderId: null,
      createdAt: now,
      updatedAt: now,
    })
    .returning();
  return rowToSession(row!);
}

/** The title a first user message gives: trimmed, blanks collapsed, cut to 40 code units. */
export function titleFromFirstMessage(text: string): string {
  return text.trim().replace(/\s+/g, ' ').slice(0, SESSION_TITLE_MAX);
}

/** Titles the session (found by id alone) from its first user message; a blank message changes nothing. */
export async function renameSessionFromFirstMessage(db: VeltoDB, sessionId: string, text: string): Promise<void> {
  const title = titleFromFirstMessage(text);
  if (!title) return;
  await db.update(sessions).set({ title, updatedAt: new Date() }).where(eq(sessions.id, sessionId));
}

/** Deletes the owner's session; its messages go with it. */
export async function deleteSession(db: VeltoDB, sessionId: string): Promise<void> {
  await db.delete(sessions).where(ownSession(sessionId));
}

export async function renameSession(db: VeltoDB, sessionId: string, title: string): Promise<void> {
  await db.update(sessions).set({ title, updatedAt: new Date() }).where(ownSession(sessionId));
}

export async function archiveSession(db: VeltoDB, sessionId: string, archived: boolean): Promise<void> {
  await db.update(sessions).set({ archived, updatedAt: new Date() }).where(ownSession(sessionId));
}

/** Puts the session into a folder, or into none with null. */
export async function moveSession(db: VeltoDB, sessionId: string, folderId: string | null): Promise<void> {
  await db
    .update(sessions)
    .set({ folderId: folderId ?? null, updatedAt: new Date() })
    .where(ownSession(sessionId));
}
