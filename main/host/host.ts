import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { BrowserContext, Frame, Page, Route } from 'playwright-core';
import { BINDING_NAME, EVENT_SINK_NAME, HOST_CALLS } from '../../bridge/channels.js';
import { decode, encode, type Reply } from '../../bridge/wire.js';
import { serveAppFile } from './appFiles.js';
import { INTERFACE_PATH, isInterfaceDocument, RESPONSE_POLICY } from './appDocument.js';
import { findBrowserExecutable, launchBrowser } from './browser.js';
import { bridgeScript } from './bridgeScript.js';
import { browserDialogs, dismissingPresenter, PageDialogs, type DialogPresenter } from './dialogs.js';
import { FileRoutes } from './fileRoutes.js';
import { navigationGuardScript } from './navigationGuard.js';
import { systemOpener, type Opener } from './openers.js';
import { hostPaths, type HostPaths } from './paths.js';
import { StreamedFetches, type FetchPolicy } from './streamedFetch.js';
import { webViewPageScript, WebViews } from './webViews.js';

export type InvokeHandler = (channel: string, args: unknown[]) => Promise<unknown>;

/** The pop-up and navigation rules every page obeys; decided by the main process. */
export interface WebContentsRules {
  isNavigationAllowed(url: string, appOrigin: string): boolean;
  isExternallyOpenable(url: string): boolean;
  /** What a viewed page may hand to the system browser after a click: the link guard's rule. */
  isPublicWebAddress?(url: string): boolean;
}

export interface HostOptions {
  userDataDir: string;
  headless: boolean;
  /** Folder of the built interface (index.html and its assets). */
  rendererDir: string;
  resourcesDir: string;
  /** Origin the interface is served from. */
  appOrigin: string;
  /** In a development run: the interface development server's address. */
  devServerUrl?: string;
  executablePath?: string;
  openExternal?: Opener;
  openPath?: Opener;
  platform?: NodeJS.Platform;
  /** Shows the interface's alert, confirm and prompt; by default the browser's own dialog when headed. */
  dialogPresenter?: DialogPresenter;
  log?: (...args: unknown[]) => void;
}

export interface AppWindow {
  page: Page;
}

// Shown while the interface loads: the window's background colour, no blank white frame.
const BACKGROUND_PAGE = 'data:text/html,<html style="background:%230F2942"></html>';

// Terminal output can be heavy: pushed events are gathered and delivered once per frame.
const EVENT_FRAME_MS = 16;

export class Host {
  readonly paths: HostPaths;
  readonly appOrigin: string;
  readonly platform: NodeJS.Platform;
  private readonly opts: HostOptions;
  private context: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private invokeHandler: InvokeHandler | null = null;
  private rules: WebContentsRules | null = null;
  private readonly appPages = new Set<Page>();
  private readonly exemptLoads = new Set<string>();
  private readonly recentlyHandedOut = new Map<string, number>();
  private readonly allClosedListeners: (() => void)[] = [];
  private eventQueue: [string, unknown[]][] = [];
  private eventTimer: NodeJS.Timeout | null = null;
  private closed = false;
  private creatingWindow = false;
  // Nothing is reachable until the main process says what is.
  private fetchPolicy: FetchPolicy = () => false;
  private readonly fetches = new StreamedFetches(() => this.fetchPolicy);
  readonly openExternal: Opener;
  readonly openPath: Opener;
  private readonly log: (...args: unknown[]) => void;
  private readonly dialogs: PageDialogs;
  /** Marks the console line by which a web view's document reports a user's click. */
  private readonly viewClickSecret = randomBytes(24).toString('hex');
  /** The preview viewers' file addresses. */
  readonly files: FileRoutes;
  private readonly webViews = new WebViews({
    isAppTopFrame: (page, frame) => this.isAppTopFrame(page, frame),
    handOut: (url) => this.handOutFromView(url),
    log: (...args) => this.log(...args),
  });

