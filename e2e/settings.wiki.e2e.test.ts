// @vitest-environment node
// The wiki tab in the real window: compiling an indexed source on request,
// its pages, a page's revisions, and page bodies shown as text.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KBSource } from '../bridge/shared/knowledgeRecords.js';
import { completionReply } from '../test/fakeGateway.js';
import { tempDir } from '../test/tempDir.js';
import { openSettingsTab } from './settingsPage.js';
import { registerOwnerAndReload, startGatewayApp, E2E_TIMEOUT_MS } from './workspaceApp.js';

const CHAT = 'POST /v1/chat/completions';
/**
 * Would set __wikiRan in two ways if it were rendered as HTML: by the script element, or by the
 * image's failed load. The Markdown heading and table row show that those are not turned into
 * elements either.
 */
const HOSTILE = '<script>window.__wikiRan = 1</script><img src=x onerror="window.__wikiRan = 2">\n## 台數控制\n| 負載 | 台數 |';

let run: Awaited<ReturnType<typeof startGatewayApp>>;
let page: Page;
const folder = tempDir('velto-wiki-tab-');

/**
 * Builds a model reply with two pages. The first page has one link to the other page and one to a
 * title that is not in the reply, so both a working and a dead link can be checked. Only the first
 * page's text varies between compiles.
 */
const compileReply = (chillerBody: string) =>
  completionReply(
    JSON.stringify({
      pages: [
        { title: '冰水主機', body_md: chillerBody, links: [{ label: '看冷卻水塔', targetTitle: '冷卻水塔' }, { label: '不存在', targetTitle: '沒有這頁' }] },
        { title: '冷卻水塔', body_md: '冷卻水塔每季清洗一次。', links: [] },
      ],
    }),
  );

beforeAll(async () => {
  run = await startGatewayApp();
  page = run.app.page;
  await registerOwnerAndReload(run.app);
  // The file must exist before the source is added and indexed, since it is the folder's only
  // content.
  fs.writeFileSync(
    path.join(folder.dir, 'plant.md'),
    '## 冰水主機\n冰水主機的台數控制依照負載需求決定，備用機組每週輪替運轉，並記錄每台的運轉時數與出水溫度。\n',
  );
  // Runs in the window through its api object. Indexing goes on after reindex returns, so the
  // status is read up to 200 times, 50 ms apart, which allows about ten seconds before giving up.
  const status = await page.evaluate(async (rootPath) => {
    const api = (window as any).api;
    const source = await api.kb.addSource({ name: '機房手冊', rootPath });
    await api.kb.reindex(source.id);
    for (let i = 0; i < 200; i++) {
      const now = (await api.kb.listSources()).find((s: any) => s.id === source.id);
      if (now.status !== 'running') return now.status;
      await new Promise((r) => setTimeout(r, 50));
    }
    return 'still running';
  }, folder.dir);
  // Any other status, whether a failure or "still running", stops the setup here instead of
  // showing up later as an empty wiki.
  expect(status).toBe('idle');
}, E2E_TIMEOUT_MS);

afterAll(async () => {
  await run?.close();
  folder.remove();
}, E2E_TIMEOUT_MS);

/**
 * These are functions because page is set only in beforeAll. The exact match matters: without it
 * "Wiki page" would also match "Wiki Pages", as Playwright then ignores case and accepts part of a
 * name.
 */
const pagesPane = () => page.getByRole('region', { name: 'Wiki Pages', exact: true });
const pagePane = () => page.getByRole('region', { name: 'Wiki page', exact: true });

/**
 * Runs one compile from click to refreshed list. The caller must queue the model's reply first,
 * because the click leads straight to a chat request.
 */
async function compileAndWaitForPages(expectedCount: number): Promise<void> {
  // Counted before the click, so the check below can tell that this compile sent exactly one
  // request.
  const before = run.gw.requests(CHAT).length;
  await pagesPane().getByRole('button', { name: '重新編譯' }).click();
  await expect.poll(() => pagesPane().getByRole('button', { name: '編譯中…' }).count()).toBe(1);
  await expect.poll(() => run.gw.requests(CHAT).length).toBe(before + 1);
  // the tab reads the pages again 8 s after the request
  await expect.poll(() => pagesPane().getByRole('button', { name: '重新編譯' }).count(), { timeout: 20_000 }).toBe(1);
  // The number in the title is the count of pages after the reload, not of pages changed.
  await expect.poll(() => pagesPane().textContent()).toContain(`Wiki Pages (${expectedCount})`);
}

