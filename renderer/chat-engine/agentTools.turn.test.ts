// @vitest-environment node
// Agents acting in real turns: the fake gateway asks for tools, the executor
// reaches the real channel handlers (sandbox in temporary folders, a real pty),
// and the results travel back to the model.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApi, createEventHub } from '../../bridge/api';
import { bindDesktop } from '../../main/capabilities/desktop';
import { openCapabilityFixture, type CapabilityFixture } from '../../main/capabilities/testkit';
import { resetDBHandle, setDB } from '../../main/dbHandle';
import { ChannelHub, registerIpcHandlers } from '../../main/ipc/hub';
import { chatStream, startFakeGateway, textReply, toolCallReply, type FakeGateway } from '../../test/fakeGateway';
import { createAgentToolbox } from './allTools';
import { BUILTIN_TOOLS } from './builtinTools';
import { BROWSER_LIMIT_TEXT, createBuiltinExecutor, TERMINAL_HINT } from './builtinExecutor';
import { TOO_MANY_CALLS_TEXT } from './toolLoop';
import { VELTO_AGENTS_META } from './catalogue';
import type { EngineApi } from './engineApi';
import { runSingleAgent } from './singleAgentTurn';
import { agentRecord, createFakeApi } from './testing/fakeApi';

/**
 * Serves both to script the replies and to read the requests back, so the two sides cannot drift
 * apart.
 */
const ROUTE = 'POST /v1/chat/completions';
/**
 * The assertion hides a missing catalogue entry from the compiler: if the slug changes there, this
 * is undefined and the tests fail later, inside the turn.
 */
const ESTIMATION = VELTO_AGENTS_META.find((a) => a.slug === 'estimation-agent')!;

let gw: FakeGateway;
/**
 * One fixture serves the whole run, so files, memory and audit rows stay from one test to the
 * next; only the gateway is reset in between.
 */
let fx: CapabilityFixture;
const events = createEventHub();
let api: ReturnType<typeof buildApi>;

// Builds the path a tool call takes: api calls hub.invoke directly, the hub runs the registered
// handler, and the handler works on the fixture's database set through setDB. No window is
// involved.
beforeAll(async () => {
  gw = await startFakeGateway();
  fx = await openCapabilityFixture();
  setDB(fx.ws.db);
  const hub = new ChannelHub();
  registerIpcHandlers(hub);
  // Events from the main side go back through the event hub, which takes a list of arguments,
  // hence the payload wrapped in an array. The openPath stub resolves without opening anything on
  // the machine that runs the tests.
  bindDesktop({ send: (channel, payload) => events.emit(channel, [payload]), openPath: async () => undefined });
  api = buildApi((channel, args) => hub.invoke(channel, args), events.subscribe);
});
// Detaches the desktop binding and the database handle before the fixture goes away, so neither is
// left pointing at something disposed. The optional calls cover a setup that failed before gw or
// fx was assigned.
afterAll(async () => {
  bindDesktop(null);
  resetDBHandle();
  await fx?.dispose();
  await gw?.stop();
});
// Tests pick requests by position, such as bodies()[1], so each must start with none recorded from
// the test before.
beforeEach(() => gw.reset());

/** A turn of the estimation agent: the conversation from the fake store, memory and tools from the real channels. */
async function turn(userText: string, toolApi: Parameters<typeof createAgentToolbox>[0] = api) {
  const fake = createFakeApi({ agents: [agentRecord('estimation-agent', 'ROLE-EST', 'anthropic/claude-haiku-4-5')] });
  // Only memory is swapped for the real one. That lets a note written by a tool in one turn show
  // up in the prompt of the next, although each turn gets a new fake store.
  const engineApi: EngineApi = { ...fake.api, memory: api.memory };
  // The session carries the database id with its "velto-" prefix, while the audit rows checked
  // below carry the bare slug.
  const session = await fake.api.db.createSession({ title: 't', type: 'agent', agentId: 'velto-estimation-agent' });
  // The user's message is stored before the run starts, so it is already part of the conversation
  // when the turn begins.
  await fake.api.db.appendMessage({ sessionId: session.id, role: 'user', content: userText });
  await runSingleAgent(
    {
      signal: new AbortController().signal,
      sessionId: session.id,
      agent: ESTIMATION,
      userText,
      apiKey: 'k-turn',
      baseURL: gw.baseURL,
      // Streaming updates are dropped; tests look at the stored messages in the returned fake
      // instead.
      updateLastMessage: () => {},
    },
    { api: engineApi, fetch: (url, init) => fetch(url, init), toolbox: createAgentToolbox(toolApi) },
  );
  return fake;
}

type SentBody = {
  messages: { role: string; content: unknown; tool_call_id?: string }[];
  tools?: { function: { name: string } }[];
};
/**
 * One entry per model request, in order. A turn with one round of tools makes two: index 0 is the
 * question, index 1 carries the tool results.
 */
const bodies = () => gw.requests(ROUTE).map((r) => r.body as SentBody);
/**
 * A later request repeats the earlier conversation, so the last body holds the results of all the
 * rounds before it.
 */
