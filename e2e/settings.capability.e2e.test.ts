// @vitest-environment node
// The capability tab in the real window: the policy it saves is the one an
// agent's next file write meets, and the audit card shows the refusal.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { PermissionPolicy } from '../bridge/shared/capabilityRecords.js';
import { policyHandlers } from '../main/ipc/policy.js';
import type { AnyHandler } from '../main/ipc/types.js';
import { VELTO_AGENTS_META } from '../renderer/chat-engine/catalogue.js';
import { chatStream, textReply, toolCallReply } from '../test/fakeGateway.js';
import { tempDir } from '../test/tempDir.js';
import { openSettingsTab } from './settingsPage.js';
import { E2E_TIMEOUT_MS, registerOwnerAndReload, startGatewayApp, workspaceShown } from './workspaceApp.js';

/**
 * The same route text is used to script replies and to count requests, so both refer to one
 * endpoint.
 */
const CHAT = 'POST /v1/chat/completions';

let run: Awaited<ReturnType<typeof startGatewayApp>>;
/**
 * A real folder on disk, since the test checks which files the agent's writes left behind. It is
 * removed after the application has closed.
 */
const folder = tempDir('velto-capability-');

beforeAll(async () => {
  run = await startGatewayApp();
  await registerOwnerAndReload(run.app);
}, E2E_TIMEOUT_MS);

afterAll(async () => {
  await run?.close();
  folder.remove();
}, E2E_TIMEOUT_MS);

/**
 * Asks the main process for the saved policy, which may differ from the text in the fields: they
 * keep what was typed, the policy holds the cleaned values.
 */
const policy = () => run.app.hub.invoke('policy:get-default', []) as Promise<PermissionPolicy>;
const listField = (title: string) => run.app.page.getByRole('textbox', { name: title, exact: true });

it('saves a narrowed write list and whole seconds, and an agent\'s write outside it shows under "拒絕"', async () => {
  const page = run.app.page;
  await openSettingsTab(page, '能力管理');
  const write = listField('白名單路徑（允許寫入）');
  expect(await write.inputValue()).toBe('~/**\n/tmp/**');
  const [mb, seconds] = [page.getByRole('spinbutton', { name: 'maxBytes (MB)' }), page.getByRole('spinbutton', { name: 'maxRunSeconds' })];
  expect([await mb.inputValue(), await seconds.inputValue()]).toEqual(['16', '300']);

  const allowed = path.join(folder.dir, 'allowed');
  // The text has spaces around the first path, an empty line and the same path twice. The saved
  // list shows the rules: lines are trimmed, empty ones dropped and duplicates kept, so two equal
  // entries remain.
  await write.fill(`  ${allowed}/**  \n\n${allowed}/**`);
  // Seconds are saved as a whole number: 12.6 is rounded to 13.
  await seconds.fill('12.6');
  await page.getByRole('button', { name: '儲存', exact: true }).click();
  await page.getByRole('status').filter({ hasText: '已儲存（policy 快取已失效）' }).waitFor();
  // The 16 MB shown in the field are stored as bytes: 16 × 1,048,576 = 16,777,216. The read list
  // was not edited and must come back unchanged.
  expect(await policy()).toMatchObject({
    allowWritePaths: [`${allowed}/**`, `${allowed}/**`],
    allowReadPaths: ['~/**', '/tmp/**', '/Volumes/**'],
    maxBytes: 16_777_216,
    maxRunSeconds: 13,
  });
  // the fields keep the text as typed
  expect(await write.inputValue()).toBe(`  ${allowed}/**  \n\n${allowed}/**`);

  const outside = path.join(folder.dir, 'outside.md');
  const inside = path.join(allowed, 'inside.md');
  // The allowed folder is created beforehand and the other file's parent exists already, so the
  // policy decides between the two writes and not a missing directory.
  fs.mkdirSync(allowed);
  // One turn needs two replies: the first asks for both writes, the second answers after their
  // results have been sent back.
  run.gw.script(CHAT, [
    chatStream(
      toolCallReply([
        { id: 'w1', name: 'fs_write', arguments: JSON.stringify({ path: inside, content: '可以寫入' }) },
        { id: 'w2', name: 'fs_write', arguments: JSON.stringify({ path: outside, content: '不該寫入' }) },
      ]),
    ),
    chatStream(textReply('無法寫入。')),
  ]);
  await page.locator('aside.sidebar').getByRole('button', { name: VELTO_AGENTS_META[0]!.title, exact: true }).click();
  const textarea = page.locator('section.chat-surface textarea');
  await textarea.fill('寫一個檔案');
  await textarea.press('Enter');
  // The second request goes out after the tool calls have been dealt with, so from here on the
  // files on disk can be checked without a race.
  await expect.poll(() => run.gw.requests(CHAT).length, { timeout: 20_000 }).toBe(2);
  expect(fs.existsSync(outside)).toBe(false);
  expect(fs.readFileSync(inside, 'utf8')).toBe('可以寫入');

  await openSettingsTab(page, '能力管理');
  const audit = page.locator('.st-card', { hasText: '稽核 log' });
  await audit.getByRole('button', { name: '拒絕', exact: true }).click();
  // The cell's title carries the full path, which identifies the refused write even if the visible
  // text is shortened.
  const cell = audit.getByRole('table').locator('td div[title]', { hasText: outside });
  await cell.waitFor();
  expect(await cell.getAttribute('title')).toBe(outside);
  // This read does not wait, but the refused row was awaited above, so the filtered table is in
  // place. The set then reduces all statuses to one value, and the heading must give the same
  // number as there are rows.
  const statuses = await audit.locator('tbody tr td:nth-child(4)').allInnerTexts();
  expect(new Set(statuses)).toEqual(new Set(['denied']));
  await audit.getByRole('heading', { name: `稽核 log（最近 ${statuses.length} 筆）` }).waitFor();
  expect(await audit.getByRole('button', { name: '拒絕', exact: true }).getAttribute('aria-pressed')).toBe('true');

  // "全部" asks for every status again
  await audit.getByRole('button', { name: '全部', exact: true }).click();
  await expect.poll(() => audit.locator('tbody tr td:nth-child(4)').allInnerTexts()).toContain('allowed');
});

