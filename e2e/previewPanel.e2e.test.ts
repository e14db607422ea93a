// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { previewLink } from '../renderer/chat-engine/constants.js';
import {
  E2E_TIMEOUT_MS,
  openByLink as openPreviewLink,
  registerOwnerAndReload,
  startGatewayApp,
  type LaunchedApp,
} from './workspaceApp.js';

/**
 * Drives the preview panel of one running app through links, tab clicks and mouse moves, then
 * reads back its tabs, viewer and width. Both tests share the app started in beforeAll. The first
 * closes its last tab and so leaves no panel, and the second opens its own file and expects the
 * panel at 520 pixels again.
 */
type Running = Awaited<ReturnType<typeof startGatewayApp>>;

let run: Running;
let app: LaunchedApp;

const openByLink = (href: string, control = false) => openPreviewLink(app.page, href, control);

const panel = () => app.page.getByRole('region', { name: '預覽' });
const host = () => app.page.locator('.preview-host');
const tabs = () => panel().getByRole('tab');
/**
 * A star marks the selected tab, so comparing one array checks labels, order and selection
 * together: ['a', 'b*'] means two tabs with the second active.
 */
const tabState = () =>
  tabs().evaluateAll((ts) => ts.map((t) => `${t.textContent}${t.getAttribute('aria-selected') === 'true' ? '*' : ''}`));
// a file tab of no known kind shows its path; a web page tab its address
const viewerPath = () => panel().locator('.viewer-unknown__path, .viewer-url__address').textContent();
const hostWidth = () => host().evaluate((el) => el.getBoundingClientRect().width);

beforeAll(async () => {
  run = await startGatewayApp();
  app = run.app;
  await registerOwnerAndReload(app);
}, E2E_TIMEOUT_MS);

afterAll(async () => {
  await run?.close();
}, E2E_TIMEOUT_MS);

describe('preview panel', () => {
  it('opens a tab per file or page from the store, switches between them and closes them', async () => {
    await openByLink(previewLink('/tmp/報價單.bin'));
    await openByLink('https://docs.example.org/a', true);
    await openByLink('https://docs.example.org/b', true);
    await expect.poll(tabState).toEqual(['報價單.bin', 'docs.example.org', 'docs.example.org*']);
    // Both pages share a host and so a label; only the title on the tab's parent element tells /a
    // from /b.
    expect(await tabs().evaluateAll((ts) => ts.map((t) => t.parentElement!.getAttribute('title')))).toEqual([
      '/tmp/報價單.bin',
      'https://docs.example.org/a',
      'https://docs.example.org/b',
    ]);
    expect(await viewerPath()).toBe('https://docs.example.org/b');
    expect(await hostWidth()).toBe(520);

    await tabs().first().click();
    expect(await tabState()).toEqual(['報價單.bin*', 'docs.example.org', 'docs.example.org']);
    expect(await viewerPath()).toBe('/tmp/報價單.bin');
    expect(await panel().getByRole('button', { name: '用系統 app 開啟' }).isVisible()).toBe(true);
    // the same link again activates its tab where it stands
    await tabs().nth(1).click();
    await openByLink(previewLink('/tmp/報價單.bin'));
    await expect.poll(tabState).toEqual(['報價單.bin*', 'docs.example.org', 'docs.example.org']);

    // closing an inactive tab leaves the active one; closing the active one shows the next
    await panel().getByRole('button', { name: '關閉 docs.example.org' }).first().click();
    // Two close buttons had the same name and first() took the one for /a, so the tab left over is
    // /b, as the viewer confirms below.
    expect(await tabState()).toEqual(['報價單.bin*', 'docs.example.org']);
    await panel().getByRole('button', { name: '關閉 報價單.bin' }).click();
    expect(await tabState()).toEqual(['docs.example.org*']);
    expect(await viewerPath()).toBe('https://docs.example.org/b');
    await panel().getByRole('button', { name: '關閉 docs.example.org' }).click();
    // Closing the last tab removes the host element altogether instead of leaving an empty panel.
    expect(await host().count()).toBe(0);
    expect(app.opened).toEqual([]);
  });

  it('resizes from its left edge between 320 and 1200 pixels; a release anywhere ends the drag', async () => {
    // wide enough that 1200 pixels still leave the chat column its minimum
    await app.page.setViewportSize({ width: 1920, height: 1000 });
    await openByLink(previewLink('/tmp/notes.txt'));
    await host().waitFor();
    const handle = app.page.getByRole('separator', { name: '調整預覽窗寬度' });
    const box = (await handle.boundingBox())!;
    const innerWidth = await app.page.evaluate(() => window.innerWidth);
    expect(box.width).toBe(4);
    // The handle ends where the panel begins: in a window 1920 pixels wide that is 1920 - 520 =
    // 1400.
    expect(box.x + box.width).toBeCloseTo(innerWidth - 520, 0);
    expect(await handle.evaluate((el) => getComputedStyle(el).cursor)).toBe('col-resize');

    await app.page.mouse.move(box.x + 2, box.y + box.height / 2);
    await app.page.mouse.down();
    // The width follows the pointer's distance from the right window edge, so a pointer 700 pixels
    // from it gives exactly 700, wherever on the handle the drag began.
    await app.page.mouse.move(innerWidth - 700, 300);
    expect(await hostWidth()).toBe(700);
    expect(await app.page.evaluate(() => getComputedStyle(document.body).cursor)).toBe('col-resize');
    // At x = 5 the pointer asks for 1915 pixels and gets the upper limit of 1200; five pixels from
    // the right edge it asks for 5 and gets 320.
    await app.page.mouse.move(5, 300);
    expect(await hostWidth()).toBe(1200);
    await app.page.mouse.move(innerWidth - 5, 300);
    expect(await hostWidth()).toBe(320);
    await app.page.mouse.move(innerWidth - 600, 500);
    await app.page.mouse.up();
    expect(await hostWidth()).toBe(600);
    expect(await app.page.evaluate(() => getComputedStyle(document.body).cursor)).toBe('auto');
    // The button is up by now; a drag that had not ended would make the panel 900 pixels wide.
    await app.page.mouse.move(innerWidth - 900, 400);
    expect(await hostWidth()).toBe(600);
  });
});
