// @vitest-environment node
// The usage monitor against the fake gateway, and a company the gateway has not registered yet.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openSettingsTab } from './settingsPage.js';
import { E2E_TIMEOUT_MS, OWNER, registerOwnerAndReload, startGatewayApp, workspaceShown, type FakeGateway, type LaunchedApp } from './workspaceApp.js';

let run: Awaited<ReturnType<typeof startGatewayApp>>;
let app: LaunchedApp;
let gw: FakeGateway;

/**
 * A second company, apart from OWNER, whose registration at the gateway is made to fail in the
 * last test.
 */
const UNSYNCED = { companyName: '離線水電行', name: '張老闆', email: 'boss@offline-mep.com.tw', password: 'offline-pass-1' };

/**
 * The figures are picked for their edges: costs that end in .5 show the rounding, and a row with
 * no requests shows the division by zero case.
 */
const ROWS = [
  { label: '設計部', requests: 10, tokensIn: 1000, tokensOut: 500, costNTD: 1234.5 },
  { label: '工務部', requests: 0, tokensIn: 200, tokensOut: 100, costNTD: 411.5 },
];

beforeAll(async () => {
  run = await startGatewayApp();
  ({ app, gw } = run);
  await registerOwnerAndReload(app);
}, E2E_TIMEOUT_MS);

afterAll(async () => {
  await run?.close();
}, E2E_TIMEOUT_MS);

/**
 * The login goes through the hub and not the form, so the window must be reloaded to take up the
 * new session.
 */
async function signInAs(email: string, password: string): Promise<void> {
  await app.hub.invoke('auth:login', [email, password]);
  await app.page.reload();
  await workspaceShown(app.page);
}

it('shows the tiles, the bars and a row\'s averages of the report, asked for this month by department', async () => {
  // Signs in explicitly because the other test leaves a different company signed in; this way
  // neither test depends on running first.
  await signInAs(OWNER.email, OWNER.password);
  gw.route('GET /api/customer/usage', (req) => ({
    json: { start: req.query.start, end: req.query.end, totalCostNTD: 1646, totalRequests: 10, rows: ROWS },
  }));
  // The gateway keeps its list of requests, so later counts are taken relative to this one.
  const before = gw.requests('GET /api/customer/usage').length;
  await openSettingsTab(app.page, '用量監控');
  const page = app.page;
  // The dates are worked out inside the window, with its clock and time zone. Today's text must be
  // taken before setDate(1), which changes the same Date object.
  const [first, today] = await page.evaluate(() => {
    const d = new Date();
    const t = d.toISOString().slice(0, 10);
    d.setDate(1);
    return [d.toISOString().slice(0, 10), t];
  });
  await page.getByText('總費用').waitFor();
  const asked = gw.requests('GET /api/customer/usage').slice(before);
  // Opening the tab must ask once and no more.
  expect(asked).toHaveLength(1);
  expect(asked[0]!.query).toEqual({ start: first, end: today, groupBy: 'department' });

  const tiles = page.locator('.st-tile');
  expect(await tiles.allInnerTexts()).toEqual([
    `總費用\n$1,646\n${first} ~ ${today}`,
    '總請求數\n10\n含所有 agent / 員工',
    '分組\n部門\n2 筆',
  ]);
  const widths = await page.locator('.st-bar__fill').evaluateAll((els) => els.map((e) => (e as HTMLElement).style.width));
  // Bars are scaled to the dearest row, not to the total: 1234.5 fills the bar and 411.5 / 1234.5
  // gives 33.3%. Against the total of 1646 the first would be only 75%.
  expect(widths).toEqual(['100%', '33.3%']);
  // Costs are shown in whole dollars, so 1234.5 becomes $1,235.
  expect(await page.locator('.st-usage tbody tr').first().locator('td.st-num').allInnerTexts()).toEqual(['10', '1,000', '500', '$1,235']);

  await page.getByRole('cell', { name: '設計部' }).click();
  // Input and output tokens are added before dividing: (1000 + 500) / 10 = 150 tokens, and 1234.5
  // / 10 = 123.45, shown as $123.
  await page.getByText('平均每請求 ~150 tokens · 平均單次費用 ~$123').waitFor();
  // a row without requests divides by one; one detail is open at a time
  await page.getByRole('cell', { name: '工務部' }).click();
  // With the divisor raised from 0 to 1 the averages are the row's own sums: 200 + 100 = 300
  // tokens, and 411.5 rounds to $412.
  await page.getByText('平均每請求 ~300 tokens · 平均單次費用 ~$412').waitFor();
  expect(await page.getByText(/^平均每請求/).count()).toBe(1);

  // the grouping relabels at once, the hint follows, nothing is asked until the refresh
  await page.getByRole('combobox').selectOption('apiKey');
  // The figures stay the same because the old report is still on display; only the hint for key
  // grouping is added.
  await page.getByText('平均每請求 ~300 tokens · 平均單次費用 ~$412（提示：點擊「員工管理」可看到此 key 對應的姓名）').waitFor();
  await page.getByRole('columnheader', { name: '員工 (API Key)' }).waitFor();
  expect(gw.requests('GET /api/customer/usage').length).toBe(before + 1);
  await page.getByRole('button', { name: /重新整理/ }).click();
  // Polled because the click returns before the request has reached the gateway.
  await expect.poll(() => gw.requests('GET /api/customer/usage').length).toBe(before + 2);
  expect(gw.requests('GET /api/customer/usage').at(-1)!.query.groupBy).toBe('apiKey');
  // the open detail stays open across the reload: its label is in the new report
  await page.getByText(/^平均每請求 ~300 tokens/).waitFor();
  gw.reset();
});

