/*
 * Drives the file capabilities and the command runner against a real folder tree with links, under
 * a single policy, and checks both the raised error and the audit rows. The tree, the policy and
 * the audit log are shared by the tests, so rows are told apart by session id. Refusals by the
 * policy are expected as "denied", while an admitted path that the file system then rejects is
 * expected as "failed". Some tests add links or files to the home folder, and the escape cases
 * rely on the policy set before them.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, constants, existsSync, mkdirSync, openSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCtx } from './ctx.js';
import { safeListDir, safeReadFile, safeWriteFile } from './files.js';
import { safeExec } from './runner.js';
import { openCapabilityFixture, type CapabilityFixture } from './testkit.js';

let fx: CapabilityFixture;
let ok: string;
let outside: string;

beforeAll(async () => {
  fx = await openCapabilityFixture();
  const { root, home } = fx;
  ok = path.join(root, 'ok');
  outside = path.join(root, 'outside');
  // The "-evil" folder shares its leading characters with the allowed one: a plain prefix
  // comparison would admit it, while the pattern, which has a separator after the folder name,
  // does not.
  for (const d of [ok, `${ok}-evil`, outside, path.join(home, 'secret'), path.join(home, 'notes')]) {
    mkdirSync(d, { recursive: true });
  }
  writeFileSync(path.join(outside, 'file.txt'), 'outside');
  writeFileSync(`${ok}-evil/file.txt`, 'evil');
  writeFileSync(path.join(home, 'secret', 'key'), 'secret');
  writeFileSync(path.join(home, 'notes', 'a.md'), 'notes');
  writeFileSync(path.join(fx.dir, "secret.key"), "app key");
  // 4096 bytes against a maxBytes of 1024, so the read is refused for its size although its path
  // is allowed.
  writeFileSync(path.join(ok, 'big.bin'), Buffer.alloc(4096, 1));
  symlinkSync(path.join(home, 'secret'), path.join(home, 'to-secret'));
  // The target is never created. The link itself exists, so real-path resolution stops at it and
  // fails, and the path is refused instead of being taken for a new file in the home folder.
  symlinkSync(path.join(outside, 'new.txt'), path.join(home, 'dangling'));
  symlinkSync(outside, path.join(home, 'linked'));
  symlinkSync(path.join(outside, 'file.txt'), path.join(ok, 'out-link'));
  // No allow pattern covers the outside folder, so a link to it passes the check as given and
  // fails on the real path. The application's own folder is allowed here and absent from
  // denyPaths, so refusals there come from the built-in protections.
  await fx.setPolicy({
    allowReadPaths: ['~/**', `${ok}/**`, `${fx.dir}/**`],
    allowWritePaths: ['~/**', `${ok}/**`, `${fx.dir}/**`],
    denyPaths: ['~/secret/**'],
    maxBytes: 1024,
  });
});

afterAll(async () => {
  // The fixture is undefined when opening it failed; the optional call keeps teardown from adding
  // a second error.
  await fx?.dispose();
});

/**
 * The table below is built while the module loads, before the setup hook assigns the fixture and
 * folders, so paths must be put together inside the functions, not in the entries themselves.
 */
type Attempt = (ctx: Awaited<ReturnType<typeof buildCtx>>) => Promise<unknown>;

