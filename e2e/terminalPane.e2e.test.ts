// @vitest-environment node
// The terminal pane in the real window, on real bash in a pseudo-terminal,
// with HOME and SHELL pointed at a temporary folder.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuditRecord } from '../bridge/shared/capabilityRecords.js';
import { terminalAsks } from '../main/capabilities/terminalAsks.js';
import { ptySize, runningPtyIds } from '../main/capabilities/terminals.js';
import { browserHandlers } from '../main/ipc/browser.js';
import { termHandlers } from '../main/ipc/term.js';
import { chatStream, textReply, toolCallReply } from '../test/fakeGateway.js';
import { tempDir } from '../test/tempDir.js';
import { E2E_TIMEOUT_MS, registerOwnerAndReload, startGatewayApp, type LaunchedApp } from './workspaceApp.js';

const CHAT = 'POST /v1/chat/completions';
const PROMPT = 'velto-prompt$ ';

type Running = Awaited<ReturnType<typeof startGatewayApp>>;
let run: Running;
let app: LaunchedApp;
const home = tempDir('velto-term-home-');
/**
 * Read before beforeAll changes them. A variable that was not set is kept as undefined, which the
 * clean-up treats differently from a value.
 */
const saved = { HOME: process.env.HOME, SHELL: process.env.SHELL };
/**
 * The unwrapped handler. An override stays on the hub after the test that set it, so tests that
 * need the plain behaviour put this one back first.
 */
const realSpawn = termHandlers['term:spawn']!;

const pane = () => app.page.locator('section[aria-label="終端"]');
const label = () => pane().locator('.terminal-pane__label');
const screenText = () => pane().locator('.xterm-rows').innerText();
/**
 * The page's value may be undefined when no terminal is active; it is made null so that one check,
 * toBeNull, covers both.
 */
const activeId = () => app.page.evaluate(() => window.__veltoActiveTerminalId ?? null);
const openPane = () => app.page.getByRole('button', { name: '終端', exact: true }).click();
const closePane = async () => {
  await pane().getByRole('button', { name: '關閉終端' }).click();
  await pane().waitFor({ state: 'detached' });
};
/**
 * The tests share one app and one audit log, so callers narrow these rows further by terminal id.
 */
const audits = async (capability: string) =>
  ((await app.hub.invoke('audit:list', [{ limit: 1000 }])) as AuditRecord[]).filter((r) => r.capability === capability);
/**
 * Gives one entry for each end row of the terminal, so comparing with a list of one also proves
 * that the end was not recorded twice.
 */
const endsOf = async (id: string) =>
  (await audits('pty_session_end')).filter((r) => r.target === id).map((r) => (r.payloadJson as { closedBy: string }).closedBy);

/** Puts a probe behind "term:spawn" that sees each id and may hold the answer back. */
function probeSpawn(hold?: (id: string) => Promise<void>): string[] {
  const spawned: string[] = [];
  app.hub.override('term:spawn', async (options: unknown) => {
    const id = (await realSpawn(options as never)) as string;
    // Noted before the hold, so a test can tell that the shell exists while the page is still
    // waiting for its id.
    spawned.push(id);
    await hold?.(id);
    return id;
  });
  return spawned;
}

/** Opens the pane and waits until its shell has shown its first prompt. */
async function openReadyPane(): Promise<string> {
  await openPane();
  // The label shows eight hex digits only once the spawn has been answered, so this comes before
  // the wait for the prompt. The prompt is compared trimmed, to keep the check free of its
  // trailing space.
  await expect.poll(() => label().innerText()).toMatch(/^終端 · [0-9a-f]{8}$/);
  await expect.poll(screenText).toContain(PROMPT.trim());
  const id = await activeId();
  expect(id).toMatch(/^[0-9a-f-]{36}$/);
  return id!;
}

async function typeInTerminal(text: string): Promise<void> {
  // Keys go to whatever has focus, so focus is moved to the terminal's hidden input first. A test
  // about focus itself must type through the keyboard directly.
  await pane().locator('.xterm-helper-textarea').focus();
  await app.page.keyboard.type(text);
}

