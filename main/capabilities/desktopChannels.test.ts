import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialogHandlers } from '../ipc/dialog.js';
import { previewHandlers } from '../ipc/preview.js';
import { shellHandlers } from '../ipc/shell.js';
import { bindDesktop } from './desktop.js';
import { setChooser, systemChooser } from './pickers.js';
import { PREVIEW_FOLDERS, resolvePreviewPath } from './previewSaves.js';
import { openCapabilityFixture, type CapabilityFixture } from './testkit.js';

let fx: CapabilityFixture;
/**
 * Grows through the whole file and is never emptied, so tests look at its last entry or compare
 * its length before and after.
 */
const opened: string[] = [];
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

beforeAll(async () => {
  fx = await openCapabilityFixture();
  bindDesktop({
    send: () => {},
    // Keeps the opener's contract: error text when it fails, undefined when it started. A name
    // ending in `unopenable.pdf` selects the failure.
    openPath: async (target) => {
      opened.push(target);
      return target.endsWith('unopenable.pdf') ? 'xdg-open: no application' : undefined;
    },
  });
});
afterAll(async () => {
  // Both settings live in their modules rather than in the fixture, so they are reset here before
  // the fixture goes.
  bindDesktop(null);
  setChooser(null);
  await fx?.dispose();
});

const rowsOf = async (capability: string) => (await fx.audits()).filter((r) => r.capability === capability);

describe('preview saves', () => {
  // Separators, blanks and colons each become one underscore, so `../../x.md` turns into
  // `.._.._x.md`, a single name that can't climb out of the folder. The emoji leaves two
  // underscores because it takes two UTF-16 units, yet `𠀀`, also two units, is kept: letters
  // outside the basic plane survive.
  it.each([
    ['screenshot', 'shot 12:30/a.png', 'shot_12_30_a.png'],
    ['screenshot', '網頁截圖.png', '網頁截圖.png'],
    ['extract', 'emoji😀.md', 'emoji__.md'],
    ['extract', '2026-12-31-Café_ページ_설비_𠀀.md', '2026-12-31-Café_ページ_설비_𠀀.md'],
    ['extract', '報告／草稿：v2.md', '報告_草稿_v2.md'],
    ['extract', '../../x.md', '.._.._x.md'],
  ])('%s %j lands as %j in its folder', (category, name, cleaned) => {
    const folder = category === 'screenshot' ? PREVIEW_FOLDERS.screenshot : PREVIEW_FOLDERS.extract;
    expect(resolvePreviewPath(category, name)).toBe(`${fx.home}/${folder}/${cleaned}`);
  });

  it('writes the screenshot and the extract under the home folder and records both', async () => {
    const shot = await previewHandlers['preview:save-screenshot']!('a/b.png', `data:image/png;base64,${PNG}`);
    expect(shot).toEqual({ ok: true, path: `${fx.home}/Desktop/Velto-screenshots/a_b.png`, bytes: 70 });
    // A PNG file opens with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(readFileSync(shot.path).subarray(1, 4).toString()).toBe('PNG');
    const extract = await previewHandlers['preview:save-extract']!('頁面.md', '# 標題\n');
    expect(readFileSync(extract.path, 'utf8')).toBe('# 標題\n');
    // The row keeps the name as it was asked for, `a/b.png`, while the file on disk is `a_b.png`.
    expect((await rowsOf('preview_save_screenshot'))[0]).toMatchObject({ status: 'allowed', payloadJson: { bytes: 70, fileName: 'a/b.png' } });
    expect((await rowsOf('preview_save_extract'))[0]).toMatchObject({ status: 'allowed', payloadJson: { bytes: 5, fileName: '頁面.md' } });
  });

  it.each([
    ['extract', () => previewHandlers['preview:save-extract']!('2026-12-31-.md', '# 第一\n'), '2026-12-31-', '.md'],
    ['screenshot', () => previewHandlers['preview:save-screenshot']!('same-second.png', `data:image/png;base64,${PNG}`), 'same-second', '.png'],
  ])('keeps an earlier %s of the same name and saves beside it under a numbered name', async (category, save, stem, ext) => {
    const folder = path.join(fx.home, category === 'screenshot' ? PREVIEW_FOLDERS.screenshot : PREVIEW_FOLDERS.extract);
    // The awaits run one after another, so the names are settled: the plain one first, then `-2`,
    // then `-3`. Numbering starts at 2 because the unnumbered file counts as the first.
    const paths = [(await save()).path, (await save()).path, (await save()).path];
    expect(paths).toEqual([`${folder}/${stem}${ext}`, `${folder}/${stem}-2${ext}`, `${folder}/${stem}-3${ext}`]);
    for (const p of paths) expect(existsSync(p)).toBe(true);
    // The three newest rows belong to these saves. Their targets are the numbered paths really
    // written, in reverse order of saving, hence the reversed copy below.
    const rows = (await rowsOf(`preview_save_${category}`)).slice(0, 3).map((r) => r.target);
    expect(rows).toEqual([...paths].reverse());
  });

  it.each([
    ['a data address that is no base64 image', () => previewHandlers['preview:save-screenshot']!('x.png', 'data:text/plain,hello'), /not a base64 image/],
    ['a blocked folder', () => {
      const folder = path.join(fx.home, PREVIEW_FOLDERS.extract);
      // Removes what earlier cases saved and leaves a plain file in the folder's place, so extract
      // saves can't succeed from here on. Cases that need one have to run before this.
      rmSync(folder, { recursive: true, force: true });
      writeFileSync(folder, 'a file where the folder should be');
      return previewHandlers['preview:save-extract']!('y.md', 'text');
    }, /EEXIST|ENOTDIR/],
    ['a link planted under the chosen name', () => {
      // The link dangles, as nothing exists at `victim`; a save that followed it would create that
      // file, which the last check rules out. Making the link needs the screenshot folder, which
      // the earlier saves have left behind.
      symlinkSync(path.join(fx.root, 'victim'), path.join(fx.home, PREVIEW_FOLDERS.screenshot, 'planted.png'));
      return previewHandlers['preview:save-screenshot']!('planted.png', `data:image/png;base64,${PNG}`);
    }, /ELOOP/],
  ])('rejects %s and records it "failed"', async (_name, save, message) => {
    const before = (await fx.audits()).length;
    await expect(save()).rejects.toThrow(message);
    const [row] = await fx.audits();
    // Exactly one row more: a failed save is recorded once, not once per step.
    expect((await fx.audits()).length).toBe(before + 1);
    expect(row).toMatchObject({ status: 'failed', reason: expect.stringMatching(message) });
    expect(existsSync(path.join(fx.root, 'victim'))).toBe(false);
  });
});

