// @vitest-environment node
// One picture per settings tab, for checking by eye. Written to VELTO_SCREENSHOTS_DIR,
// else to "velto-screenshots" in the temporary folder; the paths are printed.
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { TABS, type TabId } from '../renderer/Settings/tabs.js';
import { expectInView, pngSize } from './screenshotChecks.js';
import { openSettingsTab } from './settingsPage.js';
import { E2E_TIMEOUT_MS, OWNER, registerOwnerAndReload, startGatewayApp, type LaunchedApp } from './workspaceApp.js';

/**
 * An empty VELTO_SCREENSHOTS_DIR counts as unset here, because || also falls through on an empty
 * string.
 */
const outDir = process.env.VELTO_SCREENSHOTS_DIR || path.join(os.tmpdir(), 'velto-screenshots');
let run: Awaited<ReturnType<typeof startGatewayApp>>;
let app: LaunchedApp;

/** What each tab's picture must show. */
const SHOWS: Record<TabId, (page: Page) => Promise<void>> = {
  // The keys are typed by TabId, so a new tab fails type checking until it has an entry here.
  connection: (p) => expectInView(p, p.getByText('關於', { exact: true })),
  capability: (p) => expectInView(p, p.getByText('白名單路徑（允許讀取）', { exact: true }), p.getByText('白名單路徑（允許寫入）', { exact: true })),
  search: (p) => expectInView(p, p.getByText('網路搜尋', { exact: true })),
  mcp: (p) => expectInView(p, p.getByText('推薦 MCP（一鍵新增）', { exact: true })),
  kb: (p) => expectInView(p, p.getByRole('button', { name: '新增來源' })),
  wiki: (p) => expectInView(p, p.getByText('Wiki Pages', { exact: true })),
  // These two departments come from the usage report routed in beforeAll, not from real traffic.
  usage: (p) => expectInView(p, p.getByRole('cell', { name: '設計部' }), p.getByRole('cell', { name: '工務部' })),
  memory: (p) => expectInView(p, p.getByText('SOUL（角色定位 / 客戶資料）', { exact: true })),
  dreams: (p) => expectInView(p, p.getByText('Dreams（集體記憶）', { exact: true })),
  skills: (p) => expectInView(p, p.getByRole('button', { name: '重新掃描' })),
  // The company name sits in an input, and an input's value is not page text, so it is read with
  // inputValue instead of being looked up by text.
  customer: async (p) => {
    const name = p.getByLabel('公司名 *');
    await expectInView(p, name);
    expect(await name.inputValue()).toBe(OWNER.companyName);
  },
  employees: (p) => expectInView(p, p.getByText('陳工程師', { exact: true }), p.getByText(OWNER.name, { exact: true })),
  profile: (p) => expectInView(p, p.getByText('修改密碼', { exact: true })),
};

beforeAll(async () => {
  // With recursive set, missing parent folders are made and a folder left by an earlier run is not
  // an error.
  mkdirSync(outDir, { recursive: true });
  run = await startGatewayApp();
  app = run.app;
  // The size must agree with the one checked at the end of the test, where each PNG has to measure
  // 1280 by 800.
  await app.page.setViewportSize({ width: 1280, height: 800 });
  // The reply repeats the dates it was asked for, and its totals agree with its rows: 1234.5 +
  // 411.5 = 1646 and 10 + 0 = 10.
  run.gw.route('GET /api/customer/usage', (req) => ({
    json: {
      start: req.query.start,
      end: req.query.end,
      totalCostNTD: 1646,
      totalRequests: 10,
      rows: [
        { label: '設計部', requests: 10, tokensIn: 1000, tokensOut: 500, costNTD: 1234.5 },
        { label: '工務部', requests: 0, tokensIn: 200, tokensOut: 100, costNTD: 411.5 },
      ],
    },
  }));
  await registerOwnerAndReload(app);
  // Gives the employees tab a second person besides the owner; SHOWS.employees looks for both
  // names.
  await app.hub.invoke('users:invite', [
    { name: '陳工程師', email: 'chen@daan-mep.com.tw', position: '機電技師', initialPassword: 'chen-pass-1', role: 'viewer' },
  ]);
}, E2E_TIMEOUT_MS);

afterAll(async () => {
  await run?.close();
}, E2E_TIMEOUT_MS);

it('writes a picture of every settings tab', async () => {
  const files: string[] = [];
  for (const [i, tab] of TABS.entries()) {
    await openSettingsTab(app.page, tab.label);
    // Passes at once when no loading text is present, so tabs that load nothing are not held up.
    await app.page.getByText('載入中…').waitFor({ state: 'detached' });
    // Opens the detail under the first department so that the picture includes it.
    if (tab.id === 'usage') await app.page.getByRole('cell', { name: '設計部' }).click();
    // Proves the tab strip has really moved on, so a picture cannot be filed under the wrong tab's
    // name.
    const selected = app.page.getByRole('tablist', { name: '設定分頁' }).getByRole('tab', { selected: true });
    expect(await selected.textContent()).toContain(tab.label);
    await SHOWS[tab.id](app.page);
    // Parks the pointer in the corner so that no hover effect ends up in the picture.
    await app.page.mouse.move(0, 0);
    await app.page.waitForTimeout(250); // let transitions end
    // Numbers start at 1 and have two digits, so the first file begins with settings-01- and the
    // files sort in tab order.
    const file = path.join(outDir, `settings-${String(i + 1).padStart(2, '0')}-${tab.id}.png`);
    await app.page.screenshot({ path: file });
    console.log(`[screenshots] ${file}`);
    files.push(file);
  }
  // each file is a picture of the whole window
  for (const file of files) expect(pngSize(file)).toEqual({ width: 1280, height: 800 });
});
