// `npm test`: builds the application, runs every test and ends with the plain
// line "N passed, N failed" (vitest's own summary is not a line CI reads).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const run = (cmd, args, env = process.env) => spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });

const built = run(process.execPath, [path.join(root, 'scripts/build.mjs')]);
if (built.status !== 0) {
  console.log('0 passed, 1 failed');
  process.exit(built.status ?? 1);
}

// The typecheck runs beside the tests; its errors are printed after theirs and count as a failure.
const typecheck = new Promise((resolve) => {
  const child = spawn(process.execPath, [path.join(root, 'node_modules/typescript/bin/tsc'), '--noEmit', '-p', 'tsconfig.json'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  child.on('error', (err) => resolve({ status: 1, output: String(err) }));
  child.on('close', (status) => resolve({ status, output }));
});

const tmp = mkdtempSync(path.join(os.tmpdir(), 'velto-test-'));
const report = path.join(tmp, 'report.json');
const vitest = path.join(root, 'node_modules/vitest/vitest.mjs');
const res = await new Promise((resolve) => {
  const child = spawn(
    process.execPath,
    [vitest, 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)],
    { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'test' } },
  );
  child.on('error', () => resolve({ status: 1 }));
  child.on('close', (status) => resolve({ status }));
});

const checked = await typecheck;
const typeFailure = checked.status === 0 ? 0 : 1;
if (typeFailure) {
  process.stdout.write(checked.output);
  console.log('typecheck failed');
}

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  passed = r.numPassedTests ?? 0;
  failed = r.numFailedTests ?? 0;
  // a file that failed to load has no failed test of its own: count it once
  for (const file of r.testResults ?? []) {
    const anyFailed = (file.assertionResults ?? []).some((a) => a.status === 'failed');
    if (file.status === 'failed' && !anyFailed) failed += 1;
  }
  skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
} catch {
  failed = Math.max(failed, 1);
}
rmSync(tmp, { recursive: true, force: true });
if (res.status !== 0 && failed === 0) failed = 1;
failed += typeFailure;
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed === 0 && res.status === 0 ? 0 : 1);
