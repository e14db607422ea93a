// @vitest-environment node
// Yesterday's dreams of the other agents reach an agent's system prompt, and
// today's conversation becomes a dream through the window's channels.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveDream, todayLocalISO, yesterdayLocalISO } from '../main/dreams/index.js';
import { VELTO_AGENTS_META } from '../renderer/chat-engine/catalogue.js';
import { completionReply } from '../test/fakeGateway.js';
import { registerOwnerAndReload, startGatewayApp, E2E_TIMEOUT_MS } from './workspaceApp.js';

const CHAT = 'POST /v1/chat/completions';
let run: Awaited<ReturnType<typeof startGatewayApp>>;

beforeAll(async () => {
  run = await startGatewayApp();
  await registerOwnerAndReload(run.app);
}, E2E_TIMEOUT_MS);

afterAll(async () => {
  await run?.close();
}, E2E_TIMEOUT_MS);

describe('dreams in the window', () => {
  it("puts the other agents' dreams of yesterday in the system prompt, and summarises today on request", async () => {
    // The first agent is the one spoken to; the second is the one whose dream should reach it.
    const [me, other] = VELTO_AGENTS_META;
    const db = run.app.db!;
    const day = yesterdayLocalISO();
    const base = { dayISO: day, pending: ['寄報價單'], messageCount: 3 };
    // Both dreams are saved before the message is sent, because the prompt is checked in the first
    // request. They share a day and differ in agent, so leaving out the second can only be due to
    // whose it is.
    await saveDream(db, { ...base, agentId: `velto-${other!.slug}`, summary: '估算了三樓冷氣負載。', keyFacts: ['負載 12 RT'] });
    await saveDream(db, { ...base, agentId: `velto-${me!.slug}`, summary: '自己的摘要不該出現。', keyFacts: [] });

    const page = run.app.page;
    await page.locator('aside.sidebar').getByRole('button', { name: me!.title, exact: true }).click();
    const textarea = page.locator('section.chat-surface textarea');
    await textarea.fill('昨天大家做了什麼？');
    await textarea.press('Enter');
    // Sending is asynchronous; the body can be read once the gateway has the request.
    await expect.poll(() => run.gw.requests(CHAT).length).toBe(1);
    const body = run.gw.requests(CHAT)[0]!.body as { messages: { role: string; content: string }[] };
    const system = body.messages.find((m) => m.role === 'system')!.content;
    // The block is built from the saved dream: the agent's title, its summary, then the key facts
    // and the pending items as nested lists.
    expect(system).toContain(
      `## 昨天的集體記憶（其他 agent 學到的事）\n\n### ${other!.title}\n估算了三樓冷氣負載。\n- 關鍵事實:\n  - 負載 12 RT\n- 待辦:\n  - 寄報價單`,
    );
    expect(system).not.toContain('自己的摘要不該出現。');

    // the reply is stored once it has streamed; then today's conversation can be summarised
    await expect.poll(async () => (await page.locator('section.chat-surface').textContent()) ?? '').toContain('Hello from the fake gateway.');
    // Set only after the conversation's own reply has arrived, otherwise that request would have
    // used it up. The next chat request is the summary, and its JSON content becomes the dream.
    run.gw.script(CHAT, [completionReply('{"summary":"詢問昨天的進度。","key_facts":[],"pending":[]}')]);
    const today = todayLocalISO();
    const result = await page.evaluate((dayISO) => (window as any).api.dreams.regenerate({ dayISO }), today);
    // Only one agent has a conversation today, so one dream is generated.
    expect(result).toEqual({ generated: 1, skipped: 0, errors: [], dayISO: today });
    // Starting from today leaves out the two dreams saved for yesterday.
    const listed = await page.evaluate((sinceISO) => (window as any).api.dreams.list({ sinceISO }), today);
    expect(listed.map((d: { agentId: string; summary: string }) => [d.agentId, d.summary])).toEqual([[`velto-${me!.slug}`, '詢問昨天的進度。']]);
    expect(await page.evaluate(() => (window as any).api.dreams.nextRun())).toEqual({ nextFireISO: null, todayISO: today });
  });
});
