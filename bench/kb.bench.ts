// Knowledge base: indexing 2,000 Markdown files (about 20,000 chunks) against
// the fake gateway, run in its own process so its work does not count against
// ours, with the main process's largest event-loop delay and a channel's
// round trip meanwhile; then "kb:search" top-8 latency at 20,000 and 100,000
// chunks with the vector index and with an exact scan, the approximate
// results' recall against the exact ones, the cost of writing a chunk, and
// the database's memory at 100,000. Hashed word counts of random text have no
// structure, so the same figures are then taken on a corpus clustered by topic
// as real embeddings are (bench/kbClustered.ts), each at several sizes of the
// index scan's candidate list.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { initSessionStore, newSession, saveSession } from '../main/auth/session.js';
import { closeDB, createDB, sql } from '../main/db/createDB.js';
import { customers, users } from '../main/db/schema/index.js';
import { setDB } from '../main/dbHandle.js';
import { unavailableSecretStorage } from '../main/host/secretStorage.js';
import { ChannelHub, registerIpcHandlers } from '../main/ipc/hub.js';
import { kbHandlers } from '../main/ipc/kb.js';
import { chunkMarkdown } from '../main/kb/chunker.js';
import { indexSource, replaceFileChunks } from '../main/kb/indexSource.js';
import { VECTOR_SEARCH } from '../main/kb/retrieve.js';
import { createKBSource } from '../main/kb/sources.js';
import { initSecrets } from '../main/secrets/index.js';
import { setSetting } from '../main/workspace/settings.js';
import { fakeEmbedding } from '../test/fakeGateway.js';
import type { KBHit } from '../bridge/shared/knowledgeRecords.js';
import { runClusteredCorpus, type SearchFigures } from './kbClustered.js';
import { seededRandom } from './seededRandom.js';

const FILES = 2_000;
/**
 * The opening of a file counts as one of the ten, so fileText is called with nine. The growth loop
 * further down relies on this figure to work out how many files a source needs.
 */
const SECTIONS_PER_FILE = 10;
const TARGET_LARGE = 100_000;
const QUERIES = 40;
const K = 8;
// the index scan's candidate-list sizes tried at 100,000 chunks on both corpora
const EF_SEARCHES = [40, 100, 200, 400];
// `--corpus words` or `--corpus clustered` runs one of the two
const only = process.argv.includes('--corpus') ? process.argv[process.argv.indexOf('--corpus') + 1] : undefined;

// Seeded, so every run indexes the same text.
const rand = seededRandom(0x5eed);
const BASE_WORDS = (
  'chiller pump valve duct damper boiler condenser evaporator refrigerant compressor fan coil diffuser ' +
  'sprinkler hydrant riser panel breaker transformer cable conduit tray busbar lighting socket earthing ' +
  'drainage sewer vent trap cistern heater tank pressure flow velocity static head loss sizing schedule ' +
  'commissioning balancing insulation vibration noise seismic bracing load demand diversity tariff meter'
).split(' ');
/**
 * The order counts, because word cubes its random number and so favours the front. The 53 trade
 * words come first in a list of 3,053: a draw of 0.5 becomes 0.125 and picks index 381, so half of
 * all draws fall in the first eighth.
 */
const VOCAB = [...BASE_WORDS, ...Array.from({ length: 3000 }, (_, i) => `term${i}`)];
// a skewed draw: common words often, rare ones seldom
const word = () => VOCAB[Math.floor(VOCAB.length * rand() ** 3)]!;
/**
 * The default length is drawn anew on each call and lies between 12 and 23 words.
 */
const sentence = (n = 12 + Math.floor(rand() * 12)) => `${Array.from({ length: n }, word).join(' ')}.`;
const sectionText = (i: number) =>
  `## Section ${i} ${word()} ${word()}\n${sentence()} ${sentence()}\n\n${sentence()} ${sentence()} ${sentence()}\n`;
const fileText = (sections: number) =>
  `# ${word()} ${word()} handbook\n${sentence()} ${sentence()}\n${Array.from({ length: sections }, (_, i) => sectionText(i)).join('')}`;

