// @vitest-environment node
// The company, employees and profile tabs as an owner and as a viewer, against the fake gateway.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelName } from '../bridge/channels.js';
import { authHandlers } from '../main/ipc/auth.js';
import { customerHandlers } from '../main/ipc/customer.js';
import { gatewayHandlers } from '../main/ipc/gateway.js';
import { settingsHandlers } from '../main/ipc/settings.js';
import { CONNECTION_SETTINGS_REFUSAL } from '../bridge/shared/gateway.js';
import { maskApiKey } from '../bridge/shared/maskApiKey.js';
import type { UserAccount } from '../bridge/shared/accountRecords.js';
import { usersHandlers } from '../main/ipc/users.js';
import type { AnyHandler } from '../main/ipc/types.js';
import { VELTO_AGENTS_META } from '../renderer/chat-engine/catalogue.js';
import { chatStream, textReply } from '../test/fakeGateway.js';
import { confirmAll, openSettingsTab } from './settingsPage.js';
import {
  E2E_TIMEOUT_MS,
  OWNER,
  registerOwnerAndReload,
  signInCardShown,
  startGatewayApp,
  workspaceShown,
  type FakeGateway,
  type LaunchedApp,
} from './workspaceApp.js';

/**
 * One application and one fake gateway serve the whole file, so accounts, keys and saved settings
 * carry over from test to test. The tests therefore look up or recreate what they need instead of
 * assuming a fresh database.
 */
let run: Awaited<ReturnType<typeof startGatewayApp>>;
let app: LaunchedApp;
let gw: FakeGateway;
/**
 * The owner's password as of now. The password test replaces it after a successful change, and
 * every later sign-in as the owner must read this variable, because OWNER.password may by then be
 * out of date.
 */
let ownerPassword = OWNER.password;

const VIEWER = { name: '林檢視', email: 'viewer@daan-mep.com.tw', password: 'viewer-pass-1' };
const EMPLOYEE = { name: '陳工程師', position: '機電技師', email: 'chen@daan-mep.com.tw', password: 'chen-pass-1' };

// The order matters: the gateway and application start first, the owner registers next, and the
// viewer is then invited through the channel. The invitation gives the viewer a known initial
// password, which signInAs later uses directly.
beforeAll(async () => {
  run = await startGatewayApp();
  ({ app, gw } = run);
  await registerOwnerAndReload(app);
  await app.hub.invoke('users:invite', [
    { name: VIEWER.name, email: VIEWER.email, position: null, initialPassword: VIEWER.password, role: 'viewer' },
  ]);
}, E2E_TIMEOUT_MS);

afterAll(async () => {
  // The optional call covers a start that failed: run is then still undefined, and a plain call
  // would add a second error on top of the real one.
  await run?.close();
}, E2E_TIMEOUT_MS);

/**
 * Signs in through the channel instead of the form, then reloads so that the page starts again
 * under the new session. It returns once the workspace is up. Tests call it first, so none depends
 * on which account the previous test left signed in.
 */
async function signInAs(email: string, password: string): Promise<void> {
  await app.hub.invoke('auth:login', [email, password]);
  await app.page.reload();
  await workspaceShown(app.page);
}

/** The handler the application runs for a channel, to put back after a probe. */
function realHandler(channel: ChannelName): AnyHandler {
  // The tables are searched in this order and the first one holding the channel wins. A channel
  // found in none of them makes the lookup throw, so the tests that replace a handler fetch the
  // real one before overriding, or use a channel known to be listed.
  const tables = [authHandlers, customerHandlers, gatewayHandlers, settingsHandlers, usersHandlers] as Record<string, unknown>[];
  return tables.find((t) => channel in t)![channel] as AnyHandler;
}

/**
 * The exact match keeps a short label such as 儲存 from also matching a longer one. The search
 * covers the whole page, dialogs included, so a click needs the label to be there once.
 */
const button = (name: string) => app.page.getByRole('button', { name, exact: true });
/**
 * Reads the list from the main process, not from the table on screen, so a test can compare what
 * was stored with what is shown.
 */
