// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VELTO_AGENTS_META } from '../renderer/chat-engine/catalogue.js';
import { tempDir } from '../test/tempDir.js';
import { registerOwnerAndReload, startGatewayApp, E2E_TIMEOUT_MS } from './workspaceApp.js';

const CHAT = 'POST /v1/chat/completions';
/**
 * Serves as both the indexed file and the expected quotation, so the prompt must repeat it
 * unchanged, heading included.
 */
const PASSAGE = '## 冰水主機\n冰水主機的台數控制依照負載需求決定，備用機組每週輪替運轉。';

let run: Awaited<ReturnType<typeof startGatewayApp>>;
const folder = tempDir('velto-kb-prompt-');

beforeAll(async () => {
  run = await startGatewayApp();
  await registerOwnerAndReload(run.app); // registration stores the owner's key as the connection key
  fs.writeFileSync(path.join(folder.dir, 'chillers.md'), PASSAGE);
}, E2E_TIMEOUT_MS);

afterAll(async () => {
  await run?.close();
  folder.remove();
}, E2E_TIMEOUT_MS);

describe('the knowledge block of an agent\'s system prompt', () => {
  it('quotes the passage that the search channel finds for the question', async () => {
    const page = run.app.page;
    const status = await page.evaluate(async (rootPath) => {
      const api = (window as any).api;
      const source = await api.kb.addSource({ name: '機房手冊', rootPath });
      await api.kb.reindex(source.id);
      // Waits up to 200 times 50 ms, about 10 seconds plus the calls themselves. Any status other
      // than 'running' ends the loop, so a failed run shows its own status in the assertion
      // instead of a timeout.
      for (let i = 0; i < 200; i++) {
        const now = (await api.kb.listSources()).find((s: any) => s.id === source.id);
        if (now.status !== 'running') return now.status;
        await new Promise((r) => setTimeout(r, 50));
      }
      return 'still running';
    }, folder.dir);
    expect(status).toBe('idle');

    const agent = VELTO_AGENTS_META[0]!;
    await page.locator('aside.sidebar').getByRole('button', { name: agent.title, exact: true }).click();
    const textarea = page.locator('section.chat-surface textarea');
    // The question shares most of its wording with the passage, which gives the search something
    // to match.
    await textarea.fill('冰水主機的台數控制依照什麼決定？');
    await textarea.press('Enter');
    // The fake gateway records each request, so the system prompt is read from what was really
    // sent. Polling is needed because pressing Enter returns before the request arrives.
    await expect.poll(() => run.gw.requests(CHAT).length).toBe(1);

    const body = run.gw.requests(CHAT)[0]!.body as { messages: { role: string; content: string }[] };
    const system = body.messages.find((m) => m.role === 'system')!.content;
    // the empty first entry of the heading path is left out of the breadcrumb
    expect(system).toContain('## 相關知識庫片段（基於你的問題自動 retrieve）\n\n### [機房手冊 / 冰水主機]\n');
    expect(system).toContain(PASSAGE);
  });
});
