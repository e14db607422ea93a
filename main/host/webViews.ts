// Embedded web views: an <iframe> of the interface whose frame the main
// process drives. Only the host loads documents into it; what the viewed page
// starts itself is refused and its address handed on by the pop-up rule.
import type { Frame, Page, Route } from 'playwright-core';
import { WEB_VIEW_FRAME_PREFIX, type WebViewOp, type WebViewState } from '../../bridge/webView.js';

export interface WebViewsOptions {
  /** True for the interface's own top-level document in an app window. */
  isAppTopFrame(page: Page, frame: Frame): boolean;
  /** The pop-up rule: http(s) to the system browser, the rest dropped. */
  handOut(url: string): void;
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
      this.opts.handOut(request.url());
      // a 204 leaves the view on its page
      await route.fulfill({ status: 204, body: '' });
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
