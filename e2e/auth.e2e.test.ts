// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authHandlers } from '../main/ipc/auth.js';
import type { AnyHandler } from '../main/ipc/types.js';
import { launchApp } from '../test/launchApp.js';
import { tempDir } from '../test/tempDir.js';
import {
  markWindow,
  OWNER,
  signInCardShown,
  startGatewayApp,
  windowStillMarked,
  workspaceShown,
  type FakeGateway,
  type LaunchedApp,
  E2E_TIMEOUT_MS,
} from './workspaceApp.js';

type Running = Awaited<ReturnType<typeof startGatewayApp>>;

let run: Running;
let app: LaunchedApp;
let gw: FakeGateway;

/** Calls of a channel, recorded in front of its real handler. */
function recordCalls(channel: 'auth:register' | 'auth:login' | 'auth:google-login'): unknown[][] {
  // The caller gets this same array and it fills up as calls come in, so a test can take it first
  // and check it after clicking.
  const calls: unknown[][] = [];
  // Taken from the handler table and not from the hub, so recording a channel again in a later
  // test does not wrap an earlier recorder.
  const real = authHandlers[channel] as AnyHandler;
  // Nothing here removes the override when a test ends. It passes the arguments on and returns the
  // real result, so later tests still get the real behaviour.
  app.hub.override(channel, (...args: unknown[]) => {
    calls.push(args);
    return real(...args);
  });
  return calls;
}

const errorBox = () => app.page.getByRole('alert');
const button = (name: string) => app.page.getByRole('button', { name, exact: true });

async function backToSignIn(): Promise<void> {
  // Signing out through the bridge does not go through the shell's own controls, so the reload is
  // what makes the shell ask for the account again and draw the card.
  await app.page.evaluate(() => window.api.auth.logout());
  await app.page.reload();
  await signInCardShown(app.page);
}

/** The owner's account, registered through the channel when no earlier test made it. */
async function ensureOwner(): Promise<void> {
  // A successful try also leaves the owner signed in, as does registering, so callers that need
  // the card go through backToSignIn afterwards. A rejection of any kind counts as "no account
  // yet" and leads to the registration.
  const signedIn = await app.hub.invoke('auth:login', [OWNER.email, OWNER.password]).then(
    () => true,
    () => false,
  );
  if (!signedIn) {
    await app.hub.invoke('auth:register', [
      {
        customer: { name: OWNER.companyName, taxId: null, business: null, region: null },
        user: { name: OWNER.name, email: OWNER.email, password: OWNER.password, position: null },
      },
    ]);
  }
}

async function openRegistration(): Promise<void> {
  // Works only while the sign-in card is on view, since the button belongs to it. Waiting for the
  // heading keeps the following fill calls from starting too early.
  await button('註冊新公司').click();
  await app.page.getByRole('heading', { name: '建立新公司帳號' }).waitFor();
}

beforeAll(async () => {
  run = await startGatewayApp();
  ({ app, gw } = run);
}, E2E_TIMEOUT_MS);

afterAll(async () => {
  await run?.close();
}, E2E_TIMEOUT_MS);

describe('account check of the shell', () => {
  it('shows the loading line until the account answers, then the sign-in card', async () => {
    let release!: () => void;
    // The promise runs its callback at once, so release is already assigned when the test calls it
    // further down.
    const answered = new Promise<void>((r) => (release = r));
    app.hub.override('auth:current', async () => {
      await answered;
      return authHandlers['auth:current']!();
    });
    // The override has to be in place before the reload, as the shell asks for the account while
    // it starts.
    await app.page.reload();
    await app.page.getByText('載入中…', { exact: true }).waitFor();
    // While the answer is held back the form must be absent, or a signed-in user would see it
    // flash by at startup.
    expect(await app.page.locator('#login-email').count()).toBe(0);
    release();
    await signInCardShown(app.page);
    // The app is shared by the tests of the file, so the real handler goes back for the next one.
    app.hub.override('auth:current', authHandlers['auth:current']!);
  });

  it('shows the sign-in card for an account answer without a user', async () => {
    // The answer is an object and therefore truthy; the shell has to look at its user, not just at
    // whether something came back.
    app.hub.override('auth:current', () => ({ user: null, customer: null }));
    await app.page.reload();
    await signInCardShown(app.page);
    app.hub.override('auth:current', authHandlers['auth:current']!);
  });

  it('shows the sign-in card when the account request fails', async () => {
    app.hub.override('auth:current', () => {
      throw new Error('DB not initialized — handler called too early');
    });
    const logged: string[] = [];
    // Kept in a constant because off needs the same function that was given to on.
    const onConsole = (m: { text(): string }) => logged.push(m.text());
    // Attached before the reload, since the message is logged during startup and would otherwise
    // be missed.
    app.page.on('console', onConsole);
    await app.page.reload();
    await signInCardShown(app.page);
    app.page.off('console', onConsole);
    app.hub.override('auth:current', authHandlers['auth:current']!);
    expect(logged.some((l) => l.startsWith('[App] auth.current failed:'))).toBe(true);
  });
});

