// @vitest-environment node
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VELTO_AGENTS_META, VELTO_GROUPS_META } from '../renderer/chat-engine/catalogue.js';
import { chatStream, holdRequest, textReply } from '../test/fakeGateway.js';
import { registerOwnerAndReload, startGatewayApp, type LaunchedApp, E2E_TIMEOUT_MS } from './workspaceApp.js';

type Running = Awaited<ReturnType<typeof startGatewayApp>>;
interface Row {
  role: string;
  content: string;
  agentId: string | null;
  model: string | null;
  error: string | null;
}

const CHAT = 'POST /v1/chat/completions';
/**
 * Takes the catalogue's short slug. Stored sessions and messages carry the id with a "velto-"
 * prefix, as in "design-agent" and "velto-design-agent", so the two cannot be swapped.
 */
const agent = (slug: string) => VELTO_AGENTS_META.find((a) => a.slug === slug)!;

let run: Running;
let app: LaunchedApp;

/**
 * The locators are functions because app is assigned in beforeAll, after these lines have run.
 */
const page = () => app.page;
const sidebarButton = (name: string) => page().locator('aside.sidebar').getByRole('button', { name, exact: true });
const chat = () => page().locator('section.chat-surface');
const textarea = () => chat().locator('textarea');
const bubbles = () => chat().locator('.chat-row');
const lastBubble = () => bubbles().last();

async function openAgent(slug: string): Promise<void> {
  await sidebarButton(agent(slug).title).click();
  // Waits for the header to change, so that text typed next goes to this agent's chat and not to
  // the one shown before.
  await chat().locator('.chat-header__title', { hasText: agent(slug).title }).waitFor();
}

async function type(text: string): Promise<void> {
  await textarea().fill(text);
  await textarea().press('Enter');
}

async function storedSessions(): Promise<{ id: string; agentId: string | null; title: string }[]> {
  return (await app.hub.invoke('db:list-sessions', [{ archived: false }])) as { id: string; agentId: string | null; title: string }[];
}

async function rowsOf(agentId: string): Promise<Row[]> {
  const session = (await storedSessions()).find((s) => s.agentId === agentId);
  // An empty list stands for "nothing stored yet", which lets a test poll this function while the
  // session is still being created.
  if (!session) return [];
  const rows = (await app.hub.invoke('db:list-messages', [session.id])) as Row[];
  // Keeps just the fields of Row, so tests can compare whole rows without ids or times that differ
  // from run to run.
  return rows.map(({ role, content, agentId: a, model, error }) => ({ role, content, agentId: a, model, error }));
}