  constructor(opts: HostOptions) {
    this.opts = opts;
    this.platform = opts.platform ?? process.platform;
    this.paths = hostPaths(opts.userDataDir, opts.resourcesDir);
    this.appOrigin = opts.devServerUrl ? new URL(opts.devServerUrl).origin : opts.appOrigin;
    this.openExternal = opts.openExternal ?? systemOpener(this.platform);
    this.openPath = opts.openPath ?? systemOpener(this.platform);
    this.log = opts.log ?? ((...a) => console.error(...a));
    // Headless, no one could answer: dialogs are dismissed as the driver always did.
    const presenter = opts.dialogPresenter ?? (opts.headless ? dismissingPresenter : browserDialogs);
    this.dialogs = new PageDialogs(presenter, (url) => isInterfaceDocument(url, this.appOrigin), this.log);
    this.files = new FileRoutes({ appOrigin: this.appOrigin, isAppTopFrame: (p, f) => this.isAppTopFrame(p, f), log: this.log });
  }

  /** Starts the browser; may run while the database opens. */
  launch(): Promise<BrowserContext> {
    this.launching ??= this.doLaunch();
    return this.launching;
  }

  private async doLaunch(): Promise<BrowserContext> {
    const executablePath = this.opts.executablePath ?? findBrowserExecutable();
    if (!executablePath) {
      throw new Error(
        'No Chromium-family browser found: install chromium (Debian: apt-get install chromium) or set VELTO_BROWSER to its path',
      );
    }
    const context = await launchBrowser({
      profileDir: path.join(this.opts.userDataDir, 'browser-profile'),
      executablePath,
      headless: this.opts.headless,
      initialUrl: BACKGROUND_PAGE,
    });
    this.context = context;
    context.on('close', () => this.handleContextClosed());

    await context.exposeBinding(BINDING_NAME, async (source, payload: unknown) => {
      // The binding is visible in every frame: only the interface's own top-level document may call channels.
      if (!this.isAppTopFrame(source.page, source.frame)) {
        return encode({ ok: false, message: 'Channel call refused: not the application window' } satisfies Reply);
      }
      return this.dispatch(payload, source.page);
    });
    await context.addInitScript({ content: bridgeScript(this.appOrigin, INTERFACE_PATH) });
    await context.addInitScript({ content: navigationGuardScript(this.appOrigin, INTERFACE_PATH) });
    await context.addInitScript({ content: webViewPageScript(this.viewClickSecret) });

    if (!this.opts.devServerUrl) {
      await context.route(`${this.appOrigin}/**`, (route) => this.serve(route));
    }
    await context.route((url) => this.files.matches(url), (route) => this.files.serve(route));
    // Registered last so it runs first: every request passes the navigation guard.
    await context.route('**/*', (route) => this.guard(route));

    const first = context.pages()[0] ?? (await context.waitForEvent('page'));
    this.trackAppPage(first);
    // Attached only now: the app's own first page must not count as a pop-up.
    context.on('page', (page) => {
      if (this.appPages.has(page)) return;
      // No window open, so no page could have asked for this one: the application was
      // activated (macOS keeps running without windows), which opens a fresh main window.
      if (this.appPages.size === 0 && !this.closed && !this.creatingWindow) this.adoptAsWindow(page);
      else this.refusePopup(page);
    });
    return context;
  }

  private isAppTopFrame(page: Page | undefined, frame: { url(): string } | undefined): boolean {
    if (!page || !frame || !this.appPages.has(page) || frame !== page.mainFrame()) return false;
    return isInterfaceDocument(frame.url(), this.appOrigin);
  }

  /** The address the main process loads into a window. */
  private interfaceUrl(): string {
    return this.opts.devServerUrl ?? `${this.appOrigin}${INTERFACE_PATH}`;
  }

  private async dispatch(payload: unknown, page: Page): Promise<string> {
    let reply: Reply;
    try {
      if (typeof payload !== 'string') throw new Error('Malformed channel call');
      const { channel, args } = decode(payload) as { channel: unknown; args: unknown };
      if (typeof channel !== 'string' || !Array.isArray(args)) throw new Error('Malformed channel call');
      if (channel.startsWith('host:')) {
        reply = { ok: true, value: await this.hostCall(channel, args, page) };
      } else {
        if (!this.invokeHandler) throw new Error(`Channel "${channel}" called before the handlers were registered`);
        reply = { ok: true, value: await this.invokeHandler(channel, args) };
      }
    } catch (err) {
      reply = { ok: false, message: err instanceof Error ? err.message : String(err) };
    }
    try {
      return encode(reply);
    } catch (err) {
      return encode({ ok: false, message: `Result could not be sent: ${(err as Error).message}` });
    }
  }

