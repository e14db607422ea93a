// A source's chunks compiled by a language model into wiki pages, 50 chunks
// per request, then the pages' links resolved by title.
import { asc, eq } from 'drizzle-orm';
import { gatewayBaseURL } from '../accounts/gatewayBase.js';
import type { VeltoDB } from '../db/createDB.js';
import { kbChunks } from '../db/schema/index.js';
import { callJSONCompletion, parseJSONLoose } from '../dreams/jsonCompletion.js';
import { log } from '../log.js';
import { getSetting } from '../workspace/settings.js';
import { DEFAULT_GATEWAY_BASE_URL } from '../../bridge/shared/gateway.js';
import type { WikiCompileResult, WikiLink } from '../../bridge/shared/knowledgeRecords.js';
import { resolveWikiCrossRefs, upsertWikiPage } from './repository.js';

/**
 * Stands in whenever the caller gives no model or an empty string, and is then recorded as
 * modelUsed and on each page written.
 */
export const DEFAULT_MODEL = 'openai/gpt-4o-mini';
export const COMPILE_BATCH = 50;
/**
 * Applied to each chunk separately, so a full batch of 50 carries at most 90,000 characters of
 * chunk text. What lies beyond the cut stays in the database but never reaches the model.
 */
const CHUNK_PROMPT_CHARS = 1_800;
const MAX_TOKENS = 4_000;

export interface CompileChunk {
  id: string;
  filePath: string;
  chunkIndex: number;
  content: string;
  headingPath: string[];
}

/** Chunks of one topic travel together: by their first heading, else by their file. */
export function bucketKey(chunk: CompileChunk): string {
  // The prefixes keep the two kinds of key apart: a heading that happens to read like a file path
  // cannot fall into that file's bucket.
  return chunk.headingPath.length > 0 ? `h:${chunk.headingPath[0]}` : `f:${chunk.filePath}`;
}

/** The chunks regrouped by bucket (buckets in order of first appearance), cut into batches. */
export function batchChunks(chunks: readonly CompileChunk[], size = COMPILE_BATCH): CompileChunk[][] {
  // A Map iterates in insertion order, which gives the bucket order; within a bucket the chunks
  // keep the order they came in.
  const buckets = new Map<string, CompileChunk[]>();
  for (const c of chunks) {
    const key = bucketKey(c);
    const list = buckets.get(key);
    if (list) list.push(c);
    else buckets.set(key, [c]);
  }
  const ordered = [...buckets.values()].flat();
  const batches: CompileChunk[][] = [];
  // Cuts fall purely by count, so a bucket may straddle two batches: 120 chunks start slices at 0,
  // 50 and 100 and give 50, 50 and 20. The size must be positive, since a step of 0 would never
  // end the loop.
  for (let i = 0; i < ordered.length; i += size) batches.push(ordered.slice(i, i + size));
  return batches;
}

/**
 * Chunk numbers restart at 1 in each batch. The reply keys asked for here (pages, title, body_md,
 * links, label, targetTitle) are the ones compileSourceToWiki and coerceLinks read, so both sides
 * must change together.
 */
export function buildWikiPrompt(sourceName: string, chunks: readonly CompileChunk[]): string {
  const blocks = chunks.map((c, i) => {
    const place = c.headingPath.length > 0 ? c.headingPath.join(' / ') : c.filePath;
    return `--- chunk ${i + 1} (id=${c.id}, ${place}) ---\n${c.content.slice(0, CHUNK_PROMPT_CHARS)}`;
  });
  return [
    `你是知識庫編譯器。請把下列 ${chunks.length} 個 Markdown chunks 編譯成 3 到 8 個結構化的 wiki 頁面：每頁整理同一主題的 chunks，並標出連到其他頁面的連結。`,
    '',
    `來源: ${sourceName}`,
    '',
    'chunks:',
    blocks.join('\n\n'),
    '',
    '請輸出 JSON 物件 {"pages": [...]}，每個元素包含：',
    '- "title": 簡短的頁面標題（5 到 30 個字）',
    '- "body_md": 完整的 Markdown 內文，可包含 "## " 小節、清單與表格',
    '- "links": [{"label": "顯示文字", "targetTitle": "另一頁的標題"}]',
    '',
    '只輸出 JSON，不要 code fence，也不要任何說明。',
  ].join('\n');
}

/**
 * Copies just the two named fields, so a targetPageId made up by the model is dropped and ids come
 * from resolveWikiCrossRefs alone. Titles are kept untrimmed; the resolver trims them.
 */
