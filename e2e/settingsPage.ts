// Steps shared by the settings page's end-to-end tests.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { LaunchedApp } from './workspaceApp.js';

/** Opens the settings page from the sidebar, chooses a tab and waits until it has loaded. */
export async function openSettingsTab(page: Page, label: string): Promise<void> {
  const tablist = page.getByRole('tablist', { name: '設定分頁' });
  if (!(await tablist.isVisible())) await page.getByRole('button', { name: '設定', exact: true }).first().click();
  await tablist.getByRole('tab', { name: label, exact: true }).click();
  const panel = page.getByRole('tabpanel', { name: label, exact: true });
  await panel.waitFor();
  // a tab's own checks start once it has loaded what it shows; some show more than one 載入中… meanwhile
  const loading = panel.getByText('載入中…', { exact: true });
  await expect.poll(() => loading.count(), { timeout: 30_000 }).toBe(0);
}

/** Every confirmation is answered yes; the texts asked are collected. */
export function confirmAll(app: LaunchedApp): string[] {
  const asked: string[] = [];
  app.host.setDialogPresenter(async (d) => {
    asked.push(d.message);
    return { accept: true };
  });
  return asked;
}
