// @vitest-environment node
// The SOUL + Memory tab in the real window: notes an agent appends through its
// memory tool while the tab is open survive a save of the tab's older text,
// and the output folder comes from the real folder picker.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AgentMemory } from '../bridge/shared/serviceRecords.js';
import { setChooser, systemChooser } from '../main/capabilities/pickers.js';
import { VELTO_AGENTS_META } from '../renderer/chat-engine/catalogue.js';
import { chatStream, textReply, toolCallReply } from '../test/fakeGateway.js';
import { tempDir } from '../test/tempDir.js';
import { openSettingsTab } from './settingsPage.js';
import { registerOwnerAndReload, startGatewayApp, E2E_TIMEOUT_MS } from './workspaceApp.js';

const CHAT = 'POST /v1/chat/completions';
const FIRST = VELTO_AGENTS_META[0]!;
const FIRST_ID = `velto-${FIRST.slug}`;
const MEMORY_CHANGED_TEXT = 'agent 在載入後又寫入了新的記憶，未覆蓋。你的草稿仍在左側，右側是目前儲存的內容；合併後再按「儲存」。';

let run: Awaited<ReturnType<typeof startGatewayApp>>;
let page: Page;
/**
 * Serves twice: as the folder the picker returns, and later as a search path that holds no
 * programs, since nothing here writes into it.
 */
const folder = tempDir('velto-memory-tab-');

beforeAll(async () => {
  run = await startGatewayApp();
  page = run.app.page;
  await registerOwnerAndReload(run.app);
}, E2E_TIMEOUT_MS);

afterAll(async () => {
  await run?.close();
  folder.remove();
}, E2E_TIMEOUT_MS);

// The chooser is shared by the whole module, so one left behind by a test would answer the next
// test's picker.
afterEach(() => setChooser(null));

/**
 * Gives null when the agent has no record yet, which the output folder test uses to show that
 * nothing was saved.
 */
const stored = async (agentId = FIRST_ID) => (await run.app.hub.invoke('memory:get', [agentId])) as AgentMemory | null;
const card = (name: string) => page.getByRole('region', { name, exact: true });
/**
 * `exact` is needed because the side-by-side text has a name that also contains MEMORY, and a
 * loose match would find both boxes.
 */
const memoryEditor = () => page.getByRole('textbox', { name: 'MEMORY', exact: true });

describe('saving MEMORY while the agent writes to it', () => {
  it('keeps the note the agent appended after the tab loaded, and the user\'s draft, shown side by side', async () => {
    // Stored before the chat starts, so the tab loads a known text that the agent's note then
    // makes out of date.
    await run.app.hub.invoke('memory:upsert', [FIRST_ID, { memoryMd: '- 舊筆記' }]);
    // the agent's reply is held at the gateway until the tab has read the record
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const toolCall = chatStream(toolCallReply([{ id: 'm1', name: 'memory_append', arguments: JSON.stringify({ note: '客戶偏好不鏽鋼穿線管' }) }]));
    // Two replies for one turn: the first calls the memory tool once released, the second closes
    // the turn after the tool's result. Without the second the turn would have no scripted end.
    run.gw.script(CHAT, [
      async (req, res) => {
        await held;
        return toolCall(req, res);
      },
      chatStream(textReply('記下了。')),
    ]);
    await page.locator('aside.sidebar').getByRole('button', { name: FIRST.title, exact: true }).click();
    const textarea = page.locator('section.chat-surface textarea');
    await textarea.fill('記住：客戶偏好不鏽鋼穿線管');
    await textarea.press('Enter');
    // The agent's request must have reached the gateway before the tab is opened; from then on the
    // order of events is set by `release` alone.
    await expect.poll(() => run.gw.requests(CHAT).length).toBe(1);

    await openSettingsTab(page, 'SOUL + Memory');
    // The old text has to be in the editor before the release. Otherwise the tab might load the
    // appended note and there would be no conflict to test.
    await expect.poll(() => memoryEditor().inputValue()).toBe('- 舊筆記');
    release();
    // `?? ''` keeps the comparison on a string if no record comes back on a try.
    await expect.poll(async () => (await stored())?.memoryMd ?? '', { timeout: 20_000 }).toContain('客戶偏好不鏽鋼穿線管');
    // Kept whole, so the checks below do not assume how the tool lays out an appended note.
    const appended = (await stored())!.memoryMd;

    // saving another card in between does not make the older MEMORY text current
    await page.getByRole('textbox', { name: 'SOUL', exact: true }).fill('## 角色定位\n估算');
    await card('SOUL').getByRole('button', { name: '儲存' }).click();
    await expect.poll(() => card('SOUL').textContent()).toContain('已儲存');
    // Builds on the old text and lacks the agent's note, so storing it as it stands would lose
    // that note.
    const draft = '- 舊筆記\n- 使用者補充：三樓改用 PVC';
    await memoryEditor().fill(draft);
    await card('MEMORY').getByRole('button', { name: '儲存' }).click();
    await expect.poll(() => card('MEMORY').textContent()).toContain(MEMORY_CHANGED_TEXT);
    // the draft stays as typed, the agent's text stands beside it, and nothing was written
    expect(await memoryEditor().inputValue()).toBe(draft);
    const newer = page.getByRole('textbox', { name: '目前儲存的 MEMORY', exact: true });
    expect(await newer.inputValue()).toBe(appended);
    // The stored text equals the agent's version to the letter, so the refused save wrote nothing,
    // not even a merge.
    expect((await stored())!.memoryMd).toBe(appended);

    // merged by hand over the text now shown, a save goes through and the side text goes
    await memoryEditor().fill(`${appended}\n- 使用者補充：三樓改用 PVC`);
    await card('MEMORY').getByRole('button', { name: '儲存' }).click();
    await expect.poll(() => card('MEMORY').textContent()).toContain('已儲存');
    expect((await stored())!.memoryMd).toBe(`${appended}\n- 使用者補充：三樓改用 PVC`);
    expect(await newer.count()).toBe(0);
    // a later save of the tab's own text is not taken for the agent's
    await memoryEditor().fill(`${appended}\n- 再補一行`);
    await card('MEMORY').getByRole('button', { name: '儲存' }).click();
    // Polls the record instead of the card, because the saved message may still be there from the
    // save before.
    await expect.poll(async () => (await stored())!.memoryMd).toBe(`${appended}\n- 再補一行`);
  });
});

