// Shared steps of the interface's end-to-end tests: the real application in
// headless Chromium, a fake gateway behind "velto.baseURL", and an owner
// account registered through the real channels.
import type { Page } from 'playwright-core';
import { startFakeGateway, type FakeGateway } from '../test/fakeGateway.js';
import { launchApp, type LaunchedApp } from '../test/launchApp.js';

export interface Owner {
  companyName: string;
  name: string;
  email: string;
  password: string;
}

export const OWNER: Owner = {
  companyName: '大安機電工程有限公司',
  name: '王小明',
  email: 'owner@daan-mep.com.tw',
  password: 'correct-horse-1',
};

export async function startGatewayApp(options: Parameters<typeof launchApp>[0] = {}) {
  const gw = await startFakeGateway();
  let app: LaunchedApp;
  try {
    app = await launchApp(options);
    await app.hub.invoke('settings:set', ['velto.baseURL', gw.baseURL]);
  } catch (err) {
    await gw.stop();
    throw err;
  }
  return {
    app,
    gw,
    async close() {
      await app.close();
      await gw.stop();
    },
  };
}

/** Registers the owner through the channel, as the registration card would, and shows the workspace. */
export async function registerOwnerAndReload(app: LaunchedApp, owner: Owner = OWNER): Promise<void> {
  await app.hub.invoke('auth:register', [
    {
      customer: { name: owner.companyName, taxId: null, business: null, region: null },
      user: { name: owner.name, email: owner.email, password: owner.password, position: null },
    },
  ]);
  await app.page.reload();
  await workspaceShown(app.page);
}

export async function workspaceShown(page: Page): Promise<void> {
  await page.getByRole('group', { name: '工作區面板' }).waitFor();
}

export async function signInCardShown(page: Page): Promise<void> {
  await page.getByRole('heading', { name: '登入 Velto Pro' }).waitFor();
}

/** A mark on the window that a reload wipes out. */
export async function markWindow(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __veltoMark?: number }).__veltoMark = 1;
  });
}

export async function windowStillMarked(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { __veltoMark?: number }).__veltoMark === 1);
}

export type { FakeGateway, LaunchedApp };

/** Hooks and tests that start the application get this long: a loaded machine starts it slowly. */
export const E2E_TIMEOUT_MS = 60_000;

/** Opens an address the way the shell's link interception does: a clicked link, Control held for web pages. */
export async function openByLink(page: Page, href: string, control = false): Promise<void> {
  await page.evaluate((h) => {
    document.getElementById('probe-link')?.remove();
    const a = document.createElement('a');
    a.id = 'probe-link';
    a.href = h;
    a.textContent = '在右側開啟';
    a.style.cssText = 'position:fixed;left:300px;top:300px;z-index:9999;background:#fff';
    document.body.append(a);
  }, href);
  await page.click('#probe-link', { modifiers: control ? ['Control'] : [] });
}