  private hostCall(call: string, args: unknown[], page: Page): Promise<unknown> | unknown {
    switch (call) {
      case HOST_CALLS.fetchStart:
        return this.fetches.start(args[0] as Parameters<StreamedFetches['start']>[0]);
      case HOST_CALLS.fetchRead:
        return this.fetches.read(String(args[0]));
      case HOST_CALLS.fetchAbort:
        return this.fetches.abort(String(args[0]));
      case HOST_CALLS.openWindow:
        // a new window is always refused; only its address may go on, by the pop-up rule
        return this.handOut(String(args[0]));
      case HOST_CALLS.webView:
        return this.webViews.call(page, args);
      default:
        throw new Error(`Unknown host call "${call}"`);
    }
  }

  /** Which addresses the interface's streamed `fetch` may reach. */
  setFetchPolicy(policy: FetchPolicy): void {
    this.fetchPolicy = policy;
  }

  private async serve(route: Route): Promise<void> {
    const file = await serveAppFile(this.opts.rendererDir, route.request().url());
    await route.fulfill({
      status: file.status,
      contentType: file.contentType,
      body: file.body,
      // Every document of the origin, a missing one too, runs under the policy.
      headers: { 'cache-control': 'no-cache', 'content-security-policy': RESPONSE_POLICY },
    });
  }

  private async guard(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.fallback();
    const url = request.url();
    let frame: Frame | null;
    try {
      frame = request.frame();
    } catch {
      frame = null; // a new window's first load is issued before its frame exists
    }
    if (frame && (await this.webViews.governs(frame))) return this.webViews.route(route, frame);
    if (frame && frame.parentFrame() !== null) return route.fallback();
    const page = frame?.page();
    if (!page || !this.appPages.has(page)) {
      // A pop-up's load: refused; http(s) goes to the system browser.
      this.handOut(url);
      await route.fulfill({ status: 204, body: '' });
      if (page) void page.close().catch(() => {});
      return;
    }
    if (this.exemptLoads.delete(url)) return route.fallback();
    if (this.rules && !this.rules.isNavigationAllowed(url, this.appOrigin)) {
      this.handOut(url);
      // A 204 leaves the page as it was; aborting would replace it with an error page.
      await route.fulfill({ status: 204, body: '' });
      return;
    }
    return route.fallback();
  }

  private handOut(url: string): void {
    if (!url || url === 'about:blank' || url.startsWith(this.appOrigin + '/') || url === this.appOrigin) return;
    // one request can be seen twice (the window-open report and the new window's load)
    const now = Date.now();
    const last = this.recentlyHandedOut.get(url);
    this.recentlyHandedOut.set(url, now);
    if (last !== undefined && now - last < 2000) return;
    for (const [u, t] of this.recentlyHandedOut) if (now - t > 2000) this.recentlyHandedOut.delete(u);
    if (this.rules?.isExternallyOpenable(url) ?? /^https?:/i.test(url)) {
      void this.openExternal(url).catch((err) => this.log('[host] openExternal failed:', err));
    }
  }

  /** An address a viewed page asked for right after a click: through the link guard only. */
  private handOutFromView(url: string): void {
    if (!(this.rules?.isPublicWebAddress?.(url) ?? false)) {
      this.log('[host] web view address not handed out (not a public web address):', url);
      return;
    }
    this.handOut(url);
  }

  /**
   * Every way a page asks for a new window (window.open, a target=_blank or
   * modified click) is reported here with its address, even when the new
   * window's own load never reaches the request guard.
   */
  private async watchWindowOpens(page: Page): Promise<void> {
    try {
      const cdp = await page.context().newCDPSession(page);
      cdp.on('Page.windowOpen', (event: { url: string }) => this.handOut(event.url));
      this.dialogs.observe(page, cdp);
      await cdp.send('Page.enable');
    } catch (err) {
      if (!page.isClosed()) this.log('[host] pop-up watch unavailable:', err);
    }
  }

