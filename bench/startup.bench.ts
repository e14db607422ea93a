// Median of 5 headless launches on a fresh and on an existing (warm) user-data folder, with a
// first start that loads the migrated database image beside one that creates and migrates
// from nothing: time until the window is ready and until the first channel answers.
// Then, in one run each: `npm start` on an unchanged checkout against the built entry started
// directly (separate processes, until the running line is logged), and a warm start with a
// configured MCP server that never answers against one without.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createDB } from '../main/db/createDB.js';
import { lockPathFor } from '../main/db/lock.js';
import { findImage } from '../main/db/image.js';
import { createMCPServer } from '../main/mcp/repository.js';
import { appRoot, migrationsFolder } from '../main/appRoot.js';
import type { StartupServices } from '../main/startup.js';
import { launchApp } from '../test/launchApp.js';
import { tempDir } from '../test/tempDir.js';

const RUNS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

type Path = 'image' | 'create+migrate';
const services = (path: Path): Partial<StartupServices> =>
  path === 'image' ? {} : { createDB: (dir, folder) => createDB(dir, { migrationsFolder: folder, image: null }) };

async function once(userDataDir: string, path: Path): Promise<[number, number]> {
  const t0 = performance.now();
  const app = await launchApp({ userDataDir, services: services(path) });
  const ready = performance.now() - t0;
  await app.page.evaluate(() => (window as any).api.getVersion());
  const firstAnswer = performance.now() - t0;
  await app.close();
  return [ready, firstAnswer];
}

async function measure(kind: 'fresh' | 'warm', path: Path): Promise<{ ready: number; answer: number }> {
  const ready: number[] = [];
  const answer: number[] = [];
  const shared = tempDir('velto-bench-');
  if (kind === 'warm') await once(shared.dir, path); // create it once first
  for (let i = 0; i < RUNS; i++) {
    const folder = kind === 'fresh' ? tempDir('velto-bench-') : shared;
    const [r, a] = await once(folder.dir, path);
    ready.push(r);
    answer.push(a);
    if (kind === 'fresh') folder.remove();
  }
  shared.remove();
  return { ready: median(ready), answer: median(answer) };
}

if (!findImage(migrationsFolder())) {
  console.error('no database image for these migrations: run `node scripts/build.mjs` first');
  process.exit(1);
}
{
  // warms the file cache and the browser once
  const first = tempDir('velto-bench-');
  await once(first.dir, 'image');
  first.remove();
}

const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
const rows: string[] = [];
const answers: Record<string, number> = {};
for (const kind of ['fresh', 'warm'] as const) {
  const image = await measure(kind, 'image');
  const created = await measure(kind, 'create+migrate');
  answers[kind] = image.answer;
  const cell = (m: { ready: number; answer: number }) =>
    `${m.ready.toFixed(0).padStart(5)} ms ready, ${m.answer.toFixed(0).padStart(5)} ms first answer`;
  rows.push(`${kind.padEnd(6)} | image: ${cell(image)} | create+migrate: ${cell(created)}`);
}
console.log(`\nstart-up, median of ${RUNS} headless launches`);
for (const row of rows) console.log(row);
console.log(`warm first answer ${answers.warm!.toFixed(0)} ms (target 700 ms): ${verdict(answers.warm! <= 700)}`);
console.log(`fresh first answer from the image ${answers.fresh!.toFixed(0)} ms (target 1200 ms): ${verdict(answers.fresh! <= 1200)}`);

// --- separate processes: `npm start` against the built entry ---------------------------------
const root = appRoot();
const RUNNING = '[main] Velto Pro is running';

/** Time until the started process logs that it runs; then it is stopped and its database freed. */
function processStart(command: string, args: string[], userDataDir: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    // its own process group: npm's shell and the application stop together
    const child = spawn(command, [...args, '--headless', '--user-data-dir', userDataDir], { cwd: root, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let took: number | null = null;
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      if (took === null && out.includes(RUNNING)) {
        took = performance.now() - t0;
        process.kill(-child.pid!, 'SIGTERM');
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('error', reject);
    child.once('exit', async () => {
      if (took === null) return reject(new Error(`${command} ended before it ran:\n${out.slice(-2000)}`));
      const lock = lockPathFor(path.join(userDataDir, 'pglite'));
      for (let i = 0; i < 200 && existsSync(lock); i++) await new Promise((r) => setTimeout(r, 50));
      resolve(took);
    });
  });
}

const npmStart = (dir: string) => processStart('npm', ['start', '--silent', '--'], dir);
const direct = (dir: string) => processStart(process.execPath, [path.join(root, 'dist/main/index.js')], dir);
{
  const shared = tempDir('velto-bench-');
  await direct(shared.dir); // the folder made once, and the build checked once
  await npmStart(shared.dir);
  const viaNpm: number[] = [];
  const viaEntry: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    viaEntry.push(await direct(shared.dir));
    viaNpm.push(await npmStart(shared.dir));
  }
  shared.remove();
  const ratio = median(viaNpm) / median(viaEntry);
  console.log(`\nseparate processes, warm, median of ${RUNS}, until "${RUNNING}"`);
  console.log(`npm start (unchanged checkout) ${median(viaNpm).toFixed(0)} ms | built entry directly ${median(viaEntry).toFixed(0)} ms | ${ratio.toFixed(2)}x (target 1.2x): ${verdict(ratio <= 1.2)}`);
}

// --- a configured MCP server that never answers, against none ---------------------------------
{
  const GATED_STDIO = path.join(root, 'main/mcp/fixtures/gatedStdio.mjs');
  const silentDir = tempDir('velto-bench-');
  const plainDir = tempDir('velto-bench-');
  {
    // stored only: the channel's background connect could outlive this first app
    const app = await launchApp({ userDataDir: silentDir.dir });
    await createMCPServer(app.db!, {
      name: 'silent',
      type: 'stdio',
      command: process.execPath,
      args: [GATED_STDIO, path.join(silentDir.dir, 'never')],
    });
    await app.close();
    await once(plainDir.dir, 'image');
  }
  const silent: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    plain.push((await once(plainDir.dir, 'image'))[1]);
    silent.push((await once(silentDir.dir, 'image'))[1]);
  }
  silentDir.remove();
  plainDir.remove();
  const ratio = median(silent) / median(plain);
  console.log(`\nwarm first answer, median of ${RUNS}`);
  console.log(`a silent MCP server configured ${median(silent).toFixed(0)} ms | none ${median(plain).toFixed(0)} ms | ${ratio.toFixed(2)}x (target 1.1x): ${verdict(ratio <= 1.1)}`);
}
process.exit(0);
