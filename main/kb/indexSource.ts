// One indexing run over a source's folder: each Markdown file is chunked,
// embedded and its stored chunks replaced; one file's failure is noted and the
// run goes on. The work is cut at every file and batch so the main process's
// event loop stays free; the database itself runs in its own worker.
import { readFile, stat } from 'node:fs/promises';
import { setImmediate as yieldToLoop } from 'node:timers/promises';
import { and, eq, sql } from 'drizzle-orm';
import { withTransaction, type VeltoDB } from '../db/createDB.js';
import { kbChunks } from '../db/schema/index.js';
import { chunkId } from './chunkId.js';
import { chunkMarkdown } from './chunker.js';
import { log } from '../log.js';
import { embed, EmbedError } from './embeddings.js';
import { failIndexRun, finishIndexRun } from './sources.js';
import { assertSourceFolder, walkMarkdown } from './walker.js';

export const MAX_FILE_BYTES = 500 * 1024;
export const MAX_CHUNKS_PER_SOURCE = 100_000;
const INSERT_GROUP = 50;
const SUMMARY_ERRORS = 5;

export interface IndexResult {
  filesIndexed: number;
  filesSkipped: number;
  chunksWritten: number;
  errors: { file: string; message: string }[];
}

export interface IndexOptions {
  apiKey: string;
  baseURL: string;
  signal?: AbortSignal;
  maxChunks?: number;
  /** Time allowed to one embeddings request. */
  embedTimeoutMs?: number;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The first five errors, each under the file's last three path parts, and how many more. */
export function summariseErrors(errors: IndexResult['errors']): string | null {
  if (errors.length === 0) return null;
  const lines = errors
    .slice(0, SUMMARY_ERRORS)
    .map((e) => `${e.file.split(/[\\/]/).slice(-3).join('/')}: ${e.message}`);
  if (errors.length > SUMMARY_ERRORS) lines.push(`... +${errors.length - SUMMARY_ERRORS} more`);
  return lines.join('\n');
}

/**
 * Replaces one file's chunks in one transaction: a failure half-way leaves the old chunks as
 * they were, never a half-replaced or doubled set.
 */
export async function replaceFileChunks(
  db: VeltoDB,
  sourceId: string,
  filePath: string,
  rows: { content: string; headingPath: string[]; embedding: number[] | null }[],
): Promise<void> {
  const values = rows.map((row, index) => ({
    id: chunkId(sourceId, filePath, index),
    sourceId,
    filePath,
    chunkIndex: index,
    content: row.content,
    headingPath: row.headingPath,
    embedding: row.embedding,
  }));
  await withTransaction(db, async (tx) => {
    await tx.delete(kbChunks).where(and(eq(kbChunks.sourceId, sourceId), eq(kbChunks.filePath, filePath)));
    for (let start = 0; start < values.length; start += INSERT_GROUP) {
      await tx.insert(kbChunks).values(values.slice(start, start + INSERT_GROUP));
    }
  });
}

/**
 * The engine gathers no statistics by itself here; without them the planner guesses that a
 * source has a hundred chunks and sorts them all instead of walking the vector index.
 */
async function refreshPlannerStatistics(db: VeltoDB): Promise<void> {
  try {
    await db.execute(sql`analyze kb_chunks`);
    await db.execute(sql`analyze kb_sources`);
  } catch (err) {
    log.warn('[kb] analyze after indexing failed:', err);
  }
}

export async function indexSource(
  db: VeltoDB,
  sourceId: string,
  rootPath: string,
  options: IndexOptions,
): Promise<IndexResult> {
  const budget = options.maxChunks ?? MAX_CHUNKS_PER_SOURCE;
  const result: IndexResult = { filesIndexed: 0, filesSkipped: 0, chunksWritten: 0, errors: [] };
  try {
    await assertSourceFolder(rootPath);
    const files = await walkMarkdown(rootPath);
    for (const file of files) {
      if (result.chunksWritten >= budget) {
        result.filesSkipped += 1;
        continue;
      }
      try {
        const { size } = await stat(file);
        if (size > MAX_FILE_BYTES) {
          result.filesSkipped += 1;
          continue;
        }
        const text = await readFile(file, 'utf8');
        const chunks = chunkMarkdown(text).slice(0, budget - result.chunksWritten);
        if (chunks.length === 0) {
          result.filesSkipped += 1;
          continue;
        }
        await yieldToLoop();
        const vectors = await embed(
          chunks.map((c) => c.text),
          options.apiKey,
          options.baseURL,
          { signal: options.signal, timeoutMs: options.embedTimeoutMs },
        );
        await yieldToLoop();
        await replaceFileChunks(
          db,
          sourceId,
          file,
          chunks.map((c, i) => ({ content: c.text, headingPath: c.headingPath, embedding: vectors[i] ?? null })),
        );
        result.chunksWritten += chunks.length;
        result.filesIndexed += 1;
      } catch (err) {
        // A gateway that times out on every try will do so for the next file too: end the run.
        if (err instanceof EmbedError && err.timedOut) throw err;
        if (options.signal?.aborted) throw err;
        result.errors.push({ file, message: messageOf(err) });
      }
    }
    await finishIndexRun(db, sourceId, { chunkCount: result.chunksWritten, lastError: summariseErrors(result.errors) });
    await refreshPlannerStatistics(db);
    return result;
  } catch (err) {
    await failIndexRun(db, sourceId, messageOf(err)).catch(() => undefined);
    throw err;
  }
}
