// @vitest-environment node
// The knowledge-base tab in the real window: an editor proposes company-wide
// sources, the owner reviews, indexes and deletes them.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { KBSource } from '../bridge/shared/knowledgeRecords.js';
import { embeddingInputs, embeddingsReply } from '../test/fakeGateway.js';
import { tempDir } from '../test/tempDir.js';
import { confirmAll, openSettingsTab } from './settingsPage.js';
import { OWNER, registerOwnerAndReload, startGatewayApp, workspaceShown, E2E_TIMEOUT_MS, type LaunchedApp } from './workspaceApp.js';

/**
 * The same values serve the invitation in the setup and the later sign-in, so a changed password
 * stays in step in both places.
 */
const EDITOR = { name: '張編輯', email: 'editor@daan-mep.com.tw', password: 'editor-pass-1' };
const VIEWER = { name: '林檢視', email: 'viewer@daan-mep.com.tw', password: 'viewer-pass-1' };
const EMBEDDINGS = 'POST /v1/embeddings';

let run: Awaited<ReturnType<typeof startGatewayApp>>;
let app: LaunchedApp;
let page: Page;
/**
 * Made when the module loads, before beforeAll, so the clean-up can call remove() without the `?.`
 * that `run` needs.
 */
const folder = tempDir('velto-kb-tab-');

beforeAll(async () => {
  run = await startGatewayApp();
  app = run.app;
  page = app.page;
  await registerOwnerAndReload(app);
  // Both accounts are made once, after the owner is registered, and the tests then switch between
  // them with signInAs.
  await app.hub.invoke('users:invite', [
    { name: EDITOR.name, email: EDITOR.email, position: null, initialPassword: EDITOR.password, role: 'editor' },
  ]);
  await app.hub.invoke('users:invite', [
    { name: VIEWER.name, email: VIEWER.email, position: null, initialPassword: VIEWER.password, role: 'viewer' },
  ]);
  // Two headed paragraphs give the indexer real text to cut up. The test asks for more than zero
  // chunks and takes the exact number from the stored record, so it does not depend on how the
  // text is split.
  fs.writeFileSync(path.join(folder.dir, 'chillers.md'), [
      '## 冰水主機\n冰水主機的台數控制依照負載需求決定，備用機組每週輪替運轉，並記錄每台的運轉時數與出水溫度。',
      '## 冷卻水塔\n冷卻水塔每季清洗一次，清洗後檢查散熱片、灑水盤與風扇皮帶，並量測進出水溫差是否正常。',
    ].join('\n\n'));
}, E2E_TIMEOUT_MS);

afterAll(async () => {
  // The app is closed before the folder it indexes is removed.
  await run?.close();
  folder.remove();
}, E2E_TIMEOUT_MS);

beforeEach(async () => {
  // Sources are removed one after another before each test. The exact name lists and the counts of
  // sources below rely on starting from none.
  for (const s of (await app.hub.invoke('kb:list-sources', [])) as KBSource[]) await app.hub.invoke('kb:delete-source', [s.id]);
});

/**
 * Signs in through the hub rather than the login form. The page still shows the earlier user until
 * it is reloaded, so the reload must follow the login, and callers open the tab only after the
 * workspace is back.
 */
async function signInAs(email: string, password: string): Promise<void> {
  await app.hub.invoke('auth:login', [email, password]);
  await page.reload();
  await workspaceShown(page);
}

const sourceRow = (name: string) => page.locator(`[data-source="${name}"]`);
/**
 * A source under review can be on the page twice: in the review section, reached here, and in the
 * plain list, reached by sourceRow. The approve and reject buttons are looked up on this row.
 */
const pendingRow = (name: string) => page.locator(`[data-pending-source="${name}"]`);
const dialog = (name: string) => page.getByRole('dialog', { name });

/**
 * Proposes a source through the dialog as the signed-in user. Waiting for the dialog to leave the
 * page lets a second call follow at once without finding the old one. An editor's proposal also
 * raises a notice, so callers install confirmAll beforehand.
 */
async function addCompanySource(name: string, rootPath: string): Promise<void> {
  await page.getByRole('button', { name: '新增來源' }).click();
  const d = dialog('新增知識庫來源');
  await d.getByPlaceholder('譬如：Obsidian 知識庫').fill(name);
  await d.getByPlaceholder('~/Desktop/Obsidian知識庫').fill(rootPath);
  await d.getByLabel('公司共用（全公司員工）').check();
  await d.getByRole('button', { name: '新增', exact: true }).click();
  await d.waitFor({ state: 'detached' });
}

