// Its own file: the database handle is one per process. The interface loads while
// start-up is still opening the database; what it calls meanwhile waits, then is answered.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Host } from '../main/host/host.js';
import { seedVeltoWorkspace } from '../main/seed/index.js';
import { launchApp, type LaunchedApp } from '../test/launchApp.js';

afterEach(() => vi.restoreAllMocks());

describe('channel calls made before start-up has ended', () => {
  it('wait for the handlers and then succeed, the interface own account check among them', async () => {
    // Kept before the spy replaces it: the mock calls this reference with its own `this`, where a
    // lookup on the prototype would call the mock again without end.
    const createWindow = Host.prototype.createWindow;
    let loaded!: (page: Page) => void;
    const windowLoaded = new Promise<Page>((resolve) => (loaded = resolve));
    vi.spyOn(Host.prototype, 'createWindow').mockImplementation(async function (this: Host) {
      const window = await createWindow.call(this);
      loaded(window.page);
      return window;
    });
    // Holding the seeding step keeps launchApp from finishing, which gives the test a window that
    // has loaded while start-up is still under way.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const launching = launchApp({
      services: {
        seedVeltoWorkspace: async (db) => {
          await held;
          await seedVeltoWorkspace(db);
        },
      },
    });
    let app: LaunchedApp | undefined;
    try {
      // If start-up ends first, or fails, the race rejects at once instead of waiting for a window
      // that may never load.
      const page = await Promise.race([
        windowLoaded,
        launching.then(() => Promise.reject(new Error('the window loaded only after start-up'))),
      ]);
      expect(await page.evaluate(() => location.pathname)).toMatch(/index\.html$|\/$/);
      const calls = page.evaluate(async () => {
        const api = (window as any).api;
        const [version, agents] = await Promise.all([api.getVersion(), api.db.listAgents()]);
        return { version, agents: agents.length };
      });
      // `calls` settles only when both answers are in, so 'waiting' after 300 ms means that
      // start-up still holds back the pair.
      const early = await Promise.race([calls.then(() => 'answered'), new Promise((r) => setTimeout(() => r('waiting'), 300))]);
      expect(early).toBe('waiting');
      // the interface's own account check is waiting too: still on its loading line
      await page.getByText('載入中…', { exact: true }).waitFor();

      release();
      app = await launching;
      const answered = await calls;
      expect(answered.version).toMatch(/^\d/);
      expect(answered.agents).toBeGreaterThan(0);
      await page.locator('#login-email').waitFor();
      expect(app.logs.filter((l) => l.includes('called before the handlers were registered'))).toEqual([]);
    } finally {
      // A failure before the first release would leave `launching` pending for good, so it is
      // released here as well; resolving a second time does nothing. A launch that failed becomes
      // undefined and leaves nothing to close.
      release();
      await (app ?? (await launching.catch(() => undefined)))?.close();
    }
  });
});
