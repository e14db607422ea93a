// @vitest-environment node
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setChooser, systemChooser } from '../main/capabilities/pickers.js';
import { dialogHandlers } from '../main/ipc/dialog.js';
import { tempDir } from '../test/tempDir.js';
import { MAX_IMAGE_BYTES } from '../renderer/chat-engine/constants.js';
import { registerOwnerAndReload, startGatewayApp, type LaunchedApp, E2E_TIMEOUT_MS } from './workspaceApp.js';
import { buildTestPage, type TestPage } from './testPage/serveTestPage.js';

type Running = Awaited<ReturnType<typeof startGatewayApp>>;

/**
 * One application and one page serve all the tests in this file. Each test calls reloadPage, which
 * clears what the last one attached, but an override set on app.hub is not undone between tests,
 * so their order matters.
 */
let run: Running;
let app: LaunchedApp;
let testPage: TestPage;
let page: Page;
const folders = tempDir('velto-composer-folder-');

/**
 * picture() puts these bytes first in each file it makes. A requested size below their length
 * gives the image unpadded, because the padding length is held at zero or more.
 */
const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==',
  'base64',
);
/** A picture file of the given size: a real PNG, padded with bytes after its end. */
const picture = (name: string, size = PNG_1PX.length) => ({
  name,
  mimeType: 'image/png',
  buffer: Buffer.concat([PNG_1PX, Buffer.alloc(Math.max(0, size - PNG_1PX.length))]),
});

const fileInput = () => page.locator('.composer-toolbar input[type="file"]');
/**
 * Reads the list as it stands, without waiting, and gives an empty array when there is no warning
 * yet. That is why most callers poll it. Warnings add up in the order they were given until the
 * page is loaded again.
 */
const warnings = () => page.getByRole('list', { name: 'warnings' }).locator('li').allTextContents();
/** The pictures that reached the caller. */
const pictures = async () =>
  JSON.parse((await page.locator('output[aria-label="pictures"]').textContent()) || '[]') as {
    id: string;
    name: string;
    /**
     * Bytes of the whole file, padding included.
     */
    size: number;
    /**
     * The start of a data URL, such as data:image/png, rather than a bare MIME type.
     */
    type: string;
  }[];
const thumbs = () => page.locator('.attach-thumb');

/**
 * Going to the address again starts the page with nothing attached and no warnings. An override
 * that the page asks for while loading, such as skill:list, has to be set before this call.
 */
async function reloadPage(): Promise<void> {
  await page.goto(testPage.url);
  await page.locator('.composer-toolbar').waitFor();
}

beforeAll(async () => {
  // Neither start needs the other's result, so they run side by side.
  [run, testPage] = await Promise.all([startGatewayApp(), buildTestPage()]);
  app = run.app;
  await registerOwnerAndReload(app);
  page = app.page;
  // The route has to be in place before the first visit to testPage.url, which reloadPage makes
  // next.
  await testPage.route(page);
  await reloadPage();
  // it builds a page of its own beside starting the application: on a loaded machine that took over a minute once
}, 2 * E2E_TIMEOUT_MS);

afterAll(async () => {
  // The first two are guarded because beforeAll may have failed before they were assigned; the
  // folder exists from the moment the module loads.
  await run?.close();
  testPage?.remove();
  folders.remove();
}, E2E_TIMEOUT_MS);

