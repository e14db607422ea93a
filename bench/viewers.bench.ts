// The preview panel's heavy viewers in the real window: a 300-page PDF and a
// workbook of 50,000 rows are opened and scrolled from end to end. Prints the
// time to first content, the longest main-thread task of each phase and how
// many page surfaces the PDF holds at most. Then the first page of a 2 MB and
// of a 200 MB drawing, read by range through a file address, with what the
// window's processes hold; and a 16 MiB file read through a file address
// against a direct read in the main process.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Response } from 'playwright-core';
import { previewLink } from '../renderer/chat-engine/constants.js';
import { processTree } from '../test/sockets.js';
import { tempDir } from '../test/tempDir.js';
import { makePdf, makeWorkbook, writeLargePdf } from '../test/viewerFixtures.js';
import { openByLink, registerOwnerAndReload, startGatewayApp } from '../e2e/workspaceApp.js';

/**
 * Each page becomes one frame in the viewer, and the wait on the last frame below uses this same
 * number.
 */
const PAGES = 300;
const ROWS = 50_000;
/**
 * The two "over" targets are ratios against another leg of the same run, so they depend less on
 * the machine's speed than the two limits in milliseconds.
 */
const TARGETS = { longestTaskMs: 200, largeFirstPageMs: 1500, largeOverSmall: 3, addressOverDirect: 5 };
const MiB = 1024 * 1024;
const A1 = { width: 2384, height: 1684 }; // a drawing sheet, in points

const home = tempDir('velto-bench-home-');
// This has to come before startGatewayApp. Code that read HOME while the imports were loading has
// already seen the old value.
process.env.HOME = home.dir;
const files = path.join(home.dir, 'files');
mkdirSync(files, { recursive: true });
const pdf = path.join(files, 'long.pdf');
writeFileSync(pdf, makePdf(Array.from({ length: PAGES }, () => ({ width: 595, height: 842 }))));
const xlsx = path.join(files, 'big.xlsx');
// The cells mix unique text, whole numbers, a repeated text, fractions and non-ASCII text. Index 1
// gives R2, 1, CHW-Pump, 1.5 and the Chinese label.
await makeWorkbook(xlsx, [{ name: 'data', rows: Array.from({ length: ROWS }, (_, i) => [`R${i + 1}`, i, 'CHW-Pump', i * 1.5, '三樓 B 區']) }]);
const warm = path.join(files, 'warm.pdf');
writeFileSync(warm, makePdf([A1]));
const drawings = { '2 MB': path.join(files, 'drawing-2mb.pdf'), '200 MB': path.join(files, 'drawing-200mb.pdf') };
// Both drawings have the same twelve sheets and differ in the size asked for, so a gap between
// their first-page times comes from file size and not from page content.
writeLargePdf(drawings['2 MB'], Array.from({ length: 12 }, () => A1), 2 * 1000 * 1000);
writeLargePdf(drawings['200 MB'], Array.from({ length: 12 }, () => A1), 200 * 1000 * 1000);
const sixteen = path.join(files, 'sixteen.bin');
writeFileSync(sixteen, Buffer.alloc(16 * MiB, 7));

/**
 * Sorts a copy, because sort works in place. The index is floor(n / 2): 5 values give the third, 6
 * values give the fourth, the upper of the two middle ones. The list must not be empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Resident memory of this run's browser renderer processes, in MB (Linux). */
function rendererMemoryMB(): number | null {
  // The outer catch answers null when the process list itself fails. A process that ends between
  // listing and reading is skipped by the inner catch, so it cannot spoil the sum.
  try {
    let kb = 0;
    for (const pid of processTree(process.pid)) {
      try {
        if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
        // VmRSS counts shared pages in every process that maps them, so the sum can exceed the
        // memory really in use.
        const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
        if (m) kb += Number(m[1]);
      } catch {
        // gone meanwhile
      }
    }
    return Math.round(kb / 1024);
  } catch {
    return null;
  }
}