describe('the output folder', () => {
  it('comes from the folder picker, is saved only on 儲存, and a cancelled picker changes nothing', async () => {
    // A different agent from the one used above, without a record, so the text about no memory yet
    // can be expected.
    const agent = VELTO_AGENTS_META[1]!;
    const agentId = `velto-${agent.slug}`;
    await openSettingsTab(page, 'SOUL + Memory');
    await page.getByRole('navigation', { name: 'agent' }).getByRole('button', { name: agent.title }).click();
    await expect.poll(() => page.getByText('尚未建立記憶 — 寫下後按下方「儲存」即可建立。').count()).toBe(1);
    const input = card('產出資料夾').getByRole('textbox');

    // A null answer is a cancelled picker. It is tried on the untouched field and again after
    // typing, as the second case shows whether a cancel clears or replaces the text.
    setChooser(async () => null);
    await card('產出資料夾').getByRole('button', { name: '選資料夾' }).click();
    await input.fill('/keep/this');
    await card('產出資料夾').getByRole('button', { name: '選資料夾' }).click();
    // A cancel leaves nothing new to wait for, so a short fixed pause gives an unwanted change
    // time to appear.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    expect(await input.inputValue()).toBe('/keep/this');

    // A choice arrives as a list of paths; its one entry goes into the field.
    setChooser(async () => [folder.dir]);
    await card('產出資料夾').getByRole('button', { name: '選資料夾' }).click();
    await expect.poll(() => input.inputValue()).toBe(folder.dir);
    // Picking fills the field alone. The record is still missing, and the agent's button in the
    // side list does not say saved either, until the card's own save.
    expect(await stored(agentId)).toBeNull();
    const rail = page.getByRole('navigation', { name: 'agent' }).getByRole('button', { name: agent.title });
    expect(await rail.textContent()).not.toContain('已儲存');

    await card('產出資料夾').getByRole('button', { name: '儲存' }).click();
    await expect.poll(async () => (await stored(agentId))?.outputDir).toBe(folder.dir);
    await expect.poll(() => page.getByText('尚未建立記憶 — 寫下後按下方「儲存」即可建立。').count()).toBe(0);
    expect(await rail.textContent()).toContain('已儲存 ');

    // blanks alone store no folder
    await input.fill('   ');
    await card('產出資料夾').getByRole('button', { name: '儲存' }).click();
    // toBeNull refuses undefined, so this also proves that the record still exists: its folder is
    // cleared, and the record is not deleted.
    await expect.poll(async () => (await stored(agentId))?.outputDir).toBeNull();
  });
});

describe('a folder chooser that cannot start', () => {
  it('says so on the card and leaves the folder as it was', async () => {
    // A third agent, which the tests above leave alone. The rest of the environment is passed on
    // and PATH alone is replaced, so the missing program is the one thing that differs.
    const agent = VELTO_AGENTS_META[2]!;
    // the desktop's own chooser, on a search path without zenity
    setChooser(systemChooser('linux', { ...process.env, PATH: folder.dir }));
    await openSettingsTab(page, 'SOUL + Memory');
    await page.getByRole('navigation', { name: 'agent' }).getByRole('button', { name: agent.title }).click();
    const input = card('產出資料夾').getByRole('textbox');
    await input.fill('/keep/this');
    await card('產出資料夾').getByRole('button', { name: '選資料夾' }).click();
    await card('產出資料夾').getByText('開啟資料夾選擇器失敗').waitFor();
    // Read after the failure text has appeared, so the attempt is over and the typed folder has
    // outlasted it.
    expect(await input.inputValue()).toBe('/keep/this');
  });
});
