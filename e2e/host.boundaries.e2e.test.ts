/*
 * Launches the app and checks from inside its real window which documents can call its channels,
 * what becomes of pop-ups, and where the window may navigate. Almost all tests share one app and
 * one window. They therefore remove the frames they add, load the interface again after leaving
 * it, and compare app.opened, the addresses handed to the system browser, with its length at their
 * start. The test that closes the main window launches an app of its own. Requests to the outside
 * site are answered by a route, so outside pages can be framed without a network.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../test/launchApp.js';
import { APP_ORIGIN } from '../bridge/shared/appOrigin.js';
import { BINDING_NAME, EVENT_SINK_NAME } from '../bridge/channels.js';
import { markWindow, windowStillMarked } from './workspaceApp.js';
import { quitsWhenAllWindowsClosed } from '../main/app.js';
import { listeningTcpPorts, processTree } from '../test/sockets.js';

const OUTSIDE = 'https://outside.example';

let app: LaunchedApp;

beforeAll(async () => {
  app = await launchApp();
  // An outside site, served by the test instead of the network. Top-level loads
  // fall through to the host's guard, which this later route would otherwise pre-empt.
  await app.page.context().route(`${OUTSIDE}/**`, (route) => {
    const request = route.request();
    // Asking such a request for its frame throws. The value set here then stands, so the load
    // counts as top-level and goes on to the host's guard.
    let topLevel = true; // a pop-up's first load has no frame yet
    try {
      topLevel = request.frame().parentFrame() === null;
    } catch {}
    if (request.isNavigationRequest() && topLevel) return route.fallback();
    // Any framed outside address gets this same page. Its button is what the navigation tests
    // click to give the frame a real user gesture.
    return route.fulfill({ contentType: 'text/html', body: '<html><body><button id="go">go</button>outside</body></html>' });
  });
});

afterAll(async () => {
  await app?.close();
});

/**
 * Checks at once and then every 50 ms, and throws once the time is over. An error thrown by the
 * condition itself is not caught and ends the wait.
 */
