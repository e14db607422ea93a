// standalone-index: re-indexes the knowledge-base sources while the
// application is closed, resuming an interrupted run from a state file kept in
// the user-data folder.
import { and, count, eq } from 'drizzle-orm';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { VeltoDB } from '../main/db/createDB.js';
import { kbChunks, kbSources } from '../main/db/schema/index.js';
import { chunkId } from '../main/kb/chunkId.js';
import { assertSourceFolder, walkMarkdown } from '../main/kb/walker.js';
import { messageOf, openToolDatabase, parseToolArgs, readGatewayCreds } from './toolDatabase.js';

/**
 * Compared with the file's size in bytes; a file of exactly this size is still indexed.
 */
export const MAX_FILE = 512_000;
export const BATCH = 32;
export const FETCH_TIMEOUT_MS = 60_000;
export const MAX_RETRIES = 2;
export const EMBED_MODEL = 'openai/text-embedding-3-small';
const CHUNK_CHARS = 1_500;
const MIN_CHUNK_CHARS = 30;
/**
 * Indexed by the number of the failed attempt, so it needs one entry for each retry MAX_RETRIES
 * allows; raising that constant means adding a wait here.
 */
const RETRY_WAITS_MS = [1_000, 2_000];
export const STATE_FILE = 'kb-index-state.json';

/**
 * Keyed by source id; `done` holds file paths as walkMarkdown returned them, and a resumed run
 * matches them by exact string.
 */
export type IndexState = Record<string, { done: string[] }>;

