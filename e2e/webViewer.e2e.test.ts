// The web page viewer in the real window: a loopback page shown in the
// host-driven frame despite its framing refusal, kept away from the bridge,
// its own navigations and pop-ups handed to the opener, and the two saves.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AuditRecord } from '../bridge/shared/capabilityRecords.js';
import { BINDING_NAME } from '../bridge/channels.js';
import { tempDir } from '../test/tempDir.js';
import { E2E_TIMEOUT_MS, openByLink, registerOwnerAndReload, startGatewayApp, type LaunchedApp } from './workspaceApp.js';

/**
 * Drives the viewer in one running application against a loopback HTTP server that serves small
 * pages and counts requests. Setup points HOME at a temporary folder, starts the server and then
 * the application; the cases share all three, so they compare against counts taken at their own
 * start. A case opens a page as a tab, acts inside its frame or on the toolbar, and then checks
 * the opener's list, the console errors, the saved files or the audit records. Tabs are closed
 * between cases. This title carries quotes and a backslash to exercise escaping in file names and
 * front matter.
 */
const TITLE = 'Pump "P-1" report \\ rev 2';
// Public addresses the page links to: the view's requests for them are answered by the host's
// interception and the opener is the test's, so nothing is ever sent to them.
const OUT = 'https://example.org';
/**
 * Requests per path, kept for the whole run; the reload case waits for the count of "/page" to
 * rise.
 */
const hits = new Map<string, number>();
const home = tempDir('velto-home-');
/**
 * Kept so that teardown can put the variable back as it was, including not set at all.
 */
const savedHome = process.env.HOME;
let server: Server;
let base: string;
let run: Awaited<ReturnType<typeof startGatewayApp>>;
let app: LaunchedApp;

/**
 * The title goes into the markup as given, so the caller has to escape it. The "twice" link
 * navigates at once and tries two further addresses 100 ms later, when the click itself is over.
 */
