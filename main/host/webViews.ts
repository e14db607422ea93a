// Embedded web views: an <iframe> of the interface whose frame the main
// process drives. Only the host loads documents into it; what the viewed page
// starts itself is refused, and its address handed on only right after the
// user clicked in the page, once per click.
import type { Frame, Page, Route } from 'playwright-core';
import { WEB_VIEW_FRAME_PREFIX, type WebViewOp, type WebViewState } from '../../bridge/webView.js';

export interface WebViewsOptions {
  /** True for the interface's own top-level document in an app window. */
  isAppTopFrame(page: Page, frame: Frame): boolean;
  /** To the system browser through the link guard. */
  handOut(url: string): void;
  log?(...args: unknown[]): void;
}

/** How long after a click a navigation the page starts still counts as the click's. */
export const CLICK_WINDOW_MS = 1000;
/** How long a navigation waits for the report of the click that started it. */
const CLICK_REPORT_WAIT_MS = 150;

/**
 * Init script of every document. In a web view's own document it tells the
 * host of each user's click (an event the browser marks trusted; a script
 * cannot make one) by a console line carrying a secret of this run, which the
 * page can neither read nor write, and it turns the page's new windows into
 * navigations of its own frame, which the host refuses and, right after a
 * click, hands on. The frame has no pop-ups at all: a page that gets around
 * this only loses its new window.
 */
export function webViewPageScript(clickSecret: string): string {
  return `(() => {
  let inView = false;
  try {
    inView = window.top !== window.self && window.origin === 'null' && window.name.startsWith(${JSON.stringify(WEB_VIEW_FRAME_PREFIX)});
  } catch {}
  if (!inView) return;
  const say = console.debug;
  const sink = console;
  const apply = Reflect.apply;
  const secret = ${JSON.stringify(clickSecret)};
  const selfTarget = (el) => {
    if (el && typeof el.getAttribute === 'function' && el.getAttribute('target') !== null) el.setAttribute('target', '_self');
  };
  addEventListener('click', (event) => {
    if (event.isTrusted) apply(say, sink, [secret]);
    const t = event.target;
    selfTarget(t && typeof t.closest === 'function' ? t.closest('a[target], area[target]') : null);
  }, true);
  addEventListener('submit', (event) => selfTarget(event.target), true);
  const here = location;
  Object.defineProperty(window, 'open', {
    value: function open(url) {
      if (url !== undefined && url !== null && String(url) !== '') here.assign(String(url));
      return null;
    },
    configurable: false,
    writable: false,
  });
})();`;
}

/** An address as a document request shows it: no fragment. */
function documentAddress(url: string): string {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    return url;
  }
}

/** The response headers with every framing refusal taken out. */
export function withoutFramingRefusal(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'x-frame-options') continue;
    if (lower === 'content-security-policy') {
      const kept = value
        .split(',')
        .map((policy) =>
          policy
            .split(';')
            .filter((d) => d.trim().split(/\s+/)[0]?.toLowerCase() !== 'frame-ancestors')
            .join(';')
            .trim(),
        )
        .filter((policy) => policy.replace(/;/g, '').trim() !== '');
      if (kept.length > 0) out[name] = kept.join(', ');
      continue;
    }
    out[name] = value;
  }
  return out;
}

/** How long a reload or a back or forward step may take to bring its document. */
const NAVIGATION_WAIT_MS = 5000;

export class WebViews {
  private readonly allowed = new WeakMap<Frame, Set<string>>();
  private readonly traversing = new WeakSet<Frame>();
  private dropped = 0;
  private readonly clicks = new WeakMap<Page, number>();
  private waiting: (() => void)[] = [];

  constructor(private readonly opts: WebViewsOptions) {}

  /**
   * A web view is a frame directly inside the interface's document whose
   * element there carries a web view name. The element is asked, not the
   * frame: the viewed page can rename its own window but not the interface's element.
   */
  async governs(frame: Frame): Promise<boolean> {
    const parent = frame.parentFrame();
    if (!parent || parent.parentFrame() !== null || !this.opts.isAppTopFrame(frame.page(), parent)) return false;
    try {
      const element = await frame.frameElement();
      try {
        const name = await element.getAttribute('name');
        return name !== null && name.startsWith(WEB_VIEW_FRAME_PREFIX);
      } finally {
        await element.dispose();
      }
    } catch {
      return false; // the frame is gone; its load goes nowhere
    }
  }

  /** A document request of a web view frame. */
  async route(route: Route, frame: Frame): Promise<void> {
    const request = route.request();
    const address = documentAddress(request.url());
    // taken once: the load a host call started, even when the call itself ended first
    const startedByHost = (this.allowed.get(frame)?.delete(address) ?? false) || this.traversing.has(frame);
    // a redirect continues a load that was let through; a refused one never gets one
    if (!startedByHost && request.redirectedFrom() === null) {
      // a 204 leaves the view on its page
      const clicked = await this.takeClick(frame.page());
      await route.fulfill({ status: 204, body: '' }).catch(() => {});
      if (clicked) this.opts.handOut(request.url());
      else this.drop(request.url());
      return;
    }
    let response;
    try {
      response = await route.fetch({ maxRedirects: 0 });
    } catch {
      // the frame shows the browser's own error page
      await route.abort().catch(() => {});
      return;
    }
    await route.fulfill({ response, headers: withoutFramingRefusal(response.headers()) });
  }

