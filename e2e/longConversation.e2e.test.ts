// @vitest-environment node
// A long stored conversation in the real window: only the rows near the view
// are drawn, it opens at its newest message, the search finds a message far
// above and brings it into view, diagrams, math and code are drawn as in a
// short one, and a streaming reply stays pinned at the bottom.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VELTO_AGENTS_META } from '../renderer/chat-engine/catalogue.js';
import { chatStream, textReply } from '../test/fakeGateway.js';
import { registerOwnerAndReload, startGatewayApp, workspaceShown, type LaunchedApp, E2E_TIMEOUT_MS } from './workspaceApp.js';

type Running = Awaited<ReturnType<typeof startGatewayApp>>;

const CHAT = 'POST /v1/chat/completions';
/**
 * Must be even: questions and answers alternate, and the closing text goes into the last message
 * only if that is an answer.
 */
const MESSAGES = 600;
const TITLE = '北車站體長對話';
const OTHER = '另一段對話';
/** Only in message 3, far above the view when the conversation opens. */
const FAR_TEXT = '冷卻水塔更換時程';
const NEWEST = `第 ${MESSAGES / 2} 則回答的結尾`;
const estimation = VELTO_AGENTS_META.find((a) => a.slug === 'estimation-agent')!;
const REPLY_WAIT = { timeout: 20_000 };
/** Polls of what the list shows, given time on a loaded machine. */
const SETTLE = { timeout: 5_000 };

let run: Running;
let app: LaunchedApp;

/**
 * The locators are functions because `app` is assigned only in `beforeAll`; evaluated at load time
 * they would fail.
 */
const page = () => app.page;
const chat = () => page().locator('section.chat-surface');
const list = () => chat().locator('.chat-surface__list');
const rows = () => chat().locator('.chat-row');
const sidebarRow = (title: string) => page().locator('aside.sidebar').getByRole('button', { name: title }).first();

/**
 * Even indexes are questions and odd ones answers: 0 gives question 1, and 1 gives answer 1 with a
 * total of 1200. Index 2 holds the far text in place of question 2. With 600 messages, the math
 * falls in 595, the code in 597, and the diagram with the closing text in 599.
 */
function message(i: number): { role: 'user' | 'assistant'; content: string } {
  if (i % 2 === 0) return { role: 'user', content: i === 2 ? `請排${FAR_TEXT}` : `第 ${i / 2 + 1} 題：三樓燈具數量？` };
  const n = (i + 1) / 2;
  const parts = [`### 回答 ${n}`, `依圖說估算，**合計 ${n * 1200} 元**。`];
  if (i === MESSAGES - 5) parts.push('照度 $$E = \\frac{\\Phi}{A}$$ 計算。');
  if (i === MESSAGES - 3) parts.push('```python', 'def total(q, p):', '    return q * p', '```');
  if (i === MESSAGES - 1) parts.push('```mermaid', 'graph LR', '  A[估算] --> B[報價]', '```', NEWEST);
  return { role: 'assistant', content: parts.join('\n') };
}

/** The list's distance from its end, in pixels. */
const fromBottom = () => list().evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);

/** The target is drawn and lies inside the list's visible part; asked without waiting for it. */
async function inListView(target: Locator): Promise<boolean> {
  // `count` answers at once, while `boundingBox` waits for its element. The row can still vanish
  // between the two calls, since rows away from the view are not drawn; the short timeout and the
  // catch turn that into false.
  if ((await target.count()) === 0) return false;
  const quick = { timeout: 1_000 };
  const [box, view] = await Promise.all([target.boundingBox(quick).catch(() => null), list().boundingBox(quick)]);
  // One pixel is allowed at each edge for fractional positions. A target taller than the list can
  // never count as in view.
  return box !== null && view !== null && box.y >= view.y - 1 && box.y + box.height <= view.y + view.height + 1;
}

const focusedClass = () => page().evaluate(() => document.activeElement?.className ?? '');

