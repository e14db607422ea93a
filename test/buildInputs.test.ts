// What `npm start` decides before it starts the application: build or not, ask dpkg or not,
// install npm packages or not. A temporary project stands in for the checkout.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildFingerprint,
  buildNeeded,
  debianCheckNeeded,
  npmInstallCurrent,
  readBuildInputs,
} from '../scripts/buildInputs.mjs';
import { appRoot } from '../main/appRoot.js';
import { tempDir } from './tempDir.js';

const temps: { remove(): void }[] = [];
// `splice(0)` empties the list as it hands the entries over, so a directory is removed after the
// test that made it and not again after the next one.
afterEach(() => temps.splice(0).forEach((t) => t.remove()));

/**
 * Lays out a small project with sources, a test file, a migration, the lock file and the build
 * configuration, so that each case below has something to change. The directory goes into `temps`
 * before the first write, so it is cleaned up even when a write throws.
 */
function project(): string {
  const t = tempDir('velto-inputs-');
  temps.push(t);
  const write = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(t.dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(t.dir, rel), text);
  };
  write('main/index.ts', 'export const a = 1;\n');
  // Sits among the sources on purpose: a later case edits it and expects the fingerprint to stay
  // the same.
  write('main/index.test.ts', 'it("a", () => {});\n');
  write('renderer/App.tsx', 'export const App = () => null;\n');
  write('bridge/channels.ts', 'export const c = [];\n');
  write('drizzle/0000_init.sql', 'CREATE TABLE t (id int);\n');
  write('package-lock.json', '{"lockfileVersion":3}\n');
  write('package.json', '{"name":"p"}\n');
  write('vite.config.ts', 'export default {};\n');
  return t.dir;
}

/**
 * A fixed environment instead of `process.env`, so variables of the machine running the tests
 * cannot shift a fingerprint. Cases spread it and change one thing; it holds no client secret, no
 * `VITE_` variable and no `NODE_ENV`, so adding one of these counts as an appearance.
 */
const ENV = { PATH: '/usr/bin', HOME: '/root', GOOGLE_DESKTOP_CLIENT_ID: 'client-1' };
const fingerprint = (root: string, env: NodeJS.ProcessEnv = ENV) => buildFingerprint(readBuildInputs(root, env));
const past = new Date('2020-01-01T00:00:00Z');

