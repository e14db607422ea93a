// The view a confined run gets, as mount lists and as a macOS profile, from a
// policy over a small real home folder.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bwrapArgs, confinedView, sandboxProfile, type Mount } from './confinement.js';

let home: string;
let savedPath: string | undefined;
const h = (rel = '') => path.join(home, rel);

beforeAll(() => {
  // The expectations compare paths as plain strings, so the home path is resolved first; on macOS
  // the temporary folder is itself reached through a link.
  home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'velto-view-')));
  savedPath = process.env.PATH;
  process.env.PATH = '/usr/bin:/bin';
  for (const d of ['Documents', '.ssh/keys', '.config/autostart', 'work/private', 'Desktop']) mkdirSync(h(d), { recursive: true });
  for (const f of ['.bashrc', '.env.local', 'notes.md']) writeFileSync(h(f), 'x');
  symlinkSync('/etc', h('etc-link'));
});

afterAll(() => {
  process.env.PATH = savedPath;
  rmSync(home, { recursive: true, force: true });
});

const policy = {
  allowWritePaths: ['~/**', '/tmp/**', '~/.ssh/keys/**'],
  denyPaths: ['~/.ssh/**', '~/.env*', '/etc/**', '~/work/private/**'],
};
/**
 * Gives the position in the list, or -1 when there is no such mount. Position matters because a
 * later mount lies over an earlier one, so the tests compare indexes as well as presence.
 */
const find = (mounts: Mount[], op: Mount['op'], p: string) => mounts.findIndex((m) => m.op === op && m.path === p);

describe('the mount list', () => {
  it('hides the deny paths of the home folder, not the system ones', () => {
    const view = confinedView(policy, home);
    expect(view.hidden).toEqual(expect.arrayContaining([h('.ssh'), h('.env.local'), h('work/private')]));
    expect(view.hidden).not.toContain('/etc');
    expect(find(view.mounts, 'hide-file', h('.env.local'))).toBeGreaterThan(-1);
    expect(find(view.mounts, 'hide-dir', h('.ssh'))).toBeGreaterThan(-1);
  });

  it('closes the home folder for new names, and binds its entries writable, less the protected ones and links', () => {
    const { mounts, writable } = confinedView(policy, home);
    // outermost roots only: the home folder of this test lies in /tmp
    expect(writable).toContain('/tmp');
    // The added slash asks for a true parent: `/tmp` covers `/tmp/velto-view-x`, but would not
    // cover `/tmpfoo`.
    expect(writable.some((w) => home.startsWith(`${w}/`))).toBe(true);
    // a write root inside a hidden place is no write root
    expect(writable).not.toContain(h('.ssh/keys'));
    // The read-only bind of the home folder must follow the writable bind of `/tmp`, or `/tmp`
    // would cover it again. The entries come after both, which reopens them one by one.
    const closed = find(mounts, 'ro-bind', home);
    expect(closed).toBeGreaterThan(find(mounts, 'bind', '/tmp'));
    for (const entry of ['Documents', 'notes.md', 'Desktop']) expect(find(mounts, 'bind', h(entry))).toBeGreaterThan(closed);
    for (const entry of ['.bashrc', '.ssh', '.env.local', 'etc-link']) expect(find(mounts, 'bind', h(entry))).toBe(-1);
    // ~/.config is closed too (autostart is protected), its other entries stay writable
    expect(find(mounts, 'ro-bind', h('.config'))).toBeGreaterThan(closed);
    expect(find(mounts, 'bind', h('.config/autostart'))).toBe(-1);
  });

  it('builds bubblewrap arguments broad to narrow, the hidden places after the binds and /dev', () => {
    const args = bwrapArgs(confinedView(policy, home), h('Documents'), ['/usr/bin/ls', '-la']);
    // Bubblewrap applies its mounts in argument order, so the read-only root has to come first;
    // placed later, it would cover the binds before it.
    expect(args.slice(0, 7)).toEqual(['--die-with-parent', '--new-session', '--unshare-pid', '--as-pid-1', '--ro-bind', '/', '/']);
    // Matches a flag only when the path follows it directly, so for `--bind` it looks at the
    // source path.
    const at = (flag: string, p: string) => args.findIndex((a, i) => a === flag && args[i + 1] === p);
    expect(at('--tmpfs', h('.ssh'))).toBeGreaterThan(at('--dev', '/dev'));
    expect(at('--dev', '/dev')).toBeGreaterThan(at('--bind', h('Documents')));
    // The `--` ends bubblewrap's own options; without it `-la` could be read as one of them
    // instead of reaching `ls`.
    expect(args.slice(-7)).toEqual(['--info-fd', '3', '--chdir', h('Documents'), '--', '/usr/bin/ls', '-la']);
  });
});

describe('the macOS profile', () => {
  it('refuses writes outside the write roots, writes to protected places and any access to hidden ones', () => {
    const profile = sandboxProfile(confinedView(policy, home));
    expect(profile.split('\n').slice(0, 2)).toEqual(['(version 1)', '(allow default)']);
    expect(profile).toContain('(require-not (subpath "/tmp"))');
    // `[^\n]*` stays within one line, so the path must stand in the same deny rule and not merely
    // somewhere later in the profile.
    expect(profile).toMatch(new RegExp(`\\(deny file-write\\* [^\\n]*\\(subpath "${h('.bashrc')}"\\)`));
    expect(profile).toMatch(new RegExp(`\\(deny file-read\\* file-write\\* [^\\n]*\\(subpath "${h('.ssh')}"\\)`));
    // a login file that does not exist yet is refused by its path
    expect(profile).toContain(`(subpath "${h('.zshrc')}")`);
  });
});

describe('a crowded folder to close', () => {
  it('stays read-only as a whole rather than costing a bind per entry', () => {
    // With `autostart` from the set-up this makes 61 entries. They stay until the end, so the test
    // after this one sees the crowded folder too.
    for (let i = 0; i < 60; i++) mkdirSync(h(`.config/app-${i}`), { recursive: true });
    const { mounts } = confinedView(policy, home);
    expect(find(mounts, 'ro-bind', h('.config'))).toBeGreaterThan(-1);
    expect(mounts.filter((m) => m.op === 'bind' && m.path.startsWith(`${h('.config')}/`))).toEqual([]);
    // the home folder itself is always opened entry by entry
    expect(find(mounts, 'bind', h('Documents'))).toBeGreaterThan(-1);
  });
});

describe('write patterns', () => {
  it('open a folder only with "/**"; a file named itself is opened alone', () => {
    const { writable } = confinedView({ allowWritePaths: ['~/Documents', '~/notes.md', '~/work/*'], denyPaths: [] }, home);
    expect(writable).toEqual([h('notes.md')]);
  });
});
