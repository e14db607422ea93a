// Every night at 03:00 local time, the approved sources whose chunks changed
// since their last compile are compiled again.
import { asc } from 'drizzle-orm';
import type { VeltoDB } from '../db/createDB.js';
import { kbSources } from '../db/schema/index.js';
import { createDailyTimer, type DailyTimer } from '../dreams/dailyTimer.js';
import { log } from '../log.js';
import { compileSourceToWiki } from './compile.js';
import { lastWikiCompileAt, latestChunkAt } from './repository.js';

export const FIRE_HOUR = 3;
export const FIRE_MINUTE = 0;

export interface WikiSweepResult {
  scanned: number;
  compiled: number;
  skipped: number;
  errors: string[];
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Sources are handled one after another, oldest first, and a failing one does not stop the rest.
 * One that throws counts as neither compiled nor skipped and shows up in errors alone.
 */
export async function runWikiForAllStaleSources(db: VeltoDB): Promise<WikiSweepResult> {
  const sources = await db
    .select({ id: kbSources.id, name: kbSources.name, draftStatus: kbSources.draftStatus })
    .from(kbSources)
    .orderBy(asc(kbSources.createdAt), asc(kbSources.id));
  const result: WikiSweepResult = { scanned: sources.length, compiled: 0, skipped: 0, errors: [] };
  for (const source of sources) {
    // A source waiting for review (or refused) is not shared yet: nothing of it is compiled.
    if ((source.draftStatus || 'approved') !== 'approved') {
      result.skipped += 1;
      continue;
    }
    try {
      const [compiledAt, chunkAt] = await Promise.all([lastWikiCompileAt(db, source.id), latestChunkAt(db, source.id)]);
      // Equal times count as up to date. Chunks from 10:00 with pages from 10:05 are skipped,
      // chunks from 10:06 are compiled, and a source with chunks but no pages is compiled for the
      // first time.
      if (!chunkAt || (compiledAt && compiledAt.getTime() >= chunkAt.getTime())) {
        result.skipped += 1;
        continue;
      }
      const compile = await compileSourceToWiki(db, source.id);
      // A compile that wrote no page leaves the source's page time unmoved, so the next sweep
      // tries it again.
      if (compile.pagesWritten > 0) result.compiled += 1;
      else result.skipped += 1;
      // Also reached after partial success, so one source can be counted as compiled and still
      // report failed batches.
      if (compile.errors.length > 0) result.errors.push(`${source.name}: ${compile.errors.join('; ')}`);
    } catch (err) {
      result.errors.push(`${source.name}: ${messageOf(err)}`);
      log.error(`[wiki] cron source=${source.id} failed:`, messageOf(err));
    }
  }
  return result;
}

/**
 * Module state shared by the three functions below.
 */
let current: VeltoDB | null = null;
let timer: DailyTimer | null = null;

export function startWikiCron(db: VeltoDB): void {
  // Set before the timer exists, because the callback reads it when it fires. A later start with
  // another database therefore redirects the existing timer instead of creating a second one.
  current = db;
  timer ??= createDailyTimer('[wiki]', FIRE_HOUR, FIRE_MINUTE, async () => {
    const r = await runWikiForAllStaleSources(current!);
    log.info(`[wiki] cron done: scanned=${r.scanned} compiled=${r.compiled} skipped=${r.skipped} errors=${r.errors.length}`);
  });
  timer.start();
}

export function stopWikiCron(): void {
  // The timer object is kept, so a later startWikiCron starts the same one again.
  timer?.stop();
}

/** ISO time of the armed sweep, or null when none is armed. */
export function getNextWikiFireISO(): string | null {
  return timer?.nextFireISO() ?? null;
}