const run = await startGatewayApp();
const { page } = run.app;
try {
  // Registration comes first because a page reload would discard the observer and the list
  // installed next.
  await registerOwnerAndReload(run.app);
  await page.evaluate(() => {
    const w = window as unknown as { __longTasks: number[] };
    w.__longTasks = [];
    // The browser reports only tasks of more than 50 ms as long tasks, so a phase result of 0
    // means none reached that length, not that the thread was idle.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  const longest = () =>
    page.evaluate(() => {
      const w = window as unknown as { __longTasks: number[] };
      // The leading 0 keeps an empty list from giving -Infinity. The list is then emptied, so each
      // call covers the time since the previous one: 62.4 and 130.7 answer 131, and an immediate
      // second call answers 0.
      const max = Math.max(0, ...w.__longTasks);
      w.__longTasks = [];
      return Math.round(max);
    });
  const body = page.locator('.preview-panel__body');
  /** Scrolls the panel from top to end in steps, a frame apart; answers the most surfaces seen. */
  const scrollThrough = () =>
    body.evaluate(async (el) => {
      let most = 0;
      // The height is read again on each step, so content that grows while scrolling is still
      // covered. With a scroll height of 2000 and a panel of 800 the steps are 0, 400 and so on up
      // to 2000.
      for (let y = 0; y <= el.scrollHeight; y += el.clientHeight / 2) {
        el.scrollTop = y;
        // The pause gives the viewer's scroll handling a chance to add and drop surfaces before
        // they are counted.
        await new Promise((r) => setTimeout(r, 16));
        most = Math.max(most, el.querySelectorAll('canvas').length);
      }
      return most;
    });

  const results: Record<string, number | string> = {};
  // Throws away the tasks recorded so far, so that they do not count towards opening the PDF.
  await longest();
  let t0 = Date.now();
  await openByLink(page, previewLink(pdf));
  await body.locator('.viewer-pdf__page[data-page="1"][data-drawn="true"]').waitFor({ timeout: 60_000 });
  results['pdf: first page drawn (ms)'] = Date.now() - t0;
  // Attached is enough here, since the last page needs a frame but need not be drawn. The clock is
  // not restarted, so this time includes the first page.
  await body.locator(`.viewer-pdf__page[data-page="${PAGES}"]`).waitFor({ state: 'attached', timeout: 60_000 });
  results['pdf: all page frames laid out (ms)'] = Date.now() - t0;
  // Reading also resets, so this must run before the scroll for the two phases to stay apart.
  results['pdf: longest task while opening (ms)'] = await longest();
  results['pdf: most page surfaces held while scrolling'] = await scrollThrough();
  results['pdf: longest task while scrolling (ms)'] = await longest();

  t0 = Date.now();
  await openByLink(page, previewLink(xlsx));
  await body.locator('.viewer-xlsx__table').waitFor({ timeout: 60_000 });
  results['xlsx: table shown (ms)'] = Date.now() - t0;
  results['xlsx: longest task while opening (ms)'] = await longest();
  // The surface count is ignored here; the scroll only produces the load that the next line
  // measures.
  await scrollThrough();
  results['xlsx: longest task while scrolling (ms)'] = await longest();

  // Large drawings: the first page by range. The renderer is loaded once beforehand, so both legs time the same work.
  await openByLink(page, previewLink(warm));
  await body.locator('.viewer-pdf__page[data-page="1"][data-drawn="true"]').waitFor({ timeout: 60_000 });
  const firstPage: Record<string, number> = {};
  const times: Record<string, number[]> = { '2 MB': [], '200 MB': [] };
  const bytes: Record<string, number> = {};
  const memory: Record<string, number | null> = {};
  // the two alternate, so that neither leg gets the window's quieter moments
  for (let round = 0; round < 5; round++) {
    for (const [label, file] of Object.entries(drawings)) {
      const close = page.getByRole('button', { name: /^關閉 / });
      // Closes every open preview first. Otherwise a first page left from the previous leg could
      // satisfy the wait below at once.
      while ((await close.count()) > 0) await close.first().click();
      let read = 0;
      const count = (res: Response) => {
        // Both ends of a content range are inclusive, hence the + 1: "bytes 0-65535/2000000"
        // counts as 65536. Responses without that header add nothing.
        const m = /^bytes (\d+)-(\d+)\//.exec(res.headers()['content-range'] ?? '');
        if (m && res.url().includes('/__file/')) read += Number(m[2]) - Number(m[1]) + 1;
      };
      page.on('response', count);
      const t = performance.now();
      await openByLink(page, previewLink(file));
      await body.locator('.viewer-pdf__page[data-page="1"][data-drawn="true"]').waitFor({ timeout: 60_000 });
      times[label]!.push(performance.now() - t);
      // Detached once the first page is drawn, so ranges answered later are left out of the count.
      page.off('response', count);
      // Bytes and memory are overwritten each round and so report the last one, while the times of
      // all five rounds are kept for the median.
      bytes[label] = read;
      memory[label] = rendererMemoryMB();
    }
  }
  for (const label of Object.keys(drawings)) {
    firstPage[label] = median(times[label]!);
    results[`pdf ${label}: first page drawn (ms, median of 5)`] = Math.round(firstPage[label]);
    results[`pdf ${label}: bytes read for it`] = bytes[label]!;
    results[`pdf ${label}: renderer processes' memory after it (MB)`] = memory[label] ?? 'n/a';
  }

  // 16 MiB through a file address against a direct read in the main process.
  const direct: number[] = [];
  for (let i = 0; i < 6; i++) {
    const t = performance.now();
    await readFile(sixteen);
    direct.push(performance.now() - t);
  }
  // This function runs inside the page and cannot see the constants of this module, so the path is
  // passed in and the piece size is written out again.
  const routed = await page.evaluate(async (file) => {
    const { url, size } = await window.api.preview.fileAddress(file);
    const whole: number[] = [];
    const ranged: number[] = [];
    for (let i = 0; i < 4; i++) {
      let t = performance.now();
      const b = await (await fetch(url)).arrayBuffer();
      whole.push(performance.now() - t);
      if (b.byteLength !== size) throw new Error('short read');
      t = performance.now();
      const piece = 4 * 1024 * 1024;
      const parts = await Promise.all(
        Array.from({ length: size / piece }, (_, k) =>
          fetch(url, { headers: { Range: `bytes=${k * piece}-${(k + 1) * piece - 1}` } }).then((r) => r.arrayBuffer()),
        ),
      );
      ranged.push(performance.now() - t);
      // The sum also catches a server that ignores the range, since four whole answers would add
      // up to four times the size.
      if (parts.reduce((n, p) => n + p.byteLength, 0) !== size) throw new Error('short read');
    }
    // The address is released once the fetches are done; the reads below go by path and do not
    // need it.
    await window.api.preview.releaseAddress(url);
    const bridged: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      await window.api.fs.read(file);
      bridged.push(performance.now() - t);
    }
    return { whole, ranged, bridged };
  }, sixteen);
  const d = median(direct);
  results['16 MiB: direct read in the main process (ms)'] = d.toFixed(1);
  results['16 MiB: file address, one answer (ms)'] = `${median(routed.whole).toFixed(0)} (${(median(routed.whole) / d).toFixed(0)}×)`;
  results['16 MiB: file address, 4 ranges at once (ms)'] = `${median(routed.ranged).toFixed(0)} (${(median(routed.ranged) / d).toFixed(0)}×)`;
  results['16 MiB: fs:read over the binding (ms)'] = `${median(routed.bridged).toFixed(0)} (${(median(routed.bridged) / d).toFixed(0)}×)`;

  for (const [k, v] of Object.entries(results)) console.log(`${k.padEnd(56)} ${v}`);
  const big = firstPage['200 MB']!;
  const small = firstPage['2 MB']!;
  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
  console.log(`target: longest task under ${TARGETS.longestTaskMs} ms`);
  console.log(
    `target: 200 MB first page within ${TARGETS.largeFirstPageMs} ms: ${Math.round(big)} ms, ${verdict(big <= TARGETS.largeFirstPageMs)}`,
  );
  console.log(
    `target: 200 MB first page within ${TARGETS.largeOverSmall}× the 2 MB one: ${(big / small).toFixed(2)}×, ${verdict(big <= TARGETS.largeOverSmall * small)}`,
  );
  // The faster of the two ways by address is the one held to the target.
  const best = Math.min(median(routed.whole), median(routed.ranged)) / d;
  // The verdict uses the unrounded ratio, so 5.3 prints as 5× and is still not met.
  console.log(`target: 16 MiB by file address within ${TARGETS.addressOverDirect}× a direct read: ${best.toFixed(0)}×, ${verdict(best <= TARGETS.addressOverDirect)}`);
} finally {
  // The app is closed before its home folder is removed, and both happen even when a wait above
  // times out.
  await run.close();
  home.remove();
}
