// @vitest-environment node
// The wiki tab beside an open preview panel: the page pane keeps a readable
// width, the lists narrow first, and the page does not scroll sideways.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { previewLink } from '../renderer/chat-engine/constants.js';
import { tempDir } from '../test/tempDir.js';
import { openSettingsTab } from './settingsPage.js';
import { E2E_TIMEOUT_MS, openByLink, registerOwnerAndReload, startGatewayApp } from './workspaceApp.js';

/**
 * Drives one running app through five pairs of window and preview panel width and measures the
 * wiki tab's panes in each. Setup registers an owner, adds a knowledge source and lets two
 * overridden wiki channels answer with one fixed page and no revisions. The cases share the app's
 * window, so each first closes the preview tabs left by the one before it, then opens a file,
 * drags the panel edge and goes to the wiki tab. The measured width of the pane area then decides
 * which layout is expected.
 */
let run: Awaited<ReturnType<typeof startGatewayApp>>;
const folder = tempDir('velto-wiki-layout-');
/**
 * No line break ends the text, so the second and third "## " fall inside the paragraph: the body
 * is one heading and one long paragraph that has to wrap.
 */
const BODY = '## 冰水主機\n冰水主機的台數控制依照負載需求決定，備用機組每週輪替運轉，並記錄每台的運轉時數與出水溫度。'.repeat(3);

beforeAll(async () => {
  run = await startGatewayApp();
  await registerOwnerAndReload(run.app);
  await run.app.hub.invoke('kb:add-source', [{ name: '機房手冊', rootPath: folder.dir }]);
  // Echoes the source id it is asked for, so the page belongs to whichever source the test clicks.
  run.app.hub.override('wiki:list-pages', async (sourceId: string) => [
    { id: 'p1', sourceId, title: '冰水主機台數控制與備用機組輪替', bodyMd: BODY, links: [], version: 1, parentPageId: null, sourceChunkIds: ['c1'], generatedAt: new Date(), generatedByModel: 'm' },
  ]);
  run.app.hub.override('wiki:list-revisions', async () => []);
}, E2E_TIMEOUT_MS);

afterAll(async () => {
  await run?.close();
  folder.remove();
}, E2E_TIMEOUT_MS);

describe('the wiki tab beside the preview panel', () => {
  it.each([
    [1920, 320],
    [1440, 320],
    [1280, 520],
    [1024, 520],
    [1440, 900],
  ])('at a %i px window with a %i px panel the page pane stays readable and nothing scrolls sideways', async (windowWidth, panelWidth) => {
    const { page } = run.app;
    const close = page.getByRole('button', { name: /^關閉 / });
    // Counted afresh on every turn, because closing a tab takes its button away.
    while ((await close.count()) > 0) await close.first().click();
    await page.setViewportSize({ width: windowWidth, height: 800 });
    const note = path.join(folder.dir, 'note.md');
    fs.writeFileSync(note, '# 旁邊的檔案\n');
    await openByLink(page, previewLink(note));
    const preview = page.getByRole('region', { name: '預覽' });
    await preview.waitFor();
    await page.evaluate(() => document.getElementById('probe-link')?.remove());
    // drag the panel's edge to the asked width
    const handle = page.getByRole('separator', { name: '調整預覽窗寬度' });
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + 2, box.y + 100);
    await page.mouse.down();
    // The panel sits at the right edge, so the pointer goes to the window width less the panel
    // width: 1920 - 320 = 1600.
    await page.mouse.move(windowWidth - panelWidth, box.y + 100);
    await page.mouse.up();
    await page.evaluate(() => new Promise(requestAnimationFrame));

    await openSettingsTab(page, '知識庫 Wiki');
    await page.getByRole('region', { name: '知識庫', exact: true }).getByRole('button', { name: /機房手冊/ }).click();
    await page.getByRole('region', { name: 'Wiki Pages', exact: true }).getByRole('button', { name: /冰水主機/ }).click();
    const pagePane = page.getByRole('region', { name: 'Wiki page', exact: true });
    await pagePane.getByTestId('wiki-body').waitFor();

    const widths = await page.evaluate(() => {
      const w = (sel: string) => Math.round(document.querySelector(sel)!.getBoundingClientRect().width);
      // The 1 px allowance absorbs rounding, as both widths are whole numbers. Only elements that
      // can show a scrollbar count, and the preview may scroll its own content.
      const sideways = [...document.querySelectorAll('*')].filter((el) => {
        const s = getComputedStyle(el);
        return el.scrollWidth > el.clientWidth + 1 && (s.overflowX === 'auto' || s.overflowX === 'scroll') && !el.closest('.preview-panel');
      });
      const root = document.scrollingElement!;
      return {
        sources: w('.st-wiki__pane--sources'),
        pages: w('.st-wiki__pane--pages'),
        page: w('.st-wiki__pane--page'),
        panes: w('.st-wiki__panes'),
        preview: w('.preview-panel'),
        rootSideways: root.scrollWidth > root.clientWidth + 1,
        sideways: sideways.map((el) => el.className),
      };
    });
    // Checks only that the panel is really open; the width asked for is not compared.
    expect(widths.preview).toBeGreaterThanOrEqual(300);
    expect(widths.rootSideways).toBe(false);
    expect(widths.sideways).toEqual([]);
    if (widths.panes >= 700) {
      // side by side: the lists gave up their room before the page went under its minimum
      expect(widths.page).toBeGreaterThanOrEqual(320);
      // The sum is 1044. With panes 900 px wide the pages list must be under 500; from 1044 up
      // nothing is asked of it.
      if (widths.panes < 200 + 500 + 24 + 320) expect(widths.pages).toBeLessThan(500);
    } else {
      // too narrow for three panes: the page takes the whole width below the lists
      expect(widths.page).toBe(widths.panes);
    }
  }, E2E_TIMEOUT_MS);
});
