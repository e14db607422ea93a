// Median of 5 headless launches on a fresh and on an existing (warm) user-data folder, with a
// first start that loads the migrated database image beside one that creates and migrates
// from nothing: time until the window is ready and until the first channel answers.
import { performance } from 'node:perf_hooks';
import { createDB } from '../main/db/createDB.js';
import { findImage } from '../main/db/image.js';
import { migrationsFolder } from '../main/appRoot.js';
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

const rows: string[] = [];
for (const kind of ['fresh', 'warm'] as const) {
  const image = await measure(kind, 'image');
  const created = await measure(kind, 'create+migrate');
  const cell = (m: { ready: number; answer: number }) =>
    `${m.ready.toFixed(0).padStart(5)} ms ready, ${m.answer.toFixed(0).padStart(5)} ms first answer`;
  rows.push(`${kind.padEnd(6)} | image: ${cell(image)} | create+migrate: ${cell(created)}`);
}
console.log(`\nstart-up, median of ${RUNS} headless launches`);
for (const row of rows) console.log(row);
process.exit(0);
