// The stored dreams, and the day's conversations they are written from.
import { and, asc, count, desc, eq, gte, isNotNull, lt } from 'drizzle-orm';
import type { VeltoDB } from '../db/createDB.js';
import { agentDreams, messages, sessions } from '../db/schema/index.js';
import { randomSuffix } from '../ids.js';
import { DEFAULT_USER } from '../workspace/owner.js';
import type { Dream, DreamsListOptions } from '../../bridge/shared/serviceRecords.js';
import { dayWindow, localISO } from './localDay.js';

export type DreamRow = typeof agentDreams.$inferSelect;

/**
 * Columns that hold null become empty text, empty lists or 0, so callers needn't check for them;
 * `modelUsed` alone stays null.
 */
export function rowToDream(row: DreamRow): Dream {
  // Widened to `unknown` so that the check for a `Date` compiles whatever type the column has. A
  // `Date` is turned into its local day, anything else into text.
  const date = row.date as unknown;
  return {
    id: row.id,
    userId: row.userId,
    agentId: row.agentId,
    date: date instanceof Date ? localISO(date) : String(date),
    summary: row.summary ?? '',
    keyFacts: row.keyFacts ?? [],
    pending: row.pending ?? [],
    messageCount: row.messageCount ?? 0,
    modelUsed: row.modelUsed ?? null,
    createdAt: row.createdAt,
  };
}

export interface DayMessage {
  role: 'user' | 'assistant' | 'system';
  content: string;
  createdAt: Date;
}

/**
 * `count` is the number of messages of any role, system and blank ones included.
 */
export interface ActivePair {
  userId: string;
  agentId: string;
  count: number;
}

/**
 * A missing, non-numeric or infinite limit gives 100. Others lose their fraction and are held to
 * 1..500: 2.9 gives 2, 0 gives 1 and 1000 gives 500.
 */
const clampLimit = (limit: unknown): number => {
  const n = typeof limit === 'number' && Number.isFinite(limit) ? Math.trunc(limit) : 100;
  return Math.min(500, Math.max(1, n));
};

/**
 * Without a `userId` the default user's dreams are listed, not those of all users. `sinceISO` is
 * inclusive, and because the newest come first, the limit cuts off the oldest.
 */
export async function listDreams(db: VeltoDB, options: DreamsListOptions & { userId?: string } = {}): Promise<Dream[]> {
  const where = [eq(agentDreams.userId, options.userId ?? DEFAULT_USER)];
  if (options.agentId) where.push(eq(agentDreams.agentId, options.agentId));
  if (options.sinceISO) where.push(gte(agentDreams.date, options.sinceISO));
  const rows = await db
    .select()
    .from(agentDreams)
    .where(and(...where))
    .orderBy(desc(agentDreams.date), desc(agentDreams.createdAt))
    .limit(clampLimit(options.limit));
  return rows.map(rowToDream);
}

/**
 * Has no limit, unlike `listDreams`, and sorts by agent id, so the order doesn't change when a
 * dream is written again.
 */
export async function getDreamsForDay(db: VeltoDB, options: { userId?: string; dayISO: string }): Promise<Dream[]> {
  const rows = await db
    .select()
    .from(agentDreams)
    .where(and(eq(agentDreams.userId, options.userId ?? DEFAULT_USER), eq(agentDreams.date, options.dayISO)))
    .orderBy(asc(agentDreams.agentId));
  return rows.map(rowToDream);
}

export interface SaveDreamParams {
  userId?: string;
  agentId: string;
  dayISO: string;
  summary: string;
  keyFacts: string[];
  pending: string[];
  messageCount: number;
  modelUsed?: string | null;
}

/** One dream per (user, agent, day): a second write replaces the content and keeps the first row's id. */
export async function saveDream(db: VeltoDB, p: SaveDreamParams): Promise<Dream> {
  const userId = p.userId ?? DEFAULT_USER;
  const now = new Date();
  // Shared by the insert and the conflict update. The id is left out, so an existing row keeps its
  // own; `createdAt` is in, so it tells when the content was last written.
  const content = {
    summary: p.summary,
    keyFacts: p.keyFacts,
    pending: p.pending,
    messageCount: p.messageCount,
    modelUsed: p.modelUsed ?? null,
    createdAt: now,
  };
  // The conflict target needs a unique index over exactly these three columns. Insert and update
  // both return the row, which is why `row!` holds.
  const [row] = await db
    .insert(agentDreams)
    .values({ id: `drm_${p.dayISO}_${p.agentId}_${randomSuffix()}`, userId, agentId: p.agentId, date: p.dayISO, ...content })
    .onConflictDoUpdate({ target: [agentDreams.userId, agentDreams.agentId, agentDreams.date], set: content })
    .returning();
  return rowToDream(row!);
}

/** The day's messages of the user's sessions with this agent (group sessions have none), oldest first. */
export async function listMessagesForDay(
  db: VeltoDB,
  options: { userId?: string; agentId: string; dayISO: string },
): Promise<DayMessage[]> {
  // Throws on a malformed day before any query is made.
  const { start, end } = dayWindow(options.dayISO);
  const rows = await db
    .select({ role: messages.role, content: messages.content, createdAt: messages.createdAt })
    .from(messages)
    .innerJoin(sessions, eq(messages.sessionId, sessions.id))
    .where(
      and(
        eq(sessions.userId, options.userId ?? DEFAULT_USER),
        eq(sessions.agentId, options.agentId),
        gte(messages.createdAt, start),
        lt(messages.createdAt, end),
      ),
    )
    .orderBy(asc(messages.createdAt));
  // An empty role is read as "user" and null content as empty text. System and blank messages are
  // passed on, so the caller decides whether to use them.
  return rows.map((r) => ({
    role: (r.role || 'user') as DayMessage['role'],
    content: r.content ?? '',
    createdAt: r.createdAt,
  }));
}

/** Every (session owner, session agent) with at least one message that day, over all users. */
export async function listActivePairsForDay(db: VeltoDB, options: { dayISO: string }): Promise<ActivePair[]> {
  const { start, end } = dayWindow(options.dayISO);
  // The join gives one row per message, so the count within each group is that pair's messages for
  // the day, and a session without messages doesn't appear.
  const rows = await db
    .select({ userId: sessions.userId, agentId: sessions.agentId, count: count() })
    .from(messages)
    .innerJoin(sessions, eq(messages.sessionId, sessions.id))
    .where(and(isNotNull(sessions.agentId), gte(messages.createdAt, start), lt(messages.createdAt, end)))
    .groupBy(sessions.userId, sessions.agentId);
  // The query has already left out null agents, so `agentId!` holds. `Number` also covers a count
  // that arrives as text.
  return rows.map((r) => ({ userId: r.userId, agentId: r.agentId!, count: Number(r.count ?? 0) }));
}
