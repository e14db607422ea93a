// @vitest-environment node
// The sidebar's conversation and folder rows in the real window: their menus,
// inline renaming, confirmations, dragging, archiving and restoring, checked
// against the real database.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PageDialog } from '../main/host/dialogs.js';
import { dbHandlers } from '../main/ipc/db.js';
import type { ChannelName } from '../bridge/channels.js';
import { E2E_TIMEOUT_MS, registerOwnerAndReload, startGatewayApp, workspaceShown, type LaunchedApp } from './workspaceApp.js';

/**
 * Works the sidebar's rows with a real pointer and keyboard and compares what the page shows with
 * what the database holds. Before each test the real channel handlers are put back and all
 * conversations and folders deleted. A test then seeds its rows through the hub and reloads, so
 * that the page reads them. Two helpers stand in between: one records a channel's calls and can
 * hold back its answers, the other answers confirmations and keeps the texts asked. Everything
 * shares one app, so the tests cannot run side by side.
 */
type Running = Awaited<ReturnType<typeof startGatewayApp>>;
type Stored = { id: string; title: string; folderId: string | null; archived: boolean };
let run: Running;
let app: LaunchedApp;

const sidebar = () => app.page.locator('aside.sidebar');
const rowButton = (name: string) => sidebar().getByRole('button', { name, exact: true });
// inner locators of `has` are looked up inside the outer element
const rowWrap = (title: string) =>
  sidebar().locator('.sb-row-wrap', { has: app.page.getByRole('button', { name: title, exact: true }) });
/**
 * A header's text is the name followed directly by its count in brackets, so "台北捷運" does not match
 * "台北捷運二期(0)". The name goes into the pattern unescaped and must hold no special characters.
 */
const headerIn = (name: string) => app.page.locator('.sb-folder__header', { hasText: new RegExp(`^${name}\\(`) });
const folderHeader = (name: string) => sidebar().locator(headerIn(name));
const folderBlock = (name: string) => sidebar().locator('.sb-folder', { has: headerIn(name) });
/**
 * Searched for in the whole page, so it is found wherever the menu is drawn.
 */
const menuOf = (name: string) => app.page.getByRole('menu', { name, exact: true });
const openMenus = () => app.page.getByRole('menu');
const recentsHeader = () => sidebar().getByRole('button', { name: '最近 / Recents' });
const welcome = () => app.page.getByRole('region', { name: '歡迎' });

/**
 * Looks among the active conversations and then the archived ones, so undefined means that it is
 * in neither list; the deletion tests rely on that.
 */
async function stored(id: string): Promise<Stored | undefined> {
  for (const archived of [false, true]) {
    const found = ((await app.hub.invoke('db:list-sessions', [{ archived }])) as Stored[]).find((s) => s.id === id);
    if (found) return found;
  }
  return undefined;
}

/** Counts the calls of a channel and may hold each answer until `release`. */
function watchChannel(channel: ChannelName, hold = false) {
  const calls: unknown[][] = [];
  // Already resolved, so without hold an answer passes straight through and release does nothing.
  let gate: Promise<void> = Promise.resolve();
  let open = () => {};
  // The promise runs this function at once, so open is the real resolver before the helper
  // returns.
  if (hold) gate = new Promise((r) => (open = r));
  app.hub.override(channel, async (...args: unknown[]) => {
    // Recorded before the wait, so a test can see the call while its answer is still held.
    calls.push(args);
    await gate;
    // The real handler runs only after the gate opens: until then the database is unchanged too,
    // not just the page.
    return dbHandlers[channel]!(...(args as never[]));
  });
  return { calls, release: () => open() };
}

/**
 * Replaces the presenter set before it, so a later call changes the answer and starts a new list.
 * The returned list fills as dialogs are asked.
 */
function userAnswers(accept: boolean): PageDialog[] {
  const shown: PageDialog[] = [];
  app.host.setDialogPresenter(async (d) => {
    shown.push(d);
    return { accept };
  });
  return shown;
}

/** Opens a conversation's (by title) or a folder's (by name) menu from its trigger. */
async function openMenu(name: string, kind: 'session' | 'folder' = 'session') {
  const wrap = kind === 'session' ? rowWrap(name) : folderBlock(name);
  // The trigger shows only under the pointer, so the row is hovered first. The trigger also closes
  // an open menu, so this helper expects the menu to be closed.
  await wrap.hover();
  await wrap.getByRole('button', { name: kind === 'session' ? '更多選項' : '專案選項' }).click();
  const menu = menuOf(name);
  await menu.waitFor();
  return menu;
}

