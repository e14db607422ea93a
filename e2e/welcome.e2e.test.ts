// @vitest-environment node
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { groupModelsByProvider, PROVIDER_LABEL, VELTO_MODELS } from '../renderer/chat-engine/models.js';
import { getPromptsFor } from '../renderer/chat-engine/starterPrompts.js';
import { registerOwnerAndReload, startGatewayApp, type LaunchedApp, E2E_TIMEOUT_MS } from './workspaceApp.js';
import { buildTestPage, type TestPage } from './testPage/serveTestPage.js';

/**
 * Runs the welcome screen, prompt strip and model picker in the application's real window, with
 * the built test page served in place of the interface. One application, one page and one storage
 * serve all cases. Each case begins by loading the page again, which resets component state but
 * keeps what the store has saved, so the order of cases can matter for saved settings. Actions go
 * through visible controls, and results are read from labelled outputs, focus, layout or local
 * storage.
 */
type Running = Awaited<ReturnType<typeof startGatewayApp>>;

let run: Running;
let app: LaunchedApp;
let testPage: TestPage;
let page: Page;

/**
 * These helpers are functions because the page is assigned during setup, after the module has
 * loaded.
 */
const welcome = () => page.getByRole('region', { name: '歡迎' });
/**
 * Without exact matching a name would also match any button whose label merely contains it.
 */
const welcomeAction = (name: string) => welcome().getByRole('button', { name, exact: true });
const sidebar = () => page.locator('aside.sidebar');
/**
 * Gives an empty string when the focused element has no id, so polling can go on until focus
 * arrives.
 */
const focusedId = () => page.evaluate(() => document.activeElement?.id ?? '');
const output = (name: string) => page.locator(`output[aria-label="${name}"]`).textContent();
const trigger = () => page.locator('button.model-picker');
const menu = () => page.getByRole('listbox', { name: '選擇模型' });

/**
 * Goes to the interface's address, which the route answers with the test page, and waits for both
 * halves so that a case does not act on a partly drawn page.
 */
async function reloadPage(): Promise<void> {
  await page.goto(testPage.url);
  await welcome().waitFor();
  await sidebar().waitFor();
}

beforeAll(async () => {
  // Neither step needs the other's result, so the build runs while the application starts.
  [run, testPage] = await Promise.all([startGatewayApp(), buildTestPage()]);
  app = run.app;
  await registerOwnerAndReload(app);
  page = app.page;
  // Installed after registration, so that step still works with the interface's own document;
  // loads from here on get the test page.
  await testPage.route(page);
  await reloadPage();
}, E2E_TIMEOUT_MS);

afterAll(async () => {
  // Either value can be missing if setup failed, and the other must still be released.
  await run?.close();
  testPage?.remove();
}, E2E_TIMEOUT_MS);

describe('welcome screen', () => {
  it('新對話 opens a new draft with the last chosen agent', async () => {
    await reloadPage();
    await welcomeAction('新對話').click();
    // Polled because the output follows the store through a render and may lag behind the click.
    await expect.poll(() => output('current')).toMatch(/^draft_/);
    // The fallbacks turn missing storage into undefined, so the case fails on the comparison below
    // and not inside the page.
    const current = await page.evaluate(() => JSON.parse(localStorage.getItem('velto.sidebar.v1') ?? '{}').state?.lastAgentId);
    expect(current).toBe('estimation-agent');
  });

  it('開啟專案 widens a narrowed sidebar and focuses its projects; 選擇助手 only moves the focus when wide', async () => {
    await reloadPage();
    await sidebar().getByRole('button', { name: '收合側欄' }).click();
    // The button's label tells the state: an offer to expand means the sidebar is now narrow,
    // which the next action needs.
    await sidebar().getByRole('button', { name: '展開側欄' }).waitFor();
    await welcomeAction('開啟專案').click();
    await sidebar().getByRole('button', { name: '收合側欄' }).waitFor();
    await expect.poll(focusedId).toBe('cube-projects');
    await welcomeAction('選擇助手').click();
    await expect.poll(focusedId).toBe('cube-agents');
    // The offer to collapse is still there, so moving the focus left the wide sidebar as it was.
    expect(await sidebar().getByRole('button', { name: '收合側欄' }).count()).toBe(1);
  });
});

