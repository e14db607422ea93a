// The one audit writer of the main process. Recording never fails a caller:
// while the database is missing or refuses a row, the event waits in the spool
// and is stored behind the next insert that succeeds.
import path from 'node:path';
import type { VeltoDB } from '../db/createDB.js';
import { log } from '../log.js';
import type { AuditEvent, AuditRecord, ListAuditsOptions } from '../../bridge/shared/capabilityRecords.js';
import * as repo from './auditRepository.js';
import { appendSpoolLine, readSpoolLines, rewriteSpool, SPOOL_FILE } from './auditSpool.js';

export { SPOOL_FILE };
export const FLUSH_PROBE_INTERVAL_MS = 30_000;

let boundDB: VeltoDB | null = null;
let spoolPath: string | null = null;
let flushing: Promise<void> | null = null;
let lastProbe = 0;

export function initAuditSpool(folder: string): void {
  spoolPath = path.join(folder, SPOOL_FILE);
}

/** Binds the database and starts storing what the spool holds, without waiting. */
export function bindAuditDB(db: VeltoDB): void {
  boundDB = db;
  void flushAuditSpool();
}

/** Back to the state before start-up; the application's stop and tests use it. */
export async function resetAuditWriter(): Promise<void> {
  await flushing;
  boundDB = null;
  spoolPath = null;
  lastProbe = 0;
}

export function auditSpoolPath(): string | null {
  return spoolPath;
}

const brief = (e: AuditEvent) => ({ capability: e.capability, target: e.target, status: e.status });

/**
 * Records an event; never raises. Answers whether it was kept (stored or
 * spooled): false only when it had to be dropped.
 */
export async function appendAudit(event: AuditEvent): Promise<boolean> {
  const normalised: AuditEvent = { ...event, target: repo.auditTarget(event.target) };
  const db = boundDB;
  if (!db) return spoolAppend(normalised, 'db-not-bound');
  // The id is drawn once: should the insert fail after all, the spooled line
  // keeps it, and a second try cannot store the event twice.
  const id = repo.newAuditId();
  try {
    await repo.appendAudit(db, normalised, id);
  } catch (err) {
    return spoolAppend(normalised, err, id);
  }
  const now = Date.now();
  if (now - lastProbe >= FLUSH_PROBE_INTERVAL_MS) {
    lastProbe = now;
    void flushAuditSpool();
  }
  return true;
}

function spoolAppend(event: AuditEvent, cause: unknown, id: string = repo.newAuditId()): boolean {
  if (!spoolPath) {
    log.warn('[audit] spool not initialised; dropping event:', brief(event), cause);
    return false;
  }
  try {
    appendSpoolLine(spoolPath, JSON.stringify({ ...event, id, ts: new Date().toISOString() }));
    return true;
  } catch (err) {
    log.warn('[audit] spool write failed; dropping event:', brief(event), err, cause);
    return false;
  }
}

export async function listAudits(options: ListAuditsOptions = {}): Promise<AuditRecord[]> {
  const db = boundDB;
  return db ? repo.listAudits(db, options ?? {}) : [];
}

function spooledEvent(line: string): { event: AuditEvent; id: string | undefined } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const { ts: _ts, id, ...rest } = parsed as Record<string, unknown>;
  if (typeof rest.capability !== 'string' || typeof rest.status !== 'string') return null;
  return { event: rest as unknown as AuditEvent, id: typeof id === 'string' ? id : undefined };
}

/** Stores the spooled events; never raises. A line leaves the spool only once its row is stored. */
export function flushAuditSpool(): Promise<void> {
  if (flushing || !boundDB || !spoolPath) return flushing ?? Promise.resolve();
  const db = boundDB;
  const file = spoolPath;
  const snapshot = readSpoolLines(file);
  if (snapshot.length === 0) return Promise.resolve();
  const run = (async () => {
    const kept: string[] = [];
    try {
      for (const line of snapshot) {
        const entry = spooledEvent(line);
        if (!entry) {
          log.warn('[audit] dropping corrupt spool line');
          continue;
        }
        try {
          await repo.appendAudit(db, entry.event, entry.id);
        } catch {
          kept.push(line);
        }
      }
      // No wait from here to the rewrite: a line appended meanwhile is in this read.
      const added = readSpoolLines(file).slice(snapshot.length);
      rewriteSpool(file, [...kept, ...added]);
    } catch (err) {
      log.error('[audit] spool flush failed:', err);
    } finally {
      flushing = null;
    }
  })();
  flushing = run;
  return run;
}