describe('pictures', () => {
  it('of seven chosen pictures takes six, with the warning, and shows them as removable thumbnails', async () => {
    await reloadPage();
    await fileInput().setInputFiles(Array.from({ length: 7 }, (_, i) => picture(`現場${i + 1}.png`)));
    // Six of the seven fit, so 7 - 6 = 1 is reported as skipped. Once the warning is there, the
    // pictures are read a single time.
    await expect.poll(warnings).toEqual(['已略過 1 張（每則訊息最多 6 張）']);
    const taken = await pictures();
    expect(taken.map((p) => p.name)).toEqual(['現場1.png', '現場2.png', '現場3.png', '現場4.png', '現場5.png', '現場6.png']);
    // The middle number is the picture's position in the choice, counted from 0: 現場2.png gets
    // img_, digits, _1_ and six characters of 0-9a-z.
    taken.forEach((p, i) => expect(p.id).toMatch(new RegExp(`^img_\\d+_${i}_[0-9a-z]{6}$`)));
    expect(taken.every((p) => p.type === 'data:image/png')).toBe(true);
    expect(await thumbs().count()).toBe(6);
    expect(await thumbs().nth(2).getAttribute('title')).toBe('現場3.png');
    expect(await thumbs().nth(2).locator('img').getAttribute('alt')).toBe('現場3.png');
    // a full message refuses any further choice
    await fileInput().setInputFiles([picture('more.png')]);
    // A choice that fits in part reports how many were skipped; a choice made when the message is
    // already full gets a different text, added after the first.
    await expect.poll(warnings).toEqual(['已略過 1 張（每則訊息最多 6 張）', '一則訊息最多 6 張圖片']);
    expect(await thumbs().count()).toBe(6);
    // Removing one frees its place: 6 - 1 = 5 remain, and again.png then brings the count back to
    // 6.
    await thumbs().nth(0).getByRole('button', { name: '移除圖片' }).click();
    expect((await pictures()).map((p) => p.name)).toEqual(['現場2.png', '現場3.png', '現場4.png', '現場5.png', '現場6.png']);
    await fileInput().setInputFiles([picture('again.png')]);
    await expect.poll(async () => (await pictures()).length).toBe(6);
  });

  it('accepts a picture of exactly 5 MiB and refuses one byte more', async () => {
    await reloadPage();
    // Both files go in one choice, so this also shows that a refused picture does not take the
    // accepted one down with it. The limit itself is still allowed.
    await fileInput().setInputFiles([picture('exact.png', MAX_IMAGE_BYTES), picture('over.png', MAX_IMAGE_BYTES + 1)]);
    await expect.poll(warnings).toEqual(['已略過 1 張過大圖片（單張上限 5MB）']);
    expect((await pictures()).map((p) => [p.name, p.size])).toEqual([['exact.png', MAX_IMAGE_BYTES]]);
    await thumbs().first().locator('img').waitFor();
  });

  it('with room for one, takes the first small picture after a too-large one and gives both warnings in order', async () => {
    await reloadPage();
    // Five pictures leave room for 6 - 5 = 1 more.
    await fileInput().setInputFiles(Array.from({ length: 5 }, (_, i) => picture(`p${i}.png`)));
    await expect.poll(async () => (await pictures()).length).toBe(5);
    // The size check comes before the room is counted. big.png drops out without using the last
    // place, s1.png takes it, and s2.png is the one over the limit. Were the places given out
    // first, s1.png would be lost as well.
    await fileInput().setInputFiles([picture('big.png', MAX_IMAGE_BYTES + 1), picture('s1.png'), picture('s2.png')]);
    await expect.poll(warnings).toEqual(['已略過 1 張過大圖片（單張上限 5MB）', '已略過 1 張（每則訊息最多 6 張）']);
    // The first five are from the earlier choice, so the slice leaves just what this choice added.
    expect((await pictures()).map((p) => p.name).slice(5)).toEqual(['s1.png']);
  });
});

describe('folder', () => {
  it('attaches a chosen folder with its first 100 names and the total, and removes it', async () => {
    const dir = path.join(folders.dir, '案場A');
    mkdirSync(dir);
    // Makes 000.dwg to 149.dwg and 150.pdf to 249.pdf. In name order the first 100 are all dwg,
    // which the badge text below depends on.
    for (let i = 0; i < 250; i++) writeFileSync(path.join(dir, `${String(i).padStart(3, '0')}.${i < 150 ? 'dwg' : 'pdf'}`), '');
    const seen: unknown[][] = [];
    app.hub.override('dialog:pick-folder', () => ({ ok: true, path: dir }));
    // Takes the place of the host's listing but still reads the real folder, and keeps the
    // arguments of each call so the test can check that the page asked once, with the path alone.
    app.hub.override('fs:list', async (...args: unknown[]) => {
      seen.push(args);
      const { readdir } = await import('node:fs/promises');
      return readdir(String(args[0]));
    });
    await reloadPage();
    await page.getByRole('button', { name: '選擇資料夾（自動把列表送給 LLM 當 context）' }).click();
    const badge = page.locator('.attach-badge', { hasText: '📁 案場A' });
    await badge.waitFor();
    expect(seen).toEqual([[dir]]);
    const folder = JSON.parse((await page.locator('output[aria-label="folder"]').textContent())!) as { listing: string[]; totalCount: number };
    expect(folder.listing).toHaveLength(100);
    expect(folder.totalCount).toBe(250);
    expect(await badge.getAttribute('title')).toBe(dir);
    // The count by type comes from the 100 names kept, so the pdf files do not show; 250 is the
    // total before the cut.
    expect(await badge.locator('.attach-badge__sub').textContent()).toBe('100 dwg · 共 250 檔');
    await badge.getByRole('button', { name: '移除資料夾' }).click();
    expect(await page.locator('.attach-badge').count()).toBe(0);
  });

  it('still attaches a folder it may not list, as 空資料夾, with the warning', async () => {
    app.hub.override('dialog:pick-folder', () => ({ ok: true, path: '/etc/secret' }));
    // The refusal happens after the folder was chosen, so the path is known even though no names
    // are.
    app.hub.override('fs:list', () => {
      throw new Error('Read blocked: /etc/secret matches denyPaths');
    });
    await reloadPage();
    await page.getByRole('button', { name: '選擇資料夾（自動把列表送給 LLM 當 context）' }).click();
    await page.locator('.attach-badge', { hasText: '空資料夾' }).waitFor();
    // Read once without polling: the warning must already be on the page when the badge appears.
    expect(await warnings()).toEqual(['無法列出資料夾內容（可能在白名單外）— 仍會把路徑送給 LLM 參考']);
  });

  it('warns when the chooser is not available, and attaches nothing', async () => {
    app.hub.override('dialog:pick-folder', () => {
      throw new Error('Channel "dialog:pick-folder" is not available in this version of Velto Pro yet');
    });
    await reloadPage();
    await page.getByRole('button', { name: '選擇資料夾（自動把列表送給 LLM 當 context）' }).click();
    await expect.poll(warnings).toEqual(['開啟資料夾選擇器失敗']);
    // Checked after the warning has arrived, when the attempt is over; checked earlier, a count of
    // 0 would prove nothing.
    expect(await page.locator('.attach-badge').count()).toBe(0);
  });

  it('warns when the desktop\'s chooser cannot start (no zenity), rather than doing nothing', async () => {
    // The tests above replaced this channel on the shared hub, so the real handler is put back to
    // reach the chooser set on the next line.
    app.hub.override('dialog:pick-folder', dialogHandlers['dialog:pick-folder']!);
    // The search path holds only the test's own folder, which contains no programs, so zenity
    // cannot be found even on a machine that has it.
    setChooser(systemChooser('linux', { ...process.env, PATH: folders.dir }));
    try {
      await reloadPage();
      await page.getByRole('button', { name: '選擇資料夾（自動把列表送給 LLM 當 context）' }).click();
      await expect.poll(warnings).toEqual(['開啟資料夾選擇器失敗']);
      expect(await page.locator('.attach-badge').count()).toBe(0);
    } finally {
      // The chooser is set for the whole module, so it is reset even when an expectation fails.
      setChooser(null);
    }
  });
});