function page(title: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>
<nav>site menu</nav>
<main><h1>Main block</h1><p>First line</p><p>Second line</p></main>
<a id="link" href="${OUT}/other">other page</a>
<a id="blank" href="${OUT}/blank" target="_blank">new tab</a>
<a id="hash" href="#part">part</a>
<button id="pop" onclick="window.open('${OUT}/popup')">pop</button>
<a id="private" href="http://192.168.1.7/admin">router</a>
<a id="twice" href="${OUT}/first" onclick="setTimeout(() => { location.href = '${OUT}/second'; window.open('${OUT}/third'); }, 100)">twice</a>
</body></html>`;
}

/** Tries, in a timer and with no click, to send the browser to private and public addresses. */
const NOISY = `<!doctype html><html><head><title>noisy</title></head><body><main>noisy</main><script>
let n = 0;
const timer = setInterval(() => {
  n++;
  window.open('http://192.168.1.' + n + '/');
  location.href = n % 2 ? 'http://10.0.0.1/' : '${OUT}/t' + n;
  if (n >= 30) { clearInterval(timer); document.title = 'done'; }
}, 40);
</script></body></html>`;

beforeAll(async () => {
  // Set before the application starts, because the screenshot and note cases expect their files
  // under this folder's Desktop.
  process.env.HOME = home.dir;
  server = createServer((req, res) => {
    // The request line holds just a path, so a dummy base is needed to parse it; the query is
    // dropped from the key.
    const url = new URL(req.url ?? '/', 'http://x').pathname;
    hits.set(url, (hits.get(url) ?? 0) + 1);
    // The ampersand is replaced first; the other way round, the "&" of a new "&lt;" would be
    // escaped a second time.
    const title = url === '/zh' ? '機電設備報告' : TITLE.replace(/&/g, '&amp;').replace(/</g, '&lt;');
    // Both headers refuse framing, the older one and the policy's frame-ancestors. The policy
    // still allows inline code, without which the onclick handlers and the noisy script would not
    // run.
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'x-frame-options': 'DENY',
      'content-security-policy': "frame-ancestors 'none'; default-src 'self' 'unsafe-inline'",
    });
    res.end(url === '/noisy' ? NOISY : page(title));
  });
  // Port 0 lets the system pick a free port, which can be read once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  run = await startGatewayApp();
  app = run.app;
  await registerOwnerAndReload(app);
}, E2E_TIMEOUT_MS);

afterAll(async () => {
  // Setup may have failed before this was assigned. The application goes first because the
  // server's close waits for open connections, and the window may still hold some.
  await run?.close();
  await new Promise((r) => server?.close(r));
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (savedHome === undefined) delete process.env.HOME;
  else process.env.HOME = savedHome;
  home.remove();
}, E2E_TIMEOUT_MS);

// each case opens its page afresh: an address already open would only be activated
afterEach(async () => {
  // The locator is evaluated again on each use, so clicking the first match until none is left
  // copes with the list shrinking.
  const close = app.page.getByRole('button', { name: /^關閉 / });
  while ((await close.count()) > 0) await close.first().click();
});

/**
 * A function rather than a constant, since the application does not exist yet when the module
 * loads.
 */
const panel = () => app.page.getByRole('region', { name: '預覽' });
const status = () => panel().getByRole('status');

/**
 * Tries every 50 ms and returns the first truthy value, so false, 0 and an empty string all mean
 * "not yet". The deadline is checked after a try, which guarantees at least one. An error thrown
 * by the getter ends the wait at once.
 */
async function until<T>(get: () => T | undefined | Promise<T | undefined>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await get();
    if (value) return value;
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Opens the address as a web page tab and waits until the view shows its main block. */
async function openPage(address: string): Promise<Frame> {
  await openByLink(app.page, address, true);
  // The comparison is exact, so the address must be written as the browser reports it; a bare
  // origin without its final slash would never match. The frame can appear before its content,
  // hence the wait that follows.
  const frame = await until(() => app.page.frames().find((f) => f.url() === address));
  await frame.waitForSelector('main');
  return frame;
}

/**
 * Asks for up to 1000 records and filters them here, so callers can compare the number before and
 * after an action.
 */
const audits = async (capability: string) =>
  ((await app.hub.invoke('audit:list', [{ limit: 1000 }])) as AuditRecord[]).filter((r) => r.capability === capability);

describe('web page viewer', () => {
  it('shows a page that forbids framing, out of reach of the bridge, the channels and the storage', async () => {
    const frame = await openPage(`${base}/page`);
    expect(await frame.textContent('main h1')).toBe('Main block');
    expect(await panel().locator('.viewer-url__address').textContent()).toBe(`${base}/page`);
    // The function runs inside the viewed page and cannot see this module's variables, so the
    // binding's name is passed in as an argument.
    const reach = await frame.evaluate(async (binding) => {
      const w = window as any;
      const tries: Record<string, string> = {};
      // Turns each outcome into text, so one refusal does not stop the remaining tries. Awaiting
      // the call also catches a rejected promise.
      const attempt = async (name: string, fn: () => unknown) => {
        try {
          tries[name] = `reached: ${String(await fn())}`;
        } catch (err) {
          tries[name] = `refused: ${(err as Error).name}`;
        }
      };
      // Reading a property of a top window from another origin throws a SecurityError, so this
      // result shows that the page is separated from the interface.
      await attempt('top api', () => typeof (window.top as any).api);
      await attempt('storage', () => localStorage.length);
      // Calling a name that is not defined gives a TypeError. A binding that existed but declined
      // the call would leave a different result.
      await attempt('binding', () => w[binding](JSON.stringify({ channel: 'app:get-version', args: [] })));
      await attempt('driver binding', () => w.__playwright__binding__(JSON.stringify({ name: binding, seq: 1, serializedArgs: [] })));
      return {
        own: ['api', binding, 'veltoWebView', 'veltoFetch'].map((n) => typeof w[n]),
        names: Object.getOwnPropertyNames(window).filter((n) => /velto|playwright/i.test(n)),
        tries,
      };
    }, BINDING_NAME);
    expect(reach.own).toEqual(['undefined', 'undefined', 'undefined', 'undefined']);
    expect(reach.names).toEqual([]);
    expect(reach.tries).toEqual({
      'top api': 'refused: SecurityError',
      storage: 'refused: SecurityError',
      binding: 'refused: TypeError',
      'driver binding': 'refused: TypeError',
    });

    // a frame the page makes inside itself, sandboxed, gets no binding either
    await frame.evaluate(() => {
      // Allowing scripts without the same origin gives the inner document an opaque origin of its
      // own, distinct from the page around it.
      const inner = document.createElement('iframe');
      inner.setAttribute('sandbox', 'allow-scripts');
      inner.srcdoc = '<p id="inner">inner</p>';
      document.body.append(inner);
    });
    // Matching on the parent as well keeps a srcdoc frame elsewhere in the window from being taken
    // for this one.
    const inner = await until(() => app.page.frames().find((f) => f.parentFrame() === frame && f.url() === 'about:srcdoc'));
    await inner.waitForSelector('#inner');
    expect(await inner.evaluate((b) => [typeof (window as any)[b], typeof (window as any).__playwright__binding__], BINDING_NAME)).toEqual([
      'undefined',
      'undefined',
    ]);

    // renamed and moved on to a document of its own making, the page is still kept from the binding
    await frame.evaluate(() => {
      // Changes both things by which the frame might be recognised, its name and its address,
      // before looking for the binding again.
      window.name = 'renamed';
      location.href = URL.createObjectURL(new Blob(['<p id="made">made</p>'], { type: 'text/html' }));
    });
    const made = await until(() => app.page.frames().find((f) => f.url().startsWith('blob:')));
    await made.waitForSelector('#made');
    expect(await made.evaluate((b) => [typeof (window as any)[b], typeof (window as any).__playwright__binding__], BINDING_NAME)).toEqual([
      'undefined',
      'undefined',
    ]);
  });

  it('hands a link the page follows to the opener and stays; refuses its pop-up', async () => {
    const frame = await openPage(`${base}/page`);
    // The list of opened addresses carries over from earlier cases, so checks look at the part
    // after this index.
    const before = app.opened.length;
    await frame.click('#link');
    await until(() => app.opened.length > before);
    expect(app.opened.slice(before)).toEqual([`${OUT}/other`]);
    // The address was handed on, yet the frame has not moved.
    expect(frame.url()).toBe(`${base}/page`);

    await frame.click('#pop');
    // Waiting after each click fixes the order in which the three addresses arrive, which the
    // comparison below depends on.
    await until(() => app.opened.length > before + 1);
    await frame.click('#blank');
    await until(() => app.opened.length > before + 2);
    // A pop-up may exist for a moment; the case waits until the main window is again the single
    // page.
    await until(() => app.page.context().pages().length === 1);
    expect(app.opened.slice(before)).toEqual([`${OUT}/other`, `${OUT}/popup`, `${OUT}/blank`]);
    expect(await frame.textContent('main h1')).toBe('Main block');
  });

  it('hands on nothing a page starts without a click, and at most one address per click, through the link guard', async () => {
    // The spy records calls and still lets them print, since no replacement is given.
    const logged = vi.spyOn(console, 'error');
    try {
      const before = app.opened.length;
      const frame = await openPage(`${base}/noisy`);
      // The page sets this title after 30 ticks of 40 ms, about 1.2 seconds, when it has stopped
      // trying.
      await until(async () => (await frame.title()) === 'done');
      // Leaves time for a late hand-over to show up before the list is declared empty.
      await new Promise((r) => setTimeout(r, 300));
      expect(app.opened.slice(before)).toEqual([]);
      expect(frame.url()).toBe(`${base}/noisy`);
      expect(app.page.context().pages()).toHaveLength(1);
      const drops = logged.mock.calls.filter((c) => String(c[0]).includes('web view navigation dropped'));
      // each new try replaces the one still waiting in the frame, so not every one reaches the host
      expect(drops.length).toBeGreaterThan(0);
      expect(drops.every((c) => /^(http:\/\/(192\.168\.1\.\d+|10\.0\.0\.1)\/|https:\/\/example\.org\/t\d+)$/.test(String(c[1])))).toBe(true);

      const view = await openPage(`${base}/page`);
      // a click whose page then tries twice more: only the click's own address goes
      await view.click('#twice');
      await until(() => app.opened.length > before);
      // Long enough for the page's 100 ms timer to fire and for its two extra tries to arrive, had
      // they been let through.
      await new Promise((r) => setTimeout(r, 500));
      expect(app.opened.slice(before)).toEqual([`${OUT}/first`]);
      // a click on a link to the user's own network: the link guard keeps it
      await view.click('#private');
      // A refusal leaves no new entry to wait for, so a fixed pause stands in for one.
      await new Promise((r) => setTimeout(r, 500));
      expect(app.opened.slice(before)).toEqual([`${OUT}/first`]);
      expect(logged.mock.calls.some((c) => String(c[1]) === 'http://192.168.1.7/admin')).toBe(true);
      expect(await view.textContent('main h1')).toBe('Main block');
    } finally {
      // Restored even when an assertion fails, so later cases do not run with the spy in place.
      logged.mockRestore();
    }
  });

  it('goes back within the page and reloads it from the toolbar', async () => {
    const frame = await openPage(`${base}/page`);
    await frame.click('#hash');
    // A move to a fragment stays within the document, so the frame follows it itself and the
    // opener is not involved.
    await until(() => frame.url().endsWith('#part'));
    await panel().getByTitle('上一頁').click();
    await until(() => frame.url() === `${base}/page`);
    await panel().getByTitle('下一頁').click();
    await until(() => frame.url().endsWith('#part'));
    // Read before the button is pressed, so the wait below needs a fresh request and not one left
    // from opening the page.
    const loads = hits.get('/page')!;
    // A mark on the window survives moves between fragments but not a new document, so its absence
    // later proves a real reload.
    await frame.evaluate(() => ((window as any).__mark = 1));
    await panel().getByTitle('重新整理').click();
    await until(() => hits.get('/page')! > loads);
    // Looked up by prefix because the address may still end in the fragment.
    const reloaded = await until(() => app.page.frames().find((f) => f.url().startsWith(`${base}/page`)));
    await reloaded.waitForSelector('main');
    expect(await reloaded.evaluate(() => (window as any).__mark)).toBeUndefined();
  });

  it('saves a picture of the view at its size, and records it', async () => {
    await openPage(`${base}/page`);
    const before = (await audits('preview_save_screenshot')).length;
    await panel().getByRole('button', { name: '📸 截圖' }).click();
    await until(async () => ((await status().textContent()) ?? '').startsWith('存到 '));
    // The prefix is three characters, two ideographs and a space, so the rest is the saved path.
    const saved = ((await status().textContent()) ?? '').slice(3);
    expect(path.dirname(saved)).toBe(path.join(home.dir, 'Desktop/Velto-screenshots'));
    expect(path.basename(saved)).toMatch(/^screenshot-\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d-http___127_0_0_1_\d+_page\.png$/);
    expect(await status().getAttribute('data-kind')).toBe('ok');
    const png = readFileSync(saved);
    const box = (await panel().locator('iframe').boundingBox())!;
    // Bytes 1 to 3 of a PNG spell its name, and its header chunk holds the width at byte 16 and
    // the height at byte 20, both big-endian.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // the capture is whole pixels of the view's box
    expect(Math.abs(png.readUInt32BE(16) - box.width)).toBeLessThanOrEqual(1);
    expect(Math.abs(png.readUInt32BE(20) - box.height)).toBeLessThanOrEqual(1);
    const rows = await audits('preview_save_screenshot');
    expect(rows.length).toBe(before + 1);
    // The first record has to be this save, so the list is expected newest first, with the byte
    // count equal to the file's length.
    expect(rows[0]).toMatchObject({ status: 'allowed', target: saved, payloadJson: { bytes: png.length } });
  });

  it('extracts the main block as a note with valid front matter; an all-Chinese title names the note, a second one the same day keeps both', async () => {
    await openPage(`${base}/page`);
    await panel().getByRole('button', { name: '📝 萃取' }).click();
    await until(async () => ((await status().textContent()) ?? '').startsWith('存到 '));
    const saved = ((await status().textContent()) ?? '').slice(3);
    // The date in UTC, which the note's file name is expected to use as well.
    const day = new Date().toISOString().slice(0, 10);
    // Quotes and the backslash are dropped and spaces become underscores; the two spaces around
    // the lost backslash leave the double underscore.
    expect(saved).toBe(path.join(home.dir, `Desktop/Obsidian知識庫/00-Inbox/web-extracts/${day}-Pump_P-1_report__rev_2.md`));
    const note = readFileSync(saved, 'utf8');
    const lines = note.split('\n');
    expect(lines.slice(0, 6)).toEqual([
      '---',
      'title: "Pump \\"P-1\\" report \\\\ rev 2"',
      `source_url: ${base}/page`,
      expect.stringMatching(/^extracted_at: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      'source: webpage-extract',
      '---',
    ]);
    // a YAML double-quoted title reads back as the page's title
    expect(JSON.parse(lines[1]!.slice('title: '.length))).toBe(TITLE);
    expect(lines.slice(6, 14)).toEqual([
      '',
      `# ${TITLE}`,
      '',
      `> 來源：${base}/page`,
      expect.stringMatching(/^> 萃取時間：\d{4}\/\d{1,2}\/\d{1,2}/),
      '',
      '---',
      '',
    ]);
    // Anchored at both ends, so anything besides the heading and the two paragraphs would fail,
    // whatever the number of blank lines between them.
    expect(lines.slice(14).join('\n')).toMatch(/^Main block\n+First line\n+Second line\n$/);
    expect(note).not.toContain('site menu');

    await openPage(`${base}/zh`);
    for (let i = 0; i < 2; i++) {
      // The button can still be disabled from the previous round, so the loop waits for it before
      // pressing.
      await until(async () => !(await panel().getByRole('button', { name: '📝 萃取' }).isDisabled()));
      await panel().getByRole('button', { name: '📝 萃取' }).click();
      // Each round waits for its own ending; the message left by the first save does not end in
      // "-2.md" and so cannot satisfy the second.
      await until(async () => ((await status().textContent()) ?? '').endsWith(i === 0 ? `/${day}-機電設備報告.md` : `/${day}-機電設備報告-2.md`));
    }
    const folder = path.join(home.dir, 'Desktop/Obsidian知識庫/00-Inbox/web-extracts');
    // A hyphen sorts before a full stop, which puts the "-2" file first.
    expect(readdirSync(folder).filter((n) => n.includes('機電')).sort()).toEqual([`${day}-機電設備報告-2.md`, `${day}-機電設備報告.md`]);
    for (const name of [`${day}-機電設備報告.md`, `${day}-機電設備報告-2.md`]) {
      expect(readFileSync(path.join(folder, name), 'utf8')).toContain('title: "機電設備報告"');
    }
    expect(existsSync(saved)).toBe(true);
  });
});
