// @vitest-environment node
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEFAULT_GATEWAY_BASE_URL, INSECURE_GATEWAY_TEXT } from '../bridge/shared/gateway.js';
import { settingsHandlers } from '../main/ipc/settings.js';
import type { AnyHandler } from '../main/ipc/types.js';
import { openSettingsTab } from './settingsPage.js';
import { E2E_TIMEOUT_MS, OWNER, startGatewayApp, workspaceShown, type FakeGateway, type LaunchedApp } from './workspaceApp.js';

/**
 * The two tests share this application, so the key and address saved by the first are still stored
 * when the second begins.
 */
let run: Awaited<ReturnType<typeof startGatewayApp>>;
let app: LaunchedApp;
let gw: FakeGateway;

beforeAll(async () => {
  run = await startGatewayApp();
  // The failures must be scripted before the registration is sent. Three are given so that
  // repeated attempts fail too; the account is still created locally.
  ({ app, gw } = run);
  // the gateway refuses the registration, so no key reaches the settings
  gw.script('POST /api/customer/register', [503, 503, 503].map((status) => ({ status, text: 'down' })));
  await app.hub.invoke('auth:register', [
    {
      customer: { name: OWNER.companyName, taxId: null, business: null, region: null },
      user: { name: OWNER.name, email: OWNER.email, password: OWNER.password, position: null },
    },
  ]);
}, E2E_TIMEOUT_MS);

afterAll(async () => {
  await run?.close();
}, E2E_TIMEOUT_MS);

/**
 * Reads the value the main process holds, so a test can tell a saved setting from text that is
 * merely in the field.
 */
const stored = (key: string) => app.hub.invoke('settings:get', [key]);

it('opens with an empty key and the default address, stores the default for an empty address and refuses a cleartext remote one', async () => {
  // an empty stored text reads like none
  await app.hub.invoke('settings:set', ['velto.baseURL', '']);
  // The settings were changed behind the page's back, so it is reloaded to start from the stored
  // state.
  await app.page.reload();
  await workspaceShown(app.page);
  await openSettingsTab(app.page, 'Velto 連線');
  const page = app.page;
  const key = page.locator('#st-api-key');
  const base = page.locator('#st-base-url');
  const save = page.getByRole('button', { name: '儲存', exact: true });
  expect(await key.inputValue()).toBe('');
  expect(await base.inputValue()).toBe(DEFAULT_GATEWAY_BASE_URL);
  expect(await save.isDisabled()).toBe(true);
  await page.getByText('本機優先 / PGlite 持久化 / 多 agent 共識辯論').waitFor();

  await key.fill('vk_live_connection_test_0001');
  await base.fill('');
  // The click waits until the button is enabled, so it also shows that the edits made the disabled
  // button usable.
  await save.click();
  await page.getByRole('status').filter({ hasText: '已儲存' }).waitFor();
  expect(await stored('velto.apiKey')).toBe('vk_live_connection_test_0001');
  expect(await stored('velto.baseURL')).toBe(DEFAULT_GATEWAY_BASE_URL);

  await base.fill('http://example.com/v1');
  await save.click();
  await page.getByRole('alert').filter({ hasText: INSECURE_GATEWAY_TEXT }).waitFor();
  // The refused address must leave the stored one as it was, so the default from the previous save
  // is still expected.
  expect(await stored('velto.baseURL')).toBe(DEFAULT_GATEWAY_BASE_URL);

  await base.fill(gw.baseURL);
  await save.click();
  await page.getByRole('status').filter({ hasText: '已儲存' }).waitFor();
  expect(await stored('velto.baseURL')).toBe(gw.baseURL);

  // leaving and coming back opens the connection tab again, read anew
  await page.getByRole('button', { name: /估算 Agent/ }).first().click();
  await openSettingsTab(page, 'Velto 連線');
  expect(await page.locator('#st-base-url').inputValue()).toBe(gw.baseURL);
  expect(await page.locator('#st-api-key').inputValue()).toBe('vk_live_connection_test_0001');
});

it('keeps a failed save\'s message and the typed values', async () => {
  await app.page.reload();
  await workspaceShown(app.page);
  // The page is already loaded when the save handler is replaced, so the failure hits the save and
  // not the start.
  app.hub.override('settings:set', () => {
    throw new Error('disk full');
  });
  try {
    await openSettingsTab(app.page, 'Velto 連線');
    await app.page.locator('#st-api-key').fill('vk_live_unsaved_key_0002');
    await app.page.getByRole('button', { name: '儲存', exact: true }).click();
    await app.page.getByRole('alert').filter({ hasText: 'disk full' }).waitFor();
    // After the failure the field still holds the new key, so the user can save again without
    // retyping it.
    expect(await app.page.locator('#st-api-key').inputValue()).toBe('vk_live_unsaved_key_0002');
  } finally {
    // The real handler goes back even when an expectation fails, because the override applies to
    // the whole application.
    app.hub.override('settings:set', settingsHandlers['settings:set'] as AnyHandler);
  }
});
