// @vitest-environment node
// The dreams tab in the real window: stored dreams listed by date and agent,
// and yesterday run again, replacing that day's summary.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agents, messages, sessions } from '../main/db/schema/index.js';
import { saveDream, yesterdayLocalISO } from '../main/dreams/index.js';
import { VELTO_AGENTS_META } from '../renderer/chat-engine/catalogue.js';
import { completionReply } from '../test/fakeGateway.js';
import { openSettingsTab } from './settingsPage.js';
import { registerOwnerAndReload, startGatewayApp, E2E_TIMEOUT_MS } from './workspaceApp.js';

const CHAT = 'POST /v1/chat/completions';
/**
 * The first two catalogue entries. Their ids are the slug with a `velto-` prefix, the same form
 * the main process stores, so the tab can find a title for the dreams of both.
 */
const [A, B] = VELTO_AGENTS_META;
const A_ID = `velto-${A!.slug}`;
const B_ID = `velto-${B!.slug}`;
// 161 characters whose first 160 end in blanks
const LONG = `${'冷氣負載估算'.repeat(26)}。   完`;

/** The local calendar date `days` days back, as the main process names days. */
function localDay(days: number): string {
  // setDate rolls over month ends by itself: on 2 March, three days back asks for day -1, which is
  // 27 February in a common year. The parts are read with local getters, as toISOString would give
  // the UTC day, which differs from the local one near midnight.
  const d = new Date();
  d.setDate(d.getDate() - days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** A stored agent outside the catalogue (a group member): the tab has no title for it. */
let OTHER_ID = '';
/**
 * Still undefined when the start fails, which is why the clean-up below calls `run?.close()`.
 */
let run: Awaited<ReturnType<typeof startGatewayApp>>;
let page: Page;

beforeAll(async () => {
  run = await startGatewayApp();
  page = run.app.page;
  await registerOwnerAndReload(run.app);
  const db = run.app.db!;
  const catalogue = new Set(VELTO_AGENTS_META.map((m) => `velto-${m.slug}`));
  // Takes the first stored agent id that is not in the catalogue set. The database must hold at
  // least one such agent; the `!` only quiets the compiler.
  OTHER_ID = (await db.select({ id: agents.id }).from(agents)).map((r) => r.id).find((id) => !catalogue.has(id))!;
  const yesterday = yesterdayLocalISO();
  // Card keys below are built from localDay(1), while the dreams are stored under the main
  // process's date. If the two ever disagreed, the selectors would miss the rows, so the setup
  // fails here first.
  expect(yesterday).toBe(localDay(1));
  // A is saved before B on the same day, and the list is expected to show B first. Swapping these
  // two calls would break the order check.
  await saveDream(db, { agentId: A_ID, dayISO: yesterday, summary: '舊的摘要。', keyFacts: [], pending: [], messageCount: 2 });
  await saveDream(db, { agentId: B_ID, dayISO: yesterday, summary: LONG, keyFacts: ['負載 12 RT'], pending: ['寄報價單'], messageCount: 5, modelUsed: 'openai/gpt-4o-mini' });
  // Three days back is inside the 30-day window, so this row belongs to the default list.
  await saveDream(db, { agentId: OTHER_ID, dayISO: localDay(3), summary: '已下架的 agent。', keyFacts: [], pending: [], messageCount: 1 });
  // Forty days back is outside the default window: the tab opens with 3 of the 4 stored dreams,
  // and this one appears when the start date is cleared.
  await saveDream(db, { agentId: A_ID, dayISO: localDay(40), summary: '很久以前。', keyFacts: [], pending: [], messageCount: 1 });

  // a conversation with A yesterday, for the re-run to summarise
  const noon = new Date();
  // The date moves first, then the hour is fixed. Noon is far from both midnights, so the two
  // messages, at 12:00 and 12:01, fall within yesterday's local day.
  noon.setDate(noon.getDate() - 1);
  noon.setHours(12, 0, 0, 0);
  // The session belongs to A alone. That is why the re-run is expected to produce exactly one
  // dream and to leave B's as stored.
  await db.insert(sessions).values({ id: 'ses_dreams_tab', title: '昨天的估算', type: 'agent', agentId: A_ID, userId: 'velto-default' });
  await db.insert(messages).values([
    { id: 'msg_dreams_tab_1', sessionId: 'ses_dreams_tab', role: 'user', content: '三樓冷氣要幾 RT？', createdAt: noon },
    { id: 'msg_dreams_tab_2', sessionId: 'ses_dreams_tab', role: 'assistant', content: '約 12 RT。', createdAt: new Date(noon.getTime() + 60_000) },
  ]);
}, E2E_TIMEOUT_MS);

afterAll(async () => {
  await run?.close();
}, E2E_TIMEOUT_MS);

const cards = () => page.locator('[data-dream]');
/**
 * Reads the `agentId day` keys in page order, so comparing the array checks the sorting as well as
 * which cards are present.
 */
const cardKeys = () => cards().evaluateAll((els) => els.map((e) => e.getAttribute('data-dream')));
const facts = () => page.locator('.st-dreams__facts');

describe('the dreams of the last 30 days', () => {
  it('lists them newest day first, filters by agent and start date, and opens a card', async () => {
    await openSettingsTab(page, 'Dreams');
    // newest day first, and the later written first within a day
    await expect.poll(cardKeys).toEqual([`${B_ID} ${localDay(1)}`, `${A_ID} ${localDay(1)}`, `${OTHER_ID} ${localDay(3)}`]);
    expect(await facts().textContent()).toContain('下一次 cron 排程：尚未排程');
    expect(await facts().textContent()).toContain('共 3 筆 dream');

    // With no catalogue title to show, the card falls back to the bare agent id.
    const retired = page.locator(`[data-dream="${OTHER_ID} ${localDay(3)}"]`);
    expect(await retired.textContent()).toContain(OTHER_ID);
    const b = page.locator(`[data-dream="${B_ID} ${localDay(1)}"]`);
    expect(await b.textContent()).toContain(B!.title);
    expect(await b.textContent()).toContain('5 則對話');
    expect(LONG).toHaveLength(161);
    // The cut at 160 characters would end in three blanks: 26 × 6 = 156 characters, the full stop
    // makes 157, then the blanks. They are trimmed, so the ellipsis directly follows the full
    // stop.
    expect(await b.locator('.st-dreams__summary').textContent()).toBe(`${'冷氣負載估算'.repeat(26)}。…`);
    await b.getByRole('button', { name: '展開' }).click();
    expect(await b.locator('.st-dreams__summary').textContent()).toBe(LONG);
    expect(await b.textContent()).toContain('負載 12 RT');
    expect(await b.textContent()).toContain('寄報價單');
    expect(await b.textContent()).toContain('model: openai/gpt-4o-mini');
    const a = page.locator(`[data-dream="${A_ID} ${localDay(1)}"]`);
    await a.getByRole('button', { name: '展開' }).click();
    // A was saved with empty keyFacts and pending, and each of the two lists shows its own
    // placeholder.
    expect(await a.locator('.st-dreams__detail p').allTextContents()).toEqual(['（無）', '（無）']);

    await page.getByLabel('Agent', { exact: true }).selectOption(A_ID);
    await expect.poll(cardKeys).toEqual([`${A_ID} ${localDay(1)}`]);
    // An empty start date lifts the lower bound while the agent filter stays, so A's 40-day-old
    // dream joins yesterday's.
    await page.getByLabel('自……以後', { exact: true }).fill('');
    await expect.poll(cardKeys).toEqual([`${A_ID} ${localDay(1)}`, `${A_ID} ${localDay(40)}`]);
    // The empty option stands for all agents. With the start date still cleared, all four stored
    // dreams are listed.
    await page.getByLabel('Agent', { exact: true }).selectOption('');
    await expect.poll(() => cards().count()).toBe(4);
  });

  it("runs yesterday again and shows the replaced summary", async () => {
    // The model's answer is JSON inside the completion text, with `key_facts` in snake case. The
    // route has to be in place before the button is clicked.
    run.gw.route(CHAT, () => completionReply('{"summary":"重跑後：估算了三樓冷氣 12 RT。","key_facts":["12 RT"],"pending":[]}'));
    // the tab is made anew, with its default filter
    await openSettingsTab(page, 'Velto 連線');
    await openSettingsTab(page, 'Dreams');
    const a = page.locator(`[data-dream="${A_ID} ${localDay(1)}"]`);
    // Waiting for the old summary first proves that the new text seen later comes from the re-run
    // and not from the first load.
    await expect.poll(() => a.locator('.st-dreams__summary').textContent()).toBe('舊的摘要。');
    await page.getByRole('button', { name: '立即重跑昨天' }).click();
    // One dream is produced, for A. Agents without a conversation yesterday are not counted as
    // skipped, so that number stays 0. The longer timeout leaves room for the model round trip.
    await expect.poll(() => facts().textContent(), { timeout: 20_000 }).toContain(`已重跑 ${localDay(1)}：產生 1 / 跳過 0 / 錯誤 0`);
    expect(await facts().locator('.st-status').getAttribute('data-kind')).toBe('ok');
    await expect.poll(() => a.locator('.st-dreams__summary').textContent()).toBe('重跑後：估算了三樓冷氣 12 RT。');
    expect(await a.textContent()).toContain('2 則對話');
    // B had no conversation yesterday: its dream is left as it was
    expect(await page.locator(`[data-dream="${B_ID} ${localDay(1)}"] .st-dreams__summary`).textContent()).toContain('冷氣負載估算');
  });

  it('shows the rows of the filter chosen last when an earlier load answers after it', async () => {
    const { dreamsHandlers } = await import('../main/ipc/dreams.js');
    // Keeps the real handler, so the override can call it directly instead of going back through
    // the hub into itself, and so it can be put back at the end.
    const list = dreamsHandlers['dreams:list']!;
    let release!: () => void;
    // A Promise runs its executor at once, so `release` is assigned before any later line uses it;
    // the `!` on its declaration tells the compiler so.
    const held = new Promise<void>((r) => (release = r));
    run.app.hub.override('dreams:list', async (options?: { agentId?: string }) => {
      // A's list waits until release, while other filters, including a call without options, are
      // answered straight away.
      if (options?.agentId === A_ID) await held;
      return list(options);
    });
    try {
      await openSettingsTab(page, 'Velto 連線');
      await openSettingsTab(page, 'Dreams');
      // The unfiltered load must be finished before the filter changes, so that the two answers
      // that compete are A's and B's.
      await expect.poll(() => cards().count()).toBe(3);
      await page.getByLabel('Agent', { exact: true }).selectOption(A_ID);
      await page.getByLabel('Agent', { exact: true }).selectOption(B_ID);
      await expect.poll(cardKeys).toEqual([`${B_ID} ${localDay(1)}`]);
      release();
      // When the late answer is dropped nothing on the page changes, so there is no condition to
      // poll for. A fixed pause gives a wrong update time to show itself.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
      expect(await cardKeys()).toEqual([`${B_ID} ${localDay(1)}`]);
      expect(await facts().textContent()).toContain('共 1 筆 dream');
    } finally {
      // If an assertion failed early, this frees the handler that is still waiting. After a normal
      // run the second call does nothing, since a promise settles once.
      release();
      run.app.hub.override('dreams:list', list);
    }
  });
});
