// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbHandlers } from '../main/ipc/db.js';
import { previewLink } from '../renderer/chat-engine/constants.js';
import {
  markWindow,
  registerOwnerAndReload,
  startGatewayApp,
  windowStillMarked,
  workspaceShown,
  type LaunchedApp,
  E2E_TIMEOUT_MS,
} from './workspaceApp.js';

/**
 * Runs the shell in a real window and checks what surrounds the workspace: the page's content
 * policy, error logging, link interception, the terminal toggle and the crash page. One app serves
 * every test, so open preview tabs and the list of addresses handed to the system browser carry
 * over, and tests compare with a count taken beforehand. A mark set on the window tells whether
 * the page was loaded anew, since a reload loses it. The crash test overrides a database channel
 * and puts the real handler back at its end.
 */
type Running = Awaited<ReturnType<typeof startGatewayApp>>;

let run: Running;
let app: LaunchedApp;

/** Puts one link into the page and clicks it, with Control or Command held or not. */
async function clickLink(href: string, opts: { control?: boolean; meta?: boolean } = {}): Promise<void> {
  // The previous probe goes first, so the id stays unique. The click lands on the span and not on
  // the link itself, so the interception has to find the link around its target.
  await app.page.evaluate((h) => {
    document.getElementById('probe-link')?.remove();
    const a = document.createElement('a');
    a.id = 'probe-link';
    a.href = h;
    a.innerHTML = '<span>在右側開啟</span>';
    // A fixed place above everything else keeps the interface from covering the link and taking
    // the click.
    a.style.cssText = 'position:fixed;left:300px;top:300px;z-index:9999;background:#fff';
    document.body.append(a);
  }, href);
  const modifiers: ('Control' | 'Meta')[] = [];
  if (opts.control) modifiers.push('Control');
  if (opts.meta) modifiers.push('Meta');
  await app.page.click('#probe-link span', { modifiers });
}

const previewHost = () => app.page.locator('.preview-host');
/** Lets the click's default action, if any, reach the host before looking. */
const settle = () => app.page.waitForTimeout(300);

beforeAll(async () => {
  run = await startGatewayApp();
  app = run.app;
  await registerOwnerAndReload(app);
}, E2E_TIMEOUT_MS);

afterAll(async () => {
  // The run is still undefined if the start failed; the optional call keeps that first error from
  // being followed by a second one here.
  await run?.close();
}, E2E_TIMEOUT_MS);

describe('host page', () => {
  it('is a zh-Hant page titled Velto Pro whose policy refuses inline script and outside connections', async () => {
    expect(await app.page.evaluate(() => document.documentElement.lang)).toBe('zh-Hant');
    expect(await app.page.title()).toBe('Velto Pro');
    const outcome = await app.page.evaluate(async () => {
      const violations: string[] = [];
      // Listens before the script is appended, or its violation could go by unrecorded.
      document.addEventListener('securitypolicyviolation', (e) => violations.push(e.effectiveDirective));
      const s = document.createElement('script');
      s.textContent = 'window.__inlineRan = true';
      document.body.append(s);
      // Both outcomes become a string, so a refused request is a result to compare and does not
      // reject the whole evaluation.
      const fetched = await fetch('https://example.com/').then(
        () => 'fetched',
        () => 'refused',
      );
      // Violation events arrive a little after the act that caused them, so the list gets 50 ms to
      // fill.
      await new Promise((r) => setTimeout(r, 50));
      return { inlineRan: (window as any).__inlineRan === true, fetched, violations };
    });
    expect(outcome.inlineRan).toBe(false);
    expect(outcome.fetched).toBe('refused');
    expect(outcome.violations).toEqual(expect.arrayContaining(['script-src-elem', 'connect-src']));
  });

  it('draws the workspace without any policy violation', async () => {
    // An init script runs in a new document before the page's own scripts, so violations during
    // loading are caught as well. It has no effect on the document already open, hence the reload
    // below.
    await app.page.context().addInitScript(() => {
      (window as any).__violations = [];
      document.addEventListener('securitypolicyviolation', (e) =>
        (window as any).__violations.push(`${e.effectiveDirective} ${e.blockedURI}`),
      );
    });
    await app.page.reload();
    await workspaceShown(app.page);
    await app.page.getByRole('button', { name: '新對話', exact: true }).first().hover();
    // Proving that nothing happened needs a wait: whatever the hover draws late must have had its
    // chance to violate the policy.
    await app.page.waitForTimeout(600);
    expect(await app.page.evaluate(() => (window as any).__violations)).toEqual([]);
  });

  it('logs uncaught errors and unhandled rejections with their prefixes', async () => {
    const lines: string[] = [];
    const onConsole = (m: { text(): string }) => lines.push(m.text());
    app.page.on('console', onConsole);
    await app.page.evaluate(() => {
      // Thrown from a timer, the error is uncaught in the page; thrown directly, it would only
      // reject this evaluate call.
      setTimeout(() => {
        throw new Error('boom-from-timer');
      });
      void Promise.reject(new Error('nobody-catches'));
    });
    // The messages reach the test after the evaluation has returned, so it polls until exactly two
    // prefixed lines are there.
    await expect.poll(() => lines.filter((l) => /^\[(window\.onerror|unhandledrejection)\]/.test(l)).length).toBe(2);
    app.page.off('console', onConsole);
    expect(lines.some((l) => l.startsWith('[window.onerror]') && l.includes('boom-from-timer'))).toBe(true);
    expect(lines.some((l) => l.startsWith('[unhandledrejection]') && l.includes('nobody-catches'))).toBe(true);
    await workspaceShown(app.page);
  });
});