describe('registration', () => {
  it('checks each step in order and keeps the fields between the steps', async () => {
    const calls = recordCalls('auth:register');
    await app.page.reload();
    await signInCardShown(app.page);
    await openRegistration();
    const page = app.page;

    // Three spaces are not empty as a string, so this checks that the name is trimmed before the
    // test for a missing value.
    await page.fill('#reg-company', '   ');
    await button('下一步').click();
    await expect.poll(() => errorBox().textContent()).toBe('公司名為必填');

    await page.fill('#reg-company', OWNER.companyName);
    await button('下一步').click();
    await page.locator('#reg-name').waitFor();
    // Passing the check clears the earlier message.
    expect(await errorBox().count()).toBe(0);

    const cases: [string, string, string, string][] = [
      ['  ', 'a@b', '1', '姓名 / Email / 密碼皆為必填'],
      ['王', '', '12345678', '姓名 / Email / 密碼皆為必填'],
      ['王', 'a@b', '12345678', 'Email 格式不正確'],
      ['王', 'a@b.c', '1234567', '密碼至少 8 字元'],
    ];
    for (const [name, email, password, message] of cases) {
      await page.fill('#reg-name', name);
      await page.fill('#reg-email', email);
      await page.fill('#reg-password', password);
      await button('建立帳號').click();
      await expect.poll(() => errorBox().textContent()).toBe(message);
    }
    // None of the refused forms may reach the main process.
    expect(calls).toHaveLength(0);

    await page.fill('#reg-name', OWNER.name);
    await page.fill('#reg-position', '負責人');
    await page.fill('#reg-email', OWNER.email);
    await page.fill('#reg-password', OWNER.password);
    await button('上一步').click();
    // the last message stays in view on step 1 until the next check
    expect(await errorBox().textContent()).toBe('密碼至少 8 字元');
    expect(await page.inputValue('#reg-company')).toBe(OWNER.companyName);
    await button('下一步').click();
    expect(await page.inputValue('#reg-name')).toBe(OWNER.name);
    expect(await page.inputValue('#reg-position')).toBe('負責人');
    expect(await page.inputValue('#reg-email')).toBe(OWNER.email);
    expect(await page.inputValue('#reg-password')).toBe(OWNER.password);
    // Reads the order from the document itself, which is also the order of the Tab key, so moving
    // a field on the form shows up here.
    const order = await page.locator('.auth-card input').evaluateAll((els) => els.map((e) => e.id));
    expect(order).toEqual(['reg-name', 'reg-position', 'reg-email', 'reg-password']);
  });

  it('registers the company and reaches the workspace without a reload', async () => {
    await app.page.reload();
    await signInCardShown(app.page);
    await openRegistration();
    await app.page.fill('#reg-company', OWNER.companyName);
    await button('下一步').click();
    await app.page.fill('#reg-name', OWNER.name);
    await app.page.fill('#reg-position', '負責人');
    await app.page.fill('#reg-email', OWNER.email);
    await app.page.fill('#reg-password', OWNER.password);
    const calls = recordCalls('auth:register');
    // The mark lives on the window object and a reload would wipe it, so finding it afterwards
    // shows that the workspace came up in the same page.
    await markWindow(app.page);
    await button('建立帳號').click();
    await workspaceShown(app.page);
    expect(await windowStillMarked(app.page)).toBe(true);
    // The outer array holds the calls and the inner one the arguments of a call, so this expects
    // one call with one argument. Details the form was not given go out as null, not as missing or
    // empty.
    expect(calls).toEqual([
      [
        {
          customer: { name: OWNER.companyName, taxId: null, business: null, region: null },
          user: { name: OWNER.name, email: OWNER.email, password: OWNER.password, position: '負責人' },
        },
      ],
    ]);
    expect(gw.requests('POST /api/customer/register')).toHaveLength(1);
  });

  it('shows the main process message for an address already in use', async () => {
    // Makes the test independent of the registration test above: the address is taken either way.
    await ensureOwner();
    await backToSignIn();
    await openRegistration();
    await app.page.fill('#reg-company', '另一家公司');
    await button('下一步').click();
    await app.page.fill('#reg-name', '李四');
    await app.page.fill('#reg-email', OWNER.email);
    await app.page.fill('#reg-password', 'another-pass-1');
    await button('建立帳號').click();
    await expect.poll(() => errorBox().textContent()).toBe('Email already registered');
    // A refusal must leave the typed values in the form, so the user can correct the address
    // alone.
    expect(await app.page.inputValue('#reg-name')).toBe('李四');
  });

  it('opens the workspace when the gateway part fails, then tells so with the details', async () => {
    // Three failures are queued so that repeated tries at the registration meet a 503 as well,
    // instead of succeeding on a second or third attempt.
    gw.script('POST /api/customer/register', [{ status: 503, text: 'down' }, { status: 503, text: 'down' }, { status: 503, text: 'down' }]);
    // A blocking notice stalls the page: take it as soon as it comes up.
    let message: string | null = null;
    // Registered before the click that leads to the notice. The message is saved before accepting,
    // and the handler runs once, so it does not answer dialogs of later tests.
    app.page.once('dialog', (d) => {
      message = d.message();
      void d.accept();
    });
    await backToSignIn();
    await openRegistration();
    await app.page.fill('#reg-company', '離線工程行');
    await button('下一步').click();
    await app.page.fill('#reg-name', '陳大文');
    await app.page.fill('#reg-email', 'offline@example.com.tw');
    await app.page.fill('#reg-password', 'offline-pass-1');
    await button('建立帳號').click();
    await workspaceShown(app.page);
    // The workspace can be up before the notice arrives, so the message is polled for instead of
    // being read straight away.
    await expect.poll(() => message).not.toBeNull();
    expect(message!.startsWith('帳號已建立，但雲端同步未完成，可稍後重試（可到「設定 → 客戶資料」按「重新同步雲端」）。\n\n細節：')).toBe(true);
    // The status of the gateway's answer has to get through to the details, which the fixed
    // opening text does not show.
    expect(message).toContain('503');
  });
});