const askCard = () => pane().locator('.terminal-ask');
/** The user's answer to the agent's command waiting in the pane. */
const answerInPane = (button: '執行' | '拒絕') => async () => {
  // The card appears only after the model's tool call has gone through the app, so it is awaited
  // before the button is looked for.
  await askCard().waitFor();
  await askCard().getByRole('button', { name: button, exact: true }).click();
};

/**
 * One chat turn in which the agent runs `command` in the user's terminal; `respond` is what the
 * user does meanwhile. Answers the tool's result.
 */
async function agentRunsInTerminal(command: string, respond: () => Promise<void> = async () => {}): Promise<Record<string, unknown>> {
  // One turn makes two requests: the first is answered with the tool call, the second brings the
  // tool's result and is answered with text. With 4 requests before, the turn adds indexes 4 and
  // 5, the poll waits for a count of 6, and index 5 is read.
  const before = run.gw.requests(CHAT).length;
  run.gw.script(CHAT, [
    chatStream(toolCallReply([{ id: `t${before}`, name: 'terminal_run', arguments: JSON.stringify({ command }) }])),
    chatStream(textReply('好了。')),
  ]);
  const page = app.page;
  // a fresh draft each time, so no earlier turn is still under way in it
  await page.locator('aside.sidebar').getByRole('button', { name: '新對話', exact: true }).click();
  const textarea = page.locator('section.chat-surface textarea');
  await textarea.fill('在終端執行');
  await textarea.press('Enter');
  // Must finish before the poll: when a command waits for the user, the second request is sent
  // only after the decision.
  await respond();
  await expect.poll(() => run.gw.requests(CHAT).length, { timeout: 20_000 }).toBe(before + 2);
  const second = run.gw.requests(CHAT)[before + 1]!.body as { messages: { role: string; content: string }[] };
  // The last tool message is the one from this turn, should the request carry older ones too.
  const tool = second.messages.filter((m) => m.role === 'tool').at(-1)!;
  // the turn has ended once the composer is back: its focus return comes before the next keys are typed
  await page.locator('section.chat-surface').getByText('好了。').waitFor();
  await expect.poll(() => textarea.isEnabled()).toBe(true);
  return JSON.parse(tool.content) as Record<string, unknown>;
}

beforeAll(async () => {
  process.env.HOME = home.dir;
  // Set before the app starts, so its shells see both values. Bash reads .bash_profile as a login
  // shell, and that fixes the prompt the tests wait for, whatever the machine's own settings are.
  process.env.SHELL = '/bin/bash';
  writeFileSync(path.join(home.dir, '.bash_profile'), `PS1='${PROMPT}'\n`);
  run = await startGatewayApp();
  app = run.app;
  await registerOwnerAndReload(app);
}, E2E_TIMEOUT_MS);