describe('link interception', () => {
  it('opens a preview link in the preview panel without navigating, with or without a modifier', async () => {
    // The mark has to be set before the first click; finding it afterwards shows that the same
    // document is still loaded.
    await markWindow(app.page);
    await clickLink(previewLink('/tmp/報價單 v2.xlsx'));
    await previewHost().getByRole('tab', { name: '報價單 v2.xlsx' }).waitFor();
    // The width the panel opens with when nobody has dragged its edge.
    expect(await previewHost().evaluate((el) => el.getBoundingClientRect().width)).toBe(520);
    await clickLink(previewLink('/tmp/notes.md'), { control: true });
    await previewHost().getByRole('tab', { name: 'notes.md' }).waitFor();
    await settle();
    expect(await windowStillMarked(app.page)).toBe(true);
    expect(app.opened).toEqual([]);
  });

  it.each([
    ['Control', { control: true }, 'https://docs.example.org/guide?x=1', 'docs.example.org'],
    ['Command', { meta: true }, 'http://intranet.example.net:8080/a', 'intranet.example.net'],
  ])('opens a %s-clicked web link as a preview tab named after its host', async (_key, mods, href, name) => {
    await clickLink(href, mods);
    await previewHost().getByRole('tab', { name }).waitFor();
    await settle();
    expect(await windowStillMarked(app.page)).toBe(true);
    expect(app.opened).toEqual([]);
  });

  it.each([
    ['a plain web link', 'https://plain.example.org/page'],
    ['a preview link without a path', 'http://preview.velto.invalid/preview?path='],
  ])('leaves %s to the navigation rules, which hand it to the system browser', async (_what, href) => {
    // Earlier cases may have added addresses already, so only those after this position are
    // compared.
    const before = app.opened.length;
    await clickLink(href);
    await expect.poll(() => app.opened.slice(before)).toEqual([href]);
    expect(await windowStillMarked(app.page)).toBe(true);
    expect(await previewHost().getByText(new URL(href).hostname, { exact: true }).count()).toBe(0);
  });

  it.each([
    ['an e-mail link', 'mailto:someone@example.org', false],
    // opens no tab, and cannot move the interface's own window either
    ['a relative link', '/preview?path=%2Ftmp%2Fx.md', true],
    ['a preview link without a path', 'http://preview.velto.invalid/preview', false],
  ])('does not open %s as a preview tab, even with Control held', async (_what, href, prevented) => {
    // Tabs from earlier tests are still open, so the count is compared with itself and not with
    // zero.
    const tabs = await previewHost().getByRole('tab').count();
    const defaultPrevented = await app.page.evaluate((h) => {
      const a = document.createElement('a');
      a.href = h;
      document.body.append(a);
      let prevented: boolean | null = null;
      // runs after the shell's capture-phase handler; stops the real navigation
      a.addEventListener('click', (e) => {
        prevented = e.defaultPrevented;
        e.preventDefault();
      });
      // dispatchEvent runs its listeners before it returns, so the flag is filled in when the
      // function returns it. For the relative link it is true, for the e-mail link false.
      a.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ctrlKey: true }));
      a.remove();
      return prevented;
    }, href);
    expect(defaultPrevented).toBe(prevented);
    expect(await previewHost().getByRole('tab').count()).toBe(tabs);
  });
});