it('keeps an emptied limit field empty while typing, and saves the fallbacks for emptied fields', async () => {
  const page = run.app.page;
  await openSettingsTab(page, '能力管理');
  const [mb, seconds] = [page.getByRole('spinbutton', { name: 'maxBytes (MB)' }), page.getByRole('spinbutton', { name: 'maxRunSeconds' })];
  // Clears with key presses, as a user would, so the field really passes through the empty state.
  // A number put back at that moment would mix with the digits typed next.
  const clear = async (field: typeof mb) => {
    await field.click();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
  };
  await clear(mb);
  expect(await mb.inputValue()).toBe('');
  await page.keyboard.type('2.5');
  expect(await mb.inputValue()).toBe('2.5');
  await clear(seconds);
  await page.keyboard.type('45');
  expect(await seconds.inputValue()).toBe('45');
  await page.getByRole('button', { name: '儲存', exact: true }).click();
  await page.getByRole('status').filter({ hasText: '已儲存（policy 快取已失效）' }).waitFor();
  // 2.5 MB are stored as 2.5 × 1,048,576 = 2,621,440 bytes, so fractions are allowed for the size
  // while seconds are whole.
  expect(await policy()).toMatchObject({ maxBytes: 2_621_440, maxRunSeconds: 45 });

  await clear(mb);
  await clear(seconds);
  await page.getByRole('button', { name: '儲存', exact: true }).click();
  // The policy is polled because the message of the previous save may still be on screen and would
  // prove nothing about this one. Emptied fields are saved as 30 seconds and 16 MB, though the
  // fields themselves stay empty.
  await expect.poll(async () => (await policy()).maxRunSeconds).toBe(30);
  expect((await policy()).maxBytes).toBe(16_777_216);
  expect([await mb.inputValue(), await seconds.inputValue()]).toEqual(['', '']);
});

it('sends nothing and keeps the status when the policy did not load', async () => {
  const page = run.app.page;
  // The reload drops what the page kept from the earlier tests, so the tab has to load the policy
  // again and meets the failure.
  await page.reload();
  await workspaceShown(page);
  let updates = 0;
  run.app.hub.override('policy:get-default', () => {
    throw new Error('DB not initialized — handler called too early');
  });
  // The replacement counts calls and would report success, so a save that wrongly went out would
  // show up in the count without changing the stored policy.
  run.app.hub.override('policy:update', () => {
    updates++;
    return { ok: true };
  });
  try {
    await openSettingsTab(page, '能力管理');
    await page.getByRole('alert').filter({ hasText: 'DB not initialized — handler called too early' }).waitFor();
    expect(await page.getByRole('spinbutton', { name: 'maxRunSeconds' }).inputValue()).toBe('30');
    // The agent's writes in the first test were recorded, yet the audit card is expected to be
    // empty here: a failed policy load leaves that list unfilled as well.
    await page.getByText('無紀錄').waitFor();
    await page.getByRole('button', { name: '儲存', exact: true }).click();
    await page.getByRole('heading', { name: '稽核 log（最近 0 筆）' }).waitFor();
    expect(updates).toBe(0);
    // The load error must survive the click on save, since it still explains why nothing can be
    // saved.
    await page.getByRole('alert').filter({ hasText: 'DB not initialized' }).waitFor();
  } finally {
    run.app.hub.override('policy:get-default', policyHandlers['policy:get-default'] as AnyHandler);
    run.app.hub.override('policy:update', policyHandlers['policy:update'] as AnyHandler);
  }
});