describe('the scopes each role is offered', () => {
  // Each row holds the test's title, the account and the scope labels expected, in page order. The
  // viewer's row lacks the company-wide choice.
  it.each([
    ['a viewer', VIEWER, ['私人（只我看得到）']],
    ['an editor', EDITOR, ['私人（只我看得到）', '公司共用（全公司員工）']],
    ['the owner', OWNER, ['私人（只我看得到）', '公司共用（全公司員工）']],
  ])('%s', async (_who, user, choices) => {
    await signInAs(user.email, user.password);
    await openSettingsTab(page, '知識庫');
    await page.getByRole('button', { name: '新增來源' }).click();
    const d = dialog('新增知識庫來源');
    // The count is polled to let the dialog settle, then the labels are read once. Comparing the
    // whole array means that an extra choice fails the test as much as a missing one.
    await expect.poll(() => d.getByRole('radio').count()).toBe(choices.length);
    expect((await d.locator('label:has(input[type=radio])').allTextContents()).map((t) => t.trim())).toEqual(choices);
    await d.getByRole('button', { name: '取消' }).click();
  });

  it("approves the owner's company-wide source at once and keeps the last chosen scope until an add", async () => {
    // Collects the dialog messages raised from here on. It must stay empty to the end, since an
    // owner's source gets no notice about waiting for review.
    const asked = confirmAll(app);
    await signInAs(OWNER.email, OWNER.password);
    await openSettingsTab(page, '知識庫');
    await page.getByRole('button', { name: '新增來源' }).click();
    // The scope is chosen and the dialog cancelled, to show that the choice outlives a cancel: the
    // reopened dialog still has it checked.
    await dialog('新增知識庫來源').getByLabel('公司共用（全公司員工）').check();
    await dialog('新增知識庫來源').getByRole('button', { name: '取消' }).click();
    await page.getByRole('button', { name: '新增來源' }).click();
    expect(await dialog('新增知識庫來源').getByLabel('公司共用（全公司員工）').isChecked()).toBe(true);
    // a suggestion fills both inputs, replacing what was typed
    await dialog('新增知識庫來源').getByPlaceholder('譬如：Obsidian 知識庫').fill('打錯的');
    await dialog('新增知識庫來源').getByRole('button', { name: 'Agent-Workspace' }).click();
    expect(await dialog('新增知識庫來源').getByPlaceholder('~/Desktop/Obsidian知識庫').inputValue()).toBe('~/Desktop/Agent-Workspace');
    await dialog('新增知識庫來源').getByRole('button', { name: '新增', exact: true }).click();
    await sourceRow('Agent-Workspace').waitFor();
    expect(await sourceRow('Agent-Workspace').textContent()).toContain('公司');
    // The row carries the company label but not the pending one, so the owner's own source skipped
    // the review step.
    expect(await sourceRow('Agent-Workspace').textContent()).not.toContain('待審核');
    expect(asked).toEqual([]);
    await page.getByRole('button', { name: '新增來源' }).click();
    // A completed add, unlike a cancel, puts the scope back to private.
    expect(await dialog('新增知識庫來源').getByLabel('私人（只我看得到）').isChecked()).toBe(true);
  });
});