/**
 * Creating takes no folder here, so a conversation that belongs in one is moved there by a second
 * call. The open page is not relied on to notice; tests reload after seeding.
 */
async function createSession(title: string, folderId: string | null = null): Promise<string> {
  const s = (await app.hub.invoke('db:create-session', [{ title, type: 'agent', agentId: 'velto-estimation-agent' }])) as Stored;
  if (folderId) await app.hub.invoke('db:move-session', [s.id, folderId]);
  return s.id;
}
const createFolder = async (name: string) => ((await app.hub.invoke('db:create-folder', [{ name }])) as { id: string }).id;

async function reload(): Promise<void> {
  await app.page.reload();
  await workspaceShown(app.page);
}

beforeAll(async () => {
  run = await startGatewayApp();
  app = run.app;
  await registerOwnerAndReload(app);
}, E2E_TIMEOUT_MS);

afterAll(async () => {
  await run?.close();
}, E2E_TIMEOUT_MS);

beforeEach(async () => {
  // The handlers come back first because the clean-up below deletes through two of these very
  // channels.
  for (const ch of ['db:rename-session', 'db:rename-folder', 'db:move-session', 'db:delete-session', 'db:delete-folder'] as const)
    app.hub.override(ch, dbHandlers[ch]!);
  // a clean workspace for each test
  for (const archived of [false, true])
    for (const s of (await app.hub.invoke('db:list-sessions', [{ archived }])) as Stored[])
      await app.hub.invoke('db:delete-session', [s.id]);
  for (const f of (await app.hub.invoke('db:list-folders', [])) as { id: string }[]) await app.hub.invoke('db:delete-folder', [f.id]);
});

describe('row menus', () => {
  it('show their trigger only under the pointer, and one menu at a time closes on a press outside', async () => {
    // the newest first: 庚案 tops Recents and 甲案 is lowest, far enough apart that neither's menu covers the other
    for (const title of ['甲案', '乙案', '丙案', '丁案', '戊案', '己案', '庚案']) await createSession(title);
    await reload();
    const trigger = (title: string) => rowWrap(title).getByRole('button', { name: '更多選項' });
    // Parks the pointer over the chat column, so that no row is hovered when visibility is
    // checked.
    await app.page.mouse.move(900, 400);
    expect(await trigger('甲案').isVisible()).toBe(false);
    await openMenu('甲案');
    // Opened without closing the first menu: the one count below shows that the other has gone.
    let menu = await openMenu('庚案');
    expect(await openMenus().count()).toBe(1);
    // below its row at the row's right edge
    const row = (await rowWrap('庚案').boundingBox())!;
    const box = (await menu.boundingBox())!;
    // The menu overlaps the row by 2 px and ends 4 px inside its right edge. A row from 100 to 132
    // puts the menu's top at 130.
    expect([box.y - (row.y + row.height), row.x + row.width - (box.x + box.width)]).toEqual([-2, 4]);
    // the lowest row's menu with its submenu open has no room below: it opens above its row
    await trigger('庚案').click();
    menu = await openMenu('甲案');
    await menu.getByRole('menuitem', { name: '移到專案' }).click();
    const innerHeight = await app.page.evaluate(() => window.innerHeight);
    const lowest = (await rowWrap('甲案').boundingBox())!;
    // Opening the submenu makes the menu taller, so its place is polled until it fits. Above the
    // row it overlaps by the same 2 px: with the row at 400 and a height of 200 it starts at 202.
    // It also keeps 8 px from the window's top.
    await expect.poll(async () => {
      const b = (await menu.boundingBox())!;
      return b.y >= 8 && b.y + b.height - 2 === lowest.y && lowest.y + lowest.height <= innerHeight;
    }).toBe(true);
    // the trigger does not select the conversation
    await welcome().waitFor();
    await app.page.mouse.click(900, 400);
    expect(await openMenus().count()).toBe(0);
  });
});

