import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test/tempDir.js';
import { CommandLineError, parseCommandLine } from './commandLine.js';

const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'index.ts');
// resolved here: the child runs in an empty folder, where "tsx" alone would not be found
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const MISSING = '--user-data-dir needs a folder: --user-data-dir DIR';

describe('the command line', () => {
  it.each([
    { argv: [], out: { headless: false } },
    { argv: ['--headless'], out: { headless: true } },
    { argv: ['--user-data-dir', '/tmp/v', '--headless'], out: { headless: true, userDataDir: '/tmp/v' } },
    { argv: ['--headless', '--user-data-dir=/tmp/v'], out: { headless: true, userDataDir: '/tmp/v' } },
    // a folder whose name starts with a dash is given with "="
    { argv: ['--user-data-dir=-odd'], out: { headless: false, userDataDir: '-odd' } },
  ])('reads $argv', ({ argv, out }) => {
    expect(parseCommandLine(argv)).toEqual(out);
  });

  it.each([
    { argv: ['--user-data-dir', '--headless'], message: MISSING },
    { argv: ['--headless', '--user-data-dir'], message: MISSING },
    { argv: ['--user-data-dir='], message: MISSING },
    { argv: ['--user-data-dir', ' '], message: MISSING },
    { argv: ['--headles'], message: "Unknown option '--headles'" },
    { argv: ['/tmp/v'], message: "Unexpected argument '/tmp/v'" },
    { argv: ['--headless=no'], message: "Option '--headless' does not take an argument" },
  ])('refuses $argv', ({ argv, message }) => {
    let thrown: unknown;
    try {
      parseCommandLine(argv);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(CommandLineError);
    expect((thrown as Error).message).toContain(message);
  });

  it('makes the application exit non-zero with the reason, before it creates anything', () => {
    const cwd = tempDir('velto-cli-');
    try {
      const result = spawnSync(process.execPath, ['--import', tsx, entry, '--user-data-dir', '--headless'], {
        cwd: cwd.dir,
        encoding: 'utf8',
        env: { ...process.env, NODE_ENV: 'test', VELTO_USER_DATA: path.join(cwd.dir, 'from-env') },
        timeout: 30_000,
      });
      expect(result.status).toBe(2);
      expect(result.stderr).toContain(`velto-pro: ${MISSING}`);
      expect(fs.readdirSync(cwd.dir)).toEqual([]);
    } finally {
      cwd.remove();
    }
  });
});
