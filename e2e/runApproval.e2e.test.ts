// On a system that cannot confine commands, the real window asks before each run:
// the dialog names the agent, the command line and the folder; 允許 runs it,
// 拒絕 answers the tool "使用者拒絕執行".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuditRecord } from '../bridge/shared/capabilityRecords.js';
import { forceConfinement } from '../main/capabilities/confinement.js';
import { launchApp, type LaunchedApp } from '../test/launchApp.js';
import { tempDir } from '../test/tempDir.js';
import { E2E_TIMEOUT_MS } from './workspaceApp.js';

/**
 * Starts commands from inside the page, answers the dialog each one raises, and compares both the
 * command's result and its audit record with the button pressed. The session id ties the steps
 * together: startExec files the pending promise under it, outcome awaits that promise, and rowOf
 * finds the record. HOME and the forced confinement affect the whole test process, so they are set
 * before the launch and restored after the app has closed.
 */
let app: LaunchedApp;
const home = tempDir('velto-home-');
const savedHome = process.env.HOME;

beforeAll(async () => {
  process.env.HOME = home.dir;
  forceConfinement('none');
  app = await launchApp();
}, E2E_TIMEOUT_MS);

afterAll(async () => {
  await app?.close();
  forceConfinement(null);
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (savedHome === undefined) delete process.env.HOME;
  else process.env.HOME = savedHome;
  home.remove();
});

const startExec = (word: string, sessionId: string) =>
  app.page.evaluate(
    ([w, s]) => {
      // The promise is stored and not returned, because evaluate would wait for it while the
      // command itself waits for the dialog, and the test could never reach the button. Both
      // endings become strings, so a refusal causes no unhandled rejection.
      const win = window as any;
      win.__runs ??= {};
      win.__runs[s] = win.api.shell.exec({ cmd: 'echo', args: [w], sessionId: s, agentId: 'estimation-agent' }).then(
        (r: { stdout: string }) => `ran: ${r.stdout.trim()}`,
        (e: Error) => `refused: ${e.message}`,
      );
    },
    [word, sessionId] as const,
  );
const outcome = (sessionId: string) => app.page.evaluate((s) => (window as any).__runs[s] as Promise<string>, sessionId);
const rowOf = async (sessionId: string) =>
  ((await app.hub.invoke('audit:list', [{ limit: 100 }])) as AuditRecord[]).find((r) => r.sessionId === sessionId);

describe('the run approval dialog', () => {
  it.each<[string, string, string, Partial<AuditRecord>]>([
    ['允許', 'allowed-run', 'ran: hello-allowed', { status: 'allowed' }],
    ['拒絕', 'refused-run', 'refused: 使用者拒絕執行', { status: 'denied', reason: 'user-refused' }],
  ])('%s answers the waiting command', async (button, sessionId, expected, row) => {
    await startExec(button === '允許' ? 'hello-allowed' : 'hello-refused', sessionId);
    const dialog = app.page.getByRole('dialog', { name: '執行前確認' });
    await dialog.waitFor();
    await expect.poll(() => dialog.innerText()).toContain('estimation-agent');
    expect(await dialog.innerText()).toContain(button === '允許' ? 'echo hello-allowed' : 'echo hello-refused');
    await dialog.getByRole('button', { name: button }).click();
    expect(await outcome(sessionId)).toBe(expected);
    await dialog.waitFor({ state: 'hidden' });
    // The record is polled until its status fits, and only then compared in full; the allowed row
    // names no reason, so that field goes unchecked there.
    await expect.poll(async () => (await rowOf(sessionId))?.status).toBe(row.status);
    expect(await rowOf(sessionId)).toMatchObject(row);
  });
});
