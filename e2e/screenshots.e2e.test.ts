// @vitest-environment node
// Pictures of the sign-in card and the workspace, for comparing later changes
// by eye. Written to VELTO_SCREENSHOTS_DIR, else to "velto-screenshots" in the
// temporary folder (replaced on each run); the paths are printed.
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { expectInView, pngSize } from './screenshotChecks.js';
import { OWNER, signInCardShown, startGatewayApp, workspaceShown, type LaunchedApp, E2E_TIMEOUT_MS } from './workspaceApp.js';

/**
 * Takes one app from the sign-in card through registration to a filled workspace and saves six
 * pictures on the way. The order is fixed, since each picture shows the state left by the steps
 * before it: the account must exist before the folder and conversations, and the sidebar is
 * expanded again before the archive dialog. Before each picture expectInView confirms that the
 * parts it is meant to show lie inside the window, and at the end every file's size is compared
 * with the viewport.
 */
const outDir = process.env.VELTO_SCREENSHOTS_DIR || path.join(os.tmpdir(), 'velto-screenshots');
let run: Awaited<ReturnType<typeof startGatewayApp>>;
let app: LaunchedApp;

/**
 * Parks the pointer in the corner so that no hover effect or tooltip left by the last click gets
 * into the picture. The returned path is kept for the size check at the end.
 */
async function shoot(name: string): Promise<string> {
  const file = path.join(outDir, `${name}.png`);
  await app.page.mouse.move(0, 0);
  await app.page.waitForTimeout(250); // let transitions end
  await app.page.screenshot({ path: file });
  console.log(`[screenshots] ${file}`);
  return file;
}

beforeAll(async () => {
  mkdirSync(outDir, { recursive: true });
  run = await startGatewayApp();
  app = run.app;
  // The size check at the end expects these same numbers, so the two must be changed together.
  await app.page.setViewportSize({ width: 1280, height: 800 });
}, E2E_TIMEOUT_MS);

afterAll(async () => {
  await run?.close();
}, E2E_TIMEOUT_MS);

it('writes pictures of the sign-in card and the workspace', async () => {
  const page = app.page;
  await signInCardShown(page);
  await expectInView(page, page.getByRole('heading', { name: '登入 Velto Pro' }), page.getByRole('button', { name: '註冊新公司', exact: true }));
  const files = [await shoot('01-sign-in')];

  await page.getByRole('button', { name: '註冊新公司', exact: true }).click();
  // Registration has two steps: the company name comes first, and the personal fields are filled
  // in after 下一步.
  await page.fill('#reg-company', OWNER.companyName);
  await page.getByRole('button', { name: '下一步', exact: true }).click();
  await page.fill('#reg-name', OWNER.name);
  await page.fill('#reg-email', OWNER.email);
  await page.fill('#reg-password', OWNER.password);
  await expectInView(page, page.locator('#reg-name'), page.locator('#reg-email'), page.getByRole('button', { name: '建立帳號', exact: true }));
  // Reading the value back makes sure that the picture shows a filled form and not an empty one.
  expect(await page.locator('#reg-email').inputValue()).toBe(OWNER.email);
  files.push(await shoot('02-register-step-2'));
  await page.getByRole('button', { name: '建立帳號', exact: true }).click();
  await workspaceShown(page);

  // The folder and conversations are created through the hub, not by clicking, so the page is
  // reloaded afterwards before they are looked for in it.
  const folder = (await app.hub.invoke('db:create-folder', [{ name: '台北捷運機電' }])) as { id: string };
  const titles: [string, string][] = [
    ['velto-estimation-agent', '北車站體空調報價'],
    ['velto-regulation-agent', '消防設備設置標準第 17 條'],
    ['velto-site-daily-agent', '5/6 工地日報'],
  ];
  for (const [agentId, title] of titles) {
    const s = (await app.hub.invoke('db:create-session', [{ title, type: 'agent', agentId }])) as { id: string };
    // Only the title beginning with 北車 is moved into the folder; the other two stay outside, so
    // the picture shows both arrangements.
    if (title.startsWith('北車')) await app.hub.invoke('db:move-session', [s.id, folder.id]);
  }
  await page.reload();
  await workspaceShown(page);
  await page.getByRole('button', { name: '小組', exact: true }).click();
  const dailyRow = page.getByRole('button', { name: '5/6 工地日報', exact: true });
  await dailyRow.click();
  await expectInView(
    page,
    dailyRow,
    page.getByRole('button', { name: '消防設備設置標準第 17 條', exact: true }),
    page.getByText('台北捷運機電', { exact: true }),
    page.locator('.chat-header__title', { hasText: '工地日報' }),
    page.locator('.chat-composer__input'),
  );
  files.push(await shoot('03-workspace'));

  await page.getByRole('button', { name: '收合側欄', exact: true }).click();
  await expectInView(page, page.getByRole('button', { name: '展開側欄', exact: true }), page.locator('.chat-header__title', { hasText: '工地日報' }));
  // the rail keeps the rows' icons only, and the conversation takes the width
  expect(await page.getByText('台北捷運機電', { exact: true }).isVisible()).toBe(false);
  expect((await page.locator('.chat-header__title').boundingBox())!.x).toBeLessThan(160);
  files.push(await shoot('04-workspace-collapsed'));
  await page.getByRole('button', { name: '展開側欄', exact: true }).click();

  await page.getByRole('button', { name: '已封存對話', exact: true }).click();
  // The count in the heading is 0 because none of the conversations created above has been
  // archived.
  await expectInView(page, page.getByRole('dialog').getByText('已封存對話 (0)'));
  files.push(await shoot('05-archive-dialog'));
  await page.getByRole('button', { name: '關閉', exact: true }).click();

  await page.getByRole('button', { name: '小組', exact: true }).click();
  await page.getByRole('button', { name: '估算 Agent — 報價助手', exact: true }).click();
  await page.getByRole('button', { name: '估算 Agent — 報價助手', exact: true }).hover();
  await expectInView(page, page.locator('.sb-tooltip', { hasText: '估算 Agent — 報價助手' }));
  await page.waitForTimeout(250);
  // The picture is taken directly because shoot() would first move the pointer to the corner, and
  // the tooltip depends on the hover. The wait above serves the same purpose as the one in
  // shoot(), and the path is added to the list by hand so its size is checked too.
  const tooltip = path.join(outDir, '06-agent-draft-tooltip.png');
  await page.screenshot({ path: tooltip });
  console.log(`[screenshots] ${tooltip}`);
  files.push(tooltip);

  // each file is a picture of the whole window
  for (const f of files) expect(pngSize(f)).toEqual({ width: 1280, height: 800 });
}, E2E_TIMEOUT_MS);