describe('reviewing, indexing and deleting company-wide sources', () => {
  it('an editor proposes, the owner approves, indexes, rejects and deletes', async () => {
    // Installed before the sign-in because both proposals raise a notice, and the same array later
    // holds the owner's delete question.
    const asked = confirmAll(app);
    await signInAs(EDITOR.email, EDITOR.password);
    await openSettingsTab(page, '知識庫');
    await expect.poll(() => page.getByText('尚未註冊知識庫來源。').isVisible()).toBe(true);
    // Two proposals, so that one can be approved and the other rejected in the same run. The first
    // points at the real folder because it is indexed later.
    await addCompanySource('機房手冊', folder.dir);
    await addCompanySource('個資名冊', '~/Desktop/名冊');
    // Filtering by the exact text counts one notice per proposal and ignores other dialogs that
    // may have been answered.
    await expect.poll(() => asked.filter((m) => m === '已送出待 owner / admin 審核，未核准前不會被 agent retrieve。').length).toBe(2);
    await expect.poll(() => sourceRow('機房手冊').textContent()).toContain('待審核');
    // an editor may propose company-wide sources but not delete them, nor review
    expect(await sourceRow('機房手冊').getByRole('button', { name: '刪除' }).count()).toBe(0);
    expect(await page.getByRole('region', { name: '待審核' }).count()).toBe(0);

    await signInAs(OWNER.email, OWNER.password);
    await openSettingsTab(page, '知識庫');
    const review = page.getByRole('region', { name: '待審核' });
    await expect.poll(() => review.textContent()).toContain('待審核（2）');
    // the submitter by name, not by user id
    await expect.poll(() => pendingRow('機房手冊').textContent()).toContain(`送審人 ${EDITOR.name}`);

    await pendingRow('機房手冊').getByRole('button', { name: '核准' }).click();
    await expect.poll(() => review.textContent()).toContain('待審核（1）');
    await expect.poll(() => sourceRow('機房手冊').textContent()).not.toContain('待審核');
    // Reads the record back through the hub, so the approval is checked in the stored data and not
    // just in what the page displays.
    const approved = ((await app.hub.invoke('kb:list-sources', [])) as KBSource[]).find((s) => s.name === '機房手冊')!;
    expect(approved.draftStatus).toBe('approved');

    // the reject dialog wants a reason that is more than blanks
    await pendingRow('個資名冊').getByRole('button', { name: '拒絕' }).click();
    const rejectDialog = dialog('拒絕「個資名冊」');
    const note = rejectDialog.getByPlaceholder('例：路徑不在公司共用區 / 內含個資 / 建議改為私人範圍');
    await note.fill('   ');
    // Three blanks count as no reason, so the confirm button stays disabled and the dialog cannot
    // be sent.
    expect(await rejectDialog.getByRole('button', { name: '確認拒絕' }).isDisabled()).toBe(true);
    await note.fill('  內含個資  ');
    await rejectDialog.getByRole('button', { name: '確認拒絕' }).click();
    await rejectDialog.waitFor({ state: 'detached' });
    await expect.poll(() => sourceRow('個資名冊').textContent()).toContain('已拒絕');
    // The section's count went from 2 to 1 with the approval. With the last proposal rejected the
    // whole section is gone, not shown with a zero.
    expect(await review.count()).toBe(0);
    const rejected = ((await app.hub.invoke('kb:list-sources', [])) as KBSource[]).find((s) => s.name === '個資名冊')!;
    // The reason was typed with two blanks on each side and is stored without them.
    expect([rejected.draftStatus, rejected.reviewNote]).toEqual(['rejected', '內含個資']);

    // indexing is held at the gateway, so the running state is seen before it ends
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The handler waits on `held` before answering, which freezes the run in its indexing state.
    // The reply is then built from the inputs of that very request.
    run.gw.route(EMBEDDINGS, async (req) => {
      await held;
      return embeddingsReply(embeddingInputs(req));
    });
    const row = sourceRow('機房手冊');
    expect(await row.textContent()).toContain('0 chunks · 上次索引：尚未索引');
    await row.getByRole('button', { name: '重新索引' }).click();
    await expect.poll(() => row.textContent()).toContain('索引中…');
    // While a run is going, the index button changes its name and is disabled, so a second run
    // cannot be started from it.
    expect(await row.getByRole('button', { name: '進行中' }).isDisabled()).toBe(true);
    // Must come after both checks of the running state; released earlier, the run could end before
    // they look.
    release();
    // the 3 s poll brings the end of the run without any click
    await expect.poll(() => row.textContent(), { timeout: 15_000 }).toContain('就緒');
    const indexed = ((await app.hub.invoke('kb:list-sources', [])) as KBSource[]).find((s) => s.name === '機房手冊')!;
    expect(indexed.chunkCount).toBeGreaterThan(0);
    // The row formats the count with toLocaleString, while the line below the list uses the plain
    // number. The two look alike under 1000 and part above it, for example 1,234 and 1234 in an
    // English locale.
    expect(await row.textContent()).toContain(`${indexed.chunkCount.toLocaleString()} chunks · 上次索引：`);
    expect(await row.textContent()).not.toContain('尚未索引');
    // The rejected source still counts as one of the two; rejection does not remove it from the
    // list.
    await expect.poll(() => page.getByText(`目前共 2 個來源 / ${indexed.chunkCount} 個 chunk。`).count()).toBe(1);

    await sourceRow('個資名冊').getByRole('button', { name: '刪除' }).click();
    await expect.poll(() => sourceRow('個資名冊').count()).toBe(0);
    // Uses toContain because the array already holds the two notices from the editor's proposals.
    expect(asked).toContain('確定刪除「個資名冊」？所有索引片段會一起刪除（不影響原始檔案）。');
    expect(((await app.hub.invoke('kb:list-sources', [])) as KBSource[]).map((s) => s.name)).toEqual(['機房手冊']);
  });

  it('keeps a source whose deletion is cancelled', async () => {
    const asked: string[] = [];
    // Declines questions of type confirm and accepts other dialogs, so the deletion is the step
    // that gets cancelled. The messages are kept to prove that it was asked once.
    app.host.setDialogPresenter(async (d) => {
      asked.push(d.message);
      return { accept: d.type !== 'confirm' };
    });
    await signInAs(OWNER.email, OWNER.password);
    // Added through the hub before the tab is opened, so the row is part of the tab's first load.
    await app.hub.invoke('kb:add-source', [{ name: '留著', rootPath: folder.dir }]);
    await openSettingsTab(page, '知識庫');
    await sourceRow('留著').getByRole('button', { name: '刪除' }).click();
    await expect.poll(() => asked).toEqual(['確定刪除「留著」？所有索引片段會一起刪除（不影響原始檔案）。']);
    // Both the stored list and, below, the row on the page are checked, since a row could vanish
    // from view while its record stays, or the reverse.
    expect(((await app.hub.invoke('kb:list-sources', [])) as KBSource[]).map((s) => s.name)).toEqual(['留著']);
    expect(await sourceRow('留著').count()).toBe(1);
  });

  it('never lets an older answer of the list replace a newer one', async () => {
    await signInAs(OWNER.email, OWNER.password);
    const { kbHandlers } = await import('../main/ipc/kb.js');
    const listSources = kbHandlers['kb:list-sources']!;
    await app.hub.invoke('kb:add-source', [{ name: '舊的', rootPath: folder.dir }]);
    // A snapshot taken while the first source is the only one and before the override is
    // installed. It later serves as the outdated answer.
    const before = (await app.hub.invoke('kb:list-sources', [])) as KBSource[];
    // the tab's first load answers last, with a list that is out of date by then
    let calls = 0;
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((r) => (releaseFirst = r));
    app.hub.override('kb:list-sources', async () => {
      calls += 1;
      if (calls === 1) {
        await firstHeld;
        // The late answer is wrong in two visible ways: it lacks the source added meanwhile, and
        // it marks the old one as running. Either would show on the page if it replaced the newer
        // list.
        return before.map((s) => ({ ...s, status: 'running' }));
      }
      // Later calls go to the real handler unheld, so the reload after an add overtakes the first
      // load.
      return listSources();
    });
    try {
      // opened by hand: the tab's first load is held, so it stays loading
      await page.getByRole('button', { name: '設定', exact: true }).first().click();
      await page.getByRole('tablist', { name: '設定分頁' }).getByRole('tab', { name: '知識庫', exact: true }).click();
      // Makes sure that the held call is the tab's own first load. Otherwise the reload after the
      // add could become call 1 and be the one held.
      await expect.poll(() => calls).toBe(1);
      await page.getByRole('button', { name: '新增來源' }).click();
      const d = dialog('新增知識庫來源');
      await d.getByPlaceholder('譬如：Obsidian 知識庫').fill('新的');
      await d.getByPlaceholder('~/Desktop/Obsidian知識庫').fill(folder.dir);
      await d.getByRole('button', { name: '新增', exact: true }).click();
      // The new row appears while the first load is still waiting, so the newer answer is on the
      // page before the older one is let go.
      await sourceRow('新的').waitFor();
      releaseFirst();
      // give the late answer time to arrive and be dropped
      await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
      // With the old snapshot applied, this would read just the first name. The status check that
      // follows catches a stale state on a row that both answers contain.
      expect(await page.locator('[data-source]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-source')))).toEqual(['舊的', '新的']);
      expect(await page.locator('[data-source]').first().textContent()).toContain('就緒');
    } finally {
      // Frees the held call if a step above failed, and is a no-op after the normal release. The
      // real handler is then put back for whatever calls the list next.
      releaseFirst();
      app.hub.override('kb:list-sources', listSources);
    }
  });
});