const employees = () => app.hub.invoke('users:list', []) as Promise<UserAccount[]>;
const rowOf = (email: string) => app.page.locator(`tr[data-employee="${email}"]`);

/** The employee of the test, invited through the channel when no earlier test made them. */
async function ensureEmployee(): Promise<UserAccount> {
  let row = (await employees()).find((u) => u.email === EMPLOYEE.email);
  if (!row) {
    await app.hub.invoke('users:invite', [
      { name: EMPLOYEE.name, email: EMPLOYEE.email, position: EMPLOYEE.position, initialPassword: EMPLOYEE.password, role: 'viewer' },
    ]);
    row = (await employees()).find((u) => u.email === EMPLOYEE.email)!;
  }
  return row;
}

it('an owner edits and saves the company', async () => {
  await signInAs(OWNER.email, ownerPassword);
  await openSettingsTab(app.page, '客戶資料');
  const page = app.page;
  const field = (label: string) => page.getByLabel(label, { exact: true });
  expect(await field('公司名 *').inputValue()).toBe(OWNER.companyName);
  // count() answers at once without waiting. The field value read just above shows that the form
  // has loaded, so a zero here does not merely mean that nothing was drawn yet.
  expect(await page.getByText('唯讀模式', { exact: false }).count()).toBe(0);
  // a company that reached the gateway has no re-sync banner
  expect(await button('重新同步雲端').count()).toBe(0);
  await field('統編').fill('12345678');
  // The letterhead is optional: an emptied field is stored as null, not as empty text, which the
  // comparison with the stored company below checks.
  await field('抬頭（用於報價單 / 發票）').fill('');
  await field('業界經驗備註').fill('醫院機電統包');
  await button('儲存').click();
  await page.getByRole('status').filter({ hasText: '已儲存' }).waitFor();
  // The record is read back through the channel, so the check covers what was saved and not just
  // what the form still displays.
  const company = (await app.hub.invoke('customer:get', [])) as { taxId: string; letterhead: string | null; industryNotes: string };
  expect(company).toMatchObject({ taxId: '12345678', letterhead: null, industryNotes: '醫院機電統包' });

  // Without a company name the form cannot be saved. This edit is left unsaved, so the stored name
  // stays as registered.
  await field('公司名 *').fill('');
  expect(await button('儲存').isDisabled()).toBe(true);
});

it('an owner invites an employee: the key is shown once, then only masked', async () => {
  await signInAs(OWNER.email, ownerPassword);
  // Removing the employee of an earlier run lets the test be repeated without meeting an address
  // that is already taken.
  const existing = (await employees()).find((u) => u.email === 'new.hire@daan-mep.com.tw');
  if (existing) await app.hub.invoke('users:delete', [existing.id]);
  await openSettingsTab(app.page, '員工管理');
  const page = app.page;
  await app.page.getByRole('button', { name: /邀請員工/ }).click();
  const form = page.getByRole('dialog', { name: '邀請員工' });
  await form.getByLabel('姓名 *').fill('新進人員');
  // Both values are wrong at this point: the domain has no dot and the password has 7 characters.
  // The e-mail message is expected first; once the address is corrected, the same password brings
  // up the length message.
  await form.getByLabel('Email *').fill('new.hire@daan-mep');
  await form.getByLabel('初始密碼 * (員工首次登入後可自行修改)').fill('1234567');
  await button('建立').click();
  await form.getByRole('alert').filter({ hasText: 'Email 格式不正確' }).waitFor();
  await form.getByLabel('Email *').fill('new.hire@daan-mep.com.tw');
  await button('建立').click();
  await form.getByRole('alert').filter({ hasText: '密碼至少 8 字元' }).waitFor();
  await form.getByLabel('初始密碼 * (員工首次登入後可自行修改)').fill('hire-pass-1');
  await button('建立').click();

  const reveal = page.getByRole('dialog', { name: 'API Key' });
  await reveal.getByRole('heading', { name: '請複製「新進人員」的 API Key' }).waitFor();
  // The full key is taken while the dialog is open, since the later steps need it twice: to work
  // out the masked form the row must show, and to prove that the full text is gone.
  const plainKey = (await reveal.getByTestId('revealed-key').textContent())!;
  expect(plainKey).toMatch(/^vk_emp_/);
  await button('關閉').click();
  // Waiting for the dialog to leave the page keeps the count of the full key below from finding
  // the copy inside it.
  await reveal.waitFor({ state: 'detached' });
  await rowOf('new.hire@daan-mep.com.tw').getByText(`已綁定 ${maskApiKey(plainKey)}`).waitFor();
  expect(await page.getByText(plainKey, { exact: true }).count()).toBe(0);
  const stored = (await employees()).find((u) => u.email === 'new.hire@daan-mep.com.tw')!;
  expect(stored.role).toBe('viewer');
});

