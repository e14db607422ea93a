/*
 * Stores and reads chat messages by session id alone, with no owner condition. An append writes
 * two tables in turn, the message first and then its session.
 */
import { asc, eq } from 'drizzle-orm';
import type { VeltoDB } from '../db/createDB.js';
import { messages, sessions } from '../db/schema/index.js';
import { newId } from '../ids.js';
import type { AppendMessageParams, MessageRecord } from '../../bridge/shared/workspaceRecords.js';

export type MessageRow = typeof messages.$inferSelect;

/**
 * A null role reads as a user message and null content as empty text; the other nullable columns
 * stay null.
 */
export function rowToMessage(row: MessageRow): MessageRecord {
  return {
    id: row.id,
    sessionId: row.sessionId,
    role: row.role ?? 'user',
    content: row.content ?? '',
    agentId: row.agentId,
    parentMessageId: row.parentMessageId,
    model: row.model,
    error: row.error,
    createdAt: row.createdAt,
  };
}

/** All messages of a session, oldest first; ties keep the database's order. */
export async function listMessages(db: VeltoDB, sessionId: string): Promise<MessageRecord[]> {
  const rows = await db
    .select()
    .from(messages)
    .where(eq(messages.sessionId, sessionId))
    .orderBy(asc(messages.createdAt));
  return rows.map(rowToMessage);
}

/** Stores a message and moves its session's update time, which orders the sidebar. */
export async function appendMessage(db: VeltoDB, params: AppendMessageParams): Promise<MessageRecord> {
  // Shared by both writes, so the session's update time equals the new message's creation time
  // exactly.
  const now = new Date();
  // The insert goes first: for a missing session the foreign key rejects it, and the session
  // update below is not reached.
  const [row] = await db
    .insert(messages)
    .values({
      id: newId('msg_'),
      sessionId: params.sessionId,
      role: params.role,
      content: params.content,
      agentId: params.agentId ?? null,
      parentMessageId: params.parentMessageId ?? null,
      model: params.model ?? null,
      error: params.error ?? null,
      createdAt: now,
    })
    .returning();
  await db.update(sessions).set({ updatedAt: now }).where(eq(sessions.id, params.sessionId));
  return rowToMessage(row!);
}
