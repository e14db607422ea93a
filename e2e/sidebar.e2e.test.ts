// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VELTO_AGENTS_META, VELTO_GROUPS_META } from '../renderer/chat-engine/catalogue.js';
import { launchApp } from '../test/launchApp.js';
import { tempDir } from '../test/tempDir.js';
import { registerOwnerAndReload, startGatewayApp, workspaceShown, type LaunchedApp, E2E_TIMEOUT_MS } from './workspaceApp.js';

/**
 * Checks the sidebar's agents, groups, drafts, project folders and collapsed state, first in one
 * window and then across restarts of the app. The data folder is created here and handed to both
 * the first start and every relaunch, so what one run stored the next one reads. The tests run in
 * order on the same data: folders and conversations made by one are still there for those after
 * it. Stored state is read through the app's hub, next to what the page shows.
 */
type Running = Awaited<ReturnType<typeof startGatewayApp>>;

const data = tempDir('velto-sidebar-');
let run: Running;
let app: LaunchedApp;

const sidebar = () => app.page.locator('aside.sidebar');
const sidebarButton = (name: string) => sidebar().getByRole('button', { name, exact: true });

async function listSessions(archived: boolean): Promise<{ id: string; title: string; agentId: string | null }[]> {
  return (await app.hub.invoke('db:list-sessions', [{ archived }])) as { id: string; title: string; agentId: string | null }[];
}

async function relaunch(): Promise<void> {
  // The old app closes before a new one opens the same data folder. Both variables then take the
  // new app: the helpers read one, and run must not keep pointing at the closed one.
  await run.app.close();
  app = await launchApp({ userDataDir: data.dir });
  run.app = app;
  await workspaceShown(app.page);
}

beforeAll(async () => {
  run = await startGatewayApp({ userDataDir: data.dir });
  app = run.app;
  await registerOwnerAndReload(app);
}, E2E_TIMEOUT_MS);

afterAll(async () => {
  await run?.close();
  // Removed only after the app using it has closed.
  data.remove();
}, E2E_TIMEOUT_MS);

