// @vitest-environment node
// The workspace's layout and focus in the real window: the preview panel held
// within the window, its tab bar following the active tab, the composer's
// focus after a reply, whole group titles and the archive dialog's keyboard. Pictures go to VELTO_SCREENSHOTS_DIR,
// else to "velto-screenshots" in the temporary folder; their paths are printed.
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VELTO_AGENTS_META, VELTO_GROUPS_META } from '../renderer/chat-engine/catalogue.js';
import { previewLink } from '../renderer/chat-engine/constants.js';
import { chatStream, textReply } from '../test/fakeGateway.js';
import { registerOwnerAndReload, startGatewayApp, type LaunchedApp, E2E_TIMEOUT_MS } from './workspaceApp.js';

type Running = Awaited<ReturnType<typeof startGatewayApp>>;

const CHAT = 'POST /v1/chat/completions';
/**
 * The expected preview width is whatever the window leaves after these three: 1280 - 240 - 4 - 360
 * = 676 pixels in the usual window, 900 - 240 - 4 - 360 = 296 in the narrow one.
 */
const SIDEBAR = 240;
const HANDLE = 4;
const CHAT_MIN = 360;
/** How long a reply or a layout change may take on a loaded machine. */
const WAIT = { timeout: 20_000 };
const outDir = process.env.VELTO_SCREENSHOTS_DIR || path.join(os.tmpdir(), 'velto-screenshots');

let run: Running;
let app: LaunchedApp;

/**
 * These helpers are functions because `app` has no value until beforeAll has run; a locator built
 * at module load would fail.
 */
const page = () => app.page;
const sidebar = () => page().locator('aside.sidebar');
const host = () => page().locator('.preview-host');
const tabBar = () => page().getByRole('tablist', { name: '預覽分頁' });
const chat = () => page().locator('section.chat-surface');
const width = (sel: string) => page().locator(sel).evaluate((el) => el.getBoundingClientRect().width);

async function shoot(name: string): Promise<void> {
  const file = path.join(outDir, `${name}.png`);
  // Parks the pointer at a fixed spot, so hover styling left by the test's last mouse action does
  // not end up in the picture.
  await page().mouse.move(700, 5);
  await page().waitForTimeout(250); // let transitions end
  await page().screenshot({ path: file });
  console.log(`[screenshots] ${file}`);
}

/** Opens a file tab the way a reply's preview link does. */
async function openPreview(file: string): Promise<void> {
  // The link must be in the document while it is clicked, or the click would not bubble up to
  // listeners on the document. It is removed at once, so repeated calls leave nothing behind.
  await page().evaluate((h) => {
    const a = document.createElement('a');
    a.href = h;
    document.body.append(a);
    a.click();
    a.remove();
  }, previewLink(file));
}

async function closeAllTabs(): Promise<void> {
  await page().evaluate(() => {
    // querySelectorAll returns a static list, so the loop still reaches each button when a click
    // removes tabs from the page.
    for (const b of document.querySelectorAll<HTMLButtonElement>('.preview-panel__tab-close')) b.click();
  });
  await host().waitFor({ state: 'detached' });
}

beforeAll(async () => {
  mkdirSync(outDir, { recursive: true });
  run = await startGatewayApp();
  app = run.app;
  await registerOwnerAndReload(app);
  await app.hub.invoke('settings:set', ['velto.apiKey', 'vk_layout']);
}, E2E_TIMEOUT_MS);

afterAll(async () => {
  // `run` is still undefined if the start in beforeAll failed; the optional call keeps that first
  // error from being followed by a second one here.
  await run?.close();
}, E2E_TIMEOUT_MS);

beforeEach(async () => {
  // The tests share one window, so each starts by undoing what an earlier one may have left: a
  // changed window size and open preview tabs.
  await page().setViewportSize({ width: 1280, height: 800 });
  if (await host().count()) await closeAllTabs();
});