describe('terminal toggle', () => {
  it('flips the terminal with Control-backtick and the tab buttons', async () => {
    const pane = app.page.locator('section[aria-label="終端"]');
    const chatTab = app.page.getByRole('button', { name: '對話', exact: true });
    const termTab = app.page.getByRole('button', { name: '終端', exact: true });
    expect(await pane.count()).toBe(0);
    expect(await chatTab.getAttribute('aria-pressed')).toBe('true');
    await app.page.keyboard.press('Control+Backquote');
    await pane.waitFor();
    expect(await pane.evaluate((el) => el.getBoundingClientRect().height)).toBe(260);
    expect(await termTab.getAttribute('aria-pressed')).toBe('true');
    await app.page.keyboard.press('Control+Backquote');
    await pane.waitFor({ state: 'detached' });
    await termTab.click();
    await pane.waitFor();
    await chatTab.click();
    await pane.waitFor({ state: 'detached' });
    // A second press on the chat tab leaves the terminal closed: the tab buttons choose a state,
    // while the keyboard shortcut flips it.
    await chatTab.click();
    expect(await pane.count()).toBe(0);
    // Command works as well as Control, on every platform
    await app.page.keyboard.press('Meta+Backquote');
    await pane.waitFor();
    await app.page.keyboard.press('Meta+Backquote');
    await pane.waitFor({ state: 'detached' });
  });
});

describe('crash page', () => {
  it('replaces the interface when drawing throws, and its button reloads the page', async () => {
    // The override reads this flag on each call, so clearing it later mends the answer without
    // another override.
    let broken = true;
    app.hub.override('db:list-folders', async () =>
      broken
        ? [{ id: 'fld_1_broken', name: { not: 'a name' }, color: null, orderIdx: 0, createdAt: new Date(), updatedAt: new Date() }]
        : dbHandlers['db:list-folders']!(),
    );
    const logged: string[] = [];
    const onConsole = (m: { text(): string }) => logged.push(m.text());
    app.page.on('console', onConsole);
    // The folder list must be fetched again to receive the broken answer; its name is an object,
    // which React refuses to draw as text.
    await app.page.reload();
    const title = app.page.getByRole('heading', { name: 'Velto Pro 渲染錯誤' });
    await title.waitFor();
    const detail = await app.page.locator('.crash-page__detail').textContent();
    // the production build of React names the fault by its number
    expect(await app.page.locator('.crash-page__detail strong').textContent()).toMatch(/^Error: Minified React error #31;/);
    // Blank lines separate message, stack and component stack, in that order; the message was
    // checked above and is skipped.
    const [, stack, components] = detail!.split('\n\n');
    expect(stack).toMatch(/^Error: Minified React error #31;[^\n]*\n\s+at /);
    expect(components).toMatch(/^Component stack:\n\s+at /);
    expect(await app.page.getByRole('group', { name: '工作區面板' }).count()).toBe(0);
    app.page.off('console', onConsole);
    expect(logged.some((l) => l.startsWith('[RootErrorBoundary]'))).toBe(true);

    // Must come before the button is clicked, or the reloaded page would draw the broken folder
    // and crash again.
    broken = false;
    await markWindow(app.page);
    await app.page.getByRole('button', { name: '重新載入視窗' }).click();
    await workspaceShown(app.page);
    // Here the mark has to be gone: the button loads the document anew and does not merely redraw
    // the interface.
    expect(await windowStillMarked(app.page)).toBe(false);
    // The app outlives this test, so the channel gets its real handler back.
    app.hub.override('db:list-folders', dbHandlers['db:list-folders']!);
  });
});
