// @vitest-environment node
// One picture per settings tab, for checking by eye. Written to VELTO_SCREENSHOTS_DIR,
// else to "velto-screenshots" in the temporary folder; the paths are printed.
import { mkdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { TABS } from '../renderer/Settings/tabs.js';
import { openSettingsTab } from './settingsPage.js';
import { E2E_TIMEOUT_MS, registerOwnerAndReload, startGatewayApp, type LaunchedApp } from './workspaceApp.js';

const outDir = process.env.VELTO_SCREENSHOTS_DIR || path.join(os.tmpdir(), 'velto-screenshots');
let run: Awaited<ReturnType<typeof startGatewayApp>>;
let app: LaunchedApp;

beforeAll(async () => {
  mkdirSync(outDir, { recursive: true });
  run = await startGatewayApp();
  app = run.app;
  await app.page.setViewportSize({ width: 1280, height: 800 });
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
    await app.page.getByText('載入中…').waitFor({ state: 'detached' });
    if (tab.id === 'usage') await app.page.getByRole('cell', { name: '設計部' }).click();
    await app.page.mouse.move(0, 0);
    await app.page.waitForTimeout(250); // let transitions end
    const file = path.join(outDir, `settings-${String(i + 1).padStart(2, '0')}-${tab.id}.png`);
    await app.page.screenshot({ path: file });
    console.log(`[screenshots] ${file}`);
    files.push(file);
  }
  for (const file of files) expect(statSync(file).size).toBeGreaterThan(10_000);
});