describe('prompt chips', () => {
  it('expand from the toggle, fill the input from a chip, and stay expanded after a reload', async () => {
    await reloadPage();
    const prompts = getPromptsFor('estimation-agent');
    const toggle = page.getByRole('button', { name: `常用提示（${prompts.length}）` });
    // Expansion is saved, so this holds as long as no earlier case has left the strip open.
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    await toggle.click();
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
    const row = page.getByRole('group', { name: '常用提示' });
    expect(await row.getByRole('button').allTextContents()).toEqual(prompts.map((p) => p.title));
    // one row that scrolls sideways, chips keeping their width
    const layout = await row.evaluate((el) => ({
      lines: new Set([...el.children].map((c) => (c as HTMLElement).offsetTop)).size,
      scrolls: el.scrollWidth > el.clientWidth && getComputedStyle(el).overflowX === 'auto',
    }));
    // Chips that wrapped would have different top offsets and give more than one line; content
    // wider than its box shows that there is something to scroll.
    expect(layout).toEqual({ lines: 1, scrolls: true });
    await row.getByRole('button', { name: prompts[3]!.title }).click();
    // The chip shows the title, but the input receives the full prompt text.
    expect(await page.getByLabel('input').inputValue()).toBe(prompts[3]!.prompt);
    await reloadPage();
    // The input's text is lost in the reload while the expansion comes back from storage.
    expect(await page.getByRole('button', { name: `常用提示（${prompts.length}）` }).getAttribute('aria-expanded')).toBe('true');
    await page.getByLabel('streaming').check();
    expect(await page.getByRole('group', { name: '常用提示' }).getByRole('button').first().isDisabled()).toBe(true);
    // Streaming disables the chips but not the toggle, so the strip can still be closed. This also
    // leaves it closed for later cases.
    await page.getByRole('button', { name: `常用提示（${prompts.length}）` }).click();
    expect(await page.getByRole('group', { name: '常用提示' }).count()).toBe(0);
  });
});

describe('model picker', () => {
  it('lists the catalogue by provider above the trigger, with brand avatars drawn', async () => {
    await reloadPage();
    expect(await trigger().getAttribute('aria-haspopup')).toBe('listbox');
    expect(await trigger().locator('strong').textContent()).toBe('Claude Sonnet 4.6');
    await trigger().click();
    expect(await trigger().getAttribute('aria-expanded')).toBe('true');
    expect(await menu().getByRole('group').evaluateAll((gs) => gs.map((g) => g.getAttribute('aria-label')))).toEqual(
      groupModelsByProvider().map((g) => PROVIDER_LABEL[g.provider]),
    );
    // The menu draws group by group, so equality with the flat list also requires each provider's
    // models to stand together in the catalogue.
    expect(await menu().locator('.model-menu__name').allTextContents()).toEqual(VELTO_MODELS.map((m) => m.displayName));
    expect(await menu().getByRole('option', { selected: true }).locator('.model-menu__name').allTextContents()).toEqual(['Claude Sonnet 4.6']);
    const [m, t] = await Promise.all([menu().boundingBox(), trigger().boundingBox()]);
    expect(m!.width).toBe(320);
    expect(m!.height).toBeLessThanOrEqual(360);
    expect(m!.x).toBeCloseTo(t!.x, 0);
    // The menu ends 6 pixels above the trigger: with the trigger at 500, its bottom edge is at
    // 494. Zero digits of precision allow a difference below half a pixel.
    expect(t!.y - (m!.y + m!.height)).toBeCloseTo(6, 0);
    // The catalogue is taller than the height limit, so the list has to scroll inside the menu.
    expect(await menu().evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    // every avatar's drawing loaded under the page's policy
    const drawn = await menu().locator('.brand-avatar img').evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).map((img) => img.complete && img.naturalWidth > 0),
    );
    // Checked first because the test on the next line would pass for an empty list.
    expect(drawn).toHaveLength(VELTO_MODELS.length);
    expect(drawn.every(Boolean)).toBe(true);
    // A set keeps the order of first appearance, so this compares the order of the brands as well
    // as their presence.
    const brands = await menu().locator('.brand-avatar').evaluateAll((els) => [...new Set(els.map((e) => e.getAttribute('data-brand')))]);
    expect(brands).toEqual(['claude', 'gpt', 'gemini', 'deepseek', 'qwen', 'doubao', 'meta']);
  });

  it('a chosen model reaches the caller and the trigger; Escape and a header press keep the menu, an outside press closes it', async () => {
    await reloadPage();
    await trigger().click();
    await page.keyboard.press('Escape');
    // This press lands on a group's heading, which is no option; it also needs the menu to have
    // outlived Escape.
    await menu().getByText('Google', { exact: true }).click();
    expect(await menu().isVisible()).toBe(true);
    await menu().getByRole('option', { name: /Gemini 2\.5 Flash/ }).click();
    expect(await menu().count()).toBe(0);
    // The caller gets the model's id, while the trigger shows its display name.
    expect(await output('model')).toBe('google/gemini-2.5-flash');
    expect(await trigger().locator('strong').textContent()).toBe('Gemini 2.5 Flash');
    expect(await trigger().locator('.brand-avatar').getAttribute('data-brand')).toBe('gemini');
    await trigger().click();
    await menu().waitFor();
    // The heading belongs to the welcome screen, well outside both the menu and its trigger.
    await page.getByRole('heading', { name: '讓想法，開始運作。' }).click();
    expect(await menu().count()).toBe(0);
    // Set after the menu has closed, so this checks the trigger alone; the next load clears the
    // flag.
    await page.getByLabel('streaming').check();
    expect(await trigger().isDisabled()).toBe(true);
  });
});
