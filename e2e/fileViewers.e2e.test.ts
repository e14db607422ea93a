// The file viewers of the preview panel in the real window, on real files in a
// temporary home folder: their texts and states, PDF pages drawn as they come
// near the view, workbooks with their sheets, and reads the policy refuses.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AuditRecord } from '../bridge/shared/capabilityRecords.js';
import { previewLink } from '../renderer/chat-engine/constants.js';
import { tempDir } from '../test/tempDir.js';
import { encodeText, makePdf, makeWorkbook, writeXls } from '../test/viewerFixtures.js';
import { E2E_TIMEOUT_MS, openByLink, registerOwnerAndReload, startGatewayApp, type LaunchedApp } from './workspaceApp.js';

/**
 * Everything written below goes under this one temporary folder, which afterAll removes as the
 * last step, once the app is closed.
 */
const home = tempDir('velto-home-');
const savedHome = process.env.HOME;
const files = path.join(home.dir, 'files');
let run: Awaited<ReturnType<typeof startGatewayApp>>;
let app: LaunchedApp;

/**
 * The same bytes are written below under a .png and a .jpg name. The image test checks only the
 * drawn width, 1, so one picture serves both.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

beforeAll(async () => {
  // HOME must point at the temporary folder before the app starts, or whatever the app reads from
  // it at start would be the real home. The files folder is made here too, because write() does
  // not create it.
  process.env.HOME = home.dir;
  mkdirSync(files, { recursive: true });
  run = await startGatewayApp();
  app = run.app;
  // the window's policy stays as strict as it is: the viewers' worker scripts and drawings break none of it
  await app.page.context().addInitScript(() => {
    // An init script runs only in documents loaded after it is added, and once in each of them.
    // The page already open has no list until the reload that follows, and every later load starts
    // again with an empty one.
    (window as unknown as { __violations: string[] }).__violations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { __violations: string[] }).__violations.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  await registerOwnerAndReload(app);
}, E2E_TIMEOUT_MS);

afterAll(async () => {
  // The app may be missing here if the start itself failed; the home folder still has to be
  // restored and removed.
  await run?.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a HOME
  // that was not set before has to be deleted instead.
  if (savedHome === undefined) delete process.env.HOME;
  else process.env.HOME = savedHome;
  home.remove();
}, E2E_TIMEOUT_MS);

// each case opens its files afresh: a path already open would only be activated
afterEach(async () => {
  // The name begins with the verb and a space, so buttons named after what they close match. The
  // locator is looked up again on each pass: closing the first makes the next one first, until
  // none is left.
  const close = app.page.getByRole('button', { name: /^關閉 / });
  while ((await close.count()) > 0) await close.first().click();
});

/**
 * These helpers are functions because app is assigned only in beforeAll. Locators are resolved
 * when used, so a result is never tied to a viewer that has since been replaced.
 */
const panel = () => app.page.getByRole('region', { name: '預覽' });
const violations = () => app.page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
const body = () => panel().locator('.preview-panel__body');

/**
 * Returns the absolute path, which the tests pass to open() and compare with what the viewer
 * shows. A name used twice overwrites the earlier file.
 */
function write(name: string, content: string | Buffer): string {
  const file = path.join(files, name);
  writeFileSync(file, content);
  return file;
}

/**
 * Waits only until the tab with the file's base name is selected, not until the contents are
 * there. Each test therefore waits for an element of its own viewer before it reads any text.
 */
async function open(file: string): Promise<void> {
  await openByLink(app.page, previewLink(file));
  await panel().getByRole('tab', { name: path.basename(file), selected: true }).waitFor();
}

async function settled(): Promise<void> {
  await expect.poll(() => body().textContent()).not.toContain('載入中…');
}