describe('the wiki of a knowledge-base source', () => {
  it('compiles on request, lists the pages and, after a second compile, the revision', async () => {
    await openSettingsTab(page, '知識庫 Wiki');
    expect(await pagesPane().textContent()).toContain('從左側選一個知識庫');
    expect(await pagePane().textContent()).toContain('選一個 wiki page 檢視內容');
    // Asks the app for the chunk count so that the test does not depend on how the text is split.
    const chunks = ((await run.app.hub.invoke('kb:list-sources', [])) as KBSource[])[0]!.chunkCount;
    const sourceEntry = page.getByRole('region', { name: '知識庫', exact: true }).getByRole('button', { name: /機房手冊/ });
    expect(await sourceEntry.textContent()).toContain(`${chunks} chunks`);
    await sourceEntry.click();
    await expect.poll(() => pagesPane().textContent()).toContain('此知識庫尚未編譯出 wiki page。');

    run.gw.script(CHAT, [compileReply(HOSTILE)]);
    await compileAndWaitForPages(2);
    await pagesPane().getByRole('button', { name: /冰水主機/ }).click();
    const body = pagePane().getByTestId('wiki-body');
    await body.waitFor();
    // the model's text is shown as typed: no element of it exists, no script of it ran
    expect(await body.textContent()).toBe(HOSTILE);
    expect(await body.locator('script, img').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__wikiRan)).toBeUndefined();
    expect(await pagePane().getByRole('heading').first().textContent()).toContain('v1');

    const links = pagePane().locator('.st-chip');
    // A link whose title matches a page can be clicked; one without a target stays visible but
    // disabled.
    expect(await links.evaluateAll((els) => els.map((e) => [e.textContent?.trim(), (e as HTMLButtonElement).disabled]))).toEqual([
      ['看冷卻水塔', false],
      ['不存在', true],
    ]);
    // The current version is not counted, so a page compiled once has no history.
    await pagePane().getByRole('button', { name: '版本歷史 (0) ▸' }).click();
    expect(await pagePane().textContent()).toContain('尚無歷史版本');

    run.gw.script(CHAT, [compileReply('## 冰水主機\n改版後的內文。')]);
    // Still two pages: the same titles come back, so the pages are updated and not added again.
    await compileAndWaitForPages(2);
    // the compile does not reload the open page's revisions: choosing the page again does
    await pagesPane().getByRole('button', { name: /冷卻水塔/ }).click();
    await pagesPane().getByRole('button', { name: /冰水主機/ }).click();
    // One earlier version now exists, the one replaced by the second compile.
    await expect.poll(async () => (await pagePane().getByRole('button', { name: /版本歷史/ }).textContent())?.trim()).toBe('版本歷史 (1) ▸');
    expect(await body.textContent()).toBe('## 冰水主機\n改版後的內文。');
    expect(await pagePane().getByRole('heading').first().textContent()).toContain('v2');
    await pagePane().getByRole('button', { name: /版本歷史/ }).click();
    // Version 1 must keep its old text word for word, and the history has to show it as plain text
    // just like the page body.
    const revision = pagePane().locator('[data-version="1"]');
    expect(await revision.locator('pre').textContent()).toBe(HOSTILE);
    expect(await revision.locator('script, img').count()).toBe(0);

    // following a link chooses the linked page
    await links.first().click();
    await expect.poll(() => body.textContent()).toBe('冷卻水塔每季清洗一次。');
  });

  it('never shows the pages of a source that is no longer chosen', async () => {
    // Read before the second source is added, so that the list's first entry is sure to be the
    // compiled one.
    const first = ((await run.app.hub.invoke('kb:list-sources', [])) as KBSource[])[0]!;
    // It shares the folder but is neither indexed nor compiled here, so its page list is empty.
    await run.app.hub.invoke('kb:add-source', [{ name: '空的來源', rootPath: folder.dir }]);
    const { wikiHandlers } = await import('../main/ipc/wiki.js');
    const listPages = wikiHandlers['wiki:list-pages']!;
    // A promise runs its executor at once, so release is already set when the next line runs; the
    // ! tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    run.app.hub.override('wiki:list-pages', async (sourceId: string) => {
      // Only the first source's answer is held back. Others go to the real handler, so the reply
      // for the source chosen first arrives last.
      if (sourceId !== first.id) return listPages(sourceId);
      await held;
      const late = { id: 'late', sourceId, title: '遲到的頁', bodyMd: '…', links: [], version: 1, parentPageId: null, sourceChunkIds: [], generatedAt: new Date(), generatedByModel: null };
      return [late];
    });
    try {
      await openSettingsTab(page, 'Velto 連線');
      await openSettingsTab(page, '知識庫 Wiki');
      const sourcesPane = page.getByRole('region', { name: '知識庫', exact: true });
      await sourcesPane.getByRole('button', { name: /機房手冊/ }).click();
      // Chosen while the first source's pages are still on their way, which is the overlap under
      // test.
      await sourcesPane.getByRole('button', { name: /空的來源/ }).click();
      await expect.poll(() => pagesPane().textContent()).toContain('此知識庫尚未編譯出 wiki page。');
      release();
      // Gives the late answer time to reach the tab. Without the pause the checks below could pass
      // before there was anything to show wrongly.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
      expect(await pagesPane().textContent()).toContain('此知識庫尚未編譯出 wiki page。');
      expect(await pagesPane().locator('.st-wiki__entry').count()).toBe(0);
    } finally {
      // If a check failed before the release above, the held call would otherwise stay pending.
      // Resolving a second time does nothing.
      release();
      run.app.hub.override('wiki:list-pages', listPages);
    }
  });
});
