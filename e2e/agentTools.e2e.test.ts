// @vitest-environment node
// An agent acts in the real window: the model's calls go through the page's
// tool executor and the window's channels, and the results go back to it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VELTO_AGENTS_META } from '../renderer/chat-engine/catalogue.js';
import { chatStream, textReply, toolCallReply } from '../test/fakeGateway.js';
import { tempDir } from '../test/tempDir.js';
import { registerOwnerAndReload, startGatewayApp, E2E_TIMEOUT_MS } from './workspaceApp.js';

const CHAT = 'POST /v1/chat/completions';

let run: Awaited<ReturnType<typeof startGatewayApp>>;
const folder = tempDir('velto-agent-tools-');

beforeAll(async () => {
  run = await startGatewayApp();
  await registerOwnerAndReload(run.app);
}, E2E_TIMEOUT_MS);

afterAll(async () => {
  // If startup throws, run is still undefined; the optional call lets the folder removal below go
  // ahead.
  await run?.close();
  folder.remove();
}, E2E_TIMEOUT_MS);

describe('an agent with tools in the window', () => {
  it('writes a file, opens only the public address, and answers with what the tools gave back', async () => {
    const target = path.join(folder.dir, 'quote.md');
    run.gw.script(CHAT, [
      chatStream(
        toolCallReply([
          { id: 'w1', name: 'fs_write', arguments: JSON.stringify({ path: target, content: '報價：24 盞' }) },
          { id: 'b1', name: 'browser_open', arguments: JSON.stringify({ url: 'https://example.com/spec' }) },
          { id: 'b2', name: 'browser_open', arguments: JSON.stringify({ url: 'http://127.1:8080/' }) },
        ]),
      ),
      chatStream(textReply('已寫好報價單。')),
    ]);

    const agent = VELTO_AGENTS_META[0]!;
    const page = run.app.page;
    await page.locator('aside.sidebar').getByRole('button', { name: agent.title, exact: true }).click();
    const textarea = page.locator('section.chat-surface textarea');
    await textarea.fill('寫一份報價單');
    await textarea.press('Enter');
    // The second request carries the tool results, so once it has arrived the tools are done and
    // the file and the opened addresses can be read without polling.
    await expect.poll(() => run.gw.requests(CHAT).length, { timeout: 20_000 }).toBe(2);

    expect(fs.readFileSync(target, 'utf8')).toBe('報價：24 盞');
    expect(run.app.opened).toEqual(['https://example.com/spec']);
    const [first, second] = run.gw.requests(CHAT).map((r) => r.body as {
      tools: { function: { name: string } }[];
      messages: { role: string; content: string }[];
    });
    expect(first!.tools.map((t) => t.function.name)).toContain('terminal_run');
    // Results follow the order of the calls: w1, b1, b2. The refusal goes back to the model as an
    // ordinary tool result with ok false, so the turn still reaches its closing text.
    expect(second!.messages.filter((m) => m.role === 'tool').map((m) => JSON.parse(m.content))).toEqual([
      { ok: true, path: target },
      { ok: true },
      { ok: false, reason: 'private or loopback host blocked: 127.0.0.1' },
    ]);
    await expect.poll(() => page.locator('section.chat-surface').innerText(), { timeout: 10_000 }).toContain('已寫好報價單。');

    // The write has to be recorded under the agent that asked for it, so the entry is matched on
    // the agent's slug.
    const audits = (await run.app.hub.invoke('audit:list', [{}])) as { capability: string; agentId: string | null; target: string }[];
    expect(audits.find((a) => a.capability === 'file_write')).toMatchObject({ agentId: agent.slug });
  });
});