/**
 * Sorts a copy and picks one measured value without interpolating. For 40 values, q = 0.5 takes
 * index 20 and q = 0.95 index 38; the cap keeps q = 1 inside the array. The list must not be
 * empty.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/**
 * Runs the fake gateway from an inline script in a second Node process. The module path is
 * resolved against the working directory, so the bench has to be started from the folder that
 * holds test/. The script empties the gateway's log each second, so it does not grow over
 * thousands of requests.
 */
async function startGatewayProcess(): Promise<{ baseURL: string; stop: () => void }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      `const m = await import(${JSON.stringify(path.resolve('test/fakeGateway.ts'))}); const gw = await m.startFakeGateway(); console.log(gw.baseURL); setInterval(() => gw.log.splice(0), 1000);`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The script prints its address and nothing before it, so the first chunk on stdout is the URL.
  // If the child ends first, the rejection reports its exit code; an exit after that no longer
  // matters, as the promise is settled.
  const baseURL = await new Promise<string>((resolve, reject) => {
    child.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    child.once('exit', (code) => reject(new Error(`fake gateway ended (${code})`)));
  });
  return { baseURL, stop: () => child.kill() };
}

/**
 * Builds a throwaway application state in a temporary folder, indexes a corpus, measures at that
 * size, grows the table to 100,000 chunks and measures again. The steps share one database and
 * build on each other's rows, so their order cannot be changed freely.
 */