it("an owner changes an employee's role", async () => {
  await signInAs(OWNER.email, ownerPassword);
  const employee = await ensureEmployee();
  await openSettingsTab(app.page, '員工管理');
  // The role picker is looked up inside the employee's row, because other rows may have pickers
  // too.
  const picker = rowOf(EMPLOYEE.email).getByRole('combobox');
  // The comparison includes the order. An owner is offered all five roles, Owner among them; the
  // admin test further down expects the same list without that first entry.
  expect(await picker.locator('option').allTextContents()).toEqual([
    'Owner（負責人）',
    'Admin（管理員）',
    'Editor（編輯者）',
    'Viewer（檢視者）',
    'Member（舊版／同 Viewer）',
  ]);
  await picker.selectOption('editor');
  // Choosing an option starts a save that ends later, so the stored role is polled until it
  // changes. Reading it once could still return the old role.
  await expect.poll(async () => (await employees()).find((u) => u.id === employee.id)?.role).toBe('editor');
  // the own row has a badge, no picker and no delete button
  const own = rowOf(OWNER.email);
  expect(await own.getByRole('combobox').count()).toBe(0);
  expect(await own.getByRole('button', { name: '刪除員工' }).count()).toBe(0);
});

it('an owner rotates a key, and a revocation the gateway refuses keeps the key bound', async () => {
  await signInAs(OWNER.email, ownerPassword);
  const employee = await ensureEmployee();
  // The collected list holds the text of each confirmation the page asks for. It has to be set up
  // before the first click that asks, or that question would go unanswered and unrecorded.
  const asked = confirmAll(app);
  await openSettingsTab(app.page, '員工管理');
  const page = app.page;
  const row = rowOf(EMPLOYEE.email);

  // The button has one label for a row with a key and another for a row without, and the pattern
  // accepts both.
  await row.getByRole('button', { name: /^(重新發 key|發 key)$/ }).click();
  const reveal = page.getByRole('dialog', { name: 'API Key' });
  await reveal.getByRole('heading', { name: `請複製「${EMPLOYEE.name}」的 API Key` }).waitFor();
  const rotated = (await reveal.getByTestId('revealed-key').textContent())!;
  await button('關閉').click();
  // The row must show the mask of the new key. Waiting for it also proves that the list was
  // refreshed after the rotation.
  await row.getByText(`已綁定 ${maskApiKey(rotated)}`).waitFor();
  expect(asked).toContain(`為「${EMPLOYEE.name}」重新發 API key？舊 key 仍然有效，請手動撤銷。`);

  // One click on revoke is expected to send three requests, so three failures are scripted: with
  // fewer, a later attempt could succeed and no error would show. The count of 3 below confirms
  // that the first click used them all, which leaves the second click free to succeed.
  gw.script('DELETE /api/customer/keys/:id', [1, 2, 3].map(() => ({ status: 500, json: { error: 'revoke broke' } })));
  await row.getByRole('button', { name: '撤銷 key' }).click();
  await page.getByRole('alert').filter({ hasText: /^撤銷失敗：HTTP 500: .*revoke broke/ }).waitFor();
  expect(asked).toContain(`撤銷「${EMPLOYEE.name}」的 API key？此動作會立即失效。`);
  expect(gw.requests('DELETE /api/customer/keys/:id')).toHaveLength(3);
  // read again: the main process kept the key the gateway did not revoke
  await openSettingsTab(page, '我的資料');
  await openSettingsTab(page, '員工管理');
  await rowOf(EMPLOYEE.email).getByText(`已綁定 ${maskApiKey(rotated)}`).waitFor();
  // The list channel returns the key in its masked form, so it is compared with the mask and not
  // with the full text.
  expect((await employees()).find((u) => u.id === employee.id)?.gatewayApiKey).toBe(maskApiKey(rotated));

  // The same button now works, because no scripted failure is left. The row changes to unbound
  // only after this revocation, unlike the refused one.
  await rowOf(EMPLOYEE.email).getByRole('button', { name: '撤銷 key' }).click();
  await page.getByRole('status').filter({ hasText: '已撤銷' }).waitFor();
  await rowOf(EMPLOYEE.email).getByText('未綁定', { exact: true }).waitFor();
});

