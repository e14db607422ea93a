// @vitest-environment node
// The narrow parts of the workspace with the scrollbars a user's window shows
// (the application's headless window hides them): the collapsed sidebar keeps
// its icons centred over a long list, and the prompt chips and the preview tab
// bar carry thin bars. The page holds the real components; a picture is written
// to VELTO_SCREENSHOTS_DIR, else to "velto-screenshots" in the temporary folder.
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowserExecutable } from '../main/host/browser.js';
import { buildTestPage, type TestPage } from './testPage/serveTestPage.js';
import { E2E_TIMEOUT_MS } from './workspaceApp.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = process.env.VELTO_SCREENSHOTS_DIR || path.join(os.tmpdir(), 'velto-screenshots');
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

let testPage: TestPage;
let browser: Browser;
let page: Page;

/** The thickness of an element's horizontal or vertical scrollbar, borders left out. */
function barThickness(selector: string, axis: 'x' | 'y'): Promise<number> {
  return page.locator(selector).evaluate((el: HTMLElement, a) => {
    const s = getComputedStyle(el);
    if (a === 'x') return el.offsetHeight - el.clientHeight - parseFloat(s.borderTopWidth) - parseFloat(s.borderBottomWidth);
    return el.offsetWidth - el.clientWidth - parseFloat(s.borderLeftWidth) - parseFloat(s.borderRightWidth);
  }, axis);
}

beforeAll(async () => {
  mkdirSync(outDir, { recursive: true });
  testPage = await buildTestPage(path.join(here, 'layoutPage'));
  browser = await chromium.launch({
    executablePath: findBrowserExecutable() ?? undefined,
    args: isRoot ? ['--no-sandbox'] : [],
    // scrollbars as in the user's window
    ignoreDefaultArgs: ['--hide-scrollbars'],
  });
  page = await browser.newPage({ viewport: { width: 1000, height: 600 } });
  await testPage.route(page);
  await page.goto(testPage.url);
  await page.locator('aside.sidebar .sb-icon-button').first().waitFor();
}, E2E_TIMEOUT_MS);

afterAll(async () => {
  await browser?.close();
  testPage?.remove();
}, E2E_TIMEOUT_MS);

describe('scrollbars where the design is narrow', () => {
  it('the collapsed sidebar scrolls a long list with its icons centred in its 56 pixels', async () => {
    const scroll = page.locator('aside.sidebar .sb-scroll');
    expect(await scroll.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    expect(await barThickness('aside.sidebar .sb-scroll', 'y')).toBe(0);
    const centres = await page
      .locator('aside.sidebar .sb-scroll .sb-icon-button')
      .evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().left + el.getBoundingClientRect().width / 2)));
    expect(centres.length).toBeGreaterThan(30);
    expect(new Set(centres)).toEqual(new Set([28]));
    // still scrolls by the wheel
    await page.mouse.move(28, 300);
    await page.mouse.wheel(0, 400);
    await expect.poll(() => scroll.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    const file = path.join(outDir, 'narrow-scrollbars.png');
    await page.screenshot({ path: file });
    console.log(`[screenshots] ${file}`);
  });

  it.each([
    ['the prompt chips', '.prompt-chips__row'],
    ['the preview tab bar', '.preview-panel__tabs'],
  ])('%s carry a bar thinner than the window’s ordinary one', async (_what, selector) => {
    expect(await page.locator(selector).evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    const ordinary = await page.evaluate(() => {
      const plain = document.createElement('div');
      plain.style.cssText = 'position:fixed;top:0;left:0;width:100px;overflow-x:scroll';
      document.body.append(plain);
      const thickness = plain.offsetHeight - plain.clientHeight;
      plain.remove();
      return thickness;
    });
    expect(ordinary).toBeGreaterThan(0);
    const thin = await barThickness(selector, 'x');
    expect(thin).toBeGreaterThan(0);
    expect(thin).toBeLessThan(ordinary);
  });
});
