// HTML to PDF: a page of a headless browser of its own, started for one print
// and closed after it; the user's window is never used (printing needs a
// headless browser). The page runs no script and reaches no network: its one
// document is served from memory, and every other request is refused.
import { chromium, type Browser } from 'playwright-core';
import { findBrowserExecutable } from './browser.js';

export interface PdfPrintOptions {
  /** Page size name, such as "A4". */
  format: string;
  /** Margins in CSS units, such as "0.4in". */
  margin: { top: string; right: string; bottom: string; left: string };
  printBackground: boolean;
}

// A name of our own under a reserved top-level domain: never resolved, only served by the route.
const PRINT_ORIGIN = 'https://print.velto.invalid';
const PRINT_URL = `${PRINT_ORIGIN}/document.html`;
// The browser refuses on its own whatever the route would also refuse.
const PRINT_POLICY = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

export class PdfPages {
  private readonly open = new Set<Browser>();

  constructor(private readonly executable: () => string | null = () => findBrowserExecutable()) {}

  /** Prints one HTML document; the browser started for it is closed in every case. */
  async print(html: string, options: PdfPrintOptions): Promise<Uint8Array> {
    const executablePath = this.executable();
    if (!executablePath) {
      throw new Error(
        'No Chromium-family browser found: install chromium (Debian: apt-get install chromium) or set VELTO_BROWSER to its path',
      );
    }
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      chromiumSandbox: !isRoot,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
    this.open.add(browser);
    try {
      const context = await browser.newContext({ javaScriptEnabled: false, serviceWorkers: 'block', offline: true });
      await context.route('**/*', (route) => {
        const request = route.request();
        if (request.url() === PRINT_URL && request.isNavigationRequest() && request.frame().parentFrame() === null) {
          return route.fulfill({
            status: 200,
            contentType: 'text/html; charset=utf-8',
            headers: { 'content-security-policy': PRINT_POLICY },
            body: html,
          });
        }
        return route.abort('blockedbyclient');
      });
      const page = await context.newPage();
      await page.goto(PRINT_URL, { waitUntil: 'load' });
      const pdf = await page.pdf({
        format: options.format,
        margin: options.margin,
        printBackground: options.printBackground,
      });
      return new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength);
    } finally {
      this.open.delete(browser);
      await browser.close().catch(() => {});
    }
  }

  /** Closes the browsers of prints still running. */
  async close(): Promise<void> {
    const browsers = [...this.open];
    this.open.clear();
    await Promise.all(browsers.map((b) => b.close().catch(() => {})));
  }
}