describe('sidebar lists', () => {
  it('lists the seven agents and, once opened, the two groups with their members', async () => {
    for (const agent of VELTO_AGENTS_META) await sidebarButton(agent.title).waitFor();
    // While the section is closed its groups are not in the document at all, so the count is zero
    // rather than the rows being hidden.
    expect(await sidebar().locator('#cube-agents .sb-group').count()).toBe(0);
    await sidebar().getByRole('button', { name: '小組' }).click();
    for (const group of VELTO_GROUPS_META) {
      const header = sidebar().getByRole('button', { name: `${group.title} (3)` });
      await header.waitFor();
      expect(await header.getAttribute('aria-expanded')).toBe('true');
      for (const m of group.members) await sidebarButton(`${m.title} — ${m.description}`).waitFor();
    }
    expect(await sidebar().getByText('尚無對話紀錄').count()).toBe(1);
    // The button is found by its accessible name, which differs from the text it shows; the count
    // appears only in that text.
    expect(await sidebarButton('已封存對話').textContent()).toBe('已封存 (0)');
  });

  it('starts one draft per agent, highlighted on its row and stored nowhere', async () => {
    const row = sidebarButton(VELTO_AGENTS_META[1]!.title);
    await row.click();
    await expect.poll(() => row.getAttribute('data-active')).toBe('true');
    // A second click on the same agent must come back to its draft: one highlighted row, and still
    // nothing in the database.
    await row.click();
    expect(await sidebar().locator('[data-active="true"]').count()).toBe(1);
    expect(await listSessions(false)).toEqual([]);
    expect(await sidebar().getByText('尚無對話紀錄').count()).toBe(1);

    await sidebarButton('設定').click();
    await expect.poll(() => sidebarButton('設定').getAttribute('data-active')).toBe('true');
    // Opening the settings takes the highlight off the agent, so at most one of the two is active.
    expect(await row.getAttribute('data-active')).toBe('false');
  });

  it('folds an open group from its header while selecting it, and a member opens its group', async () => {
    const [decision, research] = VELTO_GROUPS_META;
    const header = (g: typeof decision) => sidebar().getByRole('button', { name: `${g!.title} (3)` });
    const member = (g: typeof decision, i: number) =>
      sidebarButton(`${g!.members[i]!.title} — ${g!.members[i]!.description}`);

    // the groups section starts closed in a fresh window
    if ((await header(decision).count()) === 0) await sidebar().getByRole('button', { name: '小組' }).click();
    await header(decision).waitFor();
    // One click does two things: the group becomes active and, having been open, it folds. That is
    // why active is true below while expanded is false.
    await header(decision).click();
    await expect.poll(() => header(decision).getAttribute('data-active')).toBe('true');
    expect(await header(decision).getAttribute('aria-expanded')).toBe('false');
    expect(await member(decision, 0).count()).toBe(0);

    // A click on the third member activates the header of its group and leaves that group open.
    await member(research, 2).click();
    await expect.poll(() => header(research).getAttribute('data-active')).toBe('true');
    expect(await header(decision).getAttribute('data-active')).toBe('false');
    expect(await header(research).getAttribute('aria-expanded')).toBe('true');

    // the group's draft is found again, not made anew
    await header(decision).click();
    await expect.poll(() => header(decision).getAttribute('data-active')).toBe('true');
    expect(await header(decision).getAttribute('aria-expanded')).toBe('true');
    expect(await sidebar().locator('[data-active="true"]').count()).toBe(1);
    expect(await listSessions(false)).toEqual([]);
  });

  it('creates a project folder from the inline input; a blank name makes none', async () => {
    await sidebarButton('建立專案夾').click();
    const input = sidebar().getByPlaceholder('專案名稱');
    await input.fill('   ');
    await input.press('Enter');
    // The button's return shows that the input has closed, so the next attempt starts from a
    // settled state.
    await sidebarButton('建立專案夾').waitFor();

    await sidebarButton('建立專案夾').click();
    await sidebar().getByPlaceholder('專案名稱').fill('不要的專案');
    await sidebar().getByPlaceholder('專案名稱').press('Escape');
    await sidebarButton('建立專案夾').waitFor();

    await sidebarButton('建立專案夾').click();
    // The blanks around the name are there to be cut off: the header and the stored folder both
    // carry it without them.
    await sidebar().getByPlaceholder('專案名稱').fill('  台北捷運機電  ');
    await sidebar().getByPlaceholder('專案名稱').press('Enter');
    const header = sidebar().getByRole('button', { name: '台北捷運機電 (0)' });
    await header.waitFor();
    expect(await header.getAttribute('aria-expanded')).toBe('true');
    await sidebar().getByText('（拖曳對話到此）').waitFor();
    let folders = (await app.hub.invoke('db:list-folders', [])) as { name: string }[];
    // The exact list also proves that the blank name and the one given up with Escape stored
    // nothing.
    expect(folders.map((f) => f.name)).toEqual(['台北捷運機電']);

    // an Enter that picks an input-method candidate leaves the name being typed
    await sidebarButton('建立專案夾').click();
    const composing = sidebar().getByPlaceholder('專案名稱');
    await composing.fill('新竹');
    // Built by hand because a plain key press does not carry the composing flag that marks an
    // Enter meant for the input method.
    await composing.dispatchEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true });
    expect(await composing.isVisible()).toBe(true);
    await composing.press('Escape');
    await sidebarButton('建立專案夾').waitFor();

    // losing focus commits as Enter does
    await sidebarButton('建立專案夾').click();
    await sidebar().getByPlaceholder('專案名稱').fill('高雄廠辦');
    // Any other control would do; the click serves to take the focus from the input.
    await sidebarButton('小組').click();
    await sidebar().getByRole('button', { name: '高雄廠辦 (0)' }).waitFor();
    await sidebarButton('建立專案夾').waitFor();
    folders = (await app.hub.invoke('db:list-folders', [])) as { name: string }[];
    expect(folders.map((f) => f.name)).toEqual(['台北捷運機電', '高雄廠辦']);
  });
});

