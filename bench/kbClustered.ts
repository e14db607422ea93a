// A corpus shaped like real embeddings: documents cluster by topic. About 1,000 topics lie in a
// low-dimensional subspace of the 1,536 dimensions, each document is its topic's centre plus
// spread inside the subspace plus a little noise in all dimensions, and every vector shares a
// common direction, as a model's embeddings do. Questions are drawn from topics the same way, so
// they are near documents without being copies of one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { closeDB, createDB, sql, type VeltoDB } from '../main/db/createDB.js';
import { customers, users } from '../main/db/schema/index.js';
import { replaceFileChunks } from '../main/kb/indexSource.js';
import { nearestChunksQuery, VECTOR_SEARCH } from '../main/kb/retrieve.js';
import { createKBSource } from '../main/kb/sources.js';
import { seededRandom } from './seededRandom.js';

const DIM = 1536;
const SUBSPACE = 48;
const TOPICS = 1_000;
const CHUNKS = 100_000;
const FILE_CHUNKS = 10;
const QUERIES = 60;
const K = 8;

export interface SearchFigures {
  efSearch: number;
  median: number;
  p95: number;
  exactMedian: number;
  recall: number;
}

const rand = seededRandom(0xc1a57e4);
const gauss = () => Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());

const basis = Array.from({ length: SUBSPACE }, () => Float64Array.from({ length: DIM }, () => gauss() / Math.sqrt(DIM)));
const common = Float64Array.from({ length: DIM }, () => gauss() / Math.sqrt(DIM));
const centres = Array.from({ length: TOPICS }, () => Float64Array.from({ length: SUBSPACE }, gauss));

/** One vector of a topic: spread is how far it strays from the centre inside the subspace. */
function topicVector(topic: number, spread = 0.6, noise = 0.35): number[] {
  const v = new Float64Array(DIM);
  const centre = centres[topic]!;
  for (let s = 0; s < SUBSPACE; s++) {
    const w = (centre[s]! + spread * gauss()) / Math.sqrt(SUBSPACE);
    const b = basis[s]!;
    for (let d = 0; d < DIM; d++) v[d]! += w * b[d]!;
  }
  for (let d = 0; d < DIM; d++) v[d]! += 0.5 * common[d]! + (noise * gauss()) / Math.sqrt(DIM);
  let norm = 0;
  for (let d = 0; d < DIM; d++) norm += v[d]! * v[d]!;
  norm = Math.sqrt(norm);
  // six decimals keep the statements short and the order of distances intact
  return Array.from(v, (x) => Math.round((x / norm) * 1e6) / 1e6);
}
// a few topics are large and many are small, as the subjects of a firm's notes are
const topicOf = () => Math.floor(TOPICS * rand() ** 2);

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};

async function insertCost(db: VeltoDB, sourceId: string): Promise<number> {
  const runs = 20;
  const t = performance.now();
  for (let i = 0; i < runs; i++) {
    const topic = topicOf();
    const rows = Array.from({ length: FILE_CHUNKS }, (_, j) => ({
      content: `insert ${i}.${j}`,
      headingPath: ['x'],
      embedding: topicVector(topic),
    }));
    await replaceFileChunks(db, sourceId, `/bench/insert-${i}.md`, rows);
  }
  const per = (performance.now() - t) / (runs * FILE_CHUNKS);
  await db.execute(sql`delete from kb_chunks where file_path like ${'/bench/insert-%'}`);
  return per;
}

