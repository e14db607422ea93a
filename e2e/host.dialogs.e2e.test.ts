/*
 * Checks that alert, confirm and prompt raised by the interface go to the host's dialog presenter,
 * and that the answer given there is what the page's call returns. Each test installs a presenter
 * through userAnswers, which replaces the one before it and records what was shown. The first
 * group raises dialogs directly, one test raises one from an outside page in a frame, and the last
 * lets a failed company registration raise it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DialogAnswer, PageDialog } from '../main/host/dialogs.js';
import { E2E_TIMEOUT_MS, signInCardShown, startGatewayApp, workspaceShown, type FakeGateway, type LaunchedApp } from './workspaceApp.js';

const OUTSIDE = 'https://outside.example';

type Running = Awaited<ReturnType<typeof startGatewayApp>>;
let run: Running;
let app: LaunchedApp;
let gw: FakeGateway;

/** Dialogs the user was shown, answered as the test's user would. */
function userAnswers(answer: (d: PageDialog) => DialogAnswer): PageDialog[] {
  // The array is returned while still empty and fills as dialogs arrive, so a test can keep it and
  // read or poll it later.
  const shown: PageDialog[] = [];
  app.host.setDialogPresenter(async (d) => {
    shown.push(d);
    return answer(d);
  });
  return shown;
}

beforeAll(async () => {
  run = await startGatewayApp();
  ({ app, gw } = run);
  await app.page.context().route(`${OUTSIDE}/**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<html><body>outside</body></html>' }),
  );
}, E2E_TIMEOUT_MS);

afterAll(async () => {
  await run?.close();
}, E2E_TIMEOUT_MS);

describe("the interface's dialogs reach the user", () => {
  // Each raise function is sent to the page as source text, so it may use nothing from this file;
  // that is why every text is written out in it. A cancelled prompt returns null, and dialogs
  // without a default report an empty one.
  it.each([
    ['an alert', () => window.alert('已儲存'), { accept: true }, undefined, { type: 'alert', message: '已儲存', defaultValue: '' }],
    ['a confirm answered yes', () => window.confirm('刪除這個對話？'), { accept: true }, true, { type: 'confirm', message: '刪除這個對話？', defaultValue: '' }],
    ['a confirm answered no', () => window.confirm('刪除這個對話？'), { accept: false }, false, { type: 'confirm', message: '刪除這個對話？', defaultValue: '' }],
    ['a prompt answered', () => window.prompt('新名稱', '未命名'), { accept: true, text: '機房配管' }, '機房配管', { type: 'prompt', message: '新名稱', defaultValue: '未命名' }],
    ['a prompt cancelled', () => window.prompt('新名稱', '未命名'), { accept: false }, null, { type: 'prompt', message: '新名稱', defaultValue: '未命名' }],
  ] as const)('%s: shown with its text, and the answer returns to the page', async (_name, raise, answer, returned, expected) => {
    const shown = userAnswers(() => answer as DialogAnswer);
    // The page's call blocks until the presenter has answered, so by the time this resolves the
    // dialog is already recorded.
    const result = await app.page.evaluate(raise as () => unknown);
    expect(result).toEqual(returned);
    expect(shown).toEqual([expected]);
  });

  it('dismisses a dialog of an outside page in a frame without showing it', async () => {
    // The presenter would accept, so the false returned below can only come from a dismissal that
    // never asked it.
    const shown = userAnswers(() => ({ accept: true }));
    await app.page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.id = 'outside';
      frame.src = src;
      document.body.appendChild(frame);
    }, `${OUTSIDE}/asks.html`);
    const outside = () => app.page.frames().find((f) => f.url().startsWith(OUTSIDE));
    await expect.poll(outside).toBeDefined();
    const frame = outside()!;
    expect(await frame.evaluate(() => window.confirm('請輸入您的密碼以繼續'))).toBe(false);
    expect(shown).toEqual([]);
    await app.page.evaluate(() => document.getElementById('outside')?.remove());
  });

  it('shows the notice that the cloud sync of a new company failed', async () => {
    // Three failures are queued, so that repeated attempts at the same request meet a 503 as well.
    gw.script('POST /api/customer/register', [{ status: 503, text: 'down' }, { status: 503, text: 'down' }, { status: 503, text: 'down' }]);
    const shown = userAnswers(() => ({ accept: true }));
    // The presenter is set before the reload, so no dialog from the fresh page can go unrecorded.
    await app.page.reload();
    await signInCardShown(app.page);
    const button = (name: string) => app.page.getByRole('button', { name, exact: true });
    await button('註冊新公司').click();
    await app.page.fill('#reg-company', '離線工程行');
    await button('下一步').click();
    await app.page.fill('#reg-name', '陳大文');
    await app.page.fill('#reg-email', 'offline@example.com.tw');
    await app.page.fill('#reg-password', 'offline-pass-1');
    await button('建立帳號').click();
    // The workspace opens although the cloud refused the registration: the failure is reported,
    // but it does not keep the new owner out.
    await workspaceShown(app.page);
    // The notice may come after the workspace is shown, so it is polled for; exactly one is
    // expected, however many requests failed.
    await expect.poll(() => shown.length).toBe(1);
    expect(shown[0]!.type).toBe('alert');
    expect(shown[0]!.message).toMatch(/^帳號已建立，但雲端同步未完成，可稍後重試/);
    // The message must also carry the gateway's status, so the user can see why the sync failed.
    expect(shown[0]!.message).toContain('503');
  });
});
