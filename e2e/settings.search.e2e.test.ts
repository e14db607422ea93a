// @vitest-environment node
// The search providers tab in the real window: the keys it saves are sealed at
// rest, shown masked, and used by the agents' next web search.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { settings } from '../main/db/schema/index.js';
import { requireDB } from '../main/dbHandle.js';
import { searchHandlers } from '../main/ipc/search.js';
import type { AnyHandler } from '../main/ipc/types.js';
import { DEFAULT_ENDPOINTS, getSearchConfig, webSearch } from '../main/search/webSearch.js';
import { VELTO_AGENTS_META } from '../renderer/chat-engine/catalogue.js';
import { chatStream, textReply, toolCallReply } from '../test/fakeGateway.js';
import { openSettingsTab } from './settingsPage.js';
import { E2E_TIMEOUT_MS, registerOwnerAndReload, startGatewayApp, workspaceShown } from './workspaceApp.js';

const CHAT = 'POST /v1/chat/completions';
const SERPER_KEY = 'serper-key-0123456789abcdef';
const BRAVE_KEY = 'BSA-brave-key-0123456789';

let run: Awaited<ReturnType<typeof startGatewayApp>>;
let stub: http.Server;
/**
 * One entry per request the stub receives, in order; the first test compares the whole list, so an
 * extra search would fail it too.
 */
const stubHits: { path: string; key: string | undefined; body: string }[] = [];

beforeAll(async () => {
  // a stand-in for Serper on 127.0.0.1
  stub = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c));
    req.on('end', () => {
      // The hit is recorded before the reply is sent, so whoever has the reply can rely on the
      // entry being there.
      stubHits.push({ path: req.url ?? '', key: req.headers['x-api-key'] as string | undefined, body });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ organic: [{ title: '冰水主機價格', link: 'https://example.com/chiller', snippet: '約 120 萬' }] }));
    });
  });
  // Port 0 lets the system pick a free port. The number exists only once the server is listening,
  // which is why the address is read after this wait.
  await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
  run = await startGatewayApp();
  await registerOwnerAndReload(run.app);
  const serper = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
  // The configuration is read from the database on each call, so the provider and key saved later
  // through the tab take effect without another override. Only the Serper address is replaced; the
  // other endpoints keep their defaults.
  run.app.hub.override('search:web', async (request) =>
    webSearch(request as never, await getSearchConfig(requireDB()), { ...DEFAULT_ENDPOINTS, serper }),
  );
}, E2E_TIMEOUT_MS);

afterAll(async () => {
  // Puts the real handler back before the app closes. The optional chaining skips this when
  // startup failed and run was never set.
  run?.app.hub.override('search:web', searchHandlers['search:web'] as AnyHandler);
  await run?.close();
  await new Promise((resolve) => stub?.close(resolve));
}, E2E_TIMEOUT_MS);

/**
 * Reads a setting through the app's own handler, which gives back the plain value. Compare rawRow,
 * which goes around the handler.
 */
const stored = (key: string) => run.app.hub.invoke('settings:get', [key]);
/**
 * Reads the table directly to see what is really at rest; the result is undefined when the key has
 * no row.
 */
const rawRow = async (key: string) =>
  (await requireDB().select({ value: settings.value }).from(settings).where(eq(settings.key, key)))[0]?.value;

/**
 * The reload throws away whatever the form held, so what the tab shows afterwards comes from the
 * stored settings.
 */
async function openTab() {
  await run.app.page.reload();
  await workspaceShown(run.app.page);
  await openSettingsTab(run.app.page, '搜尋來源');
  await run.app.page.getByRole('heading', { name: '網路搜尋' }).waitFor();
}

