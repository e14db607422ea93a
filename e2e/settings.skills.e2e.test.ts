// @vitest-environment node
// The skill library in the real window over a temporary home folder holding
// skills in the user's, the bot's and an agent workspace's folders.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { skillHandlers } from '../main/ipc/skill.js';
import type { AnyHandler } from '../main/ipc/types.js';
import { tempDir } from '../test/tempDir.js';
import { openSettingsTab } from './settingsPage.js';
import { E2E_TIMEOUT_MS, registerOwnerAndReload, startGatewayApp, workspaceShown } from './workspaceApp.js';

let run: Awaited<ReturnType<typeof startGatewayApp>>;
/**
 * Stands in for the user's home folder, so the scans find just the skills written by this test.
 */
const home = tempDir('velto-skills-home-');
const realHome = process.env.HOME;

/**
 * Makes a folder named after the skill with a SKILL.md inside, whose front matter carries the name
 * and description. The folder argument is relative to the temporary home and decides which group
 * the skill lands in.
 */
function writeSkill(folder: string, name: string, description: string): void {
  const dir = path.join(home.dir, folder, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'SKILL.md'), `---\nname: ${name}\ndescription: ${description}\n---\n\n# ${name}\n`);
}

beforeAll(async () => {
  run = await startGatewayApp();
  await registerOwnerAndReload(run.app);
  // the skill folders are found under the home folder at each scan
  process.env.HOME = home.dir;
  writeSkill('Desktop/velto-bot/skills', 'weekly-report', '每週工程進度報告');
  writeSkill('.tavrin/skills', 'pipe-sizing', '管徑計算');
  // An empty description must not keep a skill out of its group; both tests below count it in
  // "TAVRIN 2".
  writeSkill('.tavrin/skills', 'Cable-tray', '');
}, E2E_TIMEOUT_MS);

afterAll(async () => {
  process.env.HOME = realHome;
  await run?.close();
  // Removed last, once the app that scans the folder has closed.
  home.remove();
}, E2E_TIMEOUT_MS);

/**
 * Gives one pair per group card, the heading and the skill names in screen order. The heading text
 * includes the count, as in "TAVRIN 2".
 */
const groupTexts = () =>
  run.app.page.locator('section.st-card[aria-label]').evaluateAll((els) =>
    els.map((e) => [e.querySelector('h3')!.textContent, [...e.querySelectorAll('.sk-skill__name')].map((n) => n.textContent)]),
  );

it('shows the groups in rank order, and a skill added on disk after "重新掃描"', async () => {
  const page = run.app.page;
  await run.app.hub.invoke('skill:scan', []);
  await page.reload();
  await workspaceShown(page);
  await openSettingsTab(page, 'Skill 庫');
  await page.getByText('管徑計算').waitFor();
  // Two skills under .tavrin and one under Desktop/velto-bot give these counts.
  expect(await groupTexts()).toEqual([
    ['TAVRIN 2', ['Cable-tray', 'pipe-sizing']],
    ['VELTO-BOT 1', ['weekly-report']],
  ]);

  // Written while the tab is already open, in an agent workspace's folder; the workspace name
  // mep-lead becomes part of the group title. The new group comes last although its name would
  // sort first, which shows that the order is by rank and not by alphabet.
  writeSkill('ostrel/workspaces/mep-lead/skills', 'load-calc', '冷房負荷計算');
  await page.getByRole('button', { name: '重新掃描' }).click();
  await page.getByText('冷房負荷計算').waitFor();
  expect(await groupTexts()).toEqual([
    ['TAVRIN 2', ['Cable-tray', 'pipe-sizing']],
    ['VELTO-BOT 1', ['weekly-report']],
    ['OSTREL-MEP-LEAD 1', ['load-calc']],
  ]);
  await page.getByRole('button', { name: '重新掃描' }).waitFor();
});

it('keeps the groups on screen with the message when a rescan fails', async () => {
  const page = run.app.page;
  // A good scan comes first so that there are groups on screen to lose when the next one fails.
  await run.app.hub.invoke('skill:scan', []);
  await page.reload();
  await workspaceShown(page);
  await openSettingsTab(page, 'Skill 庫');
  await page.getByText('管徑計算').waitFor();
  // Replaced only after the groups are showing, so the rescan is the call that fails.
  run.app.hub.override('skill:scan', () => {
    throw new Error('scan refused');
  });
  try {
    await page.getByRole('button', { name: '重新掃描' }).click();
    await page.getByRole('alert').filter({ hasText: 'scan refused' }).waitFor();
    // Only the headings are compared, and the whole text must match, so the group also has to keep
    // its count of 2.
    expect((await groupTexts()).map((g) => g[0])).toContain('TAVRIN 2');
  } finally {
    // Restored even when a check above fails, so the refusing handler does not outlive this test.
    run.app.hub.override('skill:scan', skillHandlers['skill:scan'] as AnyHandler);
  }
});