async function openConversation(title: string): Promise<void> {
  await sidebarRow(title).click();
  // Both conversations belong to the same agent and so show the same header; a caller must also
  // wait for a message to know which one is open.
  await chat().locator('.chat-header__title', { hasText: estimation.title }).waitFor();
}

beforeAll(async () => {
  run = await startGatewayApp();
  app = run.app;
  await registerOwnerAndReload(app);
  for (const [title, count] of [[TITLE, MESSAGES], [OTHER, 2]] as const) {
    const s = (await app.hub.invoke('db:create-session', [{ title, type: 'agent', agentId: 'velto-estimation-agent' }])) as { id: string };
    // Each append is awaited, so the stored order follows the index. The other conversation gets
    // only indexes 0 and 1, which are question 1 and answer 1.
    for (let i = 0; i < count; i++) {
      const m = message(i);
      await app.hub.invoke('db:append-message', [{ sessionId: s.id, ...m, ...(m.role === 'assistant' ? { agentId: 'velto-estimation-agent' } : {}) }]);
    }
    await app.hub.invoke('db:rename-session', [s.id, title]);
  }
  // The conversations were written through the hub and not by the page, so it is reloaded to read
  // them.
  await page().reload();
  await workspaceShown(page());
}, E2E_TIMEOUT_MS);

afterAll(async () => {
  await run?.close();
}, E2E_TIMEOUT_MS);

