/*
 * Exercises the session store against real files in a temporary folder, with a clock the tests
 * move by hand and a log sink that collects what the store reports. The store keeps its state at
 * module level, so the hooks bind it to a new folder before each test and unbind it afterwards. A
 * test saves a session or writes the file directly, then usually calls restart, which drops what
 * is in memory and shows what the file alone brings back. The collected log lines tell the quiet
 * outcomes from the failures.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLogSink, formatLogLine } from '../log.js';
import {
  SESSION_TTL_MS,
  clearSession,
  getCurrentSession,
  initSessionStore,
  loadSession,
  newSession,
  resetSessionStore,
  saveSession,
  sessionPath,
} from './session.js';

const T0 = 1_767_000_000_000;
let dir: string;
let clock: number;
let lines: string[];
let stopLog: () => void;

/** A start of the application over the folder: a fresh store, then the start-up load. */
function restart(): ReturnType<typeof loadSession> {
  // Binding again sets the current session to null, so whatever the load returns was read from the
  // file.
  initSessionStore(dir, { now: () => clock });
  return loadSession();
}
/**
 * Computed on each call because dir changes with every test.
 */
const file = () => path.join(dir, 'session.json');

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-session-'));
  clock = T0;
  lines = [];
  // Each entry becomes one string starting with its level, such as "error [auth] ...", which the
  // patterns below match from the start.
  stopLog = addLogSink((level, args) => lines.push(`${level} ${formatLogLine(args)}`));
  initSessionStore(dir, { now: () => clock });
});
afterEach(() => {
  // The sink is removed first, so later log calls no longer reach this test's array.
  stopLog();
  resetSessionStore();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a signed-in session across restarts', () => {
  it('lasts 30 days from sign-in, then nobody is signed in', () => {
    const s = newSession('usr_1', 'cus_1');
    expect(s).toEqual({ userId: 'usr_1', customerId: 'cus_1', expiresAt: T0 + SESSION_TTL_MS });
    // 30 days x 86,400 seconds x 1000 = 2,592,000,000 milliseconds.
    expect(SESSION_TTL_MS).toBe(2_592_000_000);
    saveSession(s);
    expect(sessionPath()).toBe(file());

    // The last valid millisecond: a load accepts the session only while expiresAt is greater than
    // the clock.
    clock = T0 + SESSION_TTL_MS - 1;
    expect(restart()).toEqual(s);
    expect(getCurrentSession()).toEqual(s);

    // Expiry reached during the run: the same session in memory no longer counts.
    clock = T0 + SESSION_TTL_MS;
    // Nothing clears the session held in memory; the getter compares its end with the clock on
    // each call, and equality already counts as over.
    expect(getCurrentSession()).toBeNull();
    expect(restart()).toBeNull();
    expect(getCurrentSession()).toBeNull();
    // An expired file stays until the next sign-in overwrites it.
    expect(fs.existsSync(file())).toBe(true);
    // Expiry is an ordinary outcome and not a load failure, so it leaves no log line.
    expect(lines).toEqual([]);
  });

  it('writes the three fields, indented, private to the owner, with no temporary file left', () => {
    // An empty customerId is a valid value, meaning no company, and must be written as it is.
    saveSession({ userId: 'usr_1', customerId: '', expiresAt: T0 + 5 });
    expect(fs.readFileSync(file(), 'utf8')).toBe(`{\n  "userId": "usr_1",\n  "customerId": "",\n  "expiresAt": ${T0 + 5}\n}`);
    // The mask drops the file-type bits and keeps the permissions; Windows does not report
    // owner-only modes this way.
    if (process.platform !== 'win32') expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(['session.json']);
  });

  it('replaces the session on a new sign-in', () => {
    saveSession(newSession('usr_1', 'cus_1'));
    // Widens the old file's permissions on purpose. The save renames a new 0600 file over it,
    // whereas writing into the existing file would have kept 0644.
    fs.chmodSync(file(), 0o644);
    saveSession(newSession('usr_2', ''));
    expect(restart()).toEqual({ userId: 'usr_2', customerId: '', expiresAt: T0 + SESSION_TTL_MS });
    if (process.platform !== 'win32') expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
  });

  it('keeps only the three fields of a file with extra ones', () => {
    // The loader copies the three known fields into a new object, so role never reaches the
    // session.
    fs.writeFileSync(file(), JSON.stringify({ userId: 'u', customerId: 'c', expiresAt: T0 + 1, role: 'owner' }));
    expect(restart()).toEqual({ userId: 'u', customerId: 'c', expiresAt: T0 + 1 });
  });
});