  private refusePopup(page: Page): void {
    // Its address was handed out when the window was asked for; give the load a moment, then close.
    const url = page.url();
    if (url && url !== 'about:blank' && !/^https?:/i.test(url)) this.handOut(url);
    setTimeout(() => void page.close().catch(() => {}), 250);
  }

  private adoptAsWindow(page: Page): void {
    this.trackAppPage(page);
    this.load(page, this.interfaceUrl()).catch((err) => {
      if (!page.isClosed()) this.log('[host] loading a new window failed:', err);
    });
  }

  private trackAppPage(page: Page): void {
    this.appPages.add(page);
    this.dialogs.attach(page);
    void this.watchWindowOpens(page);
    page.on('console', (message) => message.text() === this.viewClickSecret && this.webViews.clicked(page));
    // a file address lives as long as the document that asked for it
    page.on('framenavigated', (frame) => frame === page.mainFrame() && this.files.forgetPage(page));
    page.on('close', () => {
      this.files.forgetPage(page);
      this.appPages.delete(page);
      if (this.appPages.size === 0) this.emitAllClosed();
    });
  }

  private handleContextClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.appPages.clear();
    this.emitAllClosed();
  }

  private emitAllClosed(): void {
    for (const fn of [...this.allClosedListeners]) fn();
  }

  /** The main process's answer to every channel call. */
  setInvokeHandler(handler: InvokeHandler): void {
    this.invokeHandler = handler;
  }

  /** Who answers the interface's dialogs (tests answer as a user would). */
  setDialogPresenter(presenter: DialogPresenter): void {
    this.dialogs.setPresenter(presenter);
  }

  setWebContentsRules(rules: WebContentsRules): void {
    this.rules = rules;
  }

  onAllWindowsClosed(fn: () => void): void {
    this.allClosedListeners.push(fn);
  }

  /** True once the browser itself is gone: no window can be opened again. */
  isBrowserClosed(): boolean {
    return this.closed;
  }

  /** The main window: the browser's app window, loaded with the interface. */
  async createWindow(): Promise<AppWindow> {
    const context = await this.launch();
    let page = [...this.appPages][0];
    if (!page) {
      this.creatingWindow = true;
      try {
        page = await context.newPage();
      } finally {
        this.creatingWindow = false;
      }
      this.trackAppPage(page);
    }
    await this.load(page, this.interfaceUrl());
    return { page };
  }

  /** Loads made by the main process itself are exempt from the navigation rule. */
  async load(page: Page, url: string): Promise<void> {
    this.exemptLoads.add(url);
    try {
      await page.goto(url, { waitUntil: 'load' });
    } finally {
      this.exemptLoads.delete(url);
    }
  }

  windows(): Page[] {
    return [...this.appPages];
  }

  /** Delivers a pushed event to every live app page. */
  send(channel: string, ...args: unknown[]): void {
    this.eventQueue.push([channel, args]);
    this.eventTimer ??= setTimeout(() => this.flushEvents(), EVENT_FRAME_MS);
  }

  private flushEvents(): void {
    this.eventTimer = null;
    const batch = this.eventQueue;
    this.eventQueue = [];
    if (batch.length === 0) return;
    const text = encode(batch);
    for (const page of this.appPages) {
      if (page.isClosed() || !isInterfaceDocument(page.url(), this.appOrigin)) continue;
      page
        .evaluate(
          ([sink, t, origin, path]) => {
            // checked again in the page: it may have moved on since
            if (location.origin !== origin || location.pathname !== path) return;
            const deliver = (window as unknown as Record<string, ((b: string) => void) | undefined>)[sink];
            deliver?.(t);
          },
          [EVENT_SINK_NAME, text, this.appOrigin, INTERFACE_PATH] as const,
        )
        .catch(() => {}); // a page that is navigating or closing misses the event
    }
  }

  async close(): Promise<void> {
    if (this.eventTimer) clearTimeout(this.eventTimer);
    this.eventTimer = null;
    this.closed = true;
    this.fetches.abortAll();
    this.dialogs.dispose();
    const context = this.context ?? (this.launching ? await this.launching.catch(() => null) : null);
    await context?.close().catch(() => {});
  }
}
