// @vitest-environment node
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VELTO_AGENTS_META } from '../renderer/chat-engine/catalogue.js';
import { CODEX_TOKEN_MISSING } from '../renderer/chat-engine/streamChat.js';
import { DEFAULT_CODEX_REPLY, FAKE_CODEX_BASE_PATH } from '../test/fakeGateway.js';
import { tempDir } from '../test/tempDir.js';
import { registerOwnerAndReload, startGatewayApp, type LaunchedApp, E2E_TIMEOUT_MS } from './workspaceApp.js';

// The outside tool's credential file lives under a home folder of the test's own, set once the
// window runs: the reader looks the home folder up on every request.
const home = tempDir('velto-home-');
const savedHome = process.env.HOME;
const authFile = path.join(home.dir, '.tavrin', 'auth.json');
/**
 * Method and path form the key under which the fake gateway lists its requests, so the same string
 * serves for finding and for counting them.
 */
const ROUTE = `POST ${FAKE_CODEX_BASE_PATH}/responses`;
const agent = VELTO_AGENTS_META.find((a) => a.slug === 'estimation-agent')!;

let run: Awaited<ReturnType<typeof startGatewayApp>>;
let app: LaunchedApp;
const chat = () => app.page.locator('section.chat-surface');

/**
 * Needs `run`, because the entry carries the gateway's own origin as its base address; call it
 * only after beforeAll. The refresh token is a marker that the first test looks for in the whole
 * gateway log.
 */
function writeToken(accessToken: string) {
  mkdirSync(path.dirname(authFile), { recursive: true });
  const entry = { access_token: accessToken, refresh_token: 'rt_never_sent', base_url: `${run.gw.origin}${FAKE_CODEX_BASE_PATH}` };
  writeFileSync(authFile, JSON.stringify({ credential_pool: { 'openai-codex': [entry] } }));
}
/**
 * Only the middle of the three dot-separated parts carries data: base64url JSON whose `exp` is in
 * whole seconds, not milliseconds. tokenFor(3600) gives a token that runs out one hour from now.
 */
const tokenFor = (expInSeconds: number) =>
  `h.${Buffer.from(JSON.stringify({ exp: Math.floor(Date.now() / 1000) + expInSeconds })).toString('base64url')}.s`;

/** The error stored with the newest reply of the agent's conversations. */
async function lastStoredError(): Promise<string | null | undefined> {
  const sessions = (await app.hub.invoke('db:list-sessions', [{ archived: false }])) as { id: string; agentId: string }[];
  const ours = sessions.filter((x) => x.agentId === `velto-${agent.slug}`);
  const rows = (await Promise.all(ours.map((x) => app.hub.invoke('db:list-messages', [x.id])))).flat() as {
    role: string;
    error: string | null;
    createdAt: string | Date;
  }[];
  const replies = rows.filter((r) => r.role === 'assistant');
  // Sorted oldest first across all conversations of the agent, so at(-1) is the newest reply.
  // createdAt may arrive as text or as a Date, and new Date() takes both. With no reply yet the
  // result is undefined, which differs from a stored null.
  replies.sort((a, b) => new Date(a.createdAt).getTime() - new Date(b.createdAt).getTime());
  return replies.at(-1)?.error;
}

/**
 * Returns as soon as Enter is pressed, without waiting for a reply; the caller waits for the text
 * or the stored error it expects.
 */
async function askOnSubscription(text: string): Promise<void> {
  await app.page.locator('aside.sidebar').getByRole('button', { name: agent.title, exact: true }).click();
  await chat().locator('.chat-header__title', { hasText: agent.title }).waitFor();
  await chat().locator('.model-picker').click();
  await app.page.getByRole('listbox', { name: '選擇模型' }).getByRole('option').filter({ hasText: 'GPT-5.5 via ChatGPT 訂閱' }).click();
  await chat().locator('textarea').fill(text);
  await chat().locator('textarea').press('Enter');
}

beforeAll(async () => {
  run = await startGatewayApp();
  app = run.app;
  process.env.HOME = home.dir;
  await registerOwnerAndReload(app);
  // Stored through the hub after registration, so both tests run with an API key set as well as
  // the subscription model.
  await app.hub.invoke('settings:set', ['velto.apiKey', 'vk_settings_key']);
}, E2E_TIMEOUT_MS);

afterAll(async () => {
  process.env.HOME = savedHome;
  // `run` is still undefined when beforeAll failed early, and the home folder must be removed even
  // then.
  await run?.close();
  home.remove();
}, E2E_TIMEOUT_MS);

describe('a subscription model in the real window', () => {
  it("streams the reply from the token's responses address through the host's fetch", async () => {
    const token = tokenFor(3600);
    writeToken(token);
    await askOnSubscription('用訂閱模型估算');
    await chat().locator('.chat-row').last().getByText(DEFAULT_CODEX_REPLY).waitFor();

    const [request] = run.gw.requests(ROUTE);
    expect(request!.headers.authorization).toBe(`Bearer ${token}`);
    expect((request!.body as { model: string }).model).toBe('gpt-5.5');
    // The reply could look right and still have come by the ordinary route; zero requests there
    // rules that out.
    expect(run.gw.requests('POST /v1/chat/completions')).toHaveLength(0);
    expect(JSON.stringify(run.gw.log)).not.toContain('rt_never_sent');
  });

  it('without a usable token sends nothing and stores the hint to sign in with Tavrin again', async () => {
    // `force` accepts a missing file, so this test also works when it runs alone.
    rmSync(authFile, { force: true });
    // The gateway's log is shared with the test before, so the count is compared with its earlier
    // value and not with zero.
    const before = run.gw.requests(ROUTE).length;
    await askOnSubscription('再問一次');
    // Polled because the newest stored reply may still be the earlier test's until this one has
    // been written.
    await expect.poll(lastStoredError).toBe(CODEX_TOKEN_MISSING);
    await chat().locator('.chat-row').last().getByText('這次未能完成回覆，請重試').waitFor();
    expect(run.gw.requests(ROUTE)).toHaveLength(before);
  });
});