export function coerceLinks(value: unknown): WikiLink[] {
  if (!Array.isArray(value)) return [];
  const links: WikiLink[] = [];
  for (const v of value) {
    if (!v || typeof v !== 'object') continue;
    const { label, targetTitle } = v as Record<string, unknown>;
    if (typeof label === 'string' && label && typeof targetTitle === 'string' && targetTitle) {
      links.push({ label, targetTitle });
    }
  }
  return links;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Batch failures end up in errors rather than rejecting, whereas a failed read of the settings or
 * chunks rejects. With no key or no chunks the result comes back with zero batches and no errors.
 */
export async function compileSourceToWiki(
  db: VeltoDB,
  sourceId: string,
  options: { apiKey?: string; baseURL?: string; model?: string } = {},
): Promise<WikiCompileResult> {
  const model = options.model || DEFAULT_MODEL;
  const result: WikiCompileResult = { sourceId, pagesWritten: 0, batches: 0, modelUsed: model, errors: [] };

  let apiKey = options.apiKey;
  let baseURL = options.baseURL;
  // Key and base URL are taken as a pair: without a key from the caller, its baseURL is replaced
  // by the stored one too.
  if (!apiKey) {
    const [key, base] = await Promise.all([getSetting(db, 'velto.apiKey'), gatewayBaseURL(db)]);
    apiKey = key ?? undefined;
    baseURL = base;
  }
  if (!apiKey) {
    log.info('[wiki] no api key — skipping');
    return result;
  }
  baseURL ||= DEFAULT_GATEWAY_BASE_URL;

  // This order decides which bucket appears first, and so how the chunks are spread over the
  // batches.
  const rows = await db
    .select({
      id: kbChunks.id,
      filePath: kbChunks.filePath,
      chunkIndex: kbChunks.chunkIndex,
      content: kbChunks.content,
      headingPath: kbChunks.headingPath,
    })
    .from(kbChunks)
    .where(eq(kbChunks.sourceId, sourceId))
    .orderBy(asc(kbChunks.filePath), asc(kbChunks.chunkIndex));
  if (rows.length === 0) {
    log.info(`[wiki] source ${sourceId} has no chunks — skipping`);
    return result;
  }
  const chunks = rows.map((r) => ({ ...r, content: r.content ?? '', headingPath: r.headingPath ?? [] }));

  for (const batch of batchChunks(chunks)) {
    // Counted before the request, so failed batches are included and the numbers in the error
    // texts start at 1.
    result.batches += 1;
    const n = result.batches;
    try {
      const reply = await callJSONCompletion({
        apiKey,
        baseURL,
        model,
        prompt: buildWikiPrompt(`kb_source ${sourceId}`, batch),
        maxTokens: MAX_TOKENS,
      });
      const parsed = parseJSONLoose(reply) as { pages?: unknown } | undefined;
      // The cast above checks nothing at run time, so a missing or non-array pages value becomes
      // an empty list and null or plain text entries are dropped.
      const pages = Array.isArray(parsed?.pages) ? parsed.pages.filter((p) => p && typeof p === 'object') : [];
      if (pages.length === 0) {
        result.errors.push(`batch ${n}: no pages parsed (${reply.slice(0, 120)})`);
        continue;
      }
      // The reply does not say which chunks a page drew on, so each page is credited with the
      // whole batch.
      const chunkIds = batch.map((c) => c.id);
      for (const page of pages as Record<string, unknown>[]) {
        // Trimmed before storing because the upsert looks a page up by its exact title; stray
        // blanks would create a second page.
        const title = typeof page.title === 'string' ? page.title.trim() : '';
        const bodyMd = typeof page.body_md === 'string' ? page.body_md.trim() : '';
        if (!title || !bodyMd) continue;
        await upsertWikiPage(db, {
          sourceId,
          title,
          bodyMd,
          links: coerceLinks(page.links),
          sourceChunkIds: chunkIds,
          generatedByModel: model,
        });
        // Counts writes, not distinct pages: a title returned by two batches adds 2.
        result.pagesWritten += 1;
      }
    } catch (err) {
      // Pages of this batch stored before the failure stay stored and counted.
      result.errors.push(`batch ${n}: ${messageOf(err)}`);
      log.error(`[wiki] batch ${n} failed:`, messageOf(err));
    }
  }

  // Has to follow the last batch, as a link may name a page that a later batch creates. A failure
  // here is just logged: the pages are already written and their links merely stay without ids.
  try {
    await resolveWikiCrossRefs(db, sourceId);
  } catch (err) {
    log.error('[wiki] resolveCrossRefs failed:', err);
  }
  return result;
}

/**
 * Returns before the work is done; the catch keeps a rejection from going unhandled.
 */
export function compileSourceFireAndForget(db: VeltoDB, sourceId: string): void {
  compileSourceToWiki(db, sourceId).catch((err) => log.error(`[wiki] compileSourceFireAndForget(${sourceId}) failed:`, err));
}