/** Top-k through the application's own query, with the index at each candidate-list size and exactly. */
export async function searchFigures(
  db: VeltoDB,
  vectors: number[][],
  filters: { userId: string; customerId: string | null; agentScope: string | null },
  efSearches: number[],
): Promise<SearchFigures[]> {
  const run = async () => {
    const times: number[] = [];
    const answers: Set<string>[] = [];
    await nearestChunksQuery(db, vectors[0]!, K, filters); // warm the caches
    for (const v of vectors) {
      const t = performance.now();
      const rows = await nearestChunksQuery(db, v, K, filters);
      times.push(performance.now() - t);
      answers.push(new Set(rows.map((r) => `${r.sourceId}|${r.filePath}|${r.text}`)));
    }
    return { times, answers };
  };
  await db.execute(sql`set enable_indexscan = off`);
  const exact = await run();
  await db.execute(sql`set enable_indexscan = on`);
  await db.execute(sql`select set_config('hnsw.iterative_scan', ${VECTOR_SEARCH.iterativeScan}, false)`);
  const figures: SearchFigures[] = [];
  for (const ef of efSearches) {
    await db.execute(sql`select set_config('hnsw.ef_search', ${String(ef)}, false)`);
    const indexed = await run();
    let found = 0;
    let wanted = 0;
    indexed.answers.forEach((hits, i) => {
      const truth = exact.answers[i]!;
      wanted += truth.size;
      for (const h of hits) if (truth.has(h)) found++;
    });
    figures.push({
      efSearch: ef,
      median: quantile(indexed.times, 0.5),
      p95: quantile(indexed.times, 0.95),
      exactMedian: quantile(exact.times, 0.5),
      recall: found / wanted,
    });
  }
  return figures;
}

export async function runClusteredCorpus(efSearches: number[]): Promise<{ insertMs: number; figures: SearchFigures[] }> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-kb-clustered-'));
  const db = await createDB(path.join(userData, 'pglite'));
  try {
    await db.insert(customers).values([{ id: 'c1', name: 'Bench MEP' }, { id: 'c2', name: 'Other' }]);
    await db.insert(users).values([
      { id: 'u1', role: 'owner', customerId: 'c1' },
      { id: 'u2', role: 'editor', customerId: 'c1' },
      { id: 'u3', role: 'owner', customerId: 'c2' },
    ]);
    const main = await createKBSource(db, { name: 'Notes', rootPath: '/notes', scope: 'customer' }, 'u1', 'c1');
    const pending = await createKBSource(db, { name: 'Drafts', rootPath: '/drafts', scope: 'customer', actorRole: 'editor' }, 'u2', 'c1');
    const foreign = await createKBSource(db, { name: 'Other firm', rootPath: '/other', scope: 'customer' }, 'u3', 'c2');

    // the same mix as the other corpus: 40 % of the chunks lie outside the searcher's filters
    const [{ indexdef }] = (await db.execute(
      sql`select indexdef from pg_indexes where indexname = 'kb_chunks_embedding_hnsw_idx'`,
    )) as unknown as [{ indexdef: string }];
    await db.execute(sql`drop index kb_chunks_embedding_hnsw_idx`);
    const tGrow = performance.now();
    for (let file = 0; file * FILE_CHUNKS < CHUNKS; file++) {
      const share = file / (CHUNKS / FILE_CHUNKS);
      const source = share < 0.6 ? main.id : share < 0.75 ? pending.id : foreign.id;
      // a file's sections share its topic, mostly
      const topic = topicOf();
      await replaceFileChunks(
        db,
        source,
        `/notes/doc-${file}.md`,
        Array.from({ length: FILE_CHUNKS }, (_, j) => ({
          content: `doc ${file} section ${j}`,
          headingPath: [`doc ${file}`],
          embedding: topicVector(rand() < 0.8 ? topic : topicOf()),
        })),
      );
    }
    const growSeconds = (performance.now() - tGrow) / 1000;
    const tBuild = performance.now();
    await db.execute(sql`set maintenance_work_mem = '1GB'`);
    await db.execute(sql.raw(indexdef));
    await db.execute(sql`analyze kb_chunks`);
    await db.execute(sql`analyze kb_sources`);
    console.log(
      `clustered corpus: ${CHUNKS} chunks of ${TOPICS} topics written in ${growSeconds.toFixed(0)} s without the index, ` +
        `index (${indexdef.replace(/^.* USING /, '')}) built in ${((performance.now() - tBuild) / 1000).toFixed(0)} s`,
    );
    const insertMs = await insertCost(db, main.id);
    const questions = Array.from({ length: QUERIES }, () => topicVector(topicOf(), 0.8, 0.5));
    const figures = await searchFigures(db, questions, { userId: 'u1', customerId: 'c1', agentScope: null }, efSearches);
    return { insertMs, figures };
  } finally {
    await closeDB(db);
    fs.rmSync(userData, { recursive: true, force: true });
  }
}
