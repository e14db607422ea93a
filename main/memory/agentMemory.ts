// Each agent's memory for one owner: its role note, what it has accumulated,
// and the folder its files go to. Writes to one (user, agent) pair run one
// after another, so an append racing a save neither loses a note nor trips
// over the primary key.
import { and, eq } from 'drizzle-orm';
import type { VeltoDB } from '../db/createDB.js';
import { userAgentMemory } from '../db/schema/index.js';
import {
  MEMORY_CHANGED_ERROR,
  type AgentMemory,
  type AgentMemoryPatch,
  type AgentMemoryWriteOptions,
} from '../../bridge/shared/serviceRecords.js';

type Row = typeof userAgentMemory.$inferSelect;

function toRecord(row: Row): AgentMemory {
  return {
    userId: row.userId,
    agentId: row.agentId,
    soulMd: row.soulMd ?? '',
    memoryMd: row.memoryMd ?? '',
    outputDir: row.outputDir ?? null,
    updatedAt: row.updatedAt.toISOString(),
  };
}

const pairOf = (userId: string, agentId: string) => and(eq(userAgentMemory.userId, userId), eq(userAgentMemory.agentId, agentId));

const queues = new Map<string, Promise<unknown>>();

/** Runs `work` after every earlier write of the same pair has settled. */
function serialised<T>(userId: string, agentId: string, work: () => Promise<T>): Promise<T> {
  const key = JSON.stringify([userId, agentId]);
  const run = (queues.get(key) ?? Promise.resolve()).then(work, work);
  const tail = run.catch(() => undefined);
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

export async function getMemory(db: VeltoDB, userId: string, agentId: string): Promise<AgentMemory | null> {
  const [row] = await db.select().from(userAgentMemory).where(pairOf(userId, agentId)).limit(1);
  return row ? toRecord(row) : null;
}

async function writeMemory(db: VeltoDB, userId: string, agentId: string, patch: AgentMemoryPatch): Promise<AgentMemory> {
  const now = new Date();
  const existing = await getMemory(db, userId, agentId);
  if (existing) {
    const set: Partial<Row> = { updatedAt: now };
    if (patch && 'soulMd' in patch) set.soulMd = patch.soulMd as string;
    if (patch && 'memoryMd' in patch) set.memoryMd = patch.memoryMd as string;
    if (patch && 'outputDir' in patch) set.outputDir = patch.outputDir ?? null;
    await db.update(userAgentMemory).set(set).where(pairOf(userId, agentId));
    const after = await getMemory(db, userId, agentId);
    if (!after) throw new Error('upsertMemory: row vanished after update');
    return after;
  }
  await db.insert(userAgentMemory).values({
    userId,
    agentId,
    soulMd: patch?.soulMd ?? '',
    memoryMd: patch?.memoryMd ?? '',
    outputDir: patch?.outputDir ?? null,
    updatedAt: now,
  });
  const inserted = await getMemory(db, userId, agentId);
  if (!inserted) throw new Error('upsertMemory: insert succeeded but row missing');
  return inserted;
}

/**
 * With `memoryMdBase`, a patch of MEMORY is a compare-and-set: checked and written in one turn of
 * the pair's queue, so a note appended after the editor read the text is never written over.
 */
export function upsertMemory(
  db: VeltoDB,
  userId: string,
  agentId: string,
  patch: AgentMemoryPatch,
  options: AgentMemoryWriteOptions = {},
): Promise<AgentMemory> {
  return serialised(userId, agentId, async () => {
    const base = options?.memoryMdBase;
    if (typeof base === 'string' && patch && 'memoryMd' in patch) {
      const stored = (await getMemory(db, userId, agentId))?.memoryMd ?? '';
      if (stored !== base) throw new Error(MEMORY_CHANGED_ERROR);
    }
    return writeMemory(db, userId, agentId, patch);
  });
}

/** "- YYYY-MM-DD note" (the UTC date), added as the last line of the accumulated memory. */
export function appendMemoryNote(db: VeltoDB, userId: string, agentId: string, note: string, now: Date = new Date()): Promise<AgentMemory> {
  return serialised(userId, agentId, async () => {
    // One note, one line: line breaks in it become blanks, so it cannot add entries or headings of its own.
    const text = String(note ?? '').trim().replace(/\s*[\r\n\u2028\u2029]+\s*/g, ' ');
    const line = `- ${now.toISOString().slice(0, 10)} ${text}`;
    const stored = (await getMemory(db, userId, agentId))?.memoryMd ?? '';
    return writeMemory(db, userId, agentId, { memoryMd: stored ? `${stored}\n${line}` : line });
  });
}