describe('preview panel width', () => {
  it('stops where the chat column keeps its minimum, and gives way when the window narrows', async () => {
    await openPreview('/tmp/報價單.md');
    await host().waitFor();
    const handle = page().getByRole('separator', { name: '調整預覽窗寬度' });
    const box = (await handle.boundingBox())!;
    await page().mouse.move(box.x + 2, box.y + 200);
    await page().mouse.down();
    // Drags far beyond the permitted range, to x = 5, so the panel's own limit decides the final
    // width and not the pointer position.
    await page().mouse.move(5, 300);
    await page().mouse.up();
    const widest = 1280 - SIDEBAR - HANDLE - CHAT_MIN;
    expect(await width('.preview-host')).toBe(widest);
    expect(await width('.workspace__main')).toBe(CHAT_MIN);
    await shoot('layout-01-preview-widest');

    // a narrower window: the panel gives way, the chat column keeps its minimum, nothing leaves the window
    await page().setViewportSize({ width: 900, height: 800 });
    // Polled because the page lays itself out again some time after the viewport call returns.
    // Once this width of 296 is reached, the checks below can read the layout directly.
    await expect.poll(() => width('.preview-host'), WAIT).toBe(900 - SIDEBAR - HANDLE - CHAT_MIN);
    expect(await width('.workspace__main')).toBe(CHAT_MIN);
    expect(await host().evaluate((el) => el.getBoundingClientRect().right)).toBe(900);
    const column = (await page().locator('.workspace__main').boundingBox())!;
    // Guards against overlap, which the widths alone would not reveal: the chat column must end at
    // or before the panel's left edge.
    expect(column.x + column.width).toBeLessThanOrEqual((await host().boundingBox())!.x);
    await shoot('layout-02-preview-narrow-window');

    // and takes its width again when the window is wide again
    await page().setViewportSize({ width: 1280, height: 800 });
    // Getting back to 676 shows that the narrow window only limited the panel for a while and did
    // not replace the width set by dragging.
    await expect.poll(() => width('.preview-host'), WAIT).toBe(widest);
  });
});

describe('preview tab bar', () => {
  it('scrolls the active tab into view', async () => {
    const names = Array.from({ length: 12 }, (_, i) => `第${String(i + 1).padStart(2, '0')}期估價單.md`);
    for (const n of names) await openPreview(`/tmp/${n}`);
    const inView = (name: string) =>
      tabBar().evaluate((bar, n) => {
        // Finds the tab by its exact text but measures its parent, so the whole element around the
        // tab has to be visible, not just its label.
        const tab = [...bar.querySelectorAll('[role="tab"]')].find((t) => t.textContent === n)!.parentElement!;
        const b = bar.getBoundingClientRect();
        const t = tab.getBoundingClientRect();
        return t.left >= b.left && t.right <= b.right;
      }, name);
    await expect.poll(() => page().getByRole('tab', { name: names[11] }).getAttribute('aria-selected'), WAIT).toBe('true');
    // A precondition for the next two checks: if all twelve tabs fitted in the bar, nothing would
    // need scrolling and the first tab would be in view too.
    expect(await tabBar().evaluate((bar) => bar.scrollWidth > bar.clientWidth)).toBe(true);
    expect(await inView(names[11]!)).toBe(true);
    expect(await inView(names[0]!)).toBe(false);
    await shoot('layout-03-preview-twelfth-tab');

    // a tab chosen out of view, here by its link again, comes into view
    await openPreview(`/tmp/${names[0]}`);
    await expect.poll(() => inView(names[0]!), WAIT).toBe(true);
  });
});