describe('opening a file with the desktop', () => {
  beforeAll(() => {
    mkdirSync(path.join(fx.home, 'docs'), { recursive: true });
    for (const f of ['plan.pdf', 'unopenable.pdf', 'run.sh', 'app.desktop', 'tool', 'report.VBS', 'setup.msi', 'page.hta', 'tool.jar', 'site.url']) writeFileSync(path.join(fx.home, 'docs', f), 'x');
    // `tool` has no extension, so only its mode bits tell that it can be run. The scripts above
    // are written without those bits and must be refused by extension alone.
    chmodSync(path.join(fx.home, 'docs', 'tool'), 0o755);
    mkdirSync(path.join(fx.home, '.ssh'), { recursive: true });
    writeFileSync(path.join(fx.home, '.ssh', 'id_rsa'), 'key');
    // The name looks like a document but leads to the executable, so judging by the name given
    // would let it pass.
    symlinkSync(path.join(fx.home, 'docs', 'tool'), path.join(fx.home, 'docs', 'innocent.pdf'));
  });

  it('opens "~/…" inside the home folder and answers the expanded path', async () => {
    expect(await shellHandlers['shell:open-file']!('~/docs/plan.pdf')).toEqual({ ok: true, path: `${fx.home}/docs/plan.pdf` });
    expect(opened.at(-1)).toBe(`${fx.home}/docs/plan.pdf`);
    expect(await shellHandlers['shell:open-file']!('~/docs')).toMatchObject({ ok: true });
  });

  it.each([
    ['an empty path', '', 'no path'],
    ['a denied path', '~/.ssh/id_rsa', 'matches denyPaths'],
    ['a shell script', '~/docs/run.sh', 'is run, not shown'],
    ['a desktop entry', '~/docs/app.desktop', 'is run, not shown'],
    ['a script that Windows runs when opened', '~/docs/report.VBS', 'is run, not shown'],
    ['an installer', '~/docs/setup.msi', 'is run, not shown'],
    ['an HTML application', '~/docs/page.hta', 'is run, not shown'],
    ['a Java archive', '~/docs/tool.jar', 'is run, not shown'],
    ['an internet shortcut, which may name a program', '~/docs/site.url', 'is run, not shown'],
    ['an executable file', '~/docs/tool', 'executable'],
    ['a link to an executable', '~/docs/innocent.pdf', 'executable'],
    ['a missing file', '~/docs/missing.pdf', 'ENOENT'],
    ['a file the opener fails on', '~/docs/unopenable.pdf', 'xdg-open: no application'],
  ])('answers {ok:false} for %s', async (_name, input, error) => {
    const count = opened.length;
    const r = await shellHandlers['shell:open-file']!(input);
    expect(r.ok).toBe(false);
    expect((r as { error: string }).error).toContain(error);
    // The unopenable file passes the checks and does reach the opener, which then fails. For the
    // other inputs the count must not move: they are refused before the opener is called.
    if (!input.includes('unopenable')) expect(opened.length).toBe(count);
  });
});