afterAll(async () => {
  await run?.close();
  for (const [k, v] of Object.entries(saved)) {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was absent is deleted instead.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  home.remove();
}, E2E_TIMEOUT_MS);

describe('terminal pane', () => {
  it('runs what is typed, shows the id of its audit row, and after exit marks itself ended for agents too', async () => {
    app.hub.override('term:spawn', realSpawn);
    const id = await openReadyPane();
    expect(await label().innerText()).toBe(`終端 · ${id.slice(0, 8)}`);
    const spawnRow = (await audits('pty_spawn')).find((r) => (r.payloadJson as { ptyId: string }).ptyId === id);
    expect(spawnRow).toBeDefined();
    // the widget's own stylesheet is served under the page's policy, with the pane's font and colours
    const look = await pane().evaluate((el) => {
      const style = (sel: string) => getComputedStyle(el.querySelector(sel)!);
      return {
        helperHidden: style('.xterm-helper-textarea').opacity === '0',
        font: style('.xterm-rows').fontFamily,
        size: style('.xterm-rows').fontSize,
        text: style('.xterm-rows').color,
        background: style('.xterm-scrollable-element').backgroundColor,
      };
    });
    expect(look).toEqual({
      helperHidden: true,
      font: '"Geist Mono", Menlo, Monaco, monospace',
      size: '13px',
      text: 'rgb(29, 29, 31)',
      background: 'rgb(255, 255, 255)',
    });

    // The typed line holds the sum and not its result, so a row with only 42 on it can come from
    // the shell alone and not from the echo of the keys.
    await typeInTerminal('echo $((6*7))');
    await app.page.keyboard.press('Enter');
    await expect.poll(screenText).toMatch(/^42$/m);

    // while the shell runs, an agent's command goes into it once the user says so
    expect(await agentRunsInTerminal('echo agent-$((40+2))', answerInPane('執行'))).toEqual({ ok: true, sentTo: id });
    await expect.poll(screenText).toContain('agent-42');

    await typeInTerminal('exit');
    await app.page.keyboard.press('Enter');
    await expect.poll(() => label().innerText()).toBe(`終端 · ${id.slice(0, 8)} · 已結束`);
    expect(await activeId()).toBeNull();
    // With no active terminal the tool answers by itself and no card appears, which is why no user
    // response is passed here.
    expect(await agentRunsInTerminal('echo too-late')).toMatchObject({ ok: false, error: 'no_active_terminal' });
    expect(await endsOf(id)).toEqual(['exit']);
    await closePane();
    // The shell had already ended by `exit`; closing its pane must not add a second row with
    // 'dispose'.
    expect(await endsOf(id)).toEqual(['exit']);
  }, E2E_TIMEOUT_MS);

  it.each([
    ['runs it when the user presses 執行', 'run', { ok: true }],
    ['does not run it when the user presses 拒絕', 'refused', { ok: false, error: 'not_run', message: '使用者拒絕執行這個指令，指令沒有送進終端' }],
    ['does not run it when nobody answers in time', 'timeout', { ok: false, error: 'not_run', message: '使用者 60 秒內沒有回應，指令沒有送進終端' }],
  ])("holds an agent's command in the pane: %s", async (_label, decision, result) => {
    app.hub.override('term:spawn', realSpawn);
    const timeoutBefore = terminalAsks.timeoutMs;
    // The limit is shared module state, restored in the finally block. 1.5 seconds keeps the
    // timeout case short but must outlast the checks made while the card is showing; 30 seconds
    // leaves the other cases time for their click.
    terminalAsks.timeoutMs = decision === 'timeout' ? 1_500 : 30_000;
    try {
      const id = await openReadyPane();
      // The decision is part of the text, so each case has its own marker. If run,
      // "agent-run-$((40+2))" prints agent-run-42, while the bare prefix agent-run would already
      // show up if the command were merely typed into the shell.
      const command = `echo "agent-${decision}-$((40+2))"`;
      const answer = agentRunsInTerminal(command, async () => {
        await askCard().waitFor();
        expect(await askCard().locator('code').innerText()).toBe(command);
        // the card takes no focus, and an Enter typed in the shell meanwhile runs the user's own line, not the agent's
        expect(await askCard().evaluate((el) => el.contains(document.activeElement))).toBe(false);
        await typeInTerminal(`echo "user-${decision}-$((1+1))"`);
        await app.page.keyboard.press('Enter');
        await expect.poll(screenText).toMatch(new RegExp(`^user-${decision}-2$`, 'm'));
        expect(await askCard().count()).toBe(1);
        expect(await screenText()).not.toContain(`agent-${decision}`);
        // The timeout case presses neither button, so the card stays until the limit passes.
        if (decision === 'run') await answerInPane('執行')();
        if (decision === 'refused') await answerInPane('拒絕')();
      });
      // The terminal's id is known only now, so sentTo is added here and not in the table of
      // cases.
      expect(await answer).toEqual(decision === 'run' ? { ...result, sentTo: id } : result);
      expect(await askCard().count()).toBe(0);
      if (decision === 'run') await expect.poll(screenText).toMatch(new RegExp(`^agent-${decision}-42$`, 'm'));
      else {
        // That something does not appear cannot be polled for, so a fixed pause gives a command
        // sent by mistake time to show.
        await app.page.waitForTimeout(300);
        expect(await screenText()).not.toContain(`agent-${decision}`);
      }
      const rows = (await audits('pty_input')).filter((r) => r.target === id);
      // Exactly one row, although the user typed a line into the same shell: the agent's command
      // is recorded, with its decision and the newline that would run it, and the user's keys are
      // not.
      expect(rows.map((r) => [r.status, r.agentId, r.payloadJson])).toEqual([
        [decision === 'run' ? 'allowed' : 'denied', 'estimation-agent', { ptyId: id, data: `${command}\n`, decision }],
      ]);
    } finally {
      terminalAsks.timeoutMs = timeoutBefore;
      // If the pane never opened or is already gone, closePane would wait for a button that does
      // not exist and hide the real failure.
      if ((await pane().count()) > 0) await closePane();
    }
  }, E2E_TIMEOUT_MS);

  it('shows the output the shell printed before its start was answered', async () => {
    // the answer waits until the page has received the shell's first prompt
    const off = await app.page.evaluateHandle(() => {
      // Output is joined for each terminal id because the prompt may arrive in several pieces.
      // evaluateHandle leaves the unsubscribe function in the page, as a function cannot be passed
      // back as a value.
      const seen: Record<string, string> = {};
      (window as unknown as { __seenOutput: typeof seen }).__seenOutput = seen;
      return window.api.term.onData((t, data) => (seen[t] = (seen[t] ?? '') + data));
    });
    // By the time the pane learns its id, the prompt has already been delivered, so it can be on
    // screen only if output that came earlier was kept for it.
    probeSpawn((id) =>
      app.page
        .waitForFunction(
          (tid) => ((window as unknown as { __seenOutput: Record<string, string> }).__seenOutput[tid] ?? '').includes('velto-prompt'),
          id,
        )
        .then(() => undefined),
    );
    const id = await openReadyPane();
    expect(await screenText()).toContain(PROMPT.trim());
    await off.evaluate((unsubscribe) => unsubscribe());
    await closePane();
    expect(await endsOf(id)).toEqual(['dispose']);
    expect(await activeId()).toBeNull();
  }, E2E_TIMEOUT_MS);

  it('hands input-method text and pasted text to the shell unchanged', async () => {
    app.hub.override('term:spawn', realSpawn);
    await openReadyPane();
    // The protocol session drives a real composition, which ordinary key presses would not start.
    const cdp = await app.page.context().newCDPSession(app.page);
    await typeInTerminal('printf "%s" ');
    // Two composition states come before the committed text. Only 終端機 may reach the shell; if
    // 'zhong' or the interim 終端 were sent too, the file would hold more than the three characters.
    await cdp.send('Input.imeSetComposition', { text: 'zhong', selectionStart: 5, selectionEnd: 5 });
    await cdp.send('Input.imeSetComposition', { text: '終端', selectionStart: 2, selectionEnd: 2 });
    await cdp.send('Input.insertText', { text: '終端機' });
    await typeInTerminal(' > ime.txt');
    await app.page.keyboard.press('Enter');
    await cdp.detach();

    const pasted = "printf '%s' '貼上：第一段 ✓ 「引號」' > pasted.txt";
    await pane()
      .locator('.xterm-helper-textarea')
      .evaluate((el, text) => {
        const data = new DataTransfer();
        data.setData('text/plain', text);
        // The event carries its own data, so the system clipboard is not touched. The text has no
        // line end, and Enter is pressed separately to run it.
        el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      }, pasted);
    await app.page.keyboard.press('Enter');

    const read = (name: string) => {
      try {
        return readFileSync(path.join(home.dir, name), 'utf8');
      } catch {
        // Null while the file does not exist yet, so the poll goes on. The shell creates the file
        // before printf fills it, so an empty string may also be seen on the way.
        return null;
      }
    };
    await expect.poll(() => read('ime.txt')).toBe('終端機');
    await expect.poll(() => read('pasted.txt')).toBe('貼上：第一段 ✓ 「引號」');
    await closePane();
  }, E2E_TIMEOUT_MS);

  it('opens a web address of the output through the link opener, not in the window', async () => {
    app.hub.override('term:spawn', realSpawn);
    const id = await openReadyPane();
    await typeInTerminal("printf '%s\\n' https://example.com/manual");
    await app.page.keyboard.press('Enter');
    // The typed line starts with the prompt, so only the printed row begins with https:.
    const printed = pane().locator('.xterm-rows > div', { hasText: /^https:/ });
    await printed.waitFor();
    const box = (await printed.boundingBox())!;
    // Screen rows span the full grid, so width divided by columns gives one cell. At 800 px and
    // 100 columns a cell is 8 px, and 10.5 cells is 84 px, the middle of the "a" in "example".
    const charWidth = box.width / ptySize(id)!.cols;
    const pageUrl = app.page.url();
    // over "example" inside the address
    await app.page.mouse.move(box.x + charWidth * 10.5, box.y + box.height / 2);
    // The pointer class shows that the terminal has recognised the link under the mouse; a press
    // before that could hit plain text.
    await pane().locator('.xterm-screen.xterm-cursor-pointer').waitFor();
    await app.page.mouse.down();
    await app.page.mouse.up();
    await expect.poll(() => app.opened).toContain('https://example.com/manual');
    expect(app.page.url()).toBe(pageUrl);
    await closePane();
  }, E2E_TIMEOUT_MS);

  it('opens a hyperlink of the output through "browser:open" and its guard, with no prompt of its own', async () => {
    app.hub.override('term:spawn', realSpawn);
    const asked: [unknown, unknown][] = [];
    const realOpen = browserHandlers['browser:open']!;
    app.hub.override('browser:open', async (request: unknown) => {
      // The real handler still decides; the wrapper only notes each request with its answer, so
      // the order and the refusal can be checked.
      const answer = await realOpen(request as { url: string });
      asked.push([request, answer]);
      return answer;
    });
    const dialogs: string[] = [];
    const onDialog = (d: { message(): string; dismiss(): Promise<void> }) => {
      dialogs.push(d.message());
      // An open dialog would block the page, so it is dismissed at once and only its message is
      // kept.
      void d.dismiss();
    };
    app.page.on('dialog', onDialog);
    try {
      const id = await openReadyPane();
      // OSC 8: the text shown is not the address it leads to
      const link = (url: string, text: string) => `\x1b]8;;${url}\x1b\\${text}\x1b]8;;\x1b\\`;
      // Written to a file and shown with cat, so the escape sequences reach the terminal as output
      // and the typed line holds none of the link texts.
      writeFileSync(
        path.join(home.dir, 'links.txt'),
        `${link('https://example.com/osc-manual', 'open-manual')}\n${link('http://192.168.1.10/admin', 'open-router')}\n`,
      );
      await typeInTerminal('cat links.txt');
      await app.page.keyboard.press('Enter');
      const clickRow = async (text: string) => {
        const row = pane().locator('.xterm-rows > div', { hasText: new RegExp(`^${text}`) });
        await row.waitFor();
        const box = (await row.boundingBox())!;
        const charWidth = box.width / ptySize(id)!.cols;
        // 4.5 cells is the middle of the fifth character, the hyphen in both "open-manual" and
        // "open-router".
        await app.page.mouse.move(box.x + charWidth * 4.5, box.y + box.height / 2);
        await pane().locator('.xterm-screen.xterm-cursor-pointer').waitFor();
        await app.page.mouse.down();
        await app.page.mouse.up();
        // away again, so the next row's pointer is its own
        await app.page.mouse.move(box.x + box.width - 2, box.y - 40);
      };
      await clickRow('open-manual');
      await expect.poll(() => app.opened).toContain('https://example.com/osc-manual');
      await clickRow('open-router');
      // The refused address never reaches app.opened, so the recorded answers are what show that
      // the second click was handled.
      await expect.poll(() => asked.length).toBe(2);
      expect(asked).toEqual([
        [{ url: 'https://example.com/osc-manual' }, { ok: true }],
        [{ url: 'http://192.168.1.10/admin' }, { ok: false, reason: 'private or loopback host blocked: 192.168.1.10' }],
      ]);
      expect(app.opened).not.toContain('http://192.168.1.10/admin');
      expect(dialogs).toEqual([]);
      await closePane();
    } finally {
      app.page.off('dialog', onDialog);
      // The app is shared by all tests here, so the wrapper and the dialog listener must not
      // outlive this one.
      app.hub.override('browser:open', realOpen);
    }
  }, E2E_TIMEOUT_MS);

  it('takes the keyboard when it opens, so typed keys go to the shell and not to the tab that opened it', async () => {
    app.hub.override('term:spawn', realSpawn);
    await openReadyPane();
    expect(await app.page.evaluate(() => document.activeElement?.className)).toContain('xterm-helper-textarea');
    // Typed without typeInTerminal, which would set the focus itself. If the opening button still
    // had focus, the space or Enter would press it, and the pane count below would show it.
    await app.page.keyboard.type('echo focus-$((40+2))');
    await app.page.keyboard.press('Enter');
    await expect.poll(screenText).toMatch(/^focus-42$/m);
    expect(await pane().count()).toBe(1);
    await closePane();
  }, E2E_TIMEOUT_MS);

  it('closes on the window shortcut while the terminal has the keyboard', async () => {
    app.hub.override('term:spawn', realSpawn);
    const id = await openReadyPane();
    // Types nothing; it is called only to put the focus in the terminal before the shortcut.
    await typeInTerminal('');
    await app.page.keyboard.press('Control+Backquote');
    await pane().waitFor({ state: 'detached' });
    await expect.poll(() => endsOf(id)).toEqual(['dispose']);
  }, E2E_TIMEOUT_MS);

  it.each([
    ['before the start is answered', true],
    ['a few milliseconds after opening', false],
  ])('closed %s: no shell remains and one end closed by dispose is recorded', async (_when, holdAnswer) => {
    // The Promise callback runs at once, so `release` is the real resolver from the next line on.
    // In the case without a hold, calling it has no effect.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    const spawned = probeSpawn(holdAnswer ? () => held : undefined);
    await openPane();
    if (holdAnswer) {
      await expect.poll(() => spawned.length).toBe(1);
      expect(await label().innerText()).toBe('終端 · 啟動中…');
    }
    // In the held case the pane closes before it knows its id, so the shell can be ended only once
    // the late answer arrives. Without the hold, closing and starting simply race.
    await closePane();
    release();
    // Waited for after closing, because with a quick close the spawn may not have come back yet.
    await expect.poll(() => spawned.length).toBe(1);
    const [id] = spawned as [string];
    await expect.poll(() => endsOf(id)).toEqual(['dispose']);
    expect(runningPtyIds()).not.toContain(id);
    expect(await activeId()).toBeNull();
    // a late answer subscribed nothing: the closed pane left no listeners behind
    await app.page.waitForTimeout(200);
    // Read again after the pause, to catch a second end row that a late clean-up might add.
    expect(await endsOf(id)).toEqual(['dispose']);
  }, E2E_TIMEOUT_MS);

  it('follows the dragged edge within its bounds and gives the shell the grid it shows', async () => {
    app.hub.override('term:spawn', realSpawn);
    const id = await openReadyPane();
    const innerHeight = await app.page.evaluate(() => window.innerHeight);
    const handle = pane().locator('.terminal-pane__handle');
    const box = (await handle.boundingBox())!;
    const x = box.x + box.width / 2;
    await app.page.mouse.move(x, box.y + box.height / 2);
    await app.page.mouse.down();
    const heightAt = async (y: number) => {
      // Two steps send an intermediate move as well, as a real drag would, before the height is
      // read.
      await app.page.mouse.move(x, y, { steps: 2 });
      return pane().evaluate((el) => el.getBoundingClientRect().height);
    };
    // The pane ends at the bottom of the window, so its height is innerHeight minus the pointer's
    // y. In a window 800 px high, y = 10 asks for 790 and is held at 600, 200 less than the
    // window; y = 760 asks for 40 and is held at 120.
    expect(await heightAt(innerHeight - 300)).toBe(300);
    expect(await heightAt(10)).toBe(innerHeight - 200);
    expect(await heightAt(innerHeight - 40)).toBe(120);
    expect(await heightAt(innerHeight - 420)).toBe(420);
    await app.page.mouse.up();
    // released: the pointer no longer moves the edge
    await app.page.mouse.move(x, innerHeight - 200);
    expect(await pane().evaluate((el) => el.getBoundingClientRect().height)).toBe(420);

    const shownRows = () => pane().locator('.xterm-rows > div').count();
    // The shell's size is polled, since it reaches the pseudo-terminal some time after the pane
    // has changed height.
    await expect.poll(async () => ptySize(id)?.rows).toBe(await shownRows());
    expect(await shownRows()).toBeGreaterThan(15);
    await closePane();
  }, E2E_TIMEOUT_MS);
});