async function runWordsCorpus(): Promise<{ insertMs: number; figures: SearchFigures[] }> {
  const wordsFigures: SearchFigures[] = [];
  // Stays NaN until the write cost at 100,000 chunks is known; the cost at the smaller size is
  // printed but not returned.
  let insertMs = Number.NaN;
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-kb-bench-'));
  const gateway = await startGatewayProcess();
  initSecrets(userData, unavailableSecretStorage());
  initSessionStore(userData);
  const db = await createDB(path.join(userData, 'pglite'));
  setDB(db);
  await setSetting(db, 'velto.baseURL', gateway.baseURL);
  await setSetting(db, 'velto.apiKey', 'sk-bench');
  // Two companies, so that the searches later have rows of another tenant to filter out. u1 and u2
  // belong to c1, u3 to c2.
  await db.insert(customers).values([{ id: 'c1', name: 'Bench MEP' }, { id: 'c2', name: 'Other' }]);
  await db.insert(users).values([
    { id: 'u1', role: 'owner', customerId: 'c1' },
    { id: 'u2', role: 'editor', customerId: 'c1' },
    { id: 'u3', role: 'owner', customerId: 'c2' },
  ]);
  // The hub calls below run with u1 of c1 signed in, the same pair that creates the main source.
  saveSession(newSession('u1', 'c1'));
  const hub = new ChannelHub();
  registerIpcHandlers(hub, [kbHandlers]);

  try {
    // ---- indexing through the real run, embeddings over HTTP from the other process
    const corpus = path.join(userData, 'corpus');
    for (let i = 0; i < FILES; i++) {
      // Spreads the files over 20 folders of 100 each.
      const dir = path.join(corpus, `area-${i % 20}`);
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `doc-${i}.md`), fileText(SECTIONS_PER_FILE - 1));
    }
    const main = await createKBSource(db, { name: 'Handbooks', rootPath: corpus, scope: 'customer' }, 'u1', 'c1');

    const loop = monitorEventLoopDelay({ resolution: 1 });
    const roundTrips: number[] = [];
    let indexing = true;
    // Runs alongside the indexing: one channel call, a pause of 20 ms, then the next. Its round
    // trips show how responsive the main process stays during the run.
    const probe = (async () => {
      while (indexing) {
        const t = performance.now();
        await hub.invoke('kb:list-sources', []);
        roundTrips.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    loop.enable();
    const t0 = performance.now();
    const result = await indexSource(db, main.id, corpus, { apiKey: 'sk-bench', baseURL: gateway.baseURL });
    const took = (performance.now() - t0) / 1000;
    loop.disable();
    // Has to come before the await below, since the probe loops until this flag is false. Waiting
    // for it lets the last round trip finish before the figures are read.
    indexing = false;
    await probe;
    console.log(
      `indexing: ${result.filesIndexed} files, ${result.chunksWritten} chunks in ${took.toFixed(1)} s = ` +
        `${(result.chunksWritten / took).toFixed(0)} chunks/s; errors ${result.errors.length}`,
    );
    console.log(
      `  main event loop during the run: largest delay ${fmt(loop.max / 1e6)}, p99 ${fmt(loop.percentile(99) / 1e6)}; ` +
        `kb:list-sources meanwhile: median ${fmt(quantile(roundTrips, 0.5))}, largest ${fmt(Math.max(...roundTrips))}`,
    );

    // ---- writing chunks: one file's replacement, vectors ready, index kept up to date
    const insertCost = async (label: string) => {
      const rows = Array.from({ length: 10 }, () => {
        const text = sectionText(0);
        return { content: text, headingPath: ['x'], embedding: fakeEmbedding(text) };
      });
      const runs = 20;
      const t = performance.now();
      for (let i = 0; i < runs; i++) await replaceFileChunks(db, main.id, `/bench/insert-${label}-${i}.md`, rows);
      const per = (performance.now() - t) / (runs * rows.length);
      console.log(`  writing chunks at ${label}: ${per.toFixed(2)} ms per chunk (delete + insert in one transaction)`);
      return per;
      await db.execute(sql`delete from kb_chunks where file_path like ${'/bench/insert-%'}`);
    };
    await insertCost('20k');

    // ---- search latency, index against exact scan, and recall
    // a question about a passage: some of its words and a few others
    const passages = Array.from({ length: QUERIES }, () => sectionText(0));
    // Eight words drawn from the passage, repeats possible, plus two from the whole vocabulary.
    // The query is therefore close to its passage without being a copy of it.
    const queries = passages.map((p) => {
      const words = p.split(/\W+/).filter(Boolean);
      return `${Array.from({ length: 8 }, () => words[Math.floor(rand() * words.length)]).join(' ')} ${word()} ${word()}`;
    });
    // Stores the passages the queries were made from, so each query has a near match in the
    // approved source.
    for (const [i, p] of passages.entries()) {
      const chunk = chunkMarkdown(p)[0]!;
      await replaceFileChunks(db, main.id, `/bench/asked-${i}.md`, [
        { content: chunk.text, headingPath: chunk.headingPath, embedding: fakeEmbedding(chunk.text) },
      ]);
    }
    // Identifies a hit by where it comes from and what it says, so that the answers of two
    // separate searches can be compared.
    const key = (h: KBHit) => `${h.sourceId}|${h.filePath}|${h.text}`;
    // Asks all queries twice, with the index and then by exact scan, and takes the exact answers
    // as the truth for recall. It leaves the changed ef_search in the database session, so each
    // call sets its own value first.
    const measure = async (label: string, efSearch: number = VECTOR_SEARCH.efSearch): Promise<SearchFigures> => {
      await hub.invoke('kb:search', [{ query: queries[0]!, k: K }]); // the app's own settings first
      // The last argument, false, makes the setting last for the session and not just for the
      // current transaction, so it still holds for the searches that follow.
      await db.execute(sql`select set_config('hnsw.ef_search', ${String(efSearch)}, false)`);
      const search = (q: string) => hub.invoke('kb:search', [{ query: q, k: K }]) as Promise<KBHit[]>;
      await search(queries[0]!); // warm the caches
      // Searches run one at a time, so each time is the latency of a lone query and not of a
      // queue.
      const timed = async () => {
        const times: number[] = [];
        const answers: KBHit[][] = [];
        for (const q of queries) {
          const t = performance.now();
          answers.push(await search(q));
          times.push(performance.now() - t);
        }
        return { times, answers };
      };
      const indexed = await timed();
      // Without index scans the planner has to compute every distance and sort, which gives the
      // exact order.
      await db.execute(sql`set enable_indexscan = off`);
      let exact;
      try {
        // One search outside the timing, so the first exact query does not pay for reading the
        // table into the cache.
        await search(queries[0]!);
        exact = await timed();
      } finally {
        // In a finally block, because a session left with index scans off would turn the later
        // indexed figures into exact ones.
        await db.execute(sql`set enable_indexscan = on`);
      }
      // Recall is pooled over all queries. With 40 queries of 8 hits there are 320 wanted, and 304
      // of them found give 0.950. A query with fewer exact hits adds just that many to the total.
      let found = 0;
      let wanted = 0;
      indexed.answers.forEach((hits, i) => {
        const truth = new Set(exact.answers[i]!.map(key));
        wanted += truth.size;
        found += hits.filter((h) => truth.has(key(h))).length;
      });
      // Counts the whole table, including chunks that the search filters leave out.
      const [{ n }] = (await db.execute(sql`select count(*)::int as n from kb_chunks`)) as unknown as [{ n: number }];
      console.log(
        `search top-${K} at ${n} chunks: with the HNSW index median ${fmt(quantile(indexed.times, 0.5))}, ` +
          `p95 ${fmt(quantile(indexed.times, 0.95))}; exact scan median ${fmt(quantile(exact.times, 0.5))}, ` +
          `p95 ${fmt(quantile(exact.times, 0.95))}; recall ${(found / wanted).toFixed(3)} (${label}, ef_search ${efSearch})`,
      );
      return {
        efSearch,
        median: quantile(indexed.times, 0.5),
        p95: quantile(indexed.times, 0.95),
        exactMedian: quantile(exact.times, 0.5),
        recall: found / wanted,
      };
    };
    await measure('filters: approved, tenant');

    // ---- grow to 100,000 chunks: more approved text, a pending source, another company's source
    const pending = await createKBSource(db, { name: 'Drafts', rootPath: '/drafts', scope: 'customer', actorRole: 'editor' }, 'u2', 'c1');
    const foreign = await createKBSource(db, { name: 'Other firm', rootPath: '/other', scope: 'customer' }, 'u3', 'c2');
    const [{ have }] = (await db.execute(sql`select count(*)::int as have from kb_chunks`)) as unknown as [{ have: number }];
    const toAdd = TARGET_LARGE - have;
    // Shares of 60, 15 and 25 percent, so 40 percent of the added chunks lie outside what u1 may
    // find. The last count is the remainder, so rounding cannot change the total: 79,001 splits
    // into 47,401, 11,850 and 19,750.
    const plan = [
      { source: main.id, count: Math.round(toAdd * 0.6) },
      { source: pending.id, count: Math.round(toAdd * 0.15) },
      { source: foreign.id, count: toAdd - Math.round(toAdd * 0.6) - Math.round(toAdd * 0.15) },
    ];
    // rows are added without the index and the index is built once after, as a bulk load would;
    // the cost of keeping it up to date row by row is measured above and again at 100k
    const [{ indexdef }] = (await db.execute(
      sql`select indexdef from pg_indexes where indexname = 'kb_chunks_embedding_hnsw_idx'`,
    )) as unknown as [{ indexdef: string }];
    // The definition has to be read before this line, because it disappears with the index and is
    // what rebuilds it below.
    await db.execute(sql`drop index kb_chunks_embedding_hnsw_idx`);
    const tGrow = performance.now();
    let written = 0;
    for (const { source, count } of plan) {
      for (let file = 0; written < TARGET_LARGE && count > 0 && file * SECTIONS_PER_FILE < count; file++) {
        // Cuts the last file to what the source still needs. For a count of 47,405, file 4,740
        // starts at 47,400 and keeps five chunks.
        const chunks = chunkMarkdown(fileText(SECTIONS_PER_FILE - 1)).slice(0, count - file * SECTIONS_PER_FILE);
        await replaceFileChunks(
          db,
          source,
          `/grown/${source}/doc-${file}.md`,
          chunks.map((c) => ({ content: c.text, headingPath: c.headingPath, embedding: fakeEmbedding(c.text) })),
        );
        written += chunks.length;
      }
    }
    const growSeconds = (performance.now() - tGrow) / 1000;
    const tBuild = performance.now();
    // An HNSW build is much faster while its graph fits in this memory. The setting applies to the
    // session, so it must come before the index is created.
    await db.execute(sql`set maintenance_work_mem = '1GB'`);
    // The definition is a complete statement read from the catalogue, so it goes in as raw SQL and
    // not as a bound parameter.
    await db.execute(sql.raw(indexdef));
    await db.execute(sql`analyze kb_chunks`); // as the end of an indexing run does
    console.log(
      `grew by ${written} chunks in ${growSeconds.toFixed(0)} s without the index ` +
        `(${((growSeconds * 1000) / written).toFixed(2)} ms per chunk), then built it in ${((performance.now() - tBuild) / 1000).toFixed(0)} s`,
    );
    // The index is in place again, so this is the cost of keeping it up to date at the larger
    // size.
    insertMs = await insertCost('100k');
    // The same queries and rows serve each list size, so the figures differ by ef_search alone: a
    // longer list costs time and tends to raise recall.
    for (const ef of EF_SEARCHES) wordsFigures.push(await measure('40% of the chunks outside the filters', ef));

    const [{ bytes }] = (await db.execute(
      sql`select pg_database_size(current_database())::bigint as bytes`,
    )) as unknown as [{ bytes: number }];
    const [{ indexBytes }] = (await db.execute(
      sql`select pg_relation_size('kb_chunks_embedding_hnsw_idx')::bigint as "indexBytes"`,
    )) as unknown as [{ indexBytes: number }];
    // Number is applied first because a bigint column need not arrive as a plain JavaScript
    // number.
    const mb = (n: number) => `${(Number(n) / 1024 / 1024).toFixed(0)} MB`;
    const usage = process.memoryUsage();
    console.log(
      `memory at 100k chunks: process resident ${mb(usage.rss)} (the database worker's engine included; ` +
        `main heap ${mb(usage.heapUsed)}), database ${mb(bytes)} of which the HNSW index ${mb(indexBytes)}`,
    );
  } finally {
    // The database is closed before its folder is deleted. The block also runs after a failure, so
    // neither the child process nor the files stay behind.
    await closeDB(db);
    gateway.stop();
    fs.rmSync(userData, { recursive: true, force: true });
  }
  return { insertMs, figures: wordsFigures };
}

const summary = (name: string, r: { insertMs: number; figures: SearchFigures[] }) => {
  console.log(`${name} corpus at 100,000 chunks: writing a chunk with the index ${r.insertMs.toFixed(2)} ms`);
  for (const f of r.figures) {
    const chosen = f.efSearch === VECTOR_SEARCH.efSearch ? '  <- the application\'s setting' : '';
    console.log(
      `  ef_search ${String(f.efSearch).padStart(3)}: top-${K} median ${fmt(f.median)}, p95 ${fmt(f.p95)}, ` +
        `recall ${f.recall.toFixed(3)} (exact scan median ${fmt(f.exactMedian)})${chosen}`,
    );
  }
};
/**
 * Each corpus is skipped when the flag names the other one. With no flag, or with some other word
 * after it, both run.
 */
const words = only === 'clustered' ? undefined : await runWordsCorpus();
const clustered = only === 'words' ? undefined : await runClusteredCorpus(EF_SEARCHES);
console.log('\n---- summary');
if (words) summary('word-count', words);
if (clustered) {
  summary('clustered', clustered);
  // Relies on EF_SEARCHES containing the application's own value; if that setting changes, the
  // list has to include the new one or nothing is found here.
  const app = clustered.figures.find((f) => f.efSearch === VECTOR_SEARCH.efSearch)!;
  // Both conditions must hold at the same setting: 40 ms at a recall of 0.94 does not meet the
  // target, and neither does 60 ms at 0.99.
  const met = app.median <= 50 && app.recall >= 0.95;
  console.log(
    `target (clustered, 100k): top-${K} median within 50 ms at recall 0.95 or better: ` +
      `${fmt(app.median)} at ${app.recall.toFixed(3)}, ${met ? 'met' : 'not met'}`,
  );
}
process.exit(0);