describe('renaming inline', () => {
  it('stores a changed title without its blanks, and only after the channel answers does the row show it', async () => {
    const id = await createSession('配電估價');
    await reload();
    // Holding the answer makes the moment between sending the new title and showing it long enough
    // to look at.
    const renames = watchChannel('db:rename-session', true);
    const menu = await openMenu('配電估價');
    await menu.getByRole('menuitem', { name: '重新命名' }).click();
    const input = sidebar().getByRole('textbox', { name: '對話名稱' });
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await input.inputValue()).toBe('配電估價');
    expect(await menu.count()).toBe(0);
    await input.fill('  二期配電估價  ');
    await input.press('Enter');
    expect(await input.count()).toBe(0);
    // the answer is held back: the old title stays
    await rowButton('配電估價').waitFor();
    // The call is already there with the blanks cut off, although the row still shows the old
    // title.
    expect(renames.calls).toEqual([[id, '二期配電估價']]);
    renames.release();
    await rowButton('二期配電估價').waitFor();
    expect((await stored(id))?.title).toBe('二期配電估價');
  });

  it.each([
    ['a blank text', '   ', 'Enter'],
    ['the same title after trimming', ' 機房巡檢 ', 'Enter'],
    ['Escape', '別的名字', 'Escape'],
  ])('%s stores nothing and keeps the title', async (_case, typed, key) => {
    const id = await createSession('機房巡檢');
    await reload();
    const renames = watchChannel('db:rename-session');
    await (await openMenu('機房巡檢')).getByRole('menuitem', { name: '重新命名' }).click();
    const input = sidebar().getByRole('textbox', { name: '對話名稱' });
    await input.fill(typed);
    await input.press(key);
    // The row's button takes the input's place once editing has ended, so by now it is decided
    // whether to store.
    await rowButton('機房巡檢').waitFor();
    expect(renames.calls).toEqual([]);
    expect((await stored(id))?.title).toBe('機房巡檢');
  });

  it('renames a folder, committing on losing focus, and its header does not fold meanwhile', async () => {
    const folderId = await createFolder('台北捷運');
    await reload();
    const menu = await openMenu('台北捷運', 'folder');
    await menu.getByRole('menuitem', { name: '重新命名' }).click();
    const input = sidebar().getByRole('textbox', { name: '專案名稱' });
    // The input sits in the header, whose own click folds the folder; a press meant for the text
    // must not do that.
    await input.click();
    await input.fill(' 台北捷運二期 ');
    // Moves the focus away, which commits the name without Enter.
    await sidebar().getByRole('button', { name: '小組' }).click();
    const header = folderHeader('台北捷運二期');
    await header.waitFor();
    expect(await header.getAttribute('aria-expanded')).toBe('true');
    const folders = (await app.hub.invoke('db:list-folders', [])) as { id: string; name: string }[];
    expect(folders).toMatchObject([{ id: folderId, name: '台北捷運二期' }]);
  });
});