it('a company the gateway has not registered sees the banners, and re-syncs with its password', async () => {
  // A refused login becomes false instead of an error. It is refused when the account does not
  // exist yet; on a repeated run in the same app it succeeds and the registration below is
  // skipped.
  const signedIn = await app.hub.invoke('auth:login', [UNSYNCED.email, UNSYNCED.password]).then(
    () => true,
    () => false,
  );
  if (!signedIn) {
    // Three 503 replies are queued for the gateway's register route. The auth:register call must
    // still succeed, which leaves a company that can sign in here but is unknown to the gateway.
    gw.script('POST /api/customer/register', [503, 503, 503].map((status) => ({ status, text: 'down' })));
    await app.hub.invoke('auth:register', [
      {
        customer: { name: UNSYNCED.companyName, taxId: null, business: null, region: null },
        user: { name: UNSYNCED.name, email: UNSYNCED.email, password: UNSYNCED.password, position: null },
      },
    ]);
  }
  await app.page.reload();
  await workspaceShown(app.page);
  const page = app.page;

  await openSettingsTab(page, '用量監控');
  const banner = page.getByRole('alert').filter({ hasText: '無法載入用量資料：' });
  await banner.waitFor();
  // The sync advice is expected twice, once as the error's own message and once as the hint in
  // brackets on the next line.
  expect(await banner.innerText()).toBe(
    '無法載入用量資料：尚未完成雲端同步，請到「客戶資料」按「重新同步雲端」\n（可能尚未完成雲端同步，請到「客戶資料」按「重新同步雲端」）',
  );
  // The banner takes the place of the report, so no tile with zero totals may appear beside it.
  expect(await page.getByText('總費用').count()).toBe(0);

  await openSettingsTab(page, '客戶資料');
  await page.getByText(/^雲端同步未完成 — 還未取得 Velto 雲端 tenant ID 與 master API key/).waitFor();
  await page.getByRole('button', { name: '重新同步雲端', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '輸入密碼以建立雲端帳號' });
  const input = dialog.getByPlaceholder('密碼');
  // Focus can arrive slightly after the dialog is drawn, hence the poll.
  await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
  expect(await dialog.getByRole('button', { name: '同步', exact: true }).isDisabled()).toBe(true);
  // Enter is a second way to submit that the disabled button does not cover, so an empty password
  // has to be answered with a message.
  await input.press('Enter');
  await page.getByRole('alert').filter({ hasText: '請輸入密碼' }).waitFor();
  // Escape closes it; opening it again starts empty, without the old message
  await input.fill('typed-then-dropped');
  await page.keyboard.press('Escape');
  // Waits for the old dialog to leave the page, so the checks after reopening cannot read its
  // input by mistake.
  await dialog.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: '重新同步雲端', exact: true }).click();
  expect(await input.inputValue()).toBe('');
  expect(await page.getByRole('alert').filter({ hasText: '請輸入密碼' }).count()).toBe(0);
  // The same password the account was registered with locally.
  await input.fill(UNSYNCED.password);
  await dialog.getByRole('button', { name: '同步', exact: true }).click();
  await page.getByRole('status').filter({ hasText: '雲端同步成功' }).waitFor();
  // Once the company is synced the button itself goes away, so success is not just a passing
  // message.
  await page.getByRole('button', { name: '重新同步雲端', exact: true }).waitFor({ state: 'detached' });
  // The failed registrations are in the list too, so the latest one is taken; it must carry the
  // password typed in the dialog.
  expect(gw.requests('POST /api/customer/register').at(-1)!.body).toMatchObject({ email: UNSYNCED.email, password: UNSYNCED.password });
});