it('a refused deletion shows its message', async () => {
  await signInAs(OWNER.email, ownerPassword);
  await ensureEmployee();
  confirmAll(app);
  // The override replaces the handler for the whole application, not just for this test. The
  // finally block puts the real one back even when an expectation fails; otherwise later deletions
  // would be refused as well.
  app.hub.override('users:delete', () => {
    throw new Error('Cannot delete an owner');
  });
  try {
    await openSettingsTab(app.page, '員工管理');
    await rowOf(EMPLOYEE.email).getByRole('button', { name: '刪除員工' }).click();
    await app.page.getByRole('alert').filter({ hasText: '刪除失敗：Cannot delete an owner' }).waitFor();
  } finally {
    app.hub.override('users:delete', realHandler('users:delete'));
  }
  // The row must still be in the table: a refused deletion may not remove it from the screen.
  await rowOf(EMPLOYEE.email).waitFor();
});

it('a viewer sees the company read-only and no management controls', async () => {
  await signInAs(VIEWER.email, VIEWER.password);
  await openSettingsTab(app.page, '客戶資料');
  const page = app.page;
  // The read-only notice is awaited first because the count of save buttons below does not wait,
  // and would also be zero on a tab that is still empty.
  await page.getByText('唯讀模式（只有 owner / admin 可修改公司資料）。如需修改請聯繫 owner / admin。').waitFor();
  expect(await page.getByLabel('公司名 *', { exact: true }).isDisabled()).toBe(true);
  expect(await button('儲存').count()).toBe(0);

  await openSettingsTab(page, '員工管理');
  // The list heading with its number of employees shows that the table has loaded, so the zero
  // counts that follow speak about a drawn list.
  await page.getByText(/^員工列表（\d+）$/).waitFor();
  expect(await page.getByRole('button', { name: /邀請員工/ }).count()).toBe(0);
  expect(await page.getByRole('combobox').count()).toBe(0);
  expect(await page.getByRole('button', { name: '刪除員工' }).count()).toBe(0);
  // The pattern is not anchored, so it also covers the longer label 重新發 key. No key control of any
  // kind may appear for a viewer.
  expect(await page.getByRole('button', { name: /發 key|撤銷 key/ }).count()).toBe(0);
  await rowOf(OWNER.email).getByText('owner', { exact: true }).waitFor();

  // the gateway key and address: masked and read-only on the tab, refused by the channels
  await openSettingsTab(page, 'Velto 連線');
  await page.getByText(CONNECTION_SETTINGS_REFUSAL).waitFor();
  for (const id of ['#st-api-key', '#st-base-url']) {
    // Both fields show the same fixed row of dots, so not even the length of the real value can be
    // read from them.
    expect(await page.locator(id).inputValue()).toBe('••••••••');
    expect(await page.locator(id).isDisabled()).toBe(true);
  }
  expect(await button('儲存').count()).toBe(0);
  // This runs inside the page and uses the API the window itself has, so it tests the refusal
  // behind the disabled fields. A call that went through would give 'answered', while a rejected
  // one gives its message; plain texts can be handed back from the page for comparison.
  const tried = await page.evaluate(async () => {
    const api = (window as unknown as { api: { settings: { get(k: string): Promise<unknown>; set(k: string, v: string): Promise<unknown> } } }).api;
    const outcome = (p: Promise<unknown>) => p.then(() => 'answered', (e: Error) => e.message);
    return [await outcome(api.settings.get('velto.apiKey')), await outcome(api.settings.set('velto.baseURL', 'https://elsewhere.example/v1'))];
  });
  expect(tried).toEqual([CONNECTION_SETTINGS_REFUSAL, CONNECTION_SETTINGS_REFUSAL]);

  // and the viewer's own turns still reach the gateway, with the viewer's own key
  const own = ((await app.hub.invoke('auth:current', [])) as { user: UserAccount }).user.gatewayApiKey;
  expect(own).toBeTruthy();
  gw.script('POST /v1/chat/completions', [chatStream(textReply('檢視者也能對話。'))]);
  await page.locator('aside.sidebar').getByRole('button', { name: VELTO_AGENTS_META[0]!.title, exact: true }).click();
  const composer = page.locator('section.chat-surface textarea');
  await composer.fill('你好');
  await composer.press('Enter');
  await page.getByText('檢視者也能對話。').waitFor();
  // The last request is taken because the gateway's record may hold earlier chat requests from the
  // shared run.
  expect(gw.requests('POST /v1/chat/completions').at(-1)!.headers.authorization).toBe(`Bearer ${own}`);
});