describe('skills', () => {
  // Has to run before the next test, whose skill:list override stays on the hub.
  it('shows the empty picker while the skill list is refused', async () => {
    await reloadPage();
    const trigger = page.getByRole('button', { name: '選擇 skill（共 0）' });
    await trigger.click();
    await page.getByPlaceholder('搜尋 skill（共 0）').waitFor();
    expect(await page.getByText('沒有符合的 skill').isVisible()).toBe(true);
  });

  it('offers the listed skills above the trigger, and a chosen one is attached as a removable badge', async () => {
    app.hub.override('skill:list', () => [
      { id: 'tavrin__pdf_summary', name: 'PDF 摘要', namespace: 'tavrin', source: '/s/a', description: '整理 PDF 重點' },
      { id: 'velto_bot__quote', name: '報價', namespace: 'velto-bot', source: '/s/b', description: '產出報價單', whenToUse: 'quotes' },
    ]);
    await reloadPage();
    const trigger = page.getByRole('button', { name: '選擇 skill（共 2）' });
    await trigger.click();
    const search = page.getByPlaceholder('搜尋 skill（共 2）');
    // Focus may move a little after the menu opens, hence the poll.
    await expect.poll(() => search.evaluate((el) => el === document.activeElement)).toBe(true);
    const menu = page.locator('.skill-menu');
    const [m, t] = await Promise.all([menu.boundingBox(), trigger.boundingBox()]);
    expect(m!.width).toBe(320);
    expect(m!.x).toBeCloseTo(t!.x, 0);
    // The trigger's top less the menu's bottom is the gap between them: about 6 pixels, to within
    // half a pixel. A positive gap also means that the menu is above the trigger.
    expect(t!.y - (m!.y + m!.height)).toBeCloseTo(6, 0);
    // Of the two skills, only the second has this word, in lower case and in whenToUse alone, so a
    // match shows that the search ignores case and covers that field.
    await search.fill('QUOTES');
    // A click needs exactly one matching element, so it would fail if the filter had left both
    // skills.
    await page.getByRole('option').click();
    const badge = page.locator('.attach-badge', { hasText: '報價' });
    await badge.waitFor();
    expect(await menu.count()).toBe(0);
    // The caller receives the skill's id, while the badge shows its name.
    expect(await page.locator('output[aria-label="skill"]').textContent()).toBe('velto_bot__quote');
    await badge.getByRole('button', { name: '取消選用 skill' }).click();
    expect(await page.locator('.attach-badge').count()).toBe(0);
  });

  it('disables the three buttons while a reply streams', async () => {
    await reloadPage();
    await page.getByLabel('streaming').check();
    const tools = page.locator('.composer-tool');
    expect(await tools.count()).toBe(3);
    for (const tool of await tools.all()) {
      expect(await tool.isDisabled()).toBe(true);
      expect(await tool.evaluate((el) => [getComputedStyle(el).opacity, getComputedStyle(el).cursor])).toEqual(['0.4', 'not-allowed']);
    }
  });
});