const toolMessages = (body: SentBody) => body.messages.filter((m) => m.role === 'tool').map((m) => m.content);

/**
 * The arguments travel as JSON text inside the reply, which is why they are stringified here and
 * parsed again by the executor.
 */
function call(id: string, name: string, args: unknown) {
  return chatStream(toolCallReply([{ id, name, arguments: JSON.stringify(args) }]));
}

describe('a turn that writes, reads and runs', () => {
  it('changes the file under the sandbox, hands the real results back, and records each call with the agent', async () => {
    // Three replies with a tool call and one with plain text make four requests, which the length
    // check below relies on. The order matters too: the read and the count need the file that the
    // first call writes.
    gw.script(ROUTE, [
      call('c1', 'fs_write', { path: '~/out/report.md', content: '第一版報價\n' }),
      call('c2', 'fs_read', { path: '~/out/report.md' }),
      call('c3', 'shell_exec', { cmd: 'wc', args: ['-c', path.join(fx.home, 'out/report.md')] }),
      chatStream(textReply('完成。')),
    ]);
    const fake = await turn('寫一份報告');

    expect(readFileSync(path.join(fx.home, 'out/report.md'), 'utf8')).toBe('第一版報價\n');
    const sent = bodies();
    expect(sent).toHaveLength(4);
    // The first 15 names must be the built-ins in their own order; anything after them is left
    // open.
    expect(sent[0]!.tools!.map((t) => t.function.name).slice(0, 15)).toEqual(BUILTIN_TOOLS.map((t) => t.function.name));
    // File text comes back raw, while the write and the shell command answer with JSON text.
    expect(toolMessages(sent[3]!)).toEqual([
      JSON.stringify({ ok: true, path: '~/out/report.md' }),
      '第一版報價\n',
      expect.stringContaining('"exitCode":0'),
    ]);
    const exec = JSON.parse(toolMessages(sent[3]!)[2] as string) as { stdout: string; exitCode: number };
    expect(exec.exitCode).toBe(0);
    // wc -c counts bytes, not characters: five Chinese characters at three bytes each in UTF-8
    // make 15, and the newline makes 16. The trim takes off the padding some versions of wc print
    // before the number.
    expect(exec.stdout.trim()).toMatch(/^16 /);

    // Audit rows come newest first, so the list is reversed to compare it with the order of the
    // calls. Other capabilities are filtered out, but rows from earlier tests would not be: a test
    // added above this one that uses these tools would change the list.
    const rows = (await fx.audits()).filter((r) => ['file_write', 'file_read', 'shell_exec'].includes(r.capability));
    expect(rows.map((r) => [r.capability, r.status, r.agentId]).reverse()).toEqual([
      ['file_write', 'allowed', 'estimation-agent'],
      ['file_read', 'allowed', 'estimation-agent'],
      ['shell_exec', 'allowed', 'estimation-agent'],
    ]);
    // a file tool's result is not the reply's: only document outputs get a preview line
    const reply = fake.state.messages.at(-1)!;
    expect(reply.role).toBe('assistant');
    expect(reply.content).not.toContain('在右側開啟');
    expect(reply.content.endsWith('完成。')).toBe(true);
  });

  it('a denied path comes back to the model as an error result and the turn goes on', async () => {
    gw.script(ROUTE, [call('c1', 'fs_read', { path: '~/.ssh/id_rsa' }), chatStream(textReply('讀不到。'))]);
    await turn('讀金鑰');
    // That a second request exists at all shows the turn went on after the refusal.
    const [result] = toolMessages(bodies()[1]!);
    expect(JSON.parse(result as string)).toEqual({ error: expect.stringContaining('Read blocked') });
  });
});

describe('caps of one turn', () => {
  it('a reply asking for 200 openings runs 32 calls, opens the browser three times and answers every call', async () => {
    const opened: string[] = [];
    // The comma expression records the address and then returns the answer, so no real browser
    // opens.
    const browser = { open: async (url: string) => (opened.push(url), { ok: true as const }) };
    const calls = Array.from({ length: 200 }, (_, i) => ({ id: `b${i}`, name: 'browser_open', arguments: JSON.stringify({ url: `https://example.com/${i}` }) }));
    gw.script(ROUTE, [chatStream(toolCallReply(calls)), chatStream(textReply('好'))]);
    // Only the browser is replaced; the other groups of the api stay real.
    await turn('打開這些網頁', { ...api, browser } as typeof api);
    expect(opened).toEqual(['https://example.com/0', 'https://example.com/1', 'https://example.com/2']);
    // Answers stand in the order of the calls, so the slices below can tell by index which limit
    // each one met.
    const answers = toolMessages(bodies()[1]!).map((c) => JSON.parse(c as string) as { ok: boolean; error?: string });
    expect(answers).toHaveLength(200);
    expect(answers.slice(0, 3)).toEqual(Array(3).fill({ ok: true }));
    // Two limits apply in turn. Calls 0 to 2 open a page, calls 3 to 31 run but meet the browser
    // limit (29 of them), and calls 32 to 199 are answered without running (168). A set with one
    // member proves that a whole slice got the same text.
    expect(new Set(answers.slice(3, 32).map((a) => a.error))).toEqual(new Set([BROWSER_LIMIT_TEXT]));
    expect(new Set(answers.slice(32).map((a) => a.error))).toEqual(new Set([TOO_MANY_CALLS_TEXT]));
  });
});