it('changes my password and signs in again with it', async () => {
  await signInAs(OWNER.email, ownerPassword);
  const asked = confirmAll(app);
  await openSettingsTab(app.page, '我的資料');
  const page = app.page;
  // The two passwords alternate, so a repeated run still changes to a different one: starting from
  // OWNER.password it moves to new-horse-22, and starting from that it moves back.
  const next = ownerPassword === OWNER.password ? 'new-horse-22' : OWNER.password;
  await page.getByLabel('原密碼').fill(ownerPassword);
  // This text has 7 characters, one below the minimum of 8, so it tests the exact edge of the
  // rule.
  await page.getByLabel('新密碼（至少 8 字元）').fill('short-7');
  await button('更新密碼').click();
  await page.getByRole('alert').filter({ hasText: '新密碼至少 8 字元' }).waitFor();
  await page.getByLabel('新密碼（至少 8 字元）').fill(next);
  await button('更新密碼').click();
  await page.getByRole('status').filter({ hasText: '密碼已更新' }).waitFor();
  // Updated as soon as the change is confirmed and before the sign-out checks. If one of those
  // failed, later tests would still sign in with the password that is really in force.
  ownerPassword = next;
  expect(await page.getByLabel('原密碼').inputValue()).toBe('');

  await button('登出此帳號').click();
  await signInCardShown(page);
  expect(asked).toContain('確定登出？');
  // The form is used here instead of signInAs, so the new password is proved through the same card
  // a user meets after signing out.
  await page.fill('#login-email', OWNER.email);
  await page.fill('#login-password', next);
  await button('登入').click();
  await workspaceShown(page);
});

it('saves my basic data: an emptied e-mail stays, an emptied position is cleared', async () => {
  await signInAs(OWNER.email, ownerPassword);
  // A position is stored first so that emptying the field is a real change, from 專案經理 to null.
  // Without it, null could simply be the value from before.
  await app.hub.invoke('profile:update', [{ position: '專案經理' }]);
  await openSettingsTab(app.page, '我的資料');
  const page = app.page;
  const field = (label: string) => page.getByLabel(label, { exact: true });
  expect(await field('職位').inputValue()).toBe('專案經理');
  await field('姓名').fill('王大明');
  await field('職位').fill('');
  // Position and e-mail are both emptied in one save but end differently: the position becomes
  // null, while the address keeps its old value. The owner still needs that address to sign in for
  // the later tests.
  await field('Email').fill('');
  await field('簽章圖 URL').fill('https://cdn.example.com/signature.png');
  await button('儲存').click();
  await page.getByRole('status').filter({ hasText: '已儲存' }).waitFor();
  const me = ((await app.hub.invoke('auth:current', [])) as { user: UserAccount }).user;
  expect(me).toMatchObject({ name: '王大明', position: null, email: OWNER.email, signatureUrl: 'https://cdn.example.com/signature.png' });
  // Puts the owner's name back for the tests that follow, since the account is shared.
  await app.hub.invoke('profile:update', [{ name: OWNER.name }]);
});