// Each attempt is refused, recorded "denied" with the reason, and leaves the file outside as it was.
const escapes: [string, () => Attempt, string, string][] = [
  ['a link inside an allowed folder into a denied one', () => (c) => safeReadFile(c, `${fx.home}/to-secret/key`, 'utf-8'), 'file_read', 'deny-path'],
  ['a link inside an allowed folder to a file outside', () => (c) => safeReadFile(c, `${ok}/out-link`), 'file_read', 'symlink-escape'],
  ['".." segments out of the home folder', () => (c) => safeReadFile(c, '~/../outside/file.txt'), 'file_read', 'not-in-allow-list'],
  ['a sibling whose name extends the allowed prefix', () => (c) => safeReadFile(c, `${ok}-evil/file.txt`), 'file_read', 'not-in-allow-list'],
  ['a write through a dangling link', () => (c) => safeWriteFile(c, '~/dangling', 'x'), 'file_write', 'symlink-escape'],
  ['a new file under a linked parent', () => (c) => safeWriteFile(c, '~/linked/new.txt', 'x'), 'file_write', 'symlink-escape'],
  ['a listing through a linked parent', () => (c) => safeListDir(c, '~/linked'), 'file_list', 'symlink-escape'],
  ['the user-data key file, though an allow pattern covers it', () => (c) => safeReadFile(c, `${fx.dir}/secret.key`), 'file_read', 'deny-path'],
  ['the database folder', () => (c) => safeListDir(c, `${fx.dir}/pglite`), 'file_list', 'deny-path'],
  ['overwriting the key file', () => (c) => safeWriteFile(c, `${fx.dir}/secret.key`, 'x'), 'file_write', 'deny-path'],
  ['the outside tool credential folder', () => (c) => safeWriteFile(c, '~/.tavrin/auth.json', 'x'), 'file_write', 'deny-path'],
  ['planting a skill', () => (c) => safeWriteFile(c, '~/Desktop/velto-bot/skills/evil/SKILL.md', 'x'), 'file_write', 'deny-path'],
  ['planting an ostrel skill', () => (c) => safeWriteFile(c, '~/ostrel/workspaces/a/skills/x/SKILL.md', 'x'), 'file_write', 'deny-path'],
  ['a read over maxBytes', () => (c) => safeReadFile(c, `${ok}/big.bin`), 'file_read', 'too-large'],
  ['a write over maxBytes', () => (c) => safeWriteFile(c, `${ok}/big2.bin`, new Uint8Array(1025)), 'file_write', 'too-large'],
  ['a command whose working folder is denied', () => (c) => safeExec(c, 'ls', [], { cwd: '~/secret' }), 'shell_exec', 'cwd-denied'],
  ['a command whose working folder is a link into a denied one', () => (c) => safeExec(c, 'ls', [], { cwd: '~/to-secret' }), 'shell_exec', 'cwd-denied'],
  ['a command whose working folder links outside', () => (c) => safeExec(c, 'ls', [], { cwd: '~/linked' }), 'shell_exec', 'symlink-escape'],
];

describe('escape attempts', () => {
  it.each(escapes)('%s is refused', async (_name, attempt, capability, reason) => {
    // A fresh id per case keeps the exact comparison below from picking up rows of other cases in
    // the shared log.
    const sessionId = `s-${Math.random().toString(36).slice(2)}`;
    const ctx = await buildCtx(sessionId, 'tester');
    await expect(attempt()(ctx)).rejects.toThrow();
    const rows = (await fx.audits()).filter((r) => r.sessionId === sessionId);
    // Comparing the whole list also fails on a second row, not just on a missing or wrong one.
    expect(rows.map((r) => [r.capability, r.status, r.reason, r.agentId])).toEqual([
      [capability, 'denied', reason, 'tester'],
    ]);
    expect(readFileSync(path.join(outside, 'file.txt'), 'utf8')).toBe('outside');
    expect(existsSync(path.join(outside, 'new.txt'))).toBe(false);
    expect(readFileSync(path.join(fx.dir, 'secret.key'), 'utf8')).toBe('app key');
    // Writes create missing parent folders, so a Desktop folder here would mean that a skill write
    // got past the check before failing.
    expect(existsSync(path.join(fx.home, 'Desktop'))).toBe(false);
  });
});