async function waitFor(cond: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('channels reach only the top-level app document', () => {
  it('gives the app window its api and answers a channel', async () => {
    const version = await app.page.evaluate(() => (window as any).api.getVersion());
    expect(version).toMatch(/^\d+\.\d+\.\d+/);
  });

  it.each([
    ['an outside page', `${OUTSIDE}/frame.html`],
    // app-origin paths may not be framed at all; a blob document is of the app origin too
    ['a document of the app origin', 'blob'],
  ])('refuses a channel call from an iframe holding %s', async (_name, given) => {
    // The blob address has to be made inside the page, because a blob document takes the origin of
    // the page that created it.
    const src =
      given === 'blob'
        ? await app.page.evaluate(() => URL.createObjectURL(new Blob(['<p>same origin</p>'], { type: 'text/html' })))
        : given;
    const result = await app.page.evaluate(async (frameSrc) => {
      const frame = document.createElement('iframe');
      frame.src = frameSrc;
      document.body.appendChild(frame);
      // The listener comes after the append, but in the same synchronous run, so the load of this
      // address cannot have finished before it is added.
      await new Promise((r) => frame.addEventListener('load', r, { once: true }));
      const w = frame.contentWindow as any;
      const outcome = { hasApi: false, reply: '' };
      try {
        outcome.hasApi = typeof w.api !== 'undefined';
      } catch {
        outcome.hasApi = false; // cross-origin: not even readable
      }
      frame.remove();
      return outcome;
    }, src);
    expect(result.hasApi).toBe(false);

    // Call the raw binding from inside the frame itself.
    await app.page.evaluate((frameSrc) => {
      const frame = document.createElement('iframe');
      frame.id = 'probe';
      frame.src = frameSrc;
      document.body.appendChild(frame);
    }, src);
    // A second frame is needed because the first was removed. This one stays in the page while
    // code runs inside it, and is found by its address.
    const frame = await waitForFrame(src);
    const reply = await frame.evaluate(async () => {
      const call = (window as any).__veltoInvoke;
      return typeof call === 'function' ? await call(JSON.stringify({ channel: 'app:get-version', args: [] })) : 'no binding';
    });
    // The fallback text "no binding" would fail here. The frame has to reach the raw binding and
    // be turned down by it; a missing api object alone would not be enough.
    expect(reply).toContain('refused');
    expect(await frame.evaluate(() => typeof (window as any).api)).toBe('undefined');
    await app.page.evaluate(() => document.getElementById('probe')?.remove());
  });

  it('opens no listening TCP port for the interface or its channels', () => {
    // The process tree starts at the test's own process, so it includes the processes started
    // under it for the app.
    expect(listeningTcpPorts(processTree(process.pid))).toEqual([]);
  });
});

async function waitForFrame(src: string) {
  let found;
  await waitFor(() => {
    // The main frame is left out, and the address is compared by its end with a leading slash
    // removed, so a path such as /index.html also matches a full address. The first match wins, so
    // a frame with the same address must not be left behind by an earlier test.
    found = app.page.frames().find((f) => f !== app.page.mainFrame() && f.url().endsWith(src.replace(/^\//, '')));
    return !!found;
  });
  return found!;
}

describe('pop-ups and navigation', () => {
  it('refuses a pop-up and hands its https address to the system browser', async () => {
    const before = app.opened.length;
    await app.page.evaluate((u) => window.open(u), `${OUTSIDE}/popup`);
    // The address arrives some time after window.open returns, so the test waits for the list to
    // grow before it reads the last entry.
    await waitFor(() => app.opened.length > before);
    expect(app.opened.at(-1)).toBe(`${OUTSIDE}/popup`);
    // One page left in the context means that the pop-up is gone and only the main window remains.
    await waitFor(() => app.page.context().pages().length === 1);
  });

  it('refuses a pop-up asked for by an outside page inside an embedded frame, like one of the window', async () => {
    const before = app.opened.length;
    const src = `${OUTSIDE}/embedded.html`;
    await app.page.evaluate((frameSrc) => {
      const frame = document.createElement('iframe');
      frame.id = 'embedded';
      frame.src = frameSrc;
      document.body.appendChild(frame);
    }, src);
    const frame = await waitForFrame(src);
    // void drops the window handle that window.open may return, so the evaluation has nothing to
    // send back to the test.
    await frame.evaluate((u: string) => void window.open(u), `${OUTSIDE}/from-frame`);
    await waitFor(() => app.opened.length > before);
    await waitFor(() => app.page.context().pages().length === 1);
    // The whole tail of the list is compared, not just its last entry, so an address handed out
    // twice would fail.
    expect(app.opened.slice(before)).toEqual([`${OUTSIDE}/from-frame`]);
    await app.page.evaluate(() => document.getElementById('embedded')?.remove());
  });

  it('refuses a new window from a link and hands its address out once', async () => {
    const before = app.opened.length;
    await app.page.evaluate((u) => {
      const a = document.createElement('a');
      a.href = u;
      a.target = '_blank';
      document.body.appendChild(a);
      a.click();
      a.remove();
    }, `${OUTSIDE}/blank-target`);
    await waitFor(() => app.opened.length > before);
    await waitFor(() => app.page.context().pages().length === 1);
    // A link with a target could be seen both as a pop-up and as a navigation; exactly one new
    // entry shows that it is handed out once.
    expect(app.opened.slice(before)).toEqual([`${OUTSIDE}/blank-target`]);
  });

  it('refuses the background tab of a Control-click the page leaves alone', async () => {
    const before = app.opened.length;
    // Names under .invalid never resolve, so no real site is reached even if the tab were to load.
    // The address is plain http and is still handed out.
    const target = 'http://preview.velto.invalid/preview';
    await app.page.evaluate((u) => {
      const a = document.createElement('a');
      a.id = 'ctrl-link';
      a.href = u;
      a.textContent = 'link';
      document.body.appendChild(a);
    }, target);
    // A real click with the modifier is needed, because the browser itself turns it into a
    // background tab; calling click() in the page would carry no modifier.
    await app.page.click('#ctrl-link', { modifiers: ['Control'] });
    await waitFor(() => app.opened.length > before);
    await waitFor(() => app.page.context().pages().length === 1);
    expect(app.opened.slice(before)).toEqual([target]);
    await app.page.evaluate(() => document.getElementById('ctrl-link')?.remove());
  });

  it('cancels a navigation to an outside site, keeping the app page and its api', async () => {
    const before = app.opened.length;
    await app.page.evaluate((u) => {
      window.location.href = u;
    }, `${OUTSIDE}/elsewhere`);
    await waitFor(() => app.opened.length > before);
    expect(app.opened.at(-1)).toBe(`${OUTSIDE}/elsewhere`);
    // Growth of the list shows that the address was handed out; this and the next check show that
    // the window did not follow it and that its document still has the bridge.
    expect(new URL(app.page.url()).origin).not.toBe(OUTSIDE);
    expect(await app.page.evaluate(() => typeof (window as any).api.getVersion)).toBe('function');
  });

  it('drops a navigation of another scheme without opening anything', async () => {
    const before = app.opened.length;
    await app.page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'mailto:someone@example.com';
      document.body.appendChild(a);
      a.click();
      a.remove();
    });
    // Nothing is expected to happen, so there is no condition to wait for. The pause gives a wrong
    // hand-over time to show up before the lengths are compared.
    await new Promise((r) => setTimeout(r, 300));
    expect(app.opened.length).toBe(before);
    expect(await app.page.evaluate(() => typeof (window as any).api)).toBe('object');
  });

  it('lets the main process reload the window itself', async () => {
    // The guard that cancels navigations must let this one through, and the reloaded document must
    // get its api again.
    await app.page.reload();
    expect(await app.page.evaluate(() => (window as any).api.getPlatform())).toBe(process.platform);
  });
});

describe('with every window closed', () => {
  // Only darwin depends on the second value: with the browser still running the application stays
  // open without windows, and once the browser is gone it quits there too.
  it.each([
    ['linux', false, true],
    ['win32', false, true],
    ['darwin', false, false],
    ['darwin', true, true],
  ] as const)('on %s (browser gone: %s) the application quits: %s', (platform, browserClosed, quits) => {
    expect(quitsWhenAllWindowsClosed(platform, browserClosed)).toBe(quits);
  });

  it('opens a fresh main window with its api when activated, instead of refusing it as a pop-up', async () => {
    // This test closes the main window, which would take the shared page away from all the tests
    // after it, so it launches its own app.
    const own = await launchApp();
    try {
      let allClosed = false;
      own.host.onAllWindowsClosed(() => (allClosed = true));
      const context = own.page.context();
      await own.page.close();
      // Checked right after the close, without polling: the callback must have run by the time
      // close() resolves.
      expect(allClosed).toBe(true);
      expect(own.host.windows()).toHaveLength(0);
      // No windows are left but the browser still runs, which is what allows a new window to be
      // opened in the same context.
      expect(own.host.isBrowserClosed()).toBe(false);

      const fresh = await context.newPage();
      // The page comes from the context and has no opener, unlike a pop-up. The host has to take
      // it into its list of windows before the bridge can be expected in it.
      await waitFor(() => own.host.windows().includes(fresh));
      await fresh.waitForFunction(() => typeof (window as any).api?.getVersion === 'function');
      expect(await fresh.evaluate(() => (window as any).api.getVersion())).toMatch(/^\d+\.\d+\.\d+/);
      // A refusal may close a page shortly after it opens, so the window must still be there after
      // a pause, with nothing handed to the system browser.
      await new Promise((r) => setTimeout(r, 400));
      expect(fresh.isClosed()).toBe(false);
      expect(own.opened).toEqual([]);
    } finally {
      await own.close();
    }
  });
});

/** Adds a frame to the window and waits for its document. */
async function addFrame(src: string, id = 'probe') {
  await app.page.evaluate(
    ([frameSrc, frameId]) => {
      const frame = document.createElement('iframe');
      frame.id = frameId;
      frame.src = frameSrc;
      document.body.appendChild(frame);
    },
    [src, id] as const,
  );
  // Resolves to the frame itself, so callers can run code and click inside it, or throws if it
  // does not appear within five seconds.
  return waitForFrame(src);
}

/**
 * Does nothing if the frame is already gone. The default id is the one addFrame uses, so the two
 * pair up without arguments.
 */
const removeFrame = (id = 'probe') => app.page.evaluate((frameId) => document.getElementById(frameId)?.remove(), id);

describe("only the interface's own document runs script and gets the bridge", () => {
  it.each([
    ['a missing path', '/no-such-page'],
    ['the interface file under another path', '/index.html'],
  ])('another top-level document of the origin (%s) runs no inline script, and gets no api, channel or event', async (_name, docPath) => {
    const page = app.page;
    try {
      // The host does the loading here because a navigation started by the page would be
      // cancelled, as the last group of tests shows. That makes it possible to see what such a
      // document could do if it were ever in the window.
      await app.host.load(page, `${APP_ORIGIN}${docPath}`);
      const ran = await page.evaluate(() => {
        const script = document.createElement('script');
        script.textContent = 'window.__inlineRan = true';
        document.documentElement.appendChild(script);
        // An inline script runs during its insertion, if it runs at all, so the flag can be read
        // straight away. The evaluated code around it is not subject to the page's policy; only
        // the inserted element is.
        return (window as any).__inlineRan === true;
      });
      expect(ran).toBe(false);
      expect(await page.evaluate(() => typeof (window as any).api)).toBe('undefined');
      // The binding is called without first checking that it exists: it is present in this
      // document too, and the refusal must come from its answer.
      const reply = await page.evaluate(
        (name) => (window as any)[name](JSON.stringify({ channel: 'app:get-version', args: [] })),
        BINDING_NAME,
      );
      expect(reply).toContain('refused');

      // a sink of its own, as a page that copied the bridge's would have
      await page.evaluate((sink) => {
        (window as any).__pushed = [];
        (window as any)[sink] = (batch: string) => (window as any).__pushed.push(batch);
      }, EVENT_SINK_NAME);
      // Sent only after the sink is in place, so a host that pushed events to whatever document is
      // in the window would leave a batch in the list.
      app.host.send('term:data', { id: 't1', data: 'secret output' });
      await new Promise((r) => setTimeout(r, 300));
      expect(await page.evaluate(() => (window as any).__pushed)).toEqual([]);
    } finally {
      // The window is shared, so the interface is loaded again even when a check failed; the line
      // after the block confirms that its bridge is back.
      await app.host.load(page, `${APP_ORIGIN}/`);
    }
    expect(await page.evaluate(() => (window as any).api.getPlatform())).toBe(process.platform);
  });

  it('lets no page frame a document of the app origin', async () => {
    const shown = await app.page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.src = '/index.html';
      document.body.appendChild(frame);
      // The load event also fires for the error page of a refused frame, so this wait ends in
      // either case.
      await new Promise((r) => frame.addEventListener('load', r, { once: true }));
      let readable = false;
      try {
        // For a document of another origin contentDocument is null, and the optional chaining
        // turns that into false. Only a framed interface with its root element would give true.
        readable = !!frame.contentDocument?.querySelector('#root');
      } catch {
        readable = false; // the refused frame holds an error page of another origin
      }
      frame.remove();
      return readable;
    });
    expect(shown).toBe(false);
  });

  it('ignores an injected <base>, so relative addresses stay on the app origin', async () => {
    const baseURI = await app.page.evaluate(() => {
      const base = document.createElement('base');
      base.href = 'https://outside.example/';
      document.head.appendChild(base);
      // Read while the element is still in the document, since removing it would restore the
      // address and hide a failure.
      const seen = document.baseURI;
      base.remove();
      return seen;
    });
    expect(new URL(baseURI).origin).toBe(APP_ORIGIN);
  });
});

