// Round trip of a trivial channel through the real window, and the main
// process's largest event-loop delay while the database worker runs a long query.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { sql } from 'drizzle-orm';
import { launchApp } from '../test/launchApp.js';

const app = await launchApp();
const times = await app.page.evaluate(async () => {
  const api = (window as any).api;
  for (let i = 0; i < 50; i++) await api.getVersion(); // warm up
  const out: number[] = [];
  for (let i = 0; i < 1000; i++) {
    const t = performance.now();
    await api.getVersion();
    out.push(performance.now() - t);
  }
  return out;
});
times.sort((a, b) => a - b);
console.log(
  `channel round trip over 1000 calls: median ${times[500]!.toFixed(2)} ms, p99 ${times[990]!.toFixed(2)} ms`,
);

if (app.db) {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  const t0 = performance.now();
  await app.db.execute(sql`select count(*) from generate_series(1, 15000000)`);
  const took = performance.now() - t0;
  h.disable();
  console.log(
    `long query ${took.toFixed(0)} ms in the database worker; largest event-loop delay meanwhile ${(h.max / 1e6).toFixed(1)} ms`,
  );
} else {
  console.log('database did not open; event-loop measurement skipped');
}
await app.close();
process.exit(0);
