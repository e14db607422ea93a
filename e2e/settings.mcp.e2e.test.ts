// @vitest-environment node
// The MCP servers tab in the real window: real reference servers over stdio
// and streamable HTTP on 127.0.0.1, and the recommended catalogue.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MCPServer } from '../bridge/shared/serviceRecords.js';
import { EVERYTHING_BIN, startEverythingPeer, type HttpPeer } from '../main/mcp/testkit.js';
import { VELTO_AGENTS_META } from '../renderer/chat-engine/catalogue.js';
import { SERVER_NAME_TEXT } from '../renderer/Settings/mcpForm.js';
import { chatStream, textReply } from '../test/fakeGateway.js';
import { confirmAll, openSettingsTab } from './settingsPage.js';
import { E2E_TIMEOUT_MS, registerOwnerAndReload, startGatewayApp, workspaceShown } from './workspaceApp.js';

const CHAT = 'POST /v1/chat/completions';
const TOKEN_HEADER = 'x-velto-token';
const TOKEN = 'peer-secret-0001';

let run: Awaited<ReturnType<typeof startGatewayApp>>;
let peer: HttpPeer;
let page: Page;

beforeAll(async () => {
  // App and HTTP server start side by side to save time. The peer takes its required header as
  // `name: value`, while the form further down wants `name=value`.
  [run, peer] = await Promise.all([startGatewayApp(), startEverythingPeer('http', `${TOKEN_HEADER}: ${TOKEN}`)]);
  page = run.app.page;
  await registerOwnerAndReload(run.app);
}, E2E_TIMEOUT_MS);

afterAll(async () => {
  await run?.close();
  await peer?.stop();
}, E2E_TIMEOUT_MS);

/**
 * Reads the stored records through the hub, so tests can check what was saved apart from what the
 * page shows.
 */
const servers = () => run.app.hub.invoke('mcp:list-servers', []) as Promise<MCPServer[]>;
/**
 * Limited to the region of the user's own servers, because the catalogue lists articles too.
 * `exact` also makes the match case-sensitive, which keeps `memory`, the added server, apart from
 * `Memory`, the catalogue entry.
 */
const card = (name: string): Locator =>
  page.getByRole('region', { name: '我的 MCP 伺服器' }).getByRole('article', { name, exact: true });
/**
 * The pattern is tied to the end of the title, so it fits both the add and the edit form but not a
 * catalogue dialog such as 新增 Filesystem.
 */
const dialog = () => page.getByRole('dialog', { name: /MCP Server$/ });
/**
 * Finds the control by its label's text and accepts either an input or a textarea, so callers need
 * not know which one a field uses.
 */
const field = (label: string) => dialog().locator('label.st-field', { hasText: label }).locator('input, textarea');

/**
 * Reloads before opening the tab, so the list is read afresh after changes made through the hub,
 * and any open dialog or chat view is left behind.
 */
async function openTab(): Promise<void> {
  await page.reload();
  await workspaceShown(page);
  await openSettingsTab(page, 'MCP 伺服器');
  await page.getByText('我的 MCP 伺服器', { exact: true }).waitFor();
}

/**
 * Deletes through the hub and so raises no question. The page is not refreshed here, which is why
 * openTab follows in the tests.
 */
async function removeAll(): Promise<void> {
  for (const s of await servers()) await run.app.hub.invoke('mcp:delete-server', [s.id]);
}

/** The tool names one agent turn offers the model. */
async function toolsOfATurn(): Promise<string[]> {
  // The count before the turn marks where it starts. Exactly one more request is awaited, and the
  // tools are read from that last one. The turn leaves the settings view, so a caller has to use
  // openTab again before touching a card.
  const before = run.gw.requests(CHAT).length;
  // One reply is scripted per call, so a poll that repeats this function scripts a fresh one for
  // each turn.
  run.gw.script(CHAT, [chatStream(textReply('好的。'))]);
  await page.locator('aside.sidebar').getByRole('button', { name: VELTO_AGENTS_META[0]!.title, exact: true }).click();
  const textarea = page.locator('section.chat-surface textarea');
  await textarea.fill('列出工具');
  await textarea.press('Enter');
  await expect.poll(() => run.gw.requests(CHAT).length, { timeout: 20_000 }).toBe(before + 1);
  const body = run.gw.requests(CHAT).at(-1)!.body as { tools: { function: { name: string } }[] };
  return body.tools.map((t) => t.function.name);
}

