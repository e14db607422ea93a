// Median of 5 headless launches on a fresh and on an existing user-data folder:
// time until the window is ready and until the first channel answers.
import { performance } from 'node:perf_hooks';
import { launchApp } from '../test/launchApp.js';
import { tempDir } from '../test/tempDir.js';

const RUNS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function once(userDataDir: string): Promise<[number, number]> {
  const t0 = performance.now();
  const app = await launchApp({ userDataDir });
  const ready = performance.now() - t0;
  await app.page.evaluate(() => (window as any).api.getVersion());
  const firstAnswer = performance.now() - t0;
  await app.close();
  return [ready, firstAnswer];
}

for (const kind of ['fresh', 'existing'] as const) {
  const ready: number[] = [];
  const answer: number[] = [];
  const shared = tempDir('velto-bench-');
  if (kind === 'existing') await once(shared.dir); // create it once first
  for (let i = 0; i < RUNS; i++) {
    const folder = kind === 'fresh' ? tempDir('velto-bench-') : shared;
    const [r, a] = await once(folder.dir);
    ready.push(r);
    answer.push(a);
    if (kind === 'fresh') folder.remove();
  }
  shared.remove();
  console.log(
    `${kind.padEnd(8)} window ready: median ${median(ready).toFixed(0)} ms; first channel answer: median ${median(answer).toFixed(0)} ms`,
  );
}
process.exit(0);