/** Sections at "## " headings, long ones packed by paragraph; short scraps dropped. */
export function chunk(text: string): string[] {
  // The lookahead leaves the heading in the section it opens. Text before the first heading
  // becomes a section of its own, and "### " lines do not split, as the third "#" is neither space
  // nor tab.
  const sections = text.split(/\n(?=##[ \t])/);
  const out: string[] = [];
  for (const section of sections) {
    if (section.length <= CHUNK_CHARS) {
      out.push(section);
      continue;
    }
    let current = '';
    for (const para of section.split('\n\n')) {
      // With paragraphs of 800, 600 and 200 characters, `current` grows to 802, then 1404 with the
      // separators; 1404 + 200 exceeds 1500, so the first two go out and the third starts a new
      // piece. A single paragraph over the limit is kept whole.
      if (current.length + para.length > CHUNK_CHARS) {
        if (current.trim()) out.push(current);
        current = '';
      }
      current += `${para}\n\n`;
    }
    if (current.trim()) out.push(current);
  }
  return out.filter((c) => c.trim().length > MIN_CHUNK_CHARS);
}

/** The saved progress; a missing, unreadable or linked file counts as none. */
export function readState(file: string): IndexState | null {
  let stat: fs.Stats;
  try {
    // lstat describes a link itself, not its target, so a link fails the isFile test below even
    // when it points at a regular file.
    stat = fs.lstatSync(file);
  } catch {
    return null;
  }
  // Never read through a link: the state names files to skip.
  if (!stat.isFile()) {
    console.error(`[index] ignoring ${file}: not a regular file`);
    return null;
  }
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    // Only well-formed entries are resumed: anything else is no progress of that source.
    const state: IndexState = {};
    for (const [id, entry] of Object.entries(parsed)) {
      const done = (entry as { done?: unknown } | null)?.done;
      // For example, {"a": {"done": ["x", 3]}, "b": null} yields only {"a": {"done": ["x"]}}.
      if (Array.isArray(done)) state[id] = { done: done.filter((f): f is string => typeof f === 'string') };
    }
    return state;
  } catch {
    return null;
  }
}

/** Written whole or not at all: a fresh private file renamed over the old one (a link there is replaced, not followed). */
export function writeState(file: string, state: IndexState): void {
  // The temporary file sits beside the target, so the rename stays within one file system.
  const tmp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  // 'wx' fails if the name already exists, so nothing already there is opened or overwritten.
  const fd = fs.openSync(tmp, 'wx', 0o600);
  try {
    fs.writeSync(fd, JSON.stringify(state, null, 2));
    // Flushed before the rename, so that the final name does not come to stand for content still
    // unwritten after a crash.
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function embedBatchOnce(texts: string[], apiKey: string, baseURL: string): Promise<number[][]> {
  const res = await fetch(`${baseURL.replace(/\/$/, '')}/embeddings`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${apiKey}` },
    body: JSON.stringify({ model: EMBED_MODEL, input: texts }),
    signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
  });
  // fetch resolves for error statuses too; throwing here hands them to the retry loop in `embed`.
  if (!res.ok) throw new Error(`embed ${res.status}: ${(await res.text()).slice(0, 200)}`);
  const json = (await res.json()) as { data?: unknown };
  const data = json?.data;
  // One vector per text, or the rows would be written without their embeddings.
  const complete =
    Array.isArray(data) &&
    data.length === texts.length &&
    data.every((d) => Array.isArray((d as { embedding?: unknown } | null)?.embedding));
  if (!complete) throw new Error(`embed bad shape: ${JSON.stringify(json).slice(0, 200)}`);
  // Callers pair vectors with texts by position, so the order is restored from each item's `index`
  // instead of relying on the order of the reply.
  return (data as { index: number; embedding: number[] }[])
    .slice()
    .sort((a, b) => a.index - b.index)
    .map((d) => d.embedding);
}

export async function embed(texts: string[], apiKey: string, baseURL: string): Promise<number[][]> {
  const vectors: number[][] = [];
  // Batches go out one after another: 70 texts make requests of 32, 32 and 6.
  for (let i = 0; i < texts.length; i += BATCH) {
    const batch = texts.slice(i, i + BATCH);
    // Attempts 0, 1 and 2 make three tries at most, with waits of 1000 and 2000 ms between them;
    // the third failure is thrown to the caller.
    for (let attempt = 0; ; attempt++) {
      try {
        // Vectors are added only once the whole batch has passed its checks, so a retry cannot add
        // duplicates or shift later positions.
        vectors.push(...(await embedBatchOnce(batch, apiKey, baseURL)));
        break;
      } catch (err) {
        if (attempt >= MAX_RETRIES) throw err;
        const wait = RETRY_WAITS_MS[attempt]!;
        console.error(`  embed retry ${attempt + 1}/${MAX_RETRIES} after ${wait}ms: ${messageOf(err).slice(0, 100)}`);
        await sleep(wait);
      }
    }
  }
  return vectors;
}

/**
 * `state` is one object shared by reference: indexSource changes it in place, and main's exit
 * handlers save whatever it holds at that moment.
 */
interface Run {
  db: VeltoDB;
  apiKey: string;
  baseURL: string;
  state: IndexState;
  stateFile: string;
}

/** Indexes one source; false when its folder is missing, which fails the source as the application does. */
async function indexSource(run: Run, source: { id: string; name: string; rootPath: string }): Promise<boolean> {
  const { db, state } = run;
  console.log(`[index] === ${source.name} (${source.rootPath}) ===`);
  await db.update(kbSources).set({ status: 'running' }).where(eq(kbSources.id, source.id));
  try {
    await assertSourceFolder(source.rootPath);
  } catch (err) {
    // its stored chunks stay as they were; the row says why nothing was indexed
    await db.update(kbSources).set({ status: 'failed', lastError: messageOf(err) }).where(eq(kbSources.id, source.id));
    console.error(`[index] ${source.name}: ${messageOf(err)}`);
    return false;
  }
  const files = await walkMarkdown(source.rootPath);
  console.log(`  found ${files.length} markdown files`);
  const entry = (state[source.id] ??= { done: [] });
  const done = new Set(entry.done);
  if (done.size > 0) console.log(`  resuming: ${done.size} files already indexed, skipping`);

  let indexed = 0;
  let chunks = 0;
  let errors = 0;
  const skippedDone: string[] = [];
  // Updates the set used for lookups and the array inside the shared state together, so any later
  // save includes this file.
  const markDone = (file: string) => {
    done.add(file);
    entry.done = [...done];
  };
  for (const file of files) {
    if (done.has(file)) {
      skippedDone.push(file);
      continue;
    }
    try {
      if (fs.statSync(file).size > MAX_FILE) continue;
      const pieces = chunk(fs.readFileSync(file, 'utf8'));
      if (pieces.length === 0) {
        markDone(file);
        continue;
      }
      // Embedding comes before the delete: if the service fails, the file's earlier chunks are
      // still stored.
      const vectors = await embed(pieces, run.apiKey, run.baseURL);
      // Clears all of the file's rows first; a file that shrank from five pieces to three would
      // otherwise keep rows 3 and 4 of its old text.
      await db.delete(kbChunks).where(and(eq(kbChunks.sourceId, source.id), eq(kbChunks.filePath, file)));
      for (let i = 0; i < pieces.length; i++) {
        await db.insert(kbChunks).values({
          id: chunkId(source.id, file, i),
          sourceId: source.id,
          filePath: file,
          chunkIndex: i,
          content: pieces[i]!,
          headingPath: [],
          embedding: vectors[i]!,
        });
      }
      chunks += pieces.length;
      indexed += 1;
      // Marked only after the last insert, so a file interrupted halfway is indexed again on
      // resume.
      markDone(file);
      // Saving every 20 indexed files limits what a killed process must embed again.
      if (indexed % 20 === 0) {
        writeState(run.stateFile, state);
        console.log(`  progress: ${indexed}/${files.length} files, ${chunks} chunks, ${skippedDone.length} skipped`);
      }
    } catch (err) {
      // One bad file does not stop the source. Every failure is counted for `lastError`, but only
      // the first nine are printed.
      errors += 1;
      if (errors <= 9) console.error(`  ERR ${file}: ${messageOf(err).slice(0, 100)}`);
    }
  }

  let kept = 0;
  if (skippedDone.length > 0) {
    // Counted per file here rather than with the file list in the statement: a large vault's
    // list would pass the statement's parameter limit.
    const perFile = await db
      .select({ filePath: kbChunks.filePath, n: count() })
      .from(kbChunks)
      .where(eq(kbChunks.sourceId, source.id))
      .groupBy(kbChunks.filePath);
    const skipped = new Set(skippedDone);
    // `chunks` covers this run alone, so rows of files skipped on resume are added: 200 stored and
    // 60 new give a chunkCount of 260.
    for (const row of perFile) if (skipped.has(row.filePath)) kept += Number(row.n);
  }
  await db
    .update(kbSources)
    .set({
      status: 'idle',
      lastIndexedAt: new Date(),
      chunkCount: chunks + kept,
      lastError: errors > 0 ? `${errors} files failed` : null,
    })
    .where(eq(kbSources.id, source.id));
  // The state only carries runs that did not finish.
  delete state[source.id];
  // Saved at once, so a later run does not skip this source's files; entries of other unfinished
  // sources remain.
  writeState(run.stateFile, state);
  console.log(`[index] ${source.name}: ${indexed} files, ${chunks} chunks, ${errors} errors`);
  return true;
}

/**
 * Resolves to 0 on success, 1 for a missing key or a source that failed, and 3 when a statement
 * ends the run; the handler for uncaught exceptions exits with 2.
 */
export async function main(argv: string[]): Promise<number> {
  const { flags, userDataDir } = parseToolArgs(argv, { force: { type: 'boolean' } });
  const { db, folder, close } = await openToolDatabase(userDataDir);
  console.log(`[index] database: ${folder}`);
  const { apiKey, baseURL } = await readGatewayCreds(db);
  if (!apiKey) {
    console.error('[index] the setting "velto.apiKey" is not set');
    await close();
    return 1;
  }
  const stateFile = path.join(userDataDir, STATE_FILE);
  const saved = readState(stateFile);
  if (saved) console.log(`[index] resumed state from ${stateFile}`);
  const run: Run = { db, apiKey, baseURL, state: saved ?? {}, stateFile };

  // Swallows its own failure so that the callers still reach their exit code and the original
  // error stays the one reported.
  const saveQuietly = () => {
    try {
      writeState(stateFile, run.state);
    } catch (err) {
      console.error(`[index] could not save the state: ${messageOf(err)}`);
    }
  };
  // A registered handler replaces Node's default exit, hence the explicit process.exit. The save
  // is synchronous throughout, so it completes before that call.
  process.on('uncaughtException', (err) => {
    console.error(`[index] FATAL uncaught: ${messageOf(err)}`);
    saveQuietly();
    process.exit(2);
  });
  process.on('unhandledRejection', (reason) => {
    console.error(`[index] FATAL unhandled rejection: ${messageOf(reason)}`);
    saveQuietly();
    process.exit(3);
  });

  let failed = 0;
  try {
    const all = await db.select({ id: kbSources.id, name: kbSources.name, rootPath: kbSources.rootPath, chunkCount: kbSources.chunkCount }).from(kbSources);
    // A null chunkCount counts as 0. Without --force a source with 100 chunks is indexed again and
    // one with 101 is left out; --force widens the choice of sources but still honours saved
    // progress.
    const chosen = flags.force ? all : all.filter((s) => (s.chunkCount ?? 0) <= 100);
    const left = all.length - chosen.length;
    console.log(`[index] ${chosen.length} sources to index${left > 0 ? ` (${left} already indexed, use --force to re-do)` : ''}`);
    for (const source of chosen) if (!(await indexSource(run, source))) failed += 1;
  } catch (err) {
    // A failed statement outside a file's own handling ends the run, its progress saved.
    console.error(`[index] FATAL unhandled rejection: ${messageOf(err)}`);
    saveQuietly();
    // An error while closing is ignored, so the run still reports 3.
    await close().catch(() => undefined);
    return 3;
  }
  await close();
  // Counts sources whose folder check failed; errors in single files do not change the exit code.
  if (failed > 0) {
    console.error(`[index] FAILED: ${failed} sources could not be indexed`);
    return 1;
  }
  console.log('[index] DONE');
  return 0;
}