beforeAll(async () => {
  run = await startGatewayApp();
  app = run.app;
  // the company is registered without a gateway key: nobody has a key yet
  run.gw.script('POST /api/customer/register', [{ status: 400, json: { error: 'refused' } }]);
  // Added before registerOwnerAndReload, whose reload runs it ahead of the page's scripts. The
  // list then holds the content policy violations from the start of that load.
  await page().context().addInitScript(() => {
    (window as any).__violations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as any).__violations.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  await registerOwnerAndReload(app);
}, E2E_TIMEOUT_MS);

afterAll(async () => {
  await run?.close();
}, E2E_TIMEOUT_MS);

describe('chat surface in the real window', () => {
  it('without any key shows the key hint with its settings action and gives the input back', async () => {
    await openAgent('estimation-agent');
    await type('第一題');
    const hint = chat().getByText('連線金鑰不正確或已過期');
    await hint.waitFor();
    // The text returns to the input because nothing was sent, so the user can send it again once a
    // key is set.
    expect(await textarea().inputValue()).toBe('第一題');
    expect(await textarea().isEnabled()).toBe(true);
    // The missing key is noticed before the network is used: the hint appears without a request
    // having gone out.
    expect(run.gw.requests(CHAT)).toHaveLength(0);

    await chat().getByRole('button', { name: '前往設定' }).click();
    await expect.poll(() => sidebarButton('設定').getAttribute('data-active')).toBe('true');
    await page().getByRole('region', { name: '設定' }).waitFor();
  });

  it('stores and streams the first message of a draft, with the agent and the picked model', async () => {
    // This key stays set for the tests below, which rely on it; the test above needs to run while
    // there is none.
    await app.hub.invoke('settings:set', ['velto.apiKey', 'vk_settings_key']);
    // Six pieces 120 ms apart leave time to see the reply's bubble while it is still filling.
    run.gw.script(CHAT, [chatStream({ events: textReply('共 24 盞燈具，合計 NT$12,000。', 6), delayMs: 120 })]);
    await openAgent('design-agent');
    await chat().locator('.model-picker').click();
    await page().getByRole('listbox', { name: '選擇模型' }).getByRole('option').filter({ hasText: 'Claude Haiku 4.5' }).click();
    await chat().locator('.model-picker', { hasText: 'Claude Haiku 4.5' }).waitFor();
    await type('請估算三樓燈具');

    await expect.poll(() => bubbles().count()).toBe(2);
    expect(await bubbles().first().textContent()).toContain('請估算三樓燈具');
    await lastBubble().getByText('共 24 盞燈具，合計 NT$12,000。').waitFor();
    // The input is enabled again when the turn has ended, so the request and the stored rows are
    // checked after that.
    await expect.poll(() => textarea().isEnabled()).toBe(true);

    expect(run.gw.requests(CHAT).at(-1)!.headers.authorization).toBe('Bearer vk_settings_key');
    // Polled because storing may finish a little after the text is on screen. The user's row has
    // neither agent nor model; the reply's row has the model picked in the list, not the agent's
    // default.
    await expect.poll(() => rowsOf('velto-design-agent')).toEqual([
      { role: 'user', content: '請估算三樓燈具', agentId: null, model: null, error: null },
      {
        role: 'assistant',
        content: '共 24 盞燈具，合計 NT$12,000。',
        agentId: 'velto-design-agent',
        model: 'anthropic/claude-haiku-4-5',
        error: null,
      },
    ]);
    expect((await storedSessions()).find((s) => s.agentId === 'velto-design-agent')!.title).toBe('請估算三樓燈具');
  });

  it('two quick Enters send one request', async () => {
    await openAgent('procurement-agent');
    // The request log covers the whole file, so the test counts from here instead of expecting a
    // total.
    const before = run.gw.requests(CHAT).length;
    await textarea().fill('比價三家廠商');
    await textarea().press('Enter');
    // Sent without waiting, so it falls into the time when the first Enter is still being handled.
    // With no reply scripted, the gateway gives its standard greeting.
    await textarea().press('Enter');
    await lastBubble().getByText(/Hello from the fake gateway/).waitFor();
    expect(run.gw.requests(CHAT).length - before).toBe(1);
    expect((await rowsOf('velto-procurement-agent')).map((r) => r.role)).toEqual(['user', 'assistant']);
  });

  it('a slow reply in A keeps running in B; Escape in B leaves it, Escape in A stops it', async () => {
    // Five characters repeated 12 times make 60, sent one per piece. At 150 ms each the reply
    // lasts about 9 seconds, long enough to change chats twice while it runs.
    const pieces = 60;
    run.gw.script(CHAT, [chatStream({ events: textReply('一二三四五'.repeat(pieces / 5), pieces), delayMs: 150 })]);
    await openAgent('regulation-agent');
    await type('查消防法規');
    await lastBubble().getByText(/^一二/).waitFor();

    await openAgent('site-daily-agent');
    await page().keyboard.press('Escape');
    // Time for about four more pieces, so that an Escape that wrongly reached the other chat would
    // have stopped it by now.
    await page().waitForTimeout(600);

    await openAgent('regulation-agent');
    const first = (await lastBubble().textContent())!;
    // Text that is still growing proves the stream is alive; comparing with a fixed length would
    // depend on timing.
    await expect.poll(async () => (await lastBubble().textContent())!.length).toBeGreaterThan(first.length);
    expect(await chat().getByRole('button', { name: '停止' }).isEnabled()).toBe(true);
    await page().keyboard.press('Escape');
    await lastBubble().getByText(/（已停止）$/).waitFor();
    const rows = await rowsOf('velto-regulation-agent');
    // Stopping by hand is a normal end, so the stored row has no error.
    expect(rows[1]).toMatchObject({ role: 'assistant', error: null });
    // At least five characters are expected: two were seen before leaving, about four came during
    // the wait and one more after the return. What had arrived is kept, followed by a blank line
    // and the marker.
    expect(rows[1]!.content).toMatch(/^一二三四五[一二三四五]*\n\n（已停止）$/);
  });

  it('a gateway that takes the request and answers nothing: 停止 ends the turn and the request, and the next message goes', async () => {
    const held = holdRequest();
    run.gw.script(CHAT, [held.handler]);
    const before = run.gw.requests(CHAT).length;
    await openAgent('knowledge-agent');
    await type('整理規範重點');
    // Pressing stop makes sense here only once the gateway holds the request, so the test waits
    // for it to arrive.
    await expect.poll(() => run.gw.requests(CHAT).length).toBe(before + 1);
    await chat().getByRole('button', { name: '停止' }).click();
    // With no text received there is nothing to put a marker behind, so the notice is the whole
    // reply.
    await lastBubble().getByText('已停止回覆').waitFor();
    // Resolves when the held request is let go. Without this the turn could look ended on screen
    // while its connection stayed open.
    await held.released;

    await type('再整理一次');
    await lastBubble().getByText(/Hello from the fake gateway/).waitFor();
    expect((await rowsOf('velto-knowledge-agent')).map((r) => [r.role, r.content])).toEqual([
      ['user', '整理規範重點'],
      ['assistant', '已停止回覆'],
      ['user', '再整理一次'],
      ['assistant', 'Hello from the fake gateway.'],
    ]);
  });

  it('draws a table, highlighted code and a Mermaid diagram, and shows HTML as text', async () => {
    // Each script in the reply would set window.__ran to its own number, so a failure tells which
    // one ran: 1 the script tag, 2 the image in the text, 3 the label inside the diagram. The
    // click line tries a call from within the diagram.
    const reply = [
      '| 項目 | 數量 |',
      '|---|---|',
      '| 燈具 | 24 |',
      '',
      '```ts',
      'const total: number = 24;',
      '```',
      '',
      '```mermaid',
      'graph TD',
      '  A[估算] --> B[報價]',
      '  C["<img src=x onerror=window.__ran=3>"] --> A',
      '  click A call alert()',
      '```',
      '',
      '<script>window.__ran = 1</script>',
      '',
      '<img src="x" onerror="window.__ran = 2">',
    ].join('\n');
    // Cut into eight pieces, so tables, code fences and tags can arrive half finished and still
    // have to end up right.
    run.gw.script(CHAT, [chatStream(textReply(reply, 8))]);
    await openAgent('customer-comm-agent');
    await type('畫個流程');

    const md = lastBubble().locator('.chat-md');
    await md.locator('table td', { hasText: '燈具' }).waitFor();
    await md.locator('pre code.hljs .hljs-keyword', { hasText: 'const' }).waitFor();
    await md.locator('.md-mermaid svg').waitFor({ timeout: 15_000 });
    expect(await md.locator('.md-mermaid svg').textContent()).toContain('報價');
    // textContent gives the text as the reader sees it, so finding the tags here means they were
    // written out as characters.
    expect(await md.textContent()).toContain('<script>window.__ran = 1</script>');
    expect(await md.textContent()).toContain('<img src="x" onerror="window.__ran = 2">');
    expect(await md.locator('script, [onerror], [onclick]').count()).toBe(0);
    // the reply's own HTML made no element; the diagram keeps its label's picture, without its handler
    expect(await md.locator('img').evaluateAll((els) => els.every((e) => e.closest('.md-mermaid svg') !== null))).toBe(true);
    // Undefined rules out all three numbers at once.
    expect(await page().evaluate(() => (window as any).__ran)).toBeUndefined();
    // nothing evaluated and no inline script; the sanitiser's inert parse of the label reports its handler as refused
    const violations = (await page().evaluate(() => (window as any).__violations)) as string[];
    expect(violations.filter((v) => !v.startsWith('script-src-attr '))).toEqual([]);
  });

  it('a gateway that refuses the connection shows the connection hint, not the key hint', async () => {
    // a closed port whose number holds "401", as a refused address's text may
    const closedPort = (p: number) =>
      new Promise<boolean>((resolve) => {
        // Listening on the port is the test: an error means it is taken, success means it is free.
        // The promise resolves after the probe has closed, so the port refuses connections when
        // the app tries it.
        const probe = net.createServer();
        probe.once('error', () => resolve(false));
        probe.listen(p, '127.0.0.1', () => probe.close(() => resolve(true)));
      });
    // Counting up from 40100 keeps "401" in the number for the next 99 ports too.
    let port = 40100;
    while (!(await closedPort(port))) port += 1;
    // A key is set so that a missing one cannot be the cause of the failure.
    await app.hub.invoke('settings:set', ['velto.apiKey', 'vk_settings_key']);
    await app.hub.invoke('settings:set', ['velto.baseURL', `http://127.0.0.1:${port}/v1`]);
    try {
      await openAgent('design-agent');
      await type('連不上時');
      await lastBubble().getByText('目前連不上網路，訊息沒有送出').waitFor();
      expect(await lastBubble().getByText('連線金鑰不正確或已過期').count()).toBe(0);
    } finally {
      // Puts the working address back, in finally, because the group test below needs the gateway.
      await app.hub.invoke('settings:set', ['velto.baseURL', run.gw.baseURL]);
    }
  });

  it('a group answers member by member under their titles, and stores each answer with its heading', async () => {
    const group = VELTO_GROUPS_META[0]!;
    await page().locator('aside.sidebar').getByRole('button', { name: '小組' }).click();
    // The button's label includes the number of members, so this fits a group of three.
    await sidebarButton(`${group.title} (3)`).click();
    await chat().locator('.chat-header__title', { hasText: group.title }).waitFor();
    await type('要不要換冰水主機？');
    // The speakers must appear in the order of the catalogue. The poll goes on until the last
    // member has started to answer, and the next line waits for the turn to end.
    await expect.poll(() => chat().locator('.chat-row__speaker').allTextContents()).toEqual(group.members.map((m) => m.title));
    await expect.poll(() => textarea().isEnabled()).toBe(true);
    // The session is found by its title, which is taken from the first message; rowsOf looks for a
    // single agent's id and does not fit a group.
    const session = (await storedSessions()).find((s) => s.title === '要不要換冰水主機？')!;
    const rows = (await app.hub.invoke('db:list-messages', [session.id])) as Row[];
    // One row for the question, then one per member. The heading with the member's title is part
    // of the stored text, so it tells the answers apart when they are read back.
    expect(rows.map((r) => r.content)).toEqual([
      '要不要換冰水主機？',
      ...group.members.map((m) => `## [${m.title}]\n\nHello from the fake gateway.`),
    ]);
  });
});