describe('composer focus', () => {
  // Waits for the chat header to show the agent's title, so later steps on the chat surface act on
  // this agent and not on the one shown before.
  async function openAgent(i: number): Promise<void> {
    const agent = VELTO_AGENTS_META[i]!;
    await sidebar().getByRole('button', { name: agent.title, exact: true }).click();
    await chat().locator('.chat-header__title', { hasText: agent.title }).waitFor();
  }
  const textarea = () => chat().locator('textarea');
  // Names the focused element in a form that reads well in a failed assertion: 'composer' for the
  // chat input, else the element's placeholder, else its tag name. With nothing focused the page
  // body is active, which gives 'BODY'.
  const focusIsOn = () =>
    page().evaluate(() => {
      const el = document.activeElement;
      return el?.matches('.chat-composer__input') ? 'composer' : (el?.getAttribute('placeholder') ?? el?.tagName ?? null);
    });

  it('comes back to the text area when a reply ends', async () => {
    await openAgent(0);
    // The reply must be scripted before the message is sent. Its delay stretches the stream, so
    // the poll below has time to see the text area disabled.
    run.gw.script(CHAT, [chatStream({ events: textReply('共 24 盞燈具。', 6), delayMs: 80 })]);
    await textarea().fill('估算三樓燈具');
    await textarea().press('Enter');
    await expect.poll(() => textarea().isDisabled(), WAIT).toBe(true);
    await chat().getByText('共 24 盞燈具。').waitFor();
    await expect.poll(() => textarea().isEnabled(), WAIT).toBe(true);
    // Enabling the text area and focusing it are separate effects, so the focus is polled on its
    // own.
    await expect.poll(focusIsOn, WAIT).toBe('composer');
    // typing goes on in the composer at once
    await page().keyboard.type('再算四樓');
    expect(await textarea().inputValue()).toBe('再算四樓');
  });

  it('stays where the user put it while the reply streamed', async () => {
    await openAgent(1);
    // Slower than in the previous test: the stream has to last until the button is clicked and the
    // focus has moved to the name field.
    run.gw.script(CHAT, [chatStream({ events: textReply('設計完成，請參考圖說。', 10), delayMs: 150 })]);
    await textarea().fill('畫三樓管路');
    await textarea().press('Enter');
    await expect.poll(() => textarea().isDisabled(), WAIT).toBe(true);
    await sidebar().getByRole('button', { name: '建立專案夾' }).click();
    await expect.poll(focusIsOn, WAIT).toBe('專案名稱');
    await chat().getByText('設計完成，請參考圖說。').waitFor();
    await expect.poll(() => textarea().isEnabled(), WAIT).toBe(true);
    // The check that follows expects nothing to happen, so it gives a late focus change time to
    // show; without the pause it could pass too early.
    await page().waitForTimeout(300);
    expect(await focusIsOn()).toBe('專案名稱');
    await page().keyboard.press('Escape');
  });
});

describe('sidebar', () => {
  it('shows every group title whole', async () => {
    await sidebar().getByRole('button', { name: '小組', exact: true }).click();
    const titles = sidebar().locator('.sb-group__header .sb-row__title');
    await expect.poll(() => titles.count(), WAIT).toBe(VELTO_GROUPS_META.length);
    const shown = await titles.evaluateAll((els) =>
      els.map((el) => {
        // A title counts as cut in two cases: its text is wider than its own box, or the box
        // reaches past the right edge of the row's button.
        const row = el.closest('button')!.getBoundingClientRect();
        const r = el.getBoundingClientRect();
        return { text: el.textContent, cut: el.scrollWidth > el.clientWidth || r.right > row.right };
      }),
    );
    expect(shown).toEqual(VELTO_GROUPS_META.map((g) => ({ text: g.title, cut: false })));
    await shoot('layout-04-group-titles');
    // The same button closes the list again, which leaves the sidebar as the next test expects it.
    await sidebar().getByRole('button', { name: '小組', exact: true }).click();
  });
});

describe('archive dialog', () => {
  it('keeps the keyboard inside, stays on Escape, closes on a click beside it and gives the focus back', async () => {
    const opener = sidebar().getByRole('button', { name: '已封存對話' });
    // Opens the dialog from the keyboard with the opener focused, which gives the last check a
    // known element for the focus to return to.
    await opener.focus();
    await page().keyboard.press('Enter');
    const dialog = page().getByRole('dialog');
    await dialog.getByRole('heading', { name: /^已封存對話 \(\d+\)$/ }).waitFor();
    const focusInDialog = () => dialog.evaluate((d) => d.contains(document.activeElement));
    await expect.poll(focusInDialog, WAIT).toBe(true);
    for (let i = 0; i < 6; i++) {
      // Even steps press Tab and odd ones Shift+Tab, so the focus is tested in both directions and
      // checked after each key.
      await page().keyboard.press(i % 2 ? 'Shift+Tab' : 'Tab');
      expect(await focusInDialog()).toBe(true);
    }
    await page().keyboard.press('Escape');
    // Gives a closing dialog time to disappear; counting right after the key press could find it
    // still there and prove nothing.
    await page().waitForTimeout(200);
    expect(await dialog.count()).toBe(1);
    await shoot('layout-06-archive-dialog');
    // a click inside the panel keeps it; a click beside it closes it
    await dialog.getByRole('heading').click();
    expect(await dialog.count()).toBe(1);
    // This point near the top right of the 1280 by 800 window must lie outside the dialog's panel.
    // If the panel ever grows that far, the click lands inside and the dialog stays open.
    await page().mouse.click(1200, 40);
    await expect.poll(() => dialog.count(), WAIT).toBe(0);
    await expect.poll(() => opener.evaluate((el) => el === document.activeElement), WAIT).toBe(true);
  });
});