describe('a channel that rejects leaves no tab blank or loading', () => {
  // Each row gives the tab, the channel that is made to fail, and a text that must still appear.
  // For the employees tab that text is the heading with a count of 0, so a failed read counts as
  // an empty list.
  const failing: [string, ChannelName, string][] = [
    ['客戶資料', 'customer:get', '公司名 *'],
    ['員工管理', 'users:list', '員工列表（0）'],
    ['我的資料', 'auth:current', '基本資料'],
    ['Velto 連線', 'settings:get', 'Velto API Key'],
  ];
  it.each(failing)('%s with %s failing', async (tab, channel, shown) => {
    await signInAs(OWNER.email, ownerPassword);
    // Signing in comes before the override, so the workspace itself loads with working handlers
    // and the failure is met when the tab opens. This matters for auth:current, which belongs to
    // the session as well as to the profile tab.
    const real = realHandler(channel);
    app.hub.override(channel, () => {
      throw new Error('DB not initialized — handler called too early');
    });
    try {
      await openSettingsTab(app.page, tab);
      // first() is needed because the text may occur more than once on the page, and waiting on
      // several matches would be an error.
      await app.page.getByText(shown, { exact: true }).first().waitFor();
      expect(await app.page.getByText('載入中…').count()).toBe(0);
    } finally {
      app.hub.override(channel, real);
    }
  });

  it('用量監控 with gateway:usage failing shows the failure', async () => {
    await signInAs(OWNER.email, ownerPassword);
    const real = realHandler('gateway:usage');
    app.hub.override('gateway:usage', () => {
      throw new Error('DB not initialized — handler called too early');
    });
    try {
      await openSettingsTab(app.page, '用量監控');
      await app.page.getByRole('alert').filter({ hasText: '無法載入用量資料：DB not initialized — handler called too early' }).waitFor();
      // The refresh button must stay usable after the failure, so that the user can try again
      // without leaving the tab.
      expect(await app.page.getByRole('button', { name: /重新整理/ }).isDisabled()).toBe(false);
    } finally {
      app.hub.override('gateway:usage', real);
    }
  });
});

it('an invitation whose key the gateway refuses creates the employee unbound, with a warning', async () => {
  await signInAs(OWNER.email, ownerPassword);
  const email = 'unbound@daan-mep.com.tw';
  const existing = (await employees()).find((u) => u.email === email);
  if (existing) await app.hub.invoke('users:delete', [existing.id]);
  // As with revocation, three failures are scripted so that repeated attempts cannot succeed. They
  // are set after the old employee is deleted and before the form is sent.
  gw.script('POST /api/customer/keys/create', [1, 2, 3].map(() => ({ status: 503, json: { error: 'keys offline' } })));
  try {
    await openSettingsTab(app.page, '員工管理');
    await app.page.getByRole('button', { name: /邀請員工/ }).click();
    const form = app.page.getByRole('dialog', { name: '邀請員工' });
    await form.getByLabel('姓名 *').fill('未綁定員工');
    await form.getByLabel('Email *').fill(email);
    await form.getByLabel('初始密碼 * (員工首次登入後可自行修改)').fill('unbound-pass-1');
    // Enter in a field submits the form, which covers the path that does not use the 建立 button.
    await form.getByLabel('Email *').press('Enter');
    await app.page.getByRole('status').filter({ hasText: /^員工已建立，但雲端同步未完成：HTTP 503: .*keys offline/ }).waitFor();
    await rowOf(email).getByText('未綁定', { exact: true }).waitFor();
    // Neither dialog may be open: the form has closed because the employee exists, and no key
    // dialog follows because there is no key to show.
    expect(await app.page.getByRole('dialog').count()).toBe(0);
  } finally {
    // Resetting in the finally block keeps scripted failures that were not used from reaching the
    // key requests of later tests.
    gw.reset();
  }
});