describe('text viewers', () => {
  it('renders Markdown with raw HTML as text and a javascript: link inert', async () => {
    await open(
      write(
        'inject.md',
        '# 標題\n\n<img src=x onerror="window.__pwned=1">\n\n<script>window.__pwned=2</script>\n\n[點我](javascript:window.__pwned=3)\n\n[官網](https://example.org/)\n',
      ),
    );
    await body().locator('.chat-md h1').waitFor();
    expect(await body().locator('h1').textContent()).toBe('標題');
    // The raw HTML must not have become elements. The next two checks find the tags in the text
    // itself, which is possible only if they were escaped: a real element's tag is not part of
    // textContent.
    expect(await body().locator('img, script, iframe').count()).toBe(0);
    expect(await body().textContent()).toContain('<img src=x onerror="window.__pwned=1">');
    expect(await body().textContent()).toContain('<script>window.__pwned=2</script>');
    // Exactly one anchor may exist. The javascript: link keeps its words but gets no anchor at
    // all, while the https link keeps its address.
    expect(await body().locator('a').evaluateAll((as) => as.map((a) => [a.textContent, a.getAttribute('href')]))).toEqual([
      ['官網', 'https://example.org/'],
    ]);
    // Clicking the words proves that nothing is attached to them. All three payloads (image error,
    // script, link) write the same global, so one undefined value afterwards rules out each of
    // them.
    await body().getByText('點我').click();
    expect(await app.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it.each([
    ['empty.md', '.chat-md'],
    ['empty.ts', '.viewer-code'],
  ])('shows the empty file %s empty, not loading', async (name, selector) => {
    await open(write(name, ''));
    // Waiting for attached rather than the default visible: an element without text may have no
    // height, and Playwright counts an empty box as not visible, so the default wait could time
    // out.
    await body().locator(selector).waitFor({ state: 'attached' });
    expect(await body().locator(selector).textContent()).toBe('');
    expect(await body().textContent()).not.toContain('載入中…');
  });

  it.each([
    ['tool.mjs', 'javascript'],
    ['App.tsx', 'typescript'],
    ['view.jsx', 'jsx'],
    ['calc.py', 'py'],
    ['q.sql', 'sql'],
  ])('marks %s as %s and keeps its text as written', async (name, lang) => {
    // A tab, angle brackets, quotes and a final newline are what highlighting or escaping could
    // change. The text is compared whole, so the markup may add elements but may not alter a
    // character.
    const source = 'const a = 1;\n\tif (a < 2) return "<b>";\n';
    await open(write(name, source));
    const code = body().locator('pre.viewer-code');
    await code.waitFor();
    // The mark is not simply the extension: .mjs gives javascript and .tsx gives typescript, while
    // .jsx, .py and .sql give their own extension.
    expect(await code.getAttribute('data-lang')).toBe(lang);
    expect(await code.textContent()).toBe(source);
  });

  it('shows a refused read with the policy\'s own message and leaves a "denied" audit row', async () => {
    mkdirSync(path.join(home.dir, '.ssh'), { recursive: true });
    const secret = path.join(home.dir, '.ssh', 'id_rsa.md');
    writeFileSync(secret, 'PRIVATE KEY');
    // The read is first made directly, to learn the policy's message without repeating its wording
    // here. The second argument of then turns the rejection into that message; a read that
    // succeeded would give "read" and fail the next check.
    const refusal = await app.page.evaluate((p) => window.api.fs.read(p, { encoding: 'utf-8' }).then(() => 'read', (e: Error) => e.message), secret);
    expect(refusal).not.toBe('read');
    await open(secret);
    const error = body().getByRole('alert');
    await error.waitFor();
    // The viewer must pass the refusal on unchanged behind its own prefix, and show nothing of the
    // file.
    expect(await error.textContent()).toBe(`讀檔失敗：${refusal}`);
    expect(await body().textContent()).not.toContain('PRIVATE KEY');
    const rows = ((await app.hub.invoke('audit:list', [{ limit: 1000 }])) as AuditRecord[]).filter((r) => r.target === secret);
    // Two rows are expected because the file was asked for twice, once by the direct call above
    // and once by the viewer. Filtering by the exact path leaves out the reads of other tests.
    expect(rows.map((r) => r.status)).toEqual(['denied', 'denied']);
  });
});

describe('image viewer', () => {
  it.each([
    ['dot.png', 1, PNG],
    ['dot.jpg', 1, PNG],
    // a picture typed otherwise than image/svg+xml would not be drawn at all
    ['mark.svg', 4, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="2"></svg>')],
  ])('shows %s (%s pixels wide) from its file address, released when the tab is left', async (name, width, bytes) => {
    const file = write(name, bytes);
    await open(file);
    const img = body().locator('img');
    await img.waitFor();
    expect(await img.getAttribute('alt')).toBe(file);
    const src = (await img.getAttribute('src'))!;
    // The address is on the page's own origin and ends in an opaque name of 43 characters, so it
    // does not give away the file's path.
    expect(src).toMatch(new RegExp(`^${new URL(app.page.url()).origin}/__file/[\\w-]{43}$`));
    // Loads the address in a fresh image inside the page, so the page's own policy applies. A
    // failed load resolves to "released" instead of rejecting, which makes it an ordinary mismatch
    // with the expected width.
    const widthAt = (u: string) =>
      app.page.evaluate(
        (s) =>
          new Promise<number | 'released'>((resolve) => {
            const probe = new Image();
            probe.onload = () => resolve(probe.naturalWidth);
            probe.onerror = () => resolve('released');
            probe.src = s;
          }),
        u,
      );
    expect(await widthAt(src)).toBe(width);

    // Opening another file takes the image's tab out of view, and that alone must end the address;
    // the image's tab is not closed here.
    await open(write('other.txt', 'x'));
    // the address is gone with the viewer (the document's image cache may still hold the picture it drew)
    expect(await app.page.evaluate((u) => fetch(u).then((r) => r.status), src)).toBe(404);
    expect(await violations()).toEqual([]);
  });
});

describe('PDF viewer', () => {
  // Gives a pair for each page: its number and the width of its canvas, or 0 while the page has
  // none. The order is that of the document, so the pages' order is tested as well.
  const frames = () =>
    body()
      .locator('.viewer-pdf__page')
      .evaluateAll((fs) => fs.map((f) => [Number((f as HTMLElement).dataset.page), f.querySelector('canvas')?.width ?? 0]));

  it('shows "3 頁" and the three pages in order, each at scale 1.5', async () => {
    await open(write('three.pdf', makePdf([{ width: 200, height: 100 }, { width: 300, height: 100 }, { width: 400, height: 100 }])));
    await body().getByText('3 頁', { exact: true }).waitFor();
    await expect.poll(() => body().locator('.viewer-pdf__page[data-drawn="true"]').count()).toBe(3);
    // Canvas widths are page widths times 1.5: 200 gives 300, 300 gives 450 and 400 gives 600.
    expect(await frames()).toEqual([
      [1, 300],
      [2, 450],
      [3, 600],
    ]);
    // drawn, not blank: the page's title leaves dark pixels
    const inked = await body()
      .locator('canvas')
      .first()
      .evaluate((c: HTMLCanvasElement) => {
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let dark = 0;
        // Each pixel takes four values: red, green, blue and alpha. A pixel counts as dark if its
        // red is below 128 and it is not fully transparent; without the alpha test an untouched
        // canvas, all zeros, would count as entirely dark.
        for (let i = 0; i < d.length; i += 4) if (d[i]! < 128 && d[i + 3]! > 0) dark++;
        return dark;
      });
    expect(inked).toBeGreaterThan(20);
    // the renderer parses in its worker, served from the interface's own assets under its policy
    const workers = app.page.workers().map((w) => new URL(w.url()));
    expect(workers.some((u) => u.origin === new URL(app.page.url()).origin && u.pathname.includes('pdf.worker'))).toBe(true);
    expect(await violations()).toEqual([]);
  });

  it('draws a long document near the view only, and starts again from page 1 after the tab is left mid-draw', async () => {
    const long = write('long.pdf', makePdf(Array.from({ length: 120 }, () => ({ width: 300, height: 400 }))));
    await open(long);
    await body().getByText('120 頁', { exact: true }).waitFor();
    // All 120 page frames exist from the start, drawn or not, so the scroll height covers the
    // whole document. Only the canvases are limited to the pages near the view.
    await expect.poll(() => body().locator('.viewer-pdf__page').count()).toBe(120);
    await body().locator('.viewer-pdf__page[data-page="1"][data-drawn="true"]').waitFor();
    // left while drawing, then back: a fresh viewer reads and draws from the first page
    await body().locator('.viewer-pdf__pages').evaluate((el) => el.setAttribute('data-old', '1'));
    // The old page list was just given a data-old mark. Opening another file and returning must
    // build a new list, so the mark is expected to be gone; a kept viewer would still carry it.
    await open(write('aside.md', '旁邊'));
    await panel().getByRole('tab', { name: 'long.pdf' }).click();
    await body().locator('.viewer-pdf__page[data-page="1"][data-drawn="true"]').waitFor();
    expect(await body().locator('[data-old]').count()).toBe(0);

    const drawn = () => body().locator('.viewer-pdf__page canvas').count();
    await expect.poll(() => body().locator('.viewer-pdf__page').count()).toBe(120);
    // At least one canvas is awaited first, because a viewer that had drawn nothing yet would also
    // satisfy the upper limit of 20.
    await expect.poll(drawn).toBeGreaterThan(0);
    expect(await drawn()).toBeLessThan(20);
    // at the end, the last pages are drawn and the first ones released
    await body().evaluate((el) => (el.scrollTop = el.scrollHeight));
    await body().locator('.viewer-pdf__page[data-page="120"][data-drawn="true"]').waitFor();
    // Polled, since the first page may be released a moment after the last one is drawn. Its frame
    // stays; only the canvas goes.
    await expect.poll(() => body().locator('.viewer-pdf__page[data-page="1"] canvas').count()).toBe(0);
    expect(await drawn()).toBeLessThan(20);
  });

  it('shows a damaged PDF as "PDF 渲染失敗：" with the renderer\'s message', async () => {
    // The file begins like a PDF but has no document structure behind its first line, so the
    // failure comes from parsing it.
    await open(write('broken.pdf', Buffer.from('%PDF-1.4\nthis is not a document\n')));
    const error = body().getByRole('alert');
    await error.waitFor();
    // The character required after the colon makes sure that the renderer's message is there and
    // not just the prefix.
    expect(await error.textContent()).toMatch(/^PDF 渲染失敗：\S/);
  });
});

describe('spreadsheet viewer', () => {
  // Gives each button's text, with a star added to the active one, so one comparison covers
  // labels, order and selection.
  const buttons = () => body().locator('.viewer-xlsx__sheet').evaluateAll((bs) => bs.map((b) => `${b.textContent}${b.getAttribute('data-active') === 'true' ? '*' : ''}`));
  // Rows are numbered from 0, so cells(2) reads the third row.
  const cells = (row: number) => body().locator(`tr[data-row="${row}"] td`).allTextContents();

  it('gives a workbook of three sheets three buttons and shows the first; a button shows its sheet', async () => {
    const file = path.join(files, 'quote.xlsx');
    await makeWorkbook(file, [
      { name: '報價單', rows: Array.from({ length: 42 }, (_, i) => [`項目${i + 1}`, i * 10]) },
      { name: '設備', rows: [['冰水主機', 2], ['水泵', 4], ['冷卻水塔', 1]] },
      { name: '備註', rows: [['無']] },
    ]);
    await open(file);
    await body().locator('.viewer-xlsx__table').waitFor();
    // The number in brackets is the sheet's row count: 42, 3 and 1. The first sheet is active
    // without a click.
    expect(await buttons()).toEqual(['報價單 (42)*', '設備 (3)', '備註 (1)']);
    // The second cell holds the number 0, which must appear as "0" and not as an empty cell.
    expect(await cells(0)).toEqual(['項目1', '0']);
    await body().getByRole('button', { name: '設備 (3)' }).click();
    expect(await buttons()).toEqual(['報價單 (42)', '設備 (3)*', '備註 (1)']);
    expect(await cells(2)).toEqual(['冷卻水塔', '1']);
    expect(await violations()).toEqual([]);
  });

  it.each([
    ['one.xlsx', 'xlsx'],
    ['points.csv', 'csv'],
  ])('gives a single sheet (%s) no buttons', async (name, kind) => {
    const file = path.join(files, name);
    if (kind === 'xlsx') await makeWorkbook(file, [{ name: '唯一', rows: [['a', 1], ['b', 2]] }]);
    else writeFileSync(file, '名稱,數量\r\n"風管, 鍍鋅",12\r\n"說明 ""A""",\r\n');
    await open(file);
    await body().locator('.viewer-xlsx__table').waitFor();
    expect(await body().locator('.viewer-xlsx__sheet').count()).toBe(0);
    if (kind === 'csv') {
      // The comma inside quotes belongs to the cell. In the next row doubled quotes become single
      // ones, and the trailing comma gives an empty last cell instead of a shorter row.
      expect(await cells(1)).toEqual(['風管, 鍍鋅', '12']);
      expect(await cells(2)).toEqual(['說明 "A"', '']);
    } else expect(await cells(1)).toEqual(['b', '2']);
  });

  it('opens a sheet of 50,000 rows and reaches its last row by scrolling', async () => {
    const file = path.join(files, 'big.xlsx');
    await makeWorkbook(file, [{ name: 'data', rows: Array.from({ length: 50_000 }, (_, i) => [`R${i + 1}`, i, 'CHW-Pump']) }]);
    await open(file);
    const table = body().locator('.viewer-xlsx__table');
    await table.waitFor({ timeout: 30_000 });
    // data-rows holds the size of the whole sheet, while the count of row elements below covers
    // only what is in the page.
    expect(await table.getAttribute('data-rows')).toBe('50000');
    // only a window of rows is in the page
    expect(await body().locator('tr[data-row]').count()).toBeLessThan(500);
    await body().evaluate((el) => (el.scrollTop = el.scrollHeight));
    // The last row has index 49,999 because counting starts at 0; its first cell reads R50000
    // because the label adds 1.
    await body().locator('tr[data-row="49999"]').waitFor();
    expect(await cells(49_999)).toEqual(['R50000', '49999', 'CHW-Pump']);
    // Half the scroll height must land near row 25,000, half of 50,000. This fails if the space
    // kept for rows outside the page is out of proportion to their number.
    await body().evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    await body().locator('tr[data-row="25000"]').waitFor();
  }, E2E_TIMEOUT_MS);

  it('reads an Excel 97-2003 workbook (.xls) with its sheets and Chinese text', async () => {
    const file = path.join(files, 'legacy.xls');
    writeFileSync(
      file,
      writeXls([
        { name: '報價單', rows: [['品名', '數量', '單價'], ['冰水主機', 2, 1250000.5], ['水泵', 4, 86000]] },
        { name: '備註', rows: [['含安裝']] },
      ]),
    );
    await open(file);
    await body().locator('.viewer-xlsx__table').waitFor();
    expect(await buttons()).toEqual(['報價單 (3)*', '備註 (1)']);
    expect(await cells(0)).toEqual(['品名', '數量', '單價']);
    // The price comes out as stored, with its decimal and without thousands separators or
    // rounding.
    expect(await cells(1)).toEqual(['冰水主機', '2', '1250000.5']);
  });

  it.each([
    ['Big5, as Excel in Taiwan saves it', 'big5'],
    ['UTF-16 with its mark', 'utf16le-bom'],
    ['UTF-16 big-endian with its mark', 'utf16be-bom'],
    ['UTF-8 with its mark', 'utf8-bom'],
    ['UTF-8 without a mark', 'utf8'],
  ])('reads a CSV in %s', async (_label, encoding) => {
    const text = '設備,台數\r\n"冰水主機, 變頻",2\r\n風機盤管,36\r\n';
    const file = path.join(files, `points-${encoding}.csv`);
    // The same text is written in each encoding under its own file name. Big5 and plain UTF-8
    // carry no mark, so the reader has to tell them apart by their bytes.
    writeFileSync(file, encodeText(text, encoding));
    await open(file);
    await body().locator('.viewer-xlsx__table').waitFor();
    // The first cell is compared exactly, so a byte order mark left in front of it would fail the
    // test.
    expect(await cells(0)).toEqual(['設備', '台數']);
    expect(await cells(1)).toEqual(['冰水主機, 變頻', '2']);
    expect(await cells(2)).toEqual(['風機盤管', '36']);
  });

  it('shows a damaged workbook as "解析失敗：" with the reader\'s message', async () => {
    // The file is 512 bytes long, eight given ones and 504 zeros, so there is no sheet to read
    // after its opening bytes.
    await open(write('damaged.xls', Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(504)])));
    const error = body().getByRole('alert');
    await error.waitFor();
    expect(await error.textContent()).toMatch(/^解析失敗：\S/);
  });
});