describe("the window's navigations stay on the interface", () => {
  it.each([
    ['the blank page', 'about:blank'],
    ['a missing app-origin path', `${APP_ORIGIN}/no-such-page`],
    ['the interface file under another path', `${APP_ORIGIN}/index.html`],
    ['an outside site', `${OUTSIDE}/taken-over`],
  ])('an outside page in a frame, given a click, cannot move the window to %s', async (_name, target) => {
    const before = app.opened.length;
    // The address check below cannot notice a window that was reloaded at the same address; the
    // mark is there to tell that the document is still the same one.
    await markWindow(app.page);
    const frame = await addFrame(`${OUTSIDE}/nav-top.html`);
    await frame.evaluate((to: string) => {
      document.getElementById('go')!.onclick = () => {
        // A page may set the location of a top window of another origin although it may not read
        // it, so the attempt itself throws nothing here.
        (top as Window).location.href = to;
      };
    }, target);
    // Browsers let a frame of another origin move the top window only after a user gesture.
    // Without this real click the browser could block the attempt itself, and the host's guard
    // would not be tested.
    await frame.click('#go');
    await new Promise((r) => setTimeout(r, 500));
    expect(await windowStillMarked(app.page)).toBe(true);
    expect(app.page.url()).toBe(`${APP_ORIGIN}/`);
    // The outside address is not handed to the system browser either, unlike when the window's own
    // page navigates there.
    expect(app.opened.length).toBe(before);
    await removeFrame();
  });

  it.each([
    ['the blank page', 'about:blank'],
    ['another app-origin path', `${APP_ORIGIN}/settings`],
    ['a data document', 'data:text/html,<p>x</p>'],
  ])('the window itself cannot be moved to %s, and hands nothing out', async (_name, target) => {
    const before = app.opened.length;
    await markWindow(app.page);
    // Here the interface's own page clicks the link, so no frame is involved and the guard has to
    // judge the target alone. Even another path of the app's own origin is refused.
    await app.page.evaluate((to) => {
      const a = document.createElement('a');
      a.href = to;
      document.body.appendChild(a);
      a.click();
      a.remove();
    }, target);
    await new Promise((r) => setTimeout(r, 500));
    expect(await windowStillMarked(app.page)).toBe(true);
    expect(app.page.url()).toBe(`${APP_ORIGIN}/`);
    expect(app.opened.length).toBe(before);
  });
});