describe('the build decision', () => {
  // Each reason to build is tried alone. In the second call the record matches and only the
  // missing output forces the build; in the third the outputs are there and only 'e' against 'f'
  // does.
  it('builds when there is no record or an output is missing, and not when the record matches', () => {
    expect(buildNeeded({ recorded: null, current: 'f', outputsPresent: true })).toBe(true);
    expect(buildNeeded({ recorded: 'f', current: 'f', outputsPresent: false })).toBe(true);
    expect(buildNeeded({ recorded: 'e', current: 'f', outputsPresent: true })).toBe(true);
    expect(buildNeeded({ recorded: 'f', current: 'f', outputsPresent: true })).toBe(false);
  });

  it.each<[string, (root: string) => void]>([
    // a pull that rewrites a file and leaves it an old time
    ['a source changed under an old time', (r) => {
      fs.writeFileSync(path.join(r, 'main/index.ts'), 'export const a = 2;\n');
      // Must follow the write, which sets the modification time to now. With the time put back to
      // 2020, a decision based on file times would miss the change; only the contents give it
      // away.
      fs.utimesSync(path.join(r, 'main/index.ts'), past, past);
    }],
    ['a source file added', (r) => fs.writeFileSync(path.join(r, 'renderer/New.tsx'), 'export {};\n')],
    ['a source file removed', (r) => fs.rmSync(path.join(r, 'bridge/channels.ts'))],
    ['a source file renamed', (r) => fs.renameSync(path.join(r, 'renderer/App.tsx'), path.join(r, 'renderer/Main.tsx'))],
    ['a migration added', (r) => fs.writeFileSync(path.join(r, 'drizzle/0001_more.sql'), 'ALTER TABLE t ADD c int;\n')],
    ['the lock file changed', (r) => fs.writeFileSync(path.join(r, 'package-lock.json'), '{"lockfileVersion":3,"packages":{}}\n')],
    ['the build configuration changed', (r) => fs.writeFileSync(path.join(r, 'vite.config.ts'), 'export default { base: "./" };\n')],
  ])('builds again when %s', (_case, change) => {
    const root = project();
    // Taken before the change, to play the part of the recorded build. With `outputsPresent` true
    // below, a differing fingerprint is the one thing left that can ask for a build.
    const before = fingerprint(root);
    change(root);
    expect(buildNeeded({ recorded: before, current: fingerprint(root), outputsPresent: true })).toBe(true);
  });

  it.each<[string, NodeJS.ProcessEnv]>([
    ['the Google client changed', { ...ENV, GOOGLE_DESKTOP_CLIENT_ID: 'client-2' }],
    ['the Google secret appeared', { ...ENV, GOOGLE_DESKTOP_CLIENT_SECRET: 's' }],
    ['the Google client went away', { PATH: ENV.PATH, HOME: ENV.HOME }],
    ['an interface variable appeared', { ...ENV, VITE_DEV_SERVER_URL: 'http://127.0.0.1:5173' }],
    ['the mode changed', { ...ENV, NODE_ENV: 'development' }],
  ])('builds again when %s', (_case, env) => {
    const root = project();
    // Both fingerprints come from the same untouched files, so the difference has to come from the
    // environment.
    expect(buildNeeded({ recorded: fingerprint(root), current: fingerprint(root, env), outputsPresent: true })).toBe(true);
  });

  it('does not build for a touched file, a changed test, another PATH or the record of the build itself', () => {
    const root = project();
    const before = fingerprint(root);
    // Gives the file a new modification time and leaves its contents alone.
    fs.utimesSync(path.join(root, 'main/index.ts'), new Date(), new Date());
    fs.writeFileSync(path.join(root, 'main/index.test.ts'), 'it("b", () => {});\n');
    fs.mkdirSync(path.join(root, 'dist'));
    // If the build's own record counted as an input, finishing a build would change the
    // fingerprint and the next start would build again.
    fs.writeFileSync(path.join(root, 'dist/.build-inputs.json'), '{}');
    // One comparison covers all the changes above plus another PATH and an added TERM, so a
    // failure here does not tell which of them leaked in.
    expect(fingerprint(root, { ...ENV, PATH: '/bin', TERM: 'xterm' })).toBe(before);
  });

  it('keeps the environment values out of the fingerprint text', () => {
    const root = project();
    expect(fingerprint(root, { ...ENV, GOOGLE_DESKTOP_CLIENT_SECRET: 'very-secret' })).not.toContain('very-secret');
    // The pattern is anchored at both ends: 64 hex digits and nothing else, which leaves no room
    // for a readable value beside the digest.
    expect(fingerprint(root)).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('the Debian check', () => {
  const packages = ['chromium', 'zenity'];
  // The input type is taken from the function itself, so a change to its parameter shows up in the
  // typecheck. Times are plain numbers: with the package list at 1000, a record from 900 is stale
  // and one from 2000 is fresh. The last case also lists the packages in another order, which must
  // not matter.
  it.each<[string, boolean, Parameters<typeof debianCheckNeeded>[0]]>([
    ['no record', true, { record: null, packages, statusMtimeMs: 1000 }],
    ['a record older than the package list', true, { record: { packages, checkedAtMs: 900 }, packages, statusMtimeMs: 1000 }],
    ['a record of another list', true, { record: { packages: ['chromium'], checkedAtMs: 2000 }, packages, statusMtimeMs: 1000 }],
    ['no package list to compare with', true, { record: { packages, checkedAtMs: 2000 }, packages, statusMtimeMs: null }],
    ['a record newer than the package list', false, { record: { packages: ['zenity', 'chromium'], checkedAtMs: 2000 }, packages, statusMtimeMs: 1000 }],
  ])('%s: asks dpkg = %s', (_case, needed, input) => {
    expect(debianCheckNeeded(input)).toBe(needed);
  });
});

describe('the npm packages check', () => {
  // The '' entry is the project itself and has no folder under node_modules, so a comparison has
  // to pass over it. The optional package is left out of `installed` below.
  const lock = {
    packages: {
      '': { name: 'p' },
      'node_modules/a': { version: '1.0.0', integrity: 'sha512-a' },
      'node_modules/b': { version: '2.0.0', integrity: 'sha512-b', dev: true },
      'node_modules/@esbuild/darwin-arm64': { version: '0.1.0', integrity: 'sha512-d', optional: true },
    },
  };
  // The installed tree, with `changes` spread last so that an entry under the same key replaces
  // the default: passing 'node_modules/a' at 1.0.1 overrides 1.0.0. Package b lacks the `dev` flag
  // it has in the lock, and that difference must not force a reinstall.
  const installed = (changes: Record<string, unknown> = {}) => ({
    packages: {
      'node_modules/a': { version: '1.0.0', integrity: 'sha512-a' },
      'node_modules/b': { version: '2.0.0', integrity: 'sha512-b' },
      ...changes,
    },
  });
  it('takes an install of the very lock file as current, another platform\'s optional packages absent', () => {
    expect(npmInstallCurrent(lock, installed())).toBe(true);
  });
  // The tree with a package missing lacks b, which the lock marks as `dev`, so development
  // packages are required as well.
  it.each<[string, unknown]>([
    ['nothing installed', null],
    ['a package missing', { packages: { 'node_modules/a': lock.packages['node_modules/a'] } }],
    ['another version installed', installed({ 'node_modules/a': { version: '1.0.1', integrity: 'sha512-a2' } })],
  ])('reinstalls with %s', (_case, tree) => {
    expect(npmInstallCurrent(lock, tree)).toBe(false);
  });
});

describe('a real build', () => {
  it('builds once, then not for an unchanged checkout, then again for a changed source kept at its old time', () => {
    const root = appRoot();
    const t = tempDir('velto-build-');
    temps.push(t);
    // `dist` is not among the copied items, so the copy starts without outputs or a record and the
    // first run has to build.
    for (const item of ['main', 'bridge', 'renderer', 'drizzle', 'scripts', 'package.json', 'package-lock.json', 'tsconfig.json', 'vite.config.ts']) {
      fs.cpSync(path.join(root, item), path.join(t.dir, item), { recursive: true, preserveTimestamps: true });
    }
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(t.dir, 'node_modules'));
    // The script path is relative to `cwd`, so the copy's own build script runs, not the one in
    // the checkout.
    const build = () => spawnSync(process.execPath, ['scripts/build.mjs', '--if-changed'], { cwd: t.dir, encoding: 'utf8' });

    const first = build();
    // The second argument makes a failed build show its error output in the test report.
    expect(first.status, first.stderr).toBe(0);
    expect(first.stdout).toContain('built dist/');
    const again = build();
    expect(again.stdout.trim()).toBe('dist/ is up to date');

    const file = path.join(t.dir, 'renderer/index.html');
    const { mtime } = fs.statSync(file);
    // `replace` returns the text unchanged when it does not find the title. If the title in
    // renderer/index.html changes, this line must follow, or the third run sees no change and does
    // not build.
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('<title>Velto Pro</title>', '<title>Velto Pro X</title>'));
    fs.utimesSync(file, mtime, mtime);
    const changed = build();
    expect(changed.stdout).toContain('built dist/');
    // Reads the built page, so the message alone is not enough: the new title must have reached
    // the output.
    expect(fs.readFileSync(path.join(t.dir, 'dist/renderer/index.html'), 'utf8')).toContain('<title>Velto Pro X</title>');
  }, 120_000);
});