describe('a file that signs nobody in', () => {
  it.each([
    ['expiresAt as text', { userId: 'u', customerId: 'c', expiresAt: String(T0 + 1000) }],
    ['customerId missing', { userId: 'u', expiresAt: T0 + 1000 }],
    ['userId as a number', { userId: 1, customerId: 'c', expiresAt: T0 + 1000 }],
    ['expired a millisecond ago', { userId: 'u', customerId: 'c', expiresAt: T0 - 1 }],
    ['ending right now', { userId: 'u', customerId: 'c', expiresAt: T0 }],
    ['null', null],
    ['a list', [1, 2]],
  ])('%s: no session, nothing logged, the file stays', (_name, content) => {
    // All of these are well-formed JSON, so they pass the parser and are turned down by the field
    // check or the expiry check. A list counts as an object but has no userId text.
    fs.writeFileSync(file(), JSON.stringify(content));
    expect(restart()).toBeNull();
    expect(getCurrentSession()).toBeNull();
    expect(lines).toEqual([]);
    expect(fs.existsSync(file())).toBe(true);
  });

  it.each([
    ['truncated', '{\n  "userId": "usr_1",\n  "custo'],
    ['not JSON', 'hello'],
    ['empty', ''],
  ])('%s: no session, logged as a load failure', (_name, text) => {
    // Unlike the cases above, these make JSON.parse throw, the empty text included, and the
    // loader's catch logs it.
    fs.writeFileSync(file(), text);
    expect(restart()).toBeNull();
    expect(getCurrentSession()).toBeNull();
    expect(lines).toHaveLength(1);
    // The pattern ends at the colon because the error text after it differs from case to case.
    expect(lines[0]).toMatch(/^error \[auth\] loadSession failed: /);
  });

  it('missing: no session and nothing logged', () => {
    // The read fails with ENOENT, which the loader returns as null before its logging catch is
    // reached.
    expect(restart()).toBeNull();
    expect(lines).toEqual([]);
  });
});

describe('signing out', () => {
  it('forgets the session and deletes the file', () => {
    saveSession(newSession('usr_1', 'cus_1'));
    clearSession();
    expect(getCurrentSession()).toBeNull();
    expect(fs.existsSync(file())).toBe(false);
    // Memory was already empty; this shows that a new start finds nothing either.
    expect(restart()).toBeNull();
  });

  it('does nothing and logs nothing when there is no file', () => {
    // The delete uses force, which ignores a path that does not exist.
    clearSession();
    expect(lines).toEqual([]);
  });
});

describe('write and delete failures', () => {
  it('a failed write is logged and the user stays signed in for this run only', () => {
    // The subfolder is never created, so opening the temporary file in it fails.
    initSessionStore(path.join(dir, 'missing'), { now: () => clock });
    const s = newSession('usr_1', 'cus_1');
    saveSession(s);
    // Memory is set before the disk is touched, so the failed write does not undo the sign-in.
    expect(getCurrentSession()).toEqual(s);
    // Exactly one line: removing the temporary file that was never created is silent too.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^error \[auth\] saveSession failed: /);
    // Binding again stands for the next start, where the unsaved session is gone.
    initSessionStore(path.join(dir, 'missing'), { now: () => clock });
    expect(loadSession()).toBeNull();
  });

  it('a failed delete is logged and memory still says signed out', () => {
    saveSession(newSession('usr_1', 'cus_1'));
    fs.rmSync(file());
    // A folder in the file's place makes the delete fail, since rmSync without recursive refuses a
    // directory even with force.
    fs.mkdirSync(file());
    clearSession();
    expect(getCurrentSession()).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^error \[auth\] clearSession failed: /);
  });

  it('a crash before the rename leaves the previous file whole', () => {
    const first = newSession('usr_1', 'cus_1');
    saveSession(first);
    // What a write interrupted mid-way leaves: a partial temporary file beside the real one.
    fs.writeFileSync(`${file()}.99999.deadbeef.tmp`, '{"userId": "usr_2", "cus');
    // The loader reads only session.json, so the partial file beside it has no effect.
    expect(restart()).toEqual(first);
  });
});

describe('before the store is bound', () => {
  it('nobody is signed in, and load, save and clear log instead of raising', () => {
    // Undoes the binding made in beforeEach; sessionPath now throws, and each of the three calls
    // catches that itself.
    resetSessionStore();
    expect(getCurrentSession()).toBeNull();
    expect(loadSession()).toBeNull();
    // The reset also put the real clock back, so the end is counted from Date.now and not from T0.
    saveSession({ userId: 'u', customerId: 'c', expiresAt: Date.now() + 60_000 });
    clearSession();
    // Keeps the part before the first colon, which checks the order of the three failures without
    // their error texts.
    expect(lines.map((l) => l.split(':')[0])).toEqual([
      'error [auth] loadSession failed',
      'error [auth] saveSession failed',
      'error [auth] clearSession failed',
    ]);
  });
});