it('stores the chosen provider and every key sealed, shows them masked after a reload, and searches through that provider', async () => {
  const page = run.app.page;
  await openTab();
  // Nothing has been saved yet at this point, so this checks the default choice.
  expect(await page.getByRole('radio', { name: 'Mock（占位）' }).isChecked()).toBe(true);
  await page.getByText('未選提供者時，代理的網路搜尋只會回覆尚未設定搜尋來源，不會聯外。請改選其他提供者並填入金鑰。').waitFor();
  // no search source means no results at all, not placeholder ones
  expect(await page.getByText('Mock 模式').count()).toBe(0);

  // The Brave key is typed first and the choice then moves to Serper before the single save. That
  // save must therefore keep the key of a provider that is not chosen as well.
  await page.getByRole('radio', { name: 'Brave' }).check();
  await page.getByPlaceholder('BSA...').fill(BRAVE_KEY);
  await page.getByRole('radio', { name: 'Serper' }).check();
  const serperKey = page.locator('label', { hasText: 'Serper API Key' }).locator('input');
  await serperKey.fill(SERPER_KEY);
  await page.getByRole('button', { name: '儲存', exact: true }).click();
  await page.getByRole('status').filter({ hasText: '已儲存' }).waitFor();
  // the next edit clears the outcome at once
  await serperKey.fill(`${SERPER_KEY}x`);
  // count() does not wait, so the message has to be gone as soon as the edit is made.
  expect(await page.getByRole('status').filter({ hasText: '已儲存' }).count()).toBe(0);

  expect(await stored('search.provider')).toBe('serper');
  expect(await stored('search.braveApiKey')).toBe(BRAVE_KEY);
  // The extra x typed after the save was not saved, so the stored key is still the original one.
  expect(await stored('search.serperApiKey')).toBe(SERPER_KEY);
  for (const key of ['search.braveApiKey', 'search.serperApiKey']) {
    const raw = await rawRow(key);
    expect(raw).toBeTruthy();
    // Both keys contain this piece, so one check covers either of them: a row holding the key in
    // plain text would match it.
    expect(raw).not.toContain('key-0123456789');
  }

  await openTab();
  expect(await page.getByRole('radio', { name: 'Serper' }).isChecked()).toBe(true);
  const shown = page.locator('label', { hasText: 'Serper API Key' }).locator('input');
  // Masking is done by the input type alone; the field still holds the full key, as the next check
  // shows.
  expect(await shown.getAttribute('type')).toBe('password');
  expect(await shown.inputValue()).toBe(SERPER_KEY);

  // Two replies for one question: the first makes the agent call web_search, the second ends the
  // turn with text once the result has been sent back.
  run.gw.script(CHAT, [
    chatStream(toolCallReply([{ id: 's1', name: 'web_search', arguments: JSON.stringify({ query: '冰水主機 價格', count: 3 }) }])),
    chatStream(textReply('查到了。')),
  ]);
  await page.locator('aside.sidebar').getByRole('button', { name: VELTO_AGENTS_META[0]!.title, exact: true }).click();
  const textarea = page.locator('section.chat-surface textarea');
  await textarea.fill('查冰水主機價格');
  await textarea.press('Enter');
  // The second request goes out only after the tool has run, so waiting for two also means the
  // search is over.
  await expect.poll(() => run.gw.requests(CHAT).length, { timeout: 20_000 }).toBe(2);
  // Exactly one search, sent with the key saved through the tab. The tool's query and count arrive
  // as q and num, so count 3 becomes num 3.
  expect(stubHits).toEqual([{ path: '/search', key: SERPER_KEY, body: JSON.stringify({ q: '冰水主機 價格', num: 3 }) }]);
  // The model has to be given the stub's result: the link from its reply must appear in the tool
  // message of the second request.
  const second = run.gw.requests(CHAT)[1]!.body as { messages: { role: string; content: string }[] };
  expect(second.messages.find((m) => m.role === 'tool')!.content).toContain('https://example.com/chiller');
});

it('opens an unknown stored provider as Mock and saves "mock" next', async () => {
  // Written past the form, because the tab has no radio for this value.
  await run.app.hub.invoke('settings:set', ['search.provider', 'bing']);
  await openTab();
  const page = run.app.page;
  expect(await page.getByRole('radio', { name: 'Mock（占位）' }).isChecked()).toBe(true);
  await page.getByRole('button', { name: '儲存', exact: true }).click();
  await page.getByRole('status').filter({ hasText: '已儲存' }).waitFor();
  // Saving without touching the radios must replace "bing" with the choice on display.
  expect(await stored('search.provider')).toBe('mock');
});