describe('servers added by the form', () => {
  it('connects server-everything over stdio, shows its tools, and takes them from the agents when disabled', async () => {
    await removeAll();
    await openTab();
    await page.getByText('目前沒有 MCP server', { exact: false }).waitFor();
    await page.getByRole('button', { name: '+ 新增', exact: true }).first().click();
    await dialog().getByRole('heading', { name: '新增 MCP Server' }).waitFor();

    await field('Name').fill('my server');
    // The prefix preview follows the typed name even when it is not acceptable; the blank is
    // refused at the submit that follows.
    await dialog().getByText('會作為工具前綴：').filter({ hasText: 'my server__<tool>' }).waitFor();
    await dialog().getByRole('button', { name: '新增', exact: true }).click();
    await dialog().getByRole('alert').filter({ hasText: SERVER_NAME_TEXT }).waitFor();
    // The refusal stored nothing. The dialog stays open, so the next lines correct the same form.
    expect(await servers()).toEqual([]);

    await field('Name').fill('everything');
    // Uses the Node binary that runs the tests, so starting the server does not depend on the
    // search path. Args takes one argument per line: here the script, then `stdio`.
    await field('Command').fill(process.execPath);
    await field('Args').fill(`${EVERYTHING_BIN}\nstdio`);
    await dialog().getByRole('button', { name: '新增', exact: true }).click();
    await dialog().waitFor({ state: 'detached' });
    const everything = card('everything');
    // The background connection may or may not have ended by now, so either text is accepted:
    // never connected, or a time that starts with a digit.
    await everything.getByText('上次連線：從未').or(everything.getByText(/上次連線：\d/)).waitFor();

    // the background connection ends on its own; a reconnection shows its result at once
    await everything.getByRole('button', { name: '重新連線' }).click();
    // Until a tool count is shown the match is missing and Number(undefined) gives NaN. NaN is not
    // greater than 0, so the poll goes on; a text such as 工具：5 yields 5 and ends it.
    await expect.poll(async () => Number(/工具：(\d+)/.exec(await everything.innerText())?.[1]), { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await everything.innerText()).not.toContain('從未');
    expect(await toolsOfATurn()).toContain('mcp__everything__echo');

    await openTab();
    await card('everything').getByRole('button', { name: '停用', exact: true }).click();
    // The same word names a button before the click and the badge after it. Combining the text
    // with the badge class picks the badge, so the check cannot pass on the old button.
    await card('everything').getByText('停用', { exact: true }).and(card('everything').locator('.st-badge')).waitFor();
    await card('everything').getByRole('button', { name: '啟用', exact: true }).waitFor();
    // the count and time of the last connection stay
    expect(Number(/工具：(\d+)/.exec(await card('everything').innerText())?.[1])).toBeGreaterThan(0);
    // Each try of this poll is a whole agent turn. Filtering by prefix leaves other tools out of
    // it, so the check concerns this server's tools alone.
    await expect.poll(async () => (await toolsOfATurn()).filter((n) => n.startsWith('mcp__everything__')), { timeout: 20_000 }).toEqual([]);
  });

  it('connects an HTTP server that needs a header, and keeps the masked header when the form is saved untouched', async () => {
    await removeAll();
    await openTab();
    await page.getByRole('button', { name: '+ 新增', exact: true }).first().click();
    await field('Name').fill('docs-http');
    await dialog().getByRole('radio', { name: 'http' }).check();
    await field('URL').fill(peer.url);
    await field('Headers').fill(`${TOKEN_HEADER}=${TOKEN}`);
    await dialog().getByRole('button', { name: '新增', exact: true }).click();
    await dialog().waitFor({ state: 'detached' });

    await card('docs-http').getByRole('button', { name: '重新連線' }).click();
    await expect.poll(async () => Number(/工具：(\d+)/.exec(await card('docs-http').innerText())?.[1]), { timeout: 20_000 }).toBeGreaterThan(0);
    // The peer ends each logged request with whether the header was right. One `header=yes` proves
    // that the value typed in the form reached the wire.
    expect(peer.requests.some((r) => r.endsWith('header=yes'))).toBe(true);

    await card('docs-http').getByRole('button', { name: '編輯' }).click();
    await dialog().getByRole('heading', { name: '編輯 MCP Server' }).waitFor();
    const shown = await field('Headers').inputValue();
    // The form shows the header's name but not its value, so saving it untouched sends the mask
    // back.
    expect(shown).not.toContain(TOKEN);
    expect(shown.startsWith(`${TOKEN_HEADER}=`)).toBe(true);
    await dialog().getByRole('button', { name: '更新', exact: true }).click();
    await dialog().waitFor({ state: 'detached' });

    // Counts the refusals so far, after the save and before the reconnection. If the mask had
    // replaced the real token, the next connection would add a `header=no` line and the number
    // would grow.
    const refused = peer.requests.filter((r) => r.endsWith('header=no')).length;
    const before = (await servers())[0]!.lastConnectedAt!;
    await card('docs-http').getByRole('button', { name: '重新連線' }).click();
    // A later connection time is the sign that the reconnection has finished. Counting refusals
    // before that could pass merely because no request had been sent yet.
    await expect.poll(async () => new Date((await servers())[0]!.lastConnectedAt!).getTime(), { timeout: 20_000 }).toBeGreaterThan(
      new Date(before).getTime(),
    );
    expect(peer.requests.filter((r) => r.endsWith('header=no')).length).toBe(refused);
    await expect(page.getByRole('alert').count()).resolves.toBe(0);
  });

  it('asks before deleting, and a cancelled question deletes nothing', async () => {
    await removeAll();
    await run.app.hub.invoke('mcp:create-server', [{ name: 'spare', type: 'stdio', enabled: false, command: 'true' }]);
    await openTab();
    const asked: string[] = [];
    // Declines whatever is asked and keeps the message, so the test can tell a cancelled question
    // from one that was not asked.
    run.app.host.setDialogPresenter(async (d) => {
      asked.push(d.message);
      return { accept: false };
    });
    await card('spare').getByRole('button', { name: '刪除' }).click();
    await expect.poll(() => asked).toEqual(['確定刪除這個 MCP server？']);
    expect((await servers()).map((s) => s.name)).toEqual(['spare']);

    // Replaces the declining presenter and collects into a new array, so its single entry belongs
    // to the second click.
    const yes = confirmAll(run.app);
    await card('spare').getByRole('button', { name: '刪除' }).click();
    await card('spare').waitFor({ state: 'detached' });
    expect(yes).toEqual(['確定刪除這個 MCP server？']);
    expect(await servers()).toEqual([]);
  });
});

describe('the recommended catalogue', () => {
  const catalog = () => page.getByRole('region', { name: '推薦 MCP（一鍵新增）' });
  // Looks inside the catalogue region, as card does inside the user's own, so an added server and
  // its recommendation are not mixed up.
  const entry = (name: string) => catalog().getByRole('article', { name, exact: true });

  it('adds Memory with one click, and its card reads "✓ 已加" after a reload', async () => {
    await removeAll();
    await openTab();
    await entry('Memory').getByRole('button', { name: '+ 新增' }).click();
    await page.getByRole('status').filter({ hasText: 'Memory 已新增到 MCP 伺服器' }).waitFor();
    await card('memory').waitFor();
    // removeAll ran first, so the first record is the one just added.
    const [memory] = await servers();
    // toMatchObject leaves the id and the times out of the comparison. The three nulls are listed
    // on purpose: settings this entry does not use are stored as null.
    expect(memory).toMatchObject({
      name: 'memory',
      type: 'stdio',
      enabled: true,
      command: 'npx',
      args: ['-y', '@modelcontextprotocol/server-memory'],
      env: null,
      url: null,
      headers: null,
    });
    // not started from a registry in a test
    await run.app.hub.invoke('mcp:update-server', [memory!.id, { enabled: false }]);

    await openTab();
    await entry('Memory').getByText('✓ 已加').waitFor();
    // The mark takes the place of the add button, so the entry cannot be added a second time from
    // here.
    expect(await entry('Memory').getByRole('button', { name: '+ 新增' }).count()).toBe(0);
  });

  it('asks Filesystem for its path, refuses a blank one, and shows the oauth note and the uv requirement', async () => {
    await removeAll();
    await openTab();
    await entry('Filesystem').getByRole('button', { name: '+ 新增' }).click();
    // An entry that needs a value opens its own dialog rather than being created by the first
    // click.
    const box = page.getByRole('dialog', { name: '新增 Filesystem' });
    await box.getByText('填入下列必要設定後立即建立並嘗試連線。').waitFor();
    const input = box.getByPlaceholder('/Users/yourname/Desktop');
    // Three blanks count as empty: the alert names the required field and no server is stored.
    await input.fill('   ');
    await box.getByRole('button', { name: '建立' }).click();
    await box.getByRole('alert').filter({ hasText: '根目錄路徑 必填' }).waitFor();
    expect(await servers()).toEqual([]);
    // A click near the window's corner lands outside the dialog and closes it, which clears the
    // view for the entries checked next.
    await page.mouse.click(5, 5);
    await box.waitFor({ state: 'detached' });

    expect(await entry('Slack').getByText('即將支援').getAttribute('title')).toContain('OAuth credentials.json');
    await entry('Git').getByText('需先安裝 uv').waitFor();

    await catalog().getByRole('button', { name: '開發', exact: true }).click();
    // Read in page order and compared whole, so the category must hide other entries and keep
    // these four in this order.
    await expect
      .poll(() => catalog().getByRole('article').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))))
      .toEqual(['GitHub', 'Git', 'Postgres', 'Sequential Thinking']);
  });

  it('opens an entry\'s documentation in the system browser', async () => {
    await openTab();
    await entry('Memory').getByRole('link', { name: '了解更多 ↗' }).click();
    // Polled because the link is handled after the click returns. The check looks at the addresses
    // the app handed over for opening, not at the page itself.
    await expect.poll(() => run.app.opened).toContain('https://github.com/modelcontextprotocol/servers/tree/main/src/memory');
  });
});
