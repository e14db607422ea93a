/*
 * Runs a copy of the project's test script as a child process in a throwaway project, then checks
 * its last output line and exit status. The fixture makes overlap visible through a marker file,
 * written by the inner test and polled for by the fake tsc. Each case builds its own folder and
 * removes it even when an assertion fails.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appRoot } from '../main/appRoot.js';
import { tempDir } from './tempDir.js';

const root = appRoot();

/**
 * A project holding the real `npm test` script, the real vitest, a build that does nothing,
 * and a stand-in typecheck that waits (up to 10 s) for the one test to have started, then
 * answers with `typecheckStatus`: run one after the other, it never sees the test.
 */
function fixtureProject(dir: string, typecheckStatus: number): void {
  fs.mkdirSync(path.join(dir, 'scripts'));
  fs.copyFileSync(path.join(root, 'scripts', 'test.mjs'), path.join(dir, 'scripts', 'test.mjs'));
  fs.writeFileSync(path.join(dir, 'scripts', 'build.mjs'), '');
  fs.writeFileSync(path.join(dir, 'package.json'), '{ "type": "module" }');
  fs.writeFileSync(path.join(dir, 'vitest.config.mjs'), 'export default { test: { include: ["*.test.mjs"] } };');
  // JSON.stringify turns the marker path into a quoted literal, so special characters in it cannot
  // break the generated source.
  fs.writeFileSync(
    path.join(dir, 'one.test.mjs'),
    `import fs from 'node:fs';
     import { it } from 'vitest';
     it('runs', () => fs.writeFileSync(${JSON.stringify(path.join(dir, 'test-started'))}, ''));`,
  );
  const modules = path.join(dir, 'node_modules');
  fs.mkdirSync(path.join(modules, 'typescript', 'bin'), { recursive: true });
  fs.symlinkSync(path.join(root, 'node_modules', 'vitest'), path.join(modules, 'vitest'));
  fs.writeFileSync(
    path.join(modules, 'typescript', 'bin', 'tsc'),
    `const fs = require('node:fs');
     const started = ${JSON.stringify(path.join(dir, 'test-started'))};
     const until = Date.now() + 10000;
     const poll = () => {
       if (fs.existsSync(started)) { console.log('typecheck saw the test'); process.exit(${typecheckStatus}); }
       if (Date.now() > until) { console.log('typecheck never saw the test'); process.exit(1); }
       setTimeout(poll, 20);
     };
     poll();`,
  );
  // The extensionless tsc uses `require`; this nearer package.json marks it as CommonJS, whatever
  // type the project around it declares.
  fs.writeFileSync(path.join(modules, 'typescript', 'package.json'), '{ "type": "commonjs" }');
}

describe('npm test', () => {
  it.each([
    { typecheckStatus: 0, last: '1 passed, 0 failed', exit: 0 },
    { typecheckStatus: 2, last: '1 passed, 1 failed', exit: 1 },
  ])('typechecks beside the tests and counts a type error as a failure ($last)', ({ typecheckStatus, last, exit }) => {
    const temp = tempDir('velto-npmtest-');
    try {
      fixtureProject(temp.dir, typecheckStatus);
      // The limit leaves room for the fake tsc's 10 s wait. A run killed by it has a null status,
      // which matches neither expected exit.
      const result = spawnSync(process.execPath, [path.join(temp.dir, 'scripts', 'test.mjs')], {
        cwd: temp.dir,
        encoding: 'utf8',
        timeout: 60_000,
      });
      const lines = result.stdout.trim().split('\n');
      expect(lines.at(-1)).toBe(last);
      expect(result.status).toBe(exit);
      // With status 0, a typecheck that timed out would exit 1 and already fail the checks above.
      // With status 2, that timeout would count as a failure just the same, so only the printed
      // text proves the overlap.
      if (typecheckStatus !== 0) expect(result.stdout).toContain('typecheck saw the test');
    } finally {
      temp.remove();
    }
  });
});