describe('across a restart', () => {
  it('lists conversations archived in an earlier run and restores them from the dialog', async () => {
    // Stored straight through the hub, so the restarted app has to find the conversation in the
    // database.
    const stored = (await app.hub.invoke('db:create-session', [
      { title: '舊案估價', type: 'agent', agentId: 'velto-estimation-agent' },
    ])) as { id: string };
    await app.hub.invoke('db:archive-session', [stored.id, true]);
    await app.hub.invoke('db:create-session', [{ title: '現場日報', type: 'agent', agentId: 'velto-site-daily-agent' }]);

    await relaunch();
    await expect.poll(() => sidebarButton('已封存對話').textContent()).toBe('已封存 (1)');
    const recent = sidebarButton('現場日報');
    await recent.waitFor();
    // The row's text runs title and agent name together without a space, then a dot and a part the
    // pattern leaves open.
    expect(await recent.textContent()).toMatch(/^現場日報工地日報 · /);
    expect(await sidebar().getByRole('button', { name: '舊案估價' }).count()).toBe(0);

    await sidebarButton('已封存對話').click();
    const dialog = app.page.getByRole('dialog');
    await dialog.getByRole('heading', { name: '已封存對話 (1)' }).waitFor();
    await dialog.getByText('舊案估價').waitFor();
    await dialog.getByRole('button', { name: '取消封存' }).click();
    await dialog.getByText('封存清單為空').waitFor();
    await dialog.getByRole('heading', { name: '已封存對話 (0)' }).waitFor();
    expect((await listSessions(true)).length).toBe(0);
    // Escape leaves this dialog open; it closes only with its button just below.
    await app.page.keyboard.press('Escape');
    expect(await dialog.count()).toBe(1);
    await dialog.getByRole('button', { name: '關閉' }).click();
    expect(await dialog.count()).toBe(0);
    await sidebarButton('舊案估價').waitFor();
  }, E2E_TIMEOUT_MS);

  it('keeps the collapsed flag', async () => {
    // every conversation inside a folder: the collapsed sidebar still shows them all
    const folder = (await app.hub.invoke('db:create-folder', [{ name: '收合專案' }])) as { id: string };
    for (const [title, agentId] of [['機房巡檢', 'velto-site-daily-agent'], ['配電估價', 'velto-estimation-agent']]) {
      await app.hub.invoke('db:create-session', [{ title, type: 'agent', agentId }]);
    }
    // Takes in the conversations of the test before as well, so that none is left outside a folder
    // and the empty note appears.
    for (const s of await listSessions(false)) await app.hub.invoke('db:move-session', [s.id, folder.id]);
    await app.page.reload();
    await workspaceShown(app.page);
    await sidebar().getByText('尚無對話紀錄').waitFor();

    await sidebarButton('收合側欄').click();
    // Polled, since the width need not have settled right after the click.
    await expect.poll(() => sidebar().evaluate((el) => el.getBoundingClientRect().width)).toBe(56);
    // collapsed: every active conversation as an icon, no archive button
    await sidebarButton('機房巡檢').waitFor();
    await sidebarButton('配電估價').waitFor();
    expect(await sidebarButton('已封存對話').count()).toBe(0);

    await relaunch();
    // The new process has only the data folder to go by, so a sidebar that starts collapsed proves
    // the flag was stored.
    expect(await sidebar().getAttribute('data-collapsed')).toBe('true');
    await sidebarButton('展開側欄').click();
    await expect.poll(() => sidebar().evaluate((el) => el.getBoundingClientRect().width)).toBe(240);
  }, E2E_TIMEOUT_MS);
});