  /** A user's click in a web view of `page`, as its document reported it. */
  clicked(page: Page): void {
    this.clicks.set(page, Date.now());
    for (const wake of this.waiting.splice(0)) wake();
  }

  /**
   * True once per click of the user's in a view of the page, right after it.
   * The click's report and the navigation it starts travel apart: a navigation
   * that comes first waits a moment for its click.
   */
  private async takeClick(page: Page): Promise<boolean> {
    const fresh = () => {
      const at = this.clicks.get(page);
      if (at === undefined || Date.now() - at > CLICK_WINDOW_MS) return false;
      this.clicks.delete(page);
      return true;
    };
    if (fresh()) return true;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, CLICK_REPORT_WAIT_MS);
      this.waiting.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
    return fresh();
  }

  private drop(url: string): void {
    this.dropped++;
    // a page can try many times a second: the first ones, then one line a hundred
    if (this.dropped <= 20 || this.dropped % 100 === 0) {
      this.opts.log?.(`[host] web view navigation dropped, no click in the page (${this.dropped} so far):`, url);
    }
  }

  private async frameOf(page: Page, name: string): Promise<Frame> {
    if (typeof name !== 'string' || !name.startsWith(WEB_VIEW_FRAME_PREFIX) || !/^[\w-]+$/.test(name)) {
      throw new Error('Unknown web view');
    }
    const element = await page.mainFrame().$(`iframe[name="${name}"]`);
    const frame = await element?.contentFrame();
    await element?.dispose();
    if (!frame || frame.parentFrame() !== page.mainFrame()) throw new Error('Unknown web view');
    return frame;
  }

  /**
   * Loads made by the host; their document request is let through once. A
   * permission the request never used stays for that address only: at worst
   * the page may load its own address again.
   */
  private async load(frame: Frame, url: string): Promise<void> {
    if (!/^https?:\/\//i.test(url)) throw new Error('A web view shows only http and https addresses');
    const address = documentAddress(url);
    let set = this.allowed.get(frame);
    if (!set) this.allowed.set(frame, (set = new Set()));
    set.add(address);
    try {
      await frame.goto(url, { waitUntil: 'commit' });
    } catch {
      // a page that fails to load is shown by the view itself
    }
  }

  /** Fetches the page again, as the browser's reload does (an address with a fragment too). */
  private async reload(frame: Frame): Promise<void> {
    const address = documentAddress(frame.url());
    if (!/^https?:\/\//i.test(address)) return;
    let set = this.allowed.get(frame);
    if (!set) this.allowed.set(frame, (set = new Set()));
    set.add(address);
    try {
      const moved = this.navigated(frame);
      await frame.evaluate(() => location.reload());
      await moved;
    } catch {
      // the page went away meanwhile
    }
  }

  /** Settles when the frame has committed a navigation, or after a short wait. */
  private navigated(frame: Frame): Promise<void> {
    return new Promise<void>((resolve) => {
      const page = frame.page();
      const done = (f: Frame) => {
        if (f !== frame) return;
        finish();
      };
      const timer = setTimeout(() => finish(), NAVIGATION_WAIT_MS);
      const finish = () => {
        clearTimeout(timer);
        page.off('framenavigated', done);
        resolve();
      };
      page.on('framenavigated', done);
    });
  }

  /**
   * A step through the view's history. The browser keeps a sandboxed frame's
   * steps to its own entries; a document the step brings back is let through
   * while the step lasts.
   */
  private async traverse(frame: Frame, delta: -1 | 1): Promise<void> {
    this.traversing.add(frame);
    try {
      const moved = this.navigated(frame);
      await frame.evaluate((d) => history.go(d), delta);
      await moved;
    } catch {
      // the page went away meanwhile
    } finally {
      this.traversing.delete(frame);
    }
  }

  /** A web view control called by the interface's own document of `page`. */
  async call(page: Page, args: unknown[]): Promise<unknown> {
    const [op, name, arg] = args as [WebViewOp, string, unknown];
    const frame = await this.frameOf(page, name);
    switch (op) {
      case 'load':
        return this.load(frame, String(arg));
      case 'reload':
        return this.reload(frame);
      case 'back':
        return this.traverse(frame, -1);
      case 'forward':
        return this.traverse(frame, 1);
      case 'state':
        return { url: frame.url(), title: await frame.title() } satisfies WebViewState;
      case 'capture': {
        const element = await frame.frameElement();
        try {
          const png = await element.screenshot({ type: 'png' });
          return `data:image/png;base64,${png.toString('base64')}`;
        } finally {
          await element.dispose();
        }
      }
      case 'run': {
        const value: unknown = await frame.evaluate(String(arg));
        return value === undefined || value === null ? '' : String(value);
      }
      default:
        throw new Error(`Unknown web view call "${String(op)}"`);
    }
  }
}
