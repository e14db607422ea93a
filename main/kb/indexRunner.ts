// Indexing runs started by "kb:reindex": in the background, each reporting
// only to its source's row and the log.
import type { VeltoDB } from '../db/createDB.js';
import { log } from '../log.js';
import type { RagCreds } from './credentials.js';
import { indexSource, type IndexOptions, type IndexResult } from './indexSource.js';

const running = new Set<Promise<IndexResult | undefined>>();

/** Starts a run without waiting for it; its failure is logged, never raised. */
export function startIndexRun(
  db: VeltoDB,
  sourceId: string,
  rootPath: string,
  creds: RagCreds,
  extra: Omit<IndexOptions, 'apiKey' | 'baseURL'> = {},
): void {
  const run = indexSource(db, sourceId, rootPath, { ...creds, ...extra }).catch((err: unknown) => {
    log.error('[main] kb:reindex failed:', err);
    return undefined;
  });
  running.add(run);
  void run.finally(() => running.delete(run));
}

/** Resolves when every run started so far has ended (tests and shutdown wait on it). */
export async function settleIndexRuns(): Promise<void> {
  while (running.size > 0) await Promise.allSettled([...running]);
}