describe('pickers through the desktop chooser', () => {
  let log: string;
  beforeAll(() => {
    // A scripted zenity: records its arguments, answers what the test says, exits as told.
    const bin = path.join(fx.root, 'bin');
    mkdirSync(bin, { recursive: true });
    log = path.join(fx.root, 'zenity.log');
    // Each argument is appended on a line of its own, so a filter containing blanks stays one
    // entry. `%b` expands backslash escapes, which is why the tests write `\\n` in their answers.
    // The escaped `\${ZENITY_EXIT:-0}` is left for the shell, whereas the log path is filled in
    // here.
    writeFileSync(
      path.join(bin, 'zenity'),
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${log}"; done\nprintf '%b' "$ZENITY_ANSWER"\nexit "\${ZENITY_EXIT:-0}"\n`,
    );
    chmodSync(path.join(bin, 'zenity'), 0o755);
  });
  // The folder of the script stands first in PATH, so it wins over an installed `zenity`.
  const useChooser = (answer: string, exit = 0) =>
    setChooser(
      systemChooser('linux', { ...process.env, PATH: `${path.join(fx.root, 'bin')}:${process.env.PATH}`, ZENITY_ANSWER: answer, ZENITY_EXIT: String(exit) }),
    );

  it('answers {ok:false} when the user cancels either picker', async () => {
    // Exit status 1 with no output is how `zenity` reports a cancel; the last cases use 5 to show
    // that other statuses count as failures.
    useChooser('', 1);
    expect(await dialogHandlers['dialog:pick-folder']!()).toEqual({ ok: false });
    expect(await dialogHandlers['dialog:pick-files']!({})).toEqual({ ok: false });
  });

  it('answers the chosen folder', async () => {
    // The script only appends, so the log is emptied to keep arguments of earlier calls out of the
    // check.
    writeFileSync(log, '');
    useChooser('/home/u/專案\\n');
    expect(await dialogHandlers['dialog:pick-folder']!()).toEqual({ ok: true, path: '/home/u/專案' });
    expect(readFileSync(log, 'utf8')).toContain('--directory');
  });

  it('answers one path with multi:false and hands the filters to the chooser', async () => {
    writeFileSync(log, '');
    // The script prints two paths whatever it is asked, so the single path in the answer shows
    // that the handler itself keeps just the first.
    useChooser('/a/one.pdf\\n/a/two.pdf\\n');
    expect(await dialogHandlers['dialog:pick-files']!({ multi: false, filters: [{ name: 'PDF', extensions: ['pdf'] }] })).toEqual({
      ok: true,
      paths: ['/a/one.pdf'],
    });
    const args = readFileSync(log, 'utf8').split('\n');
    expect(args).toContain('--file-filter=PDF | *.pdf');
    expect(args).not.toContain('--multiple');
    useChooser('/a/one.pdf\\n/a/two.pdf\\n');
    expect(await dialogHandlers['dialog:pick-files']!()).toEqual({ ok: true, paths: ['/a/one.pdf', '/a/two.pdf'] });
  });

  it('answers {ok:false} when the chooser answers no absolute path', async () => {
    useChooser('relative/path\\n');
    expect(await dialogHandlers['dialog:pick-files']!()).toEqual({ ok: false });
  });

  // In the first case PATH names a folder that was never made, so starting `zenity` gives ENOENT;
  // in the second it starts and ends with 5. Both must reject, since `{ok:false}` would look like
  // the user's own choice.
  it.each([
    ['missing', () => setChooser(systemChooser('linux', { ...process.env, PATH: path.join(fx.root, 'empty') })), /^The folder chooser failed: spawn zenity ENOENT \(install zenity/],
    ['ending abnormally (no display)', () => useChooser('', 5), /^The folder chooser failed: zenity ended with 5/],
  ])('fails, rather than answering a cancel, when the chooser is %s', async (_case, arrange, message) => {
    arrange();
    await expect(dialogHandlers['dialog:pick-folder']!()).rejects.toThrow(message);
  });
});
