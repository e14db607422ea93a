/*
 * Runs the audit writer against a real temporary database and a real spool file, to show that
 * events survive a database that is unbound or refuses rows. Tests call appendAudit while inserts
 * fail, look at the spooled lines, then let inserts through and flush, expecting the rows in the
 * table and the spool file gone. A database trigger produces the refusals, so the writer's own
 * error path runs. The workspace is shared by all tests, so the writer, the table, the trigger and
 * the spool file are put back after each one.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'drizzle-orm';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { auditLog } from '../db/schema/index.js';
import { openTempWorkspace, type TempWorkspace } from '../workspace/testkit.js';
import {
  appendAudit,
  bindAuditDB,
  flushAuditSpool,
  initAuditSpool,
  listAudits,
  resetAuditWriter,
  SPOOL_FILE,
} from './audit.js';
import { appendAudit as insertRow } from './auditRepository.js';

let ws: TempWorkspace;
let spool: string;
beforeAll(async () => {
  ws = await openTempWorkspace();
  spool = path.join(ws.dir, SPOOL_FILE);
});
afterAll(async () => {
  // Waits for a running flush, which still needs the database, before the workspace is disposed.
  await resetAuditWriter();
  await ws?.dispose();
});
afterEach(async () => {
  // Must come first: it waits for a flush in progress, which could otherwise insert rows after the
  // table is emptied. It also zeroes the probe time, so the next test's first stored event starts
  // a flush.
  await resetAuditWriter();
  await ws.db.delete(auditLog);
  // Also covers a test that failed before it lifted its own refusal.
  await refuseInserts(false);
  rmSync(spool, { force: true });
});

const ev = (target: string, status: 'allowed' | 'denied' | 'failed' = 'allowed') => ({
  capability: 'file_read',
  target,
  status,
});

/** The database itself refusing audit rows, as a full or broken store would. */
async function refuseInserts(on: boolean, onlyTargetsLike = '%') {
  if (on) {
    // The pattern is placed in the text because a quoted function body takes no bound parameters.
    // The default '%' matches every target, while '/refused%' lets '/first' through.
    await ws.db.execute(
      sql.raw(`create or replace function refuse_audit() returns trigger language plpgsql as $$
      begin if new.target like '${onlyTargetsLike}' then raise exception 'audit rows refused'; end if; return new; end $$`),
    );
    // Plain create, so switching the refusal on twice without switching it off would raise.
    await ws.db.execute(sql`create trigger refuse_audit before insert on audit_log for each row execute function refuse_audit()`);
  } else {
    await ws.db.execute(sql`drop trigger if exists refuse_audit on audit_log`);
  }
}

/**
 * Parses every line, so it suits only a spool whose lines are all whole; a file that does not
 * exist reads as empty.
 */