describe('moving a conversation', () => {
  it('moves through the menu into a folder and back to no folder; the submenu opens and closes', async () => {
    const folderId = await createFolder('高雄廠辦');
    await createFolder('新竹科學園區');
    const id = await createSession('空調報價');
    await reload();

    let menu = await openMenu('空調報價');
    // Locators are looked up anew at each use, so this one and the submenu's also serve after the
    // menu was closed and opened again.
    const moveEntry = menu.getByRole('menuitem', { name: '移到專案' });
    const submenu = menu.getByRole('group', { name: '選擇專案' });
    await moveEntry.click();
    // The entry for no folder comes first, then the folders in the order they were created.
    expect(await submenu.getByRole('menuitem').allInnerTexts()).toEqual(['無分類', '高雄廠辦', '新竹科學園區']);
    // A second press folds only the submenu; the menu around it stays.
    await moveEntry.click();
    expect(await submenu.count()).toBe(0);
    expect(await menu.isVisible()).toBe(true);
    // Left open on purpose, to see whether reopening the menu remembers it.
    await moveEntry.click();
    // closed and opened again: the submenu starts closed
    await rowWrap('空調報價').getByRole('button', { name: '更多選項' }).click();
    menu = await openMenu('空調報價');
    expect(await submenu.count()).toBe(0);

    await moveEntry.click();
    await submenu.getByRole('menuitem', { name: '高雄廠辦' }).click();
    expect(await menu.count()).toBe(0);
    await folderBlock('高雄廠辦').getByRole('button', { name: '空調報價', exact: true }).waitFor();
    expect((await stored(id))?.folderId).toBe(folderId);

    menu = await openMenu('空調報價');
    await menu.getByRole('menuitem', { name: '移到專案' }).click();
    await submenu.getByRole('menuitem', { name: '無分類' }).click();
    await expect.poll(async () => (await stored(id))?.folderId).toBeNull();
    // Searching inside the section that holds the Recents header proves where the row landed, not
    // just that it exists.
    await sidebar().locator('section', { has: app.page.getByRole('button', { name: '最近 / Recents' }) }).getByRole('button', { name: '空調報價' }).waitFor();
  });

  it('drops a dragged conversation on a folder header and back on Recents', async () => {
    const folderId = await createFolder('桃園機場');
    await createFolder('空的專案');
    const id = await createSession('消防檢討');
    await reload();
    const moves = watchChannel('db:move-session');

    await rowButton('消防檢討').dragTo(folderHeader('桃園機場'));
    await folderBlock('桃園機場').getByRole('button', { name: '消防檢討', exact: true }).waitFor();
    expect((await stored(id))?.folderId).toBe(folderId);

    await rowButton('消防檢討').dragTo(recentsHeader());
    await expect.poll(async () => (await stored(id))?.folderId).toBeNull();
    // Exactly one call per drop; a drop handled twice, by a header and by something around it,
    // would show here.
    expect(moves.calls).toEqual([
      [id, folderId],
      [id, null],
    ]);
    expect(await sidebar().locator('[data-drag-over]').count()).toBe(0);
  });

  it('keeps a header highlighted while the drag crosses its icons and name, and clears it on leaving', async () => {
    await createFolder('新竹廠辦');
    await createSession('電力負載');
    await reload();
    const header = folderHeader('新竹廠辦');
    const from = (await rowButton('電力負載').boundingBox())!;
    const box = (await header.boundingBox())!;
    const y = box.y + box.height / 2;
    await app.page.mouse.move(from.x + 20, from.y + from.height / 2);
    await app.page.mouse.down();
    // A browser starts a drag only after the pressed pointer has moved a little, so this goes 10
    // px in three steps before heading for the folder.
    await app.page.mouse.move(from.x + 30, from.y + from.height / 2, { steps: 3 });
    // across the chevron, the icon, the name and the count, into and out of each
    const lost: number[] = [];
    // Steps of 6 px land on the header's children in turn. Crossing from one to the next fires
    // leave events though the pointer is still in the header, and the highlight must survive them.
    for (let x = box.x + 4; x < box.x + box.width - 4; x += 6) {
      await app.page.mouse.move(x, y);
      // Keeps the offset within the header, so a failure tells at which part the highlight was
      // lost.
      if ((await header.getAttribute('data-drag-over')) === null) lost.push(Math.round(x - box.x));
    }
    expect(lost).toEqual([]);
    // out across the sidebar's edge into the chat column
    await app.page.mouse.move(box.x + box.width + 200, y, { steps: 4 });
    expect(await sidebar().locator('[data-drag-over]').count()).toBe(0);
    await app.page.mouse.up();
  });

  it('neither highlights nor drops a dragged text selection', async () => {
    await createFolder('台中廠房');
    const id = await createSession('給水設計');
    await reload();
    const moves = watchChannel('db:move-session');
    const empty = folderBlock('台中廠房').getByText('（拖曳對話到此）');
    // select the words and drag them by hand onto the other folder's header
    await empty.evaluate((el) => {
      // Selects the hint's text, so that pressing on it and moving drags the selected words and no
      // conversation.
      const range = document.createRange();
      range.selectNodeContents(el);
      const selection = window.getSelection()!;
      selection.removeAllRanges();
      selection.addRange(range);
    });
    const from = (await empty.boundingBox())!;
    const to = (await recentsHeader().boundingBox())!;
    await app.page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await app.page.mouse.down();
    await app.page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 8 });
    // Moves on a little inside the target, so that the header gets drag events while the pointer
    // is over it.
    await app.page.mouse.move(to.x + to.width / 2 + 4, to.y + to.height / 2, { steps: 2 });
    expect(await sidebar().locator('[data-drag-over]').count()).toBe(0);
    await app.page.mouse.up();
    // Gives a move started by the drop time to reach the channel before its absence is checked.
    await app.page.waitForTimeout(200);
    expect(moves.calls).toEqual([]);
    expect((await stored(id))?.folderId).toBeNull();
  });
});

