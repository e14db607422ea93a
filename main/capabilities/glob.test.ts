/*
 * Pins how policy path patterns behave, using tables of cases that each name an input and its
 * result. The home folder and platform are passed in as fixed flavours, so one run covers Linux,
 * macOS and Windows rules. Matching goes through the same expansion and compilation as the
 * policy's own lists, two cases of which use the real default deny list.
 */
import { describe, expect, it } from 'vitest';
import { expandHome, matchesAnyGlob, patternRoot, type PathFlavour } from './glob.js';
import { DEFAULT_DENY_PATHS } from './policy.js';

const linux: PathFlavour = { platform: 'linux', home: '/home/u' };
const mac: PathFlavour = { platform: 'darwin', home: '/Users/u' };
const windows: PathFlavour = { platform: 'win32', home: 'C:/Users/u' };

describe('home expansion', () => {
  it.each([
    ['~', '/home/u'],
    ['~/notes/../a.md', '/home/u/a.md'],
    ['~//x', '/home/u/x'],
    ['~bob/x', '~bob/x'],
    ['/tmp/~/x', '/tmp/~/x'],
  ])('%s → %s', (input, expected) => {
    expect(expandHome(input, '/home/u')).toBe(expected);
  });
});

describe('glob matching', () => {
  it.each<[string, string[], boolean, PathFlavour?]>([
    ['/home/u/a/b/c.txt', ['~/**'], true],
    ['/home/u', ['~/**'], false],
    ['/tmp', ['/tmp/**'], false],
    ['/tmp/ok-evil', ['/tmp/ok/**'], false],
    ['/tmp/ok/x', ['/tmp/ok/**'], true],
    ['/home/u/.env', DEFAULT_DENY_PATHS as string[], true],
    ['/home/u/.env.production', DEFAULT_DENY_PATHS as string[], true],
    ['/home/u/.env/inner', DEFAULT_DENY_PATHS as string[], false],
    ['/home/u/a.md', ['~/*.md'], true],
    ['/home/u/d/a.md', ['~/*.md'], false],
    ['/home/u/a.md', ['~/**/a.md'], true],
    ['/home/u/d/e/a.md', ['~/**/a.md'], true],
    ['/home/u/a?.md', ['~/a?.md'], true],
    ['/home/u/ab/.md', ['~/a?.md'], false],
    ['/home/u/{a}[b].md', ['~/{a}[b].md'], true],
    ['/home/u/a.md', ['~/{a}[b].md'], false],
    ['/home/u/a+b.md', ['~/a+b.md'], true],
    ['/home/u/x', [], false],
    // backslashes separate folders only on Windows
    ['/home/u/a\\b', ['~/a/b'], false],
    ['C:\\Users\\u\\a\\b', ['~/a/**'], true, windows],
    // case folds only where the file system does
    ['/HOME/U/A.MD', ['~/*.md'], false],
    ['/users/U/A.MD', ['~/*.md'], true, mac],
  ])('%s against %j → %s', (p, patterns, expected, flavour = linux) => {
    expect(matchesAnyGlob(p, patterns, flavour)).toBe(expected);
  });

  it.each([
    ['/tmp/**', '/tmp', '**'],
    ['~/.env*', '/home/u', '.env*'],
    ['~/a/b.md', '/home/u/a/b.md', ''],
    ['/**', '/', '**'],
  ])('the literal folder of %s is %s', (pattern, root, rest) => {
    expect(patternRoot(pattern, linux)).toEqual({ root, rest });
  });
});
