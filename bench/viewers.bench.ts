// The preview panel's heavy viewers in the real window: a 300-page PDF and a
// workbook of 50,000 rows are opened and scrolled from end to end. Prints the
// time to first content, the longest main-thread task of each phase and how
// many page surfaces the PDF holds at most.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { previewLink } from '../renderer/chat-engine/constants.js';
import { tempDir } from '../test/tempDir.js';
import { makePdf, makeWorkbook } from '../test/viewerFixtures.js';
import { openByLink, registerOwnerAndReload, startGatewayApp } from '../e2e/workspaceApp.js';

const PAGES = 300;
const ROWS = 50_000;
const TARGETS = { longestTaskMs: 200 };

const home = tempDir('velto-bench-home-');
process.env.HOME = home.dir;
const files = path.join(home.dir, 'files');
mkdirSync(files, { recursive: true });
const pdf = path.join(files, 'long.pdf');
writeFileSync(pdf, makePdf(Array.from({ length: PAGES }, () => ({ width: 595, height: 842 }))));
const xlsx = path.join(files, 'big.xlsx');
await makeWorkbook(xlsx, [{ name: 'data', rows: Array.from({ length: ROWS }, (_, i) => [`R${i + 1}`, i, 'CHW-Pump', i * 1.5, '三樓 B 區']) }]);

const run = await startGatewayApp();
const { page } = run.app;
try {
  await registerOwnerAndReload(run.app);
  await page.evaluate(() => {
    const w = window as unknown as { __longTasks: number[] };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  const longest = () =>
    page.evaluate(() => {
      const w = window as unknown as { __longTasks: number[] };
      const max = Math.max(0, ...w.__longTasks);
      w.__longTasks = [];
      return Math.round(max);
    });
  const body = page.locator('.preview-panel__body');
  /** Scrolls the panel from top to end in steps, a frame apart; answers the most surfaces seen. */
  const scrollThrough = () =>
    body.evaluate(async (el) => {
      let most = 0;
      for (let y = 0; y <= el.scrollHeight; y += el.clientHeight / 2) {
        el.scrollTop = y;
        await new Promise((r) => setTimeout(r, 16));
        most = Math.max(most, el.querySelectorAll('canvas').length);
      }
      return most;
    });

  const results: Record<string, number | string> = {};
  await longest();
  let t0 = Date.now();
  await openByLink(page, previewLink(pdf));
  await body.locator('.viewer-pdf__page[data-page="1"][data-drawn="true"]').waitFor({ timeout: 60_000 });
  results['pdf: first page drawn (ms)'] = Date.now() - t0;
  await body.locator(`.viewer-pdf__page[data-page="${PAGES}"]`).waitFor({ state: 'attached', timeout: 60_000 });
  results['pdf: all page frames laid out (ms)'] = Date.now() - t0;
  results['pdf: longest task while opening (ms)'] = await longest();
  results['pdf: most page surfaces held while scrolling'] = await scrollThrough();
  results['pdf: longest task while scrolling (ms)'] = await longest();

  t0 = Date.now();
  await openByLink(page, previewLink(xlsx));
  await body.locator('.viewer-xlsx__table').waitFor({ timeout: 60_000 });
  results['xlsx: table shown (ms)'] = Date.now() - t0;
  results['xlsx: longest task while opening (ms)'] = await longest();
  await scrollThrough();
  results['xlsx: longest task while scrolling (ms)'] = await longest();

  for (const [k, v] of Object.entries(results)) console.log(`${k.padEnd(48)} ${v}`);
  console.log(`target: longest task under ${TARGETS.longestTaskMs} ms`);
} finally {
  await run.close();
  home.remove();
}
