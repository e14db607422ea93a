/*
 * Clicks links in a headless browser with the guard script installed and checks which ones may
 * take the document away. The tests share one page, and each click first sets a mark on `window`
 * that lasts only as long as that document. Order matters: the first cases expect the bare
 * address, which the later fragment and `/next` tests change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findBrowserExecutable } from './browser.js';
import { navigationGuardScript } from './navigationGuard.js';
import { tempDir } from '../../test/tempDir.js';

// The guard in a real browser, on a page of its own: the interface around it
// has link handling of its own that would hide what the guard does.
const ORIGIN = 'https://guarded.velto.invalid';
const profile = tempDir('velto-guard-');
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  context = await chromium.launchPersistentContext(profile.dir, {
    executablePath: findBrowserExecutable() ?? undefined,
    headless: true,
    args: ['--test-type'],
  });
  // Init scripts run only in documents loaded after they are added, so this must come before
  // `goto`.
  await context.addInitScript({ content: navigationGuardScript(ORIGIN, '/') });
  // The `.invalid` host never resolves; this route answers every path on it, `/next` included.
  await context.route(`${ORIGIN}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<p id="doc">interface</p>' }));
  page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${ORIGIN}/`);
});

afterAll(async () => {
  // The context is still unset if the launch failed.
  await context?.close();
  profile.remove();
});

const follow = (href: string, download?: string) =>
  page.evaluate(
    ([h, d]) => {
      (window as any).__mark = 1;
      const a = document.createElement('a');
      // The word `blob` stands for an object URL, which has to be made inside the page.
      a.href = h === 'blob' ? URL.createObjectURL(new Blob(['報價'], { type: 'text/plain' })) : h!;
      if (d) a.download = d;
      document.body.appendChild(a);
      a.click();
      a.remove();
    },
    [href, download] as const,
  );

describe("the interface document's own navigation guard", () => {
  it.each([
    ['the blank page', 'about:blank'],
    ['a blob document', 'blob'],
    ['a data document', 'data:text/html,<p>x</p>'],
  ])('keeps the document in place of %s', async (_name, href) => {
    await follow(href);
    // A navigation that was stopped gives no event to await, so allow time for one to happen.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as any).__mark)).toBe(1);
    expect(page.url()).toBe(`${ORIGIN}/`);
  });

  it('lets a fragment move within the document', async () => {
    await follow('#section');
    await expect.poll(() => page.url()).toBe(`${ORIGIN}/#section`);
    expect(await page.evaluate(() => (window as any).__mark)).toBe(1);
  });

  it('lets a download of a file the document made go ahead', async () => {
    // Listening starts before the click, so the download event cannot be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), follow('blob', '報價.txt')]);
    expect(download.suggestedFilename()).toBe('報價.txt');
    expect(await page.evaluate(() => (window as any).__mark)).toBe(1);
  });

  it('leaves http and https to the request guard', async () => {
    await follow(`${ORIGIN}/next`);
    await expect.poll(() => page.url()).toBe(`${ORIGIN}/next`);
  });
});
