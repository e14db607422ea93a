// Links and hard links that another account planted, through the real file
// capabilities, a document output and a preview save. Files of another account
// need root to make (chown); elsewhere the cases are skipped.
import { watch } from 'node:fs';
import { chmodSync, chownSync, existsSync, lchownSync, linkSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderMermaid } from '../docs/mermaid.js';
import { createXlsx } from '../docs/xlsx.js';
import { buildCtx, type CapabilityContext } from './ctx.js';
import { safeReadFile, safeWriteFile } from './files.js';
import { saveExtract } from './previewSaves.js';
import { openCapabilityFixture, type CapabilityFixture } from './testkit.js';

/**
 * `getuid` does not exist on Windows; the optional call then gives undefined and the groups are
 * skipped.
 */
const asRoot = process.getuid?.() === 0;
/**
 * Stands for the other account; the refusal messages expected below quote this uid.
 */
const OTHER = 65534;

let fx: CapabilityFixture;
let shared: string;
let open: string;
let target: string;

/** A folder as /tmp is: anyone may add, only owners remove. */
function stickyFolder(dir: string, owner?: number): string {
  // The mode is set by a separate chmod because one passed to mkdir would be reduced by the umask.
  // The leading 1 in `0o1777` is the sticky bit.
  mkdirSync(dir, { recursive: true });
  chmodSync(dir, 0o1777);
  if (owner !== undefined) chownSync(dir, owner, owner);
  return dir;
}

function linkOf(owner: number, to: string, at: string): string {
  symlinkSync(to, at);
  // Changes the owner of the link itself; a plain chown would follow it and give the target away.
  lchownSync(at, owner, owner);
  return at;
}

beforeAll(async () => {
  fx = await openCapabilityFixture();
  // Without root the paths below stay unset, which is harmless because every group that uses them
  // is skipped.
  if (!asRoot) return;
  const { root, home } = fx;
  shared = stickyFolder(path.join(root, 'shared'));
  open = path.join(root, 'open');
  mkdirSync(open);
  chmodSync(open, 0o777);
  target = path.join(home, 'target.txt');
  writeFileSync(target, 'original');
  mkdirSync(path.join(home, 'docs'));
  linkOf(OTHER, target, path.join(shared, 'planted'));
  linkOf(OTHER, path.join(home, 'docs'), path.join(shared, 'planted-dir'));
  // Two steps to the target: our own link in the home folder, then the planted one. Checking only
  // the first link's owner would miss the second.
  symlinkSync(path.join(shared, 'planted'), path.join(home, 'via'));
  linkOf(0, target, path.join(shared, 'mine'));
  // This link and the next two folders' worth of set-up are counterexamples: here the folder lacks
  // the sticky bit, and in `theirs` the link and the folder have the same owner.
  linkOf(OTHER, target, path.join(open, 'not-sticky'));
  const theirs = stickyFolder(path.join(root, 'theirs'), OTHER);
  linkOf(OTHER, target, path.join(theirs, 'owners'));
  // a file of another account under two names, one of them in the home folder
  writeFileSync(path.join(root, 'their-file'), 'theirs');
  chownSync(path.join(root, 'their-file'), OTHER, OTHER);
  // A hard link is a second name for the same file, so owner and content are shared and the link
  // count becomes 2.
  linkSync(path.join(root, 'their-file'), path.join(home, 'second-name'));
  // The remaining files each meet half of the refused condition: another owner with one name, then
  // our own file with two names.
  writeFileSync(path.join(home, 'their-single'), 'single');
  chownSync(path.join(home, 'their-single'), OTHER, OTHER);
  writeFileSync(path.join(home, 'own-file'), 'own');
  linkSync(path.join(home, 'own-file'), path.join(home, 'own-second'));
  // The policy allows the whole fixture root and denies nothing, so a refusal can come only from
  // the link rules and not from a path pattern.
  await fx.setPolicy({ allowReadPaths: ['~/**', `${root}/**`], allowWritePaths: ['~/**', `${root}/**`], denyPaths: [] });
});

afterAll(async () => {
  await fx?.dispose();
});

/**
 * A fresh id for each attempt lets its audit rows be picked out of the log that all tests share.
 */
const session = () => `s-${Math.random().toString(36).slice(2)}`;

/**
 * Runs an attempt and returns its error message, or null if it succeeded, with the rows of its
 * session. The rows can be read straight away because the file capabilities record a refusal
 * before they raise it.
 */
async function refusal(attempt: (ctx: CapabilityContext) => Promise<unknown>, capability: string) {
  const sessionId = session();
  const ctx = await buildCtx(sessionId);
  const error = await attempt(ctx).then(
    () => null,
    (err: Error) => err.message,
  );
  const rows = (await fx.audits()).filter((r) => r.sessionId === sessionId);
  return { error, rows: rows.map((r) => [r.capability, r.status, r.reason]), capability };
}

