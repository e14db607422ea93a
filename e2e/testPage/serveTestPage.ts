// Builds the composer's test page with the interface's own build settings and
// serves it, to one window only, in place of the interface's own document, so
// that it gets the bridge like the interface does (no other document of the
// origin does). Test-only: the interface's build never includes it.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { APP_ORIGIN } from '../../bridge/shared/appOrigin.js';
import { INTERFACE_PATH, RESPONSE_POLICY } from '../../main/host/appDocument.js';
import { tempDir } from '../../test/tempDir.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const BASE = '/__composer-test/';

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

export interface TestPage {
  url: string;
  /** Serves the built page to this window, at the interface's address. */
  route(page: Page): Promise<void>;
  remove(): void;
}

/** Builds the page in `dir`: this folder's composer page unless another page's folder is named. */
export async function buildTestPage(dir = here): Promise<TestPage> {
  const out = tempDir('velto-composer-page-');
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    root: dir,
    base: BASE,
    logLevel: 'error',
    build: { outDir: out.dir, emptyOutDir: true },
  });
  return {
    url: `${APP_ORIGIN}${INTERFACE_PATH}`,
    async route(page) {
      const served = (url: URL) => url.origin === APP_ORIGIN && (url.pathname === INTERFACE_PATH || url.pathname.startsWith(BASE));
      await page.route(served, async (route) => {
        const { pathname } = new URL(route.request().url());
        const rel = pathname === INTERFACE_PATH ? 'index.html' : decodeURIComponent(pathname.slice(BASE.length));
        const file = path.resolve(out.dir, rel);
        if (!file.startsWith(out.dir + path.sep)) return route.fulfill({ status: 404, body: '' });
        try {
          const body = await readFile(file);
          await route.fulfill({
            status: 200,
            body,
            contentType: TYPES[path.extname(file)] ?? 'application/octet-stream',
            headers: { 'content-security-policy': RESPONSE_POLICY },
          });
        } catch {
          await route.fulfill({ status: 404, body: '' });
        }
      });
    },
    remove: () => out.remove(),
  };
}