describe('sign-in', () => {
  it('asks for both fields before sending anything', async () => {
    await backToSignIn();
    const calls = recordCalls('auth:login');
    await button('登入').click();
    await expect.poll(() => errorBox().textContent()).toBe('請輸入 Email 與密碼');
    // With the address filled in and the password still empty, the same message is expected, so
    // one missing field is enough to stop the form.
    await app.page.fill('#login-email', OWNER.email);
    await button('登入').click();
    await expect.poll(() => errorBox().textContent()).toBe('請輸入 Email 與密碼');
    expect(calls).toHaveLength(0);
  });

  it('keeps both fields after a wrong password, then signs in without a reload', async () => {
    await ensureOwner();
    // ensureOwner may have signed the owner in, so the order matters: account first, then back to
    // the card.
    await backToSignIn();
    await app.page.fill('#login-email', OWNER.email);
    await app.page.fill('#login-password', 'wrong-password');
    await button('登入').click();
    await expect.poll(() => errorBox().textContent()).toBe('帳號或密碼錯誤');
    expect(await app.page.inputValue('#login-email')).toBe(OWNER.email);
    expect(await app.page.inputValue('#login-password')).toBe('wrong-password');

    await markWindow(app.page);
    // Just the password is replaced. The address left from the failed try is used again, so
    // signing in here also depends on the form having kept it.
    await app.page.fill('#login-password', OWNER.password);
    await app.page.press('#login-password', 'Enter');
    await workspaceShown(app.page);
    expect(await windowStillMarked(app.page)).toBe(true);
  });

  it('calls the Google channel from its button and shows its refusal', async () => {
    await backToSignIn();
    const calls = recordCalls('auth:google-login');
    // The channel is called directly first to learn its refusal, so the test compares the card
    // with whatever message the channel gives and needs no fixed text. A success would give null,
    // which the truthy check below rejects.
    const expected = await app.page.evaluate(() =>
      window.api.auth.googleLogin().then(
        () => null,
        (e: Error) => e.message,
      ),
    );
    await button('使用 Google 登入').click();
    await expect.poll(() => errorBox().textContent()).toBe(expected);
    expect(expected).toBeTruthy();
    // One call comes from the direct request above and one from the button; a button that never
    // reached the channel would leave the count at 1.
    expect(calls).toHaveLength(2);
  });
});

describe('a stored login session', () => {
  it('opens straight into the workspace after a restart', async () => {
    // Uses its own data folder, as this test closes and restarts an app while the shared one keeps
    // running.
    const data = tempDir('velto-auth-');
    try {
      const first = await launchApp({ userDataDir: data.dir });
      try {
        // The gateway address goes in before the registration, which talks to the gateway.
        await first.hub.invoke('settings:set', ['velto.baseURL', gw.baseURL]);
        await first.hub.invoke('auth:register', [
          {
            customer: { name: '持久公司', taxId: null, business: null, region: null },
            user: { name: '趙六', email: 'kept@example.com.tw', password: 'kept-pass-1', position: null },
          },
        ]);
      } finally {
        await first.close();
      }
      const second = await launchApp({ userDataDir: data.dir });
      try {
        // An init script runs before the page's own scripts on the next load. The observer
        // therefore sees the sign-in field even if it is shown for a moment and removed again,
        // which a check after the load would miss.
        await second.page.context().addInitScript(() => {
          new MutationObserver(() => {
            if (document.getElementById('login-email')) (window as any).__sawSignIn = true;
          }).observe(document, { subtree: true, childList: true });
        });
        // The window had already loaded when the script was added, so it needs this reload to take
        // effect.
        await second.page.reload();
        await workspaceShown(second.page);
        // The flag is undefined when the field was not seen; comparing with true turns that into a
        // plain false.
        expect(await second.page.evaluate(() => (window as any).__sawSignIn === true)).toBe(false);
      } finally {
        await second.close();
      }
    } finally {
      data.remove();
    }
  }, E2E_TIMEOUT_MS);
});