describe('what stays allowed', () => {
  it('reads, lists and writes inside the allowed folders, links within them included', async () => {
    symlinkSync(path.join(fx.home, 'notes'), path.join(fx.home, 'notes-link'));
    const ctx = await buildCtx('allowed-run');
    expect(await safeReadFile(ctx, '~/notes-link/a.md', 'utf-8')).toBe('notes');
    expect(await safeListDir(ctx, '~/notes')).toEqual(['a.md']);
    // None of the parent folders exist: the check climbs to the home folder, resolves that, and
    // appends the missing rest before matching.
    await safeWriteFile(ctx, '~/deep/er/still/new.md', '你好');
    expect(readFileSync(path.join(fx.home, 'deep/er/still/new.md'), 'utf8')).toBe('你好');
    const bytes = await safeReadFile(ctx, '~/deep/er/still/new.md');
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(bytes as Uint8Array).toString('utf8')).toBe('你好');
    // Reversed into the order of the calls, which the expected list follows. The sizes are bytes,
    // not characters: the two Chinese characters take three bytes each in UTF-8, hence 6.
    const rows = (await fx.audits()).filter((r) => r.sessionId === 'allowed-run').reverse();
    expect(rows.map((r) => [r.capability, r.status, r.payloadJson])).toEqual([
      ['file_read', 'allowed', { sizeBytes: 5 }],
      ['file_list', 'allowed', { count: 1 }],
      ['file_write', 'allowed', { sizeBytes: 6 }],
      ['file_read', 'allowed', { sizeBytes: 6 }],
    ]);
  });

  it('records a file-system failure as "failed" with the resolved path and raises the system message', async () => {
    const ctx = await buildCtx('failed-run');
    // A missing file still passes the policy, as its nearest existing parent resolves inside the
    // home folder; the error comes from the later file access.
    await expect(safeReadFile(ctx, '~/missing.md')).rejects.toThrow(/ENOENT/);
    const [row] = (await fx.audits()).filter((r) => r.sessionId === 'failed-run');
    expect(row).toMatchObject({ status: 'failed', target: path.join(fx.home, 'missing.md') });
    expect(row!.reason).toMatch(/^ENOENT/);
  });

  it('records an empty path as "invalid-path" with an empty target', async () => {
    const ctx = await buildCtx('invalid-run');
    // Resolution throws before there is an absolute path, so the audit row has none to show.
    await expect(safeReadFile(ctx, '')).rejects.toThrow('Path must be a non-empty string');
    const [row] = (await fx.audits()).filter((r) => r.sessionId === 'invalid-run');
    expect(row).toMatchObject({ status: 'denied', reason: 'invalid-path', target: '' });
  });
});

describe('files that are not regular files', () => {
  // An open of a FIFO for writing waits for a reader: it must fail at once instead of holding a worker thread.
  it('a write to a FIFO fails at once and is recorded "failed"; the FIFO stays as it was', async () => {
    const fifo = path.join(fx.home, 'pipe.md');
    execFileSync('mkfifo', [fifo]);
    const ctx = await buildCtx('fifo-run');
    let timer: NodeJS.Timeout | undefined;
    // Both outcomes of the write become strings, so the race yields a value to compare even when
    // the write rejects.
    const outcome = await Promise.race([
      safeWriteFile(ctx, '~/pipe.md', 'x').then(() => 'written', (e: Error) => e.message),
      new Promise<string>((r) => (timer = setTimeout(() => r('hung'), 3_000))),
    ]);
    clearTimeout(timer);
    // Opening the read end releases a writer still blocked on the FIFO, which would otherwise hold
    // its thread after the test. The non-blocking flag lets this open return without waiting for a
    // writer.
    if (outcome === 'hung') closeSync(openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK));
    // ENXIO is the system's answer to a non-blocking open for writing when the FIFO has no reader.
    expect(outcome).toMatch(/ENXIO|Not a regular file/);
    const [row] = (await fx.audits()).filter((r) => r.sessionId === 'fifo-run');
    expect(row).toMatchObject({ capability: 'file_write', status: 'failed', target: fifo });
    expect(statSync(fifo).isFIFO()).toBe(true);
  });
});