it('an admin manages employees but not owners, nor their own row', async () => {
  await signInAs(OWNER.email, ownerPassword);
  const admin = { name: '李管理', email: 'admin@daan-mep.com.tw', password: 'admin-pass-1' };
  const other = { name: '周副理', email: 'admin2@daan-mep.com.tw', password: 'admin-pass-2' };
  // Both people are invited as viewers and then raised to admin by a separate update. The update
  // also runs for a row that already existed, so the roles are right whatever an earlier run left
  // behind.
  for (const person of [admin, other]) {
    let row = (await employees()).find((u) => u.email === person.email);
    if (!row) {
      await app.hub.invoke('users:invite', [
        { name: person.name, email: person.email, position: null, initialPassword: person.password, role: 'viewer' },
      ]);
      row = (await employees()).find((u) => u.email === person.email)!;
    }
    await app.hub.invoke('users:update', [row.id, { role: 'admin' }]);
  }
  await signInAs(admin.email, admin.password);
  await openSettingsTab(app.page, '員工管理');
  // These are the two kinds of row an admin may not touch: an owner's and their own. The second
  // admin, checked next, shows that the limit does not extend to other admins.
  for (const email of [OWNER.email, admin.email]) {
    expect(await rowOf(email).getByRole('combobox').count()).toBe(0);
    expect(await rowOf(email).getByRole('button', { name: '刪除員工' }).count()).toBe(0);
  }
  expect(await rowOf(other.email).getByRole('combobox').locator('option').allTextContents()).toEqual([
    'Admin（管理員）',
    'Editor（編輯者）',
    'Viewer（檢視者）',
    'Member（舊版／同 Viewer）',
  ]);
  await rowOf(other.email).getByRole('button', { name: '刪除員工' }).waitFor();
  await app.page.getByRole('button', { name: /邀請員工/ }).waitFor();
});

// last: the page keeps the fake clock from here on
it('a key reveal closes by itself 30 s after it opened', async () => {
  await signInAs(OWNER.email, ownerPassword);
  await ensureEmployee();
  confirmAll(app);
  // The fake clock is installed before the reload so that the page starts under it and its timers
  // follow it. Sign-in and the invitation come earlier, while time still runs normally.
  await app.page.clock.install();
  await app.page.reload();
  await workspaceShown(app.page);
  await openSettingsTab(app.page, '員工管理');
  // paused, the page's time moves only when the test moves it, however slow the machine
  await app.page.clock.pauseAt(await app.page.evaluate(() => Date.now() + 1_000));
  await rowOf(EMPLOYEE.email).getByRole('button', { name: /^(重新發 key|發 key)$/ }).click();
  const reveal = app.page.getByRole('dialog', { name: 'API Key' });
  await reveal.waitFor();
  const plainKey = (await reveal.getByTestId('revealed-key').textContent())!;

  // copying keeps the reveal open; a second toast within 4 s replaces the first and stays 4 s
  await app.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  const toast = app.page.getByRole('status').filter({ hasText: '已複製到剪貼簿' });
  await reveal.getByRole('button', { name: /複製/ }).click();
  await toast.waitFor();
  expect(await app.page.evaluate(() => navigator.clipboard.readText())).toBe(plainKey);
  await app.page.clock.runFor(3_000);
  // A handle stays tied to this one element, whereas the locator would find the newer toast. That
  // makes it possible to tell a replaced box from one that was merely kept.
  const first = await toast.elementHandle();
  await reveal.getByRole('button', { name: /複製/ }).click();
  // the second toast is a new box in the first one's place
  await expect.poll(() => first!.evaluate((el) => el.isConnected)).toBe(false);
  await toast.waitFor();
  // The page is now at 6 s: the first toast would have ended at 4 s, but the second, opened at 3
  // s, is 3 s old. One more second brings it to its 4 s and it goes.
  await app.page.clock.runFor(3_000);
  expect(await toast.isVisible()).toBe(true);
  await app.page.clock.runFor(1_000);
  await toast.waitFor({ state: 'detached' });

  // The steps so far add up to 3 + 3 + 1 = 7 s, so 22 more reach 29 s, where the dialog must still
  // be open. The last second makes 30 and closes it, which also shows that copying does not
  // restart the countdown.
  await app.page.clock.runFor(22_000);
  expect(await reveal.isVisible()).toBe(true);
  await app.page.clock.runFor(1_000);
  await reveal.waitFor({ state: 'detached' });
});