const spooled = () => (existsSync(spool) ? readFileSync(spool, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);
/**
 * Sorted because the listing is newest first; 1000 is the highest limit the repository allows.
 */
const targets = async () => (await listAudits({ limit: 1000 })).map((r) => r.target).sort();

describe('before the database is bound', () => {
  it('spools with the time of spooling and stores the event at binding, listed then', async () => {
    initAuditSpool(ws.dir);
    // Without a bound database the listing is empty and does not read the spool.
    expect(await listAudits()).toEqual([]);
    // True means kept, and a spooled event counts as kept.
    expect(await appendAudit(ev('/early', 'denied'))).toBe(true);
    const [line] = spooled();
    expect(line).toMatchObject({ capability: 'file_read', target: '/early', status: 'denied' });
    expect(line.ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The row's createdAt is the time of the insert, not the spooled ts, which is discarded on the
    // way in. The check below allows 5 ms of slack.
    const bound = Date.now();
    bindAuditDB(ws.db);
    // Binding has already started a flush; this call returns that same promise, so awaiting it
    // waits for the rows.
    await flushAuditSpool();
    const [row] = await listAudits();
    expect(row).toMatchObject({ target: '/early', status: 'denied', userId: 'velto-default' });
    expect(row!.id).toMatch(/^aud_\d+_[0-9a-z]{6}$/);
    expect(row!.createdAt.getTime()).toBeGreaterThanOrEqual(bound - 5);
    // A flush that keeps no lines removes the file instead of leaving it empty.
    expect(existsSync(spool)).toBe(false);
  });

  it('drops an event, with a warning, when no spool was initialised', async () => {
    // With neither a database nor a spool path there is nowhere to put the event, hence false.
    expect(await appendAudit(ev('/nowhere'))).toBe(false);
  });
});

describe('a database that refuses rows', () => {
  it('keeps the events in the spool and stores each once behind the next good insert', async () => {
    initAuditSpool(ws.dir);
    bindAuditDB(ws.db);
    await refuseInserts(true);
    // Each insert raises in the trigger, and the writer then appends the event to the spool and
    // still answers true.
    for (const t of ['/a', '/b', '/c']) expect(await appendAudit(ev(t))).toBe(true);
    expect(spooled().map((l) => l.target)).toEqual(['/a', '/b', '/c']);
    expect(await targets()).toEqual([]);
    await refuseInserts(false);
    // The first insert that succeeds after a reset finds the probe time at 0, so the 30-second
    // interval has passed and a flush starts in the background. The next line joins it.
    await appendAudit(ev('/d'));
    await flushAuditSpool();
    expect(await targets()).toEqual(['/a', '/b', '/c', '/d']);
    expect(existsSync(spool)).toBe(false);
  });

  it('keeps a refused line, drops a corrupt one, and keeps a line appended during the flush after it', async () => {
    initAuditSpool(ws.dir);
    // These lines carry no id, so the flush draws one as it stores them. The middle line is cut
    // off and cannot be parsed.
    writeFileSync(
      spool,
      [JSON.stringify(ev('/first')), '{"capability":"file_read","tar', JSON.stringify(ev('/refused-1'))]
        .map((l) => `${l}\n`)
        .join(''),
    );
    // Has to be in place before binding, which starts the flush at once.
    await refuseInserts(true, '/refused%');
    bindAuditDB(ws.db);
    const flushing = flushAuditSpool();
    // The flush took its snapshot of three lines at binding, so this one is not in it. The flush
    // reads the file again just before rewriting and adds what follows the first three, which
    // keeps /refused-2 behind /refused-1.
    await appendAudit(ev('/refused-2'));
    await flushing;
    expect(await targets()).toEqual(['/first']);
    expect(spooled().map((l) => l.target)).toEqual(['/refused-1', '/refused-2']);
  });

  it('stores nothing twice when the process stopped after inserting but before rewriting the spool', async () => {
    initAuditSpool(ws.dir);
    bindAuditDB(ws.db);
    await refuseInserts(true);
    await appendAudit(ev('/once'));
    await refuseInserts(false);
    // The spooled line holds the id drawn for the failed insert; storing the row under that id is
    // what makes the retry harmless.
    const [line] = spooled();
    // what a flush stopped mid-way leaves: the row stored, the line still spooled
    await insertRow(ws.db, ev('/once'), line.id);
    // The second insert conflicts on the id and adds nothing, but it does not raise, so the line
    // counts as stored and leaves the spool.
    await flushAuditSpool();
    expect(await targets()).toEqual(['/once']);
    expect(existsSync(spool)).toBe(false);
  });

  it('closes a line cut short by a crash, so the next line survives', async () => {
    initAuditSpool(ws.dir);
    // No newline at the end. The next append sees that and writes one first; otherwise both texts
    // would form a single corrupt line and /after-crash would be lost with it.
    writeFileSync(spool, '{"capability":"file_read","target":"/cut');
    await appendAudit(ev('/after-crash'));
    bindAuditDB(ws.db);
    await flushAuditSpool();
    expect(await targets()).toEqual(['/after-crash']);
    expect(existsSync(spool)).toBe(false);
  });
});

describe('listing', () => {
  it('clamps the limit and filters by status', async () => {
    initAuditSpool(ws.dir);
    bindAuditDB(ws.db);
    await appendAudit(ev('/x', 'denied'));
    await appendAudit(ev('/y'));
    // A limit of 0 is raised to 1, so one row comes back and not none.
    expect(await listAudits({ limit: 0 })).toHaveLength(1);
    expect((await listAudits({ limit: 0 }))[0]!.target).toBe('/y');
    expect((await listAudits({ status: 'denied' })).map((r) => r.target)).toEqual(['/x']);
    // 5000 is lowered to 1000, still more than the two rows present.
    expect(await listAudits({ limit: 5000 })).toHaveLength(2);
  });

  it('creates no spool file when there is nothing to flush', async () => {
    initAuditSpool(ws.dir);
    bindAuditDB(ws.db);
    // An empty snapshot ends the flush before any rewrite.
    await flushAuditSpool();
    expect(existsSync(spool)).toBe(false);
  });
});

describe('texts the database cannot store as they are', () => {
  // Command output or a tool's arguments may hold a NUL or a lone surrogate; the row must still be stored.
  it.each([
    ['a NUL in the target and the payload', 'a\u0000b', { stdoutSnippet: 'x\u0000y', nested: ['\u0000'] }, 'a\ufffdb', { stdoutSnippet: 'x\ufffdy', nested: ['\ufffd'] }],
    ['a lone surrogate in the payload', 'lone', { data: 'q\ud800r', tail: 'end\udc00' }, 'lone', { data: 'q\ufffdr', tail: 'end\ufffd' }],
  ])('%s: stored with a replacement character, nothing spooled', async (_label, target, payloadJson, storedTarget, storedPayload) => {
    initAuditSpool(ws.dir);
    bindAuditDB(ws.db);
    // True alone proves little here, as a refused row would be spooled and also answer true; the
    // empty spool below shows it was stored.
    expect(await appendAudit({ capability: 'shell_exec', target, status: 'allowed', reason: 'r\u0000', payloadJson })).toBe(true);
    const [row] = await listAudits({ limit: 10 });
    // Each unstorable character is replaced by one U+FFFD, also inside nested lists, and the text
    // around it stays.
    expect(row).toMatchObject({ target: storedTarget, reason: 'r\ufffd', payloadJson: storedPayload });
    expect(existsSync(spool)).toBe(false);
  });
});