describe('a long conversation', () => {
  it('opens at its newest message, drawing only the rows near the view', async () => {
    await openConversation(TITLE);
    const newest = chat().getByText(NEWEST);
    await newest.waitFor();
    // The text can be present before the list has come to rest, so the distance is polled; 2
    // pixels allow for rounding.
    await expect.poll(fromBottom, SETTLE).toBeLessThanOrEqual(2);
    expect(await inListView(newest)).toBe(true);
    const drawn = await rows().count();
    // The lower bound shows that the newest message is not drawn alone; the upper one keeps the
    // rows under a tenth of the 600 messages.
    expect(drawn).toBeGreaterThan(3);
    expect(drawn).toBeLessThan(60);
    expect(await chat().getByText(FAR_TEXT).count()).toBe(0);
  });

  it('draws diagrams, math and code near its end as a short one does', async () => {
    await openConversation(TITLE);
    await chat().locator('.md-mermaid svg').waitFor(REPLY_WAIT);
    expect(await chat().locator('.katex').count()).toBeGreaterThan(0);
    expect(await chat().locator('pre code.language-python').textContent()).toContain('def total');
    // scrolled far away and back, the diagram is drawn again
    await list().evaluate((el) => (el.scrollTop = 0));
    await chat().getByText('第 1 題：三樓燈具數量？').waitFor();
    // Shows that the diagram's row was really removed, so the wait after scrolling back proves a
    // new drawing and not a leftover.
    expect(await chat().locator('.md-mermaid').count()).toBe(0);
    await list().evaluate((el) => (el.scrollTop = el.scrollHeight));
    await chat().locator('.md-mermaid svg').waitFor(REPLY_WAIT);
  });

  it('finds a message far above by its text and brings it into view', async () => {
    await openConversation(TITLE);
    await chat().getByText(NEWEST).waitFor();
    // Focus starts in the composer so that the end of the test can check that Escape returns it
    // there.
    await chat().locator('textarea').click();
    await page().keyboard.press('Control+f');
    const search = chat().getByRole('search', { name: '搜尋對話' });
    const field = search.getByRole('textbox', { name: '搜尋這段對話' });
    await expect.poll(focusedClass, SETTLE).toBe('chat-find__input');
    await field.fill('冷卻水塔');
    // The counter shows the current hit and the total; only message 3 contains this text.
    await expect.poll(() => search.getByRole('status').textContent(), SETTLE).toBe('1 / 1');
    const far = chat().getByText(FAR_TEXT);
    await far.waitFor();
    await expect.poll(() => inListView(far), SETTLE).toBe(true);

    // marks of a Markdown reply are found through its text, not its marks
    await field.fill('合計 1200 元');
    // Only answer 1 has this total. Answer 10 reads 12000, and the space before the unit keeps it
    // from matching.
    await expect.poll(() => search.getByRole('status').textContent(), SETTLE).toBe('1 / 1');
    // `exact` matters because "回答 1" is also the start of "回答 10" and others.
    await chat().locator('.chat-surface__item--hit').getByText('回答 1', { exact: true }).waitFor();
    await field.fill('三樓燈具數量');
    // There are 300 question slots and one holds the far text, which leaves 299 hits. The search
    // starts at the last of them.
    await expect.poll(() => search.getByRole('status').textContent(), SETTLE).toBe(`${MESSAGES / 2 - 1} / ${MESSAGES / 2 - 1}`);
    // From hit 299 Enter wraps round to the first, at the very top of the list; Shift+Enter below
    // wraps back to the last.
    await field.press('Enter');
    await expect.poll(() => search.getByRole('status').textContent(), SETTLE).toBe(`1 / ${MESSAGES / 2 - 1}`);
    await expect.poll(() => inListView(chat().getByText('第 1 題：三樓燈具數量？')), SETTLE).toBe(true);
    await field.press('Shift+Enter');
    await expect.poll(() => search.getByRole('status').textContent(), SETTLE).toBe(`${MESSAGES / 2 - 1} / ${MESSAGES / 2 - 1}`);

    await field.fill('沒有這段文字');
    await expect.poll(() => search.getByRole('status').textContent(), SETTLE).toBe('沒有符合');
    await field.press('Escape');
    expect(await search.count()).toBe(0);
    await expect.poll(focusedClass, SETTLE).toBe('chat-composer__input');
  });

  it('shows each conversation at its newest message when switched back to', async () => {
    await openConversation(TITLE);
    // Leaves the list at its top first; otherwise a list that merely kept its old position would
    // pass as well.
    await list().evaluate((el) => (el.scrollTop = 0));
    await chat().getByText('第 1 題：三樓燈具數量？').waitFor();
    await openConversation(OTHER);
    await chat().getByText('回答 1', { exact: true }).waitFor();
    await openConversation(TITLE);
    const newest = chat().getByText(NEWEST);
    await newest.waitFor();
    await expect.poll(fromBottom, SETTLE).toBeLessThanOrEqual(2);
    expect(await inListView(newest)).toBe(true);
  });

  // Has to stay the last test: it adds messages to the long conversation, after which the text the
  // earlier tests expect at the bottom is no longer the newest.
  it('keeps a streaming reply pinned at the bottom', async () => {
    const reply = Array.from({ length: 40 }, (_, k) => `第 ${k + 1} 段：配電盤與照明的估算說明。`).join('\n\n');
    // The reply is scripted before the question is sent, and the delay between events spreads it
    // out so that the list can be checked while it grows.
    run.gw.script(CHAT, [chatStream({ events: textReply(`${reply}\n\n全部估算完成`, 200), delayMs: 10 })]);
    await openConversation(TITLE);
    await chat().getByText(NEWEST).waitFor();
    const input = chat().locator('textarea');
    await input.fill('請再整理一次');
    await input.press('Enter');
    await chat().getByText('第 20 段：配電盤與照明的估算說明。').waitFor(REPLY_WAIT);
    // Paragraph 20 of 40 is the cue to measure part-way through the reply. The looser limit of 60
    // pixels leaves room for text that has arrived but not been scrolled to yet.
    expect(await fromBottom()).toBeLessThanOrEqual(60);
    await chat().getByText('全部估算完成').waitFor(REPLY_WAIT);
    // The input being enabled again marks the end of the reply; only then must the list rest
    // within 2 pixels of its end.
    await expect.poll(() => input.isEnabled(), REPLY_WAIT).toBe(true);
    await expect.poll(fromBottom, SETTLE).toBeLessThanOrEqual(2);
    expect(await inListView(chat().getByText('全部估算完成'))).toBe(true);
  });
});