describe('memory through a turn', () => {
  it('a note the agent appends is in the memory block of its next system prompt', async () => {
    await api.memory.upsert('velto-estimation-agent', { soulMd: '專做機電估算', outputDir: '~/Desktop/Velto' });
    gw.script(ROUTE, [call('m1', 'memory_append', { note: '  客戶偏好 A 牌燈具  ' }), chatStream(textReply('記住了。'))]);
    await turn('記住我偏好 A 牌');
    const appended = JSON.parse(toolMessages(bodies()[1]!)[0] as string) as { ok: boolean; updated: string };
    expect(appended.ok).toBe(true);

    // Clears the first turn's requests so that bodies()[0] below is the first request of the
    // second turn.
    gw.reset();
    gw.script(ROUTE, [chatStream(textReply('好。'))]);
    await turn('再來一次');
    const system = bodies()[0]!.messages[0]!;
    expect(system.role).toBe('system');
    // The day is taken from the tool's own timestamp instead of the clock, so a run across
    // midnight still matches.
    const day = appended.updated.slice(0, 10);
    expect(system.content).toContain('## SOUL（角色定位 / 客戶資料）\n專做機電估算');
    // The note was sent with blanks at both ends and must be stored without them, behind a dash
    // and the date.
    expect(system.content).toContain(`## MEMORY（累積記憶）\n- ${day} 客戶偏好 A 牌燈具`);
    expect(system.content).toContain('## 產出資料夾\n所有產出檔案（Excel / Word / PDF / 圖檔）一律存到：\n~/Desktop/Velto');
  });
});

describe('terminal_run in the user terminal', () => {
  // The executor finds the open terminal through this global, so the test plays the pane by
  // setting it.
  const holder = globalThis as { __veltoActiveTerminalId?: string | null };
  const run = (command: string) =>
    createBuiltinExecutor({ agentId: 'estimation-agent' }, { api })
      .execute({ id: 't', type: 'function', function: { name: 'terminal_run', arguments: JSON.stringify({ command }) } })
      .then((r) => JSON.parse(r.result) as Record<string, unknown>);

  it('without a pane answers the hint; with one the command echoes; after exit it fails', async () => {
    holder.__veltoActiveTerminalId = null;
    expect(await run('git status')).toEqual({ ok: false, error: 'no_active_terminal', hint: TERMINAL_HINT });
    // There is still no terminal at this point, so this answer also shows that a blank command is
    // noticed before the terminal is looked up.
    expect(await run('   ')).toEqual({ ok: false, error: 'empty_command' });

    const id = await api.term.spawn({ cols: 80, rows: 24 });
    holder.__veltoActiveTerminalId = id;
    let output = '';
    // Subscribed before the first command, so no output is missed.
    const offData = api.term.onData((tid, data) => {
      if (tid === id) output += data;
    });
    // the user presses 執行 in the pane for each command the agent typed
    const offAsk = api.term.onAsk((ask) => {
      if (ask.id === id) void api.term.answer(ask.requestId, true);
    });
    // The listener is in place before "exit" is typed; added afterwards, it could miss the event
    // and the test would hang.
    const exited = new Promise<void>((resolve) => {
      const off = api.term.onExit((tid) => {
        if (tid === id) {
          off();
          resolve();
        }
      });
    });
    try {
      expect(await run('echo agent-$((40+2))')).toEqual({ ok: true, sentTo: id });
      // The terminal also echoes the typed line, which holds the unevaluated $((40+2)). Only a
      // shell that really ran the command prints agent-42, so the match cannot come from the echo.
      await expect.poll(() => output, { timeout: 10_000 }).toContain('agent-42');

      const typed = (await fx.audits()).find((r) => r.capability === 'pty_input');
      // The trailing newline in the data is what submits the line to the shell, and the decision
      // shows that the user's answer is recorded with it.
      expect(typed).toMatchObject({
        agentId: 'estimation-agent',
        target: id,
        payloadJson: { ptyId: id, data: 'echo agent-$((40+2))\n', decision: 'run' },
      });

      expect(await run('exit')).toEqual({ ok: true, sentTo: id });
      await exited;
      // The test never cleared the id itself; the terminal's exit did.
      expect(holder.__veltoActiveTerminalId).toBeNull();
      expect(await run('ls')).toMatchObject({ ok: false, error: 'no_active_terminal' });

      // a stale id that the pane never cleared is still refused by the main process
      holder.__veltoActiveTerminalId = id;
      // This error has no ok field: the call got past the executor's own check and was rejected by
      // the channel.
      expect(await run('ls')).toEqual({ error: `Terminal ${id} has ended` });
    } finally {
      offData();
      offAsk();
      holder.__veltoActiveTerminalId = null;
      // The shell has normally ended by now, so a rejected dispose is ignored and cannot mask a
      // failed expectation.
      await api.term.dispose(id).catch(() => undefined);
    }
  });
});