describe.skipIf(!asRoot)('links another account planted in a shared sticky folder', () => {
  // The paths are functions because the table is built while tests are collected, before
  // `beforeAll` has set `shared` and `fx`.
  it.each([
    ['writing through the link', () => `${shared}/planted`, 'write'],
    ['reading through the link', () => `${shared}/planted`, 'read'],
    ['a new file below a linked folder', () => `${shared}/planted-dir/new.txt`, 'write'],
    ['a link of our own that leads to the planted one', () => '~/via', 'write'],
    ['the link named by a path with ".."', () => `${fx.home}/../shared/./planted`, 'write'],
  ])('%s is refused', async (_name, file, mode) => {
    const r =
      mode === 'write'
        ? await refusal((c) => safeWriteFile(c, file(), 'overwritten'), 'file_write')
        : await refusal((c) => safeReadFile(c, file(), 'utf-8'), 'file_read');
    // For the new file the message names the linked folder `planted-dir`, not `new.txt`: links
    // along the whole path count, not just the last part.
    expect(r.error).toMatch(/^Link refused: .*planted(-dir)? lies in the shared folder .*shared and belongs to another account \(uid 65534\)$/);
    expect(r.rows).toEqual([[mode === 'write' ? 'file_write' : 'file_read', 'denied', 'foreign-link']]);
    expect(readFileSync(target, 'utf8')).toBe('original');
    expect(existsSync(path.join(fx.home, 'docs', 'new.txt'))).toBe(false);
  });

  // Each case changes one condition of the refusal: who owns the link, whether the folder is
  // sticky, or whether link and folder have the same owner. The text read back proves that the
  // link was followed.
  it.each([
    ['our own link in the shared folder', () => `${shared}/mine`],
    ['another account\'s link in a folder that is not sticky', () => `${open}/not-sticky`],
    ['a link of the shared folder\'s owner', () => `${fx.root}/theirs/owners`],
  ])('%s is followed', async (_name, file) => {
    const ctx = await buildCtx(session());
    expect(await safeReadFile(ctx, file(), 'utf-8')).toBe('original');
  });

  it('a document output through the link is refused and writes nothing', async () => {
    const ctx = await buildCtx(session());
    const result = await createXlsx(ctx, { outputPath: `${shared}/planted`, sheets: [{ name: 'A', headers: ['h'], rows: [] }] });
    // Document makers answer `{ok:false}` with the message, where the file capabilities raise it.
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/^Link refused: /) });
    expect(readFileSync(target, 'utf8')).toBe('original');
  });

  it('the chart generator\'s own default file, in a temporary folder reached through the link, is refused', async () => {
    const previous = process.env.TMPDIR;
    // With no output path given, the default file goes to the temporary folder, which now leads
    // through the planted link into `docs`.
    process.env.TMPDIR = path.join(shared, 'planted-dir');
    const watched: string[] = [];
    // A file made and removed again would not show in a listing afterwards, so the folder is
    // watched as well.
    const watcher = watch(path.join(fx.home, 'docs'), (_event, name) => watched.push(String(name)));
    try {
      const ctx = await buildCtx(session());
      const result = await renderMermaid(ctx, { code: 'graph LR\n  A-->B' });
      expect(result).toEqual({ ok: false, error: expect.stringMatching(/^Link refused: /) });
      // nothing was made through the link, not even for a moment
      expect(readdirSync(path.join(fx.home, 'docs'))).toEqual([]);
      // Watch events arrive asynchronously; checking at once could miss one still on its way.
      await new Promise((r) => setTimeout(r, 200));
      expect(watched).toEqual([]);
    } finally {
      watcher.close();
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted.
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
    }
  });

  it('a preview save whose folder resolves through the link is refused', async () => {
    const desktop = path.join(fx.home, 'Desktop');
    // `Desktop` is our own link to the planted one, so the save would end up in `docs`, where the
    // check below looks for its folder.
    symlinkSync(path.join(shared, 'planted-dir'), desktop);
    try {
      await expect(saveExtract('note.md', '# x')).rejects.toThrow(/^Link refused: /);
      expect(existsSync(path.join(fx.home, 'docs', 'Obsidian知識庫'))).toBe(false);
    } finally {
      // Removes only the link, not `docs` behind it.
      (await import('node:fs')).unlinkSync(desktop);
    }
  });
});

describe.skipIf(!asRoot)('files of another account with a second name', () => {
  it('are refused for writing and stay as they were; reading them follows the policy', async () => {
    const r = await refusal((c) => safeWriteFile(c, '~/second-name', 'overwritten'), 'file_write');
    expect(r.error).toMatch(/^Write blocked: .*second-name has 2 hard links and belongs to another account \(uid 65534\)$/);
    expect(r.rows).toEqual([['file_write', 'denied', 'foreign-link']]);
    // Read by its first name, which shows the shared content and would reveal a write made through
    // the second.
    expect(readFileSync(path.join(fx.root, 'their-file'), 'utf8')).toBe('theirs');
    const ctx = await buildCtx(session());
    expect(await safeReadFile(ctx, '~/second-name', 'utf-8')).toBe('theirs');
  });

  it.each([
    ['a file of another account with one name', '~/their-single'],
    ['a file of our own with two names', '~/own-second'],
  ])('%s may be written', async (_name, file) => {
    const ctx = await buildCtx(session());
    await safeWriteFile(ctx, file, 'new');
    expect(await safeReadFile(ctx, file, 'utf-8')).toBe('new');
  });
});