describe('deleting', () => {
  it.each([
    [false, true],
    [true, false],
  ])('a conversation: confirmed %s, it is kept %s', async (accept, kept) => {
    const id = await createSession('舊報價');
    await reload();
    // The answer must be in place before the menu entry is clicked, since the question comes at
    // once.
    const shown = userAnswers(accept);
    const menu = await openMenu('舊報價');
    await menu.getByRole('menuitem', { name: '刪除' }).click();
    // The whole list is compared, so a second question would fail as well as a wrong text.
    expect(shown.map((d) => [d.type, d.message])).toEqual([['confirm', '確定刪除「舊報價」？此動作無法還原。']]);
    expect(await menu.count()).toBe(0);
    if (kept) {
      // A refusal leaves nothing to wait for, so a deletion that went ahead anyway gets 200 ms to
      // show.
      await app.page.waitForTimeout(200);
      expect(await stored(id)).toBeDefined();
      expect(await rowButton('舊報價').count()).toBe(1);
    } else {
      await rowButton('舊報價').waitFor({ state: 'detached' });
      expect(await stored(id)).toBeUndefined();
    }
  });

  it('deletes the open conversation to the welcome screen', async () => {
    await createSession('開著的對話');
    await reload();
    userAnswers(true);
    await rowButton('開著的對話').click();
    // The welcome region leaves once the conversation is open; without this wait, its presence at
    // the end could be a leftover from before.
    await welcome().waitFor({ state: 'detached' });
    await (await openMenu('開著的對話')).getByRole('menuitem', { name: '刪除' }).click();
    await welcome().waitFor();
  });

  it('a folder, once confirmed: its conversations return to Recents', async () => {
    const folderId = await createFolder('結案專案');
    const id = await createSession('結案報告', folderId);
    await reload();
    // Refused first: the folder must still be there, and the same menu is then used again with the
    // answer yes.
    const shown = userAnswers(false);
    await (await openMenu('結案專案', 'folder')).getByRole('menuitem', { name: '刪除專案' }).click();
    expect(shown.map((d) => d.message)).toEqual(['刪除專案「結案專案」？資料夾內的對話會回到「最近對話」。']);
    expect(await folderHeader('結案專案').count()).toBe(1);

    userAnswers(true);
    await (await openMenu('結案專案', 'folder')).getByRole('menuitem', { name: '刪除專案' }).click();
    await folderHeader('結案專案').waitFor({ state: 'detached' });
    await sidebar().locator('section', { has: app.page.getByRole('button', { name: '最近 / Recents' }) }).getByRole('button', { name: '結案報告' }).waitFor();
    // The conversation outlives its folder: it loses only the link to it and is not archived.
    expect(await stored(id)).toMatchObject({ folderId: null, archived: false });
  });
});

describe('archiving', () => {
  it('archives the open conversation to the welcome screen and restores it into its folder', async () => {
    const folderId = await createFolder('南科廠房');
    const id = await createSession('弱電規劃', folderId);
    await reload();
    await rowButton('弱電規劃').click();
    await welcome().waitFor({ state: 'detached' });
    await (await openMenu('弱電規劃')).getByRole('menuitem', { name: '封存' }).click();
    await welcome().waitFor();
    await expect.poll(() => rowButton('已封存對話').textContent()).toBe('已封存 (1)');
    expect(await rowButton('弱電規劃').count()).toBe(0);
    // The archived conversation keeps its folder id, which is how it can return to the same folder
    // when restored.
    expect(await stored(id)).toMatchObject({ archived: true, folderId });

    await rowButton('已封存對話').click();
    const dialog = app.page.getByRole('dialog');
    await dialog.getByText('弱電規劃').waitFor();
    await dialog.getByRole('button', { name: '取消封存' }).click();
    await dialog.getByText('封存清單為空').waitFor();
    await dialog.getByRole('button', { name: '關閉' }).click();
    // Looked up inside the folder's block, so a row that came back under Recents would not pass.
    await folderBlock('南科廠房').getByRole('button', { name: '弱電規劃', exact: true }).waitFor();
    expect(await stored(id)).toMatchObject({ archived: false, folderId });
  });
});
