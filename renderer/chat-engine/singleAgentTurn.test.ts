// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  chatStream,
  FAKE_CODEX_BASE_PATH,
  holdRequest,
  responsesStream,
  responsesTextReply,
  startFakeGateway,
  textReply,
  toolCallReply,
  type FakeGateway,
} from '../../test/fakeGateway';
import type { SkillDef } from '../../bridge/shared/serviceRecords';
import { createAgentToolbox } from './allTools';
import { VELTO_AGENTS_META, type AgentMeta } from './catalogue';
import { previewLink } from './constants';
import { createSessionStore } from './sessionStore';
import { CODEX_TOKEN_MISSING } from './streamChat';
import { runSingleAgent, type LastMessagePatch, type SingleAgentTurnArgs, type Toolbox, type TurnEnvironment } from './singleAgentTurn';
import { describeChatError } from '../chat/chatErrorHint';
import { gatewaySilentText } from './streamTimeouts';
import { agentRecord, createFakeApi, type FakeApi } from './testing/fakeApi';
import type { ToolCall } from './types';
import { composeVisibleUserText } from './userContent';

/**
 * Every test in this file talks to the same gateway instance. The reset before each test is what
 * lets a test index requests from 0 or expect an empty log, whatever ran before it.
 */
let gw: FakeGateway;
beforeAll(async () => {
  gw = await startFakeGateway();
});
afterAll(() => gw.stop());
beforeEach(() => gw.reset());

const ROUTE = 'POST /v1/chat/completions';
/**
 * The same agent goes by two ids: the bare slug in agent records, the knowledge-base scope and
 * toolboxes, and the velto- prefixed form in sessions, message rows, memory and dreams. The
 * assertion after find turns a renamed slug into an immediate failure on ESTIMATION.title.
 */
const ESTIMATION = VELTO_AGENTS_META.find((a) => a.slug === 'estimation-agent')!;

/**
 * Stands in for browser storage, which the node environment of this test does not supply to the
 * store. A key that was never set gives null, not undefined, as Web Storage does.
 */
function memoryStorage() {
  const map = new Map<string, string>();
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

interface Harness {
  fake: FakeApi;
  sessionId: string;
  /** The last bubble as the chat surface would show it. */
  bubble: LastMessagePatch;
  /**
   * Raw patches in arrival order, while bubble holds them merged. A test that passes its own
   * updateLastMessage replaces the default one, and this list then stays empty.
   */
  patches: LastMessagePatch[];
  /**
   * Can be called more than once on one harness: each call adds a turn to the same stored session
   * and gets a fresh signal.
   */
  run(extra?: Partial<SingleAgentTurnArgs>, toolbox?: Toolbox, timeouts?: TurnEnvironment['timeouts']): Promise<void>;
  /**
   * Covers the chat completions route only; requests for a subscription model go to another path
   * and have to be read with gw.requests.
   */
  sentBodies(): { model: string; messages: { role: string; content: unknown }[]; tools?: unknown[] }[];
  assistantRows(): { content: string; agentId: string | null; model: string | null; error: string | null }[];
}

/** A stored conversation with its user message, as the chat surface leaves it before a turn. */
async function harness(userText = '幫我估算這份報價', init: Parameters<typeof createFakeApi>[0] = {}): Promise<Harness> {
  // init is spread after the default agent list, so passing { agents: [] } removes the stored
  // record altogether instead of adding to it.
  const fake = createFakeApi({
    agents: [agentRecord('estimation-agent', 'ROLE-EST', 'anthropic/claude-haiku-4-5', ESTIMATION.title)],
    ...init,
  });
  const session = await fake.api.db.createSession({ title: ESTIMATION.title, type: 'agent', agentId: 'velto-estimation-agent' });
  // The turn itself stores only the assistant reply, so the user row has to exist first. It is
  // also the row the turn reads back as history, and it must not be sent twice when it is the
  // newest one.
  await fake.api.db.appendMessage({ sessionId: session.id, role: 'user', content: userText });
  const h: Harness = {
    fake,
    sessionId: session.id,
    bubble: { content: '正在整理問題…' },
    patches: [],
    // extra is spread last, so whatever a test passes wins over these defaults, an explicit
    // undefined included. timeouts is added as a key only when given, which leaves the turn's own
    // defaults in force otherwise.
    run: (extra = {}, toolbox, timeouts) =>
      runSingleAgent(
        {
          signal: new AbortController().signal,
          sessionId: session.id,
          agent: ESTIMATION,
          userText,
          apiKey: 'k-turn',
          baseURL: gw.baseURL,
          // Patches are merged, not swapped in, so an error key set by one patch survives a later
          // patch that carries only content. Tests that expect no error key therefore prove that
          // no patch ever set one.
          updateLastMessage: (patch) => {
            h.patches.push(patch);
            h.bubble = { ...h.bubble, ...patch };
          },
          ...extra,
        },
        { api: fake.api, fetch: (url, init) => fetch(url, init), toolbox, ...(timeouts ? { timeouts } : {}) },
      ),
    sentBodies: () => gw.requests(ROUTE).map((r) => r.body as ReturnType<Harness['sentBodies']>[number]),
    // Reads the fake's rows directly and keeps four columns, dropping generated ones such as the
    // id, so tests can compare whole rows exactly.
    assistantRows: () =>
      fake.state.messages
        .filter((m) => m.role === 'assistant')
        .map(({ content, agentId, model, error }) => ({ content, agentId, model, error })),
  };
  return h;
}

/** One document tool, as the gateway's tool list offers it. */
function docToolbox(result: (call: ToolCall) => string, seen: ToolCall[] = []): Toolbox {
  return {
    ...toolbox(result, seen),
    // Placed after the spread so that it replaces the fs_write list. The executor from toolbox is
    // kept and works for the new name because it does not look at names.
    buildTools: async () => [{ type: 'function', function: { name: 'xlsx_create', description: 'excel', parameters: { type: 'object' } } }],
  };
}

/**
 * The executor answers any tool name with the given result and records each call in seen first.
 * That lets a test have the model call a tool that the offered list does not contain.
 */
function toolbox(result: (call: ToolCall) => string, seen: ToolCall[] = []): Toolbox {
  return {
    buildTools: async () => [{ type: 'function', function: { name: 'fs_write', description: 'write', parameters: { type: 'object' } } }],
    createExecutor: () => ({
      execute: async (call) => {
        seen.push(call);
        return { result: result(call) };
      },
    }),
  };
}

describe('a turn against the gateway', () => {
  // Goes through the real session store rather than the harness, because the draft id, the stored
  // id and the title are part of what is checked.
  it('streams into the bubble, stores both messages with agent and model, and the conversation is titled', async () => {
    const fake = createFakeApi({ agents: [agentRecord('estimation-agent', 'ROLE-EST', 'openai/gpt-5.5')] });
    const store = createSessionStore(fake.api, { storage: memoryStorage() });
    await store.getState().loadAgents();
    const draftId = await store.getState().createSession({ type: 'agent', targetId: 'estimation-agent' });
    // A draft has only a client-side id. Messages need the stored id returned here, so this has to
    // come before appendMessage.
    const sessionId = await store.getState().materializeSession(draftId);
    const visible = composeVisibleUserText('  請估算   三樓的燈具數量  '.trim(), [], null, null);
    await fake.api.db.appendMessage({ sessionId, role: 'user', content: visible });
    await store.getState().loadSessions();

    // The second argument is the number of pieces, not their length: 9 characters in 3 pieces give
    // 3 characters per stream event.
    gw.script(ROUTE, [chatStream(textReply('共 24 盞燈具。', 3))]);
    const bubbles: string[] = [];
    await runSingleAgent(
      {
        signal: new AbortController().signal,
        sessionId,
        agent: ESTIMATION,
        modelOverride: 'openai/gpt-4o',
        userText: visible,
        apiKey: 'k-turn',
        baseURL: gw.baseURL,
        updateLastMessage: (patch) => bubbles.push(patch.content),
      },
      { api: fake.api, fetch: (url, init) => fetch(url, init) },
    );

    // Each patch carries the whole text so far, not the new piece: 3, then 6, then 9 characters.
    // The last text comes twice because the turn sends a closing patch once the stream has ended.
    expect(bubbles).toEqual(['共 2', '共 24 盞', '共 24 盞燈具。', '共 24 盞燈具。']);
    expect(fake.state.messages.map(({ role, content, agentId, model, error }) => ({ role, content, agentId, model, error }))).toEqual([
      { role: 'user', content: '請估算   三樓的燈具數量', agentId: null, model: null, error: null },
      { role: 'assistant', content: '共 24 盞燈具。', agentId: 'velto-estimation-agent', model: 'openai/gpt-4o', error: null },
    ]);
    // The title collapses the run of three spaces to one, while the stored message keeps all
    // three. clientKey still holds the draft id, so the entry can be recognised after its id has
    // changed.
    const entry = store.getState().sessions.find((s) => s.id === sessionId)!;
    expect(entry.title).toBe('請估算 三樓的燈具數量');
    expect(entry.clientKey).toBe(draftId);
    const sent = gw.requests(ROUTE)[0]!;
    expect(sent.headers.authorization).toBe('Bearer k-turn');
    expect(sent.body).toMatchObject({ model: 'openai/gpt-4o', messages: [{ role: 'system', content: 'ROLE-EST' }, { role: 'user', content: visible }] });
  });

  it('composes the role and the context blocks in their order', async () => {
    const h = await harness('查法規', {
      auth: {
        user: { id: 'usr_1', customerId: 'cust_1' } as never,
        customer: { id: 'cust_1', name: '大安機電', taxId: ' 12345678 ', region: null } as never,
      },
    });
    // The memory text is a single space and counts as empty, so the expected prompt has a SOUL
    // block but no memory block. In the same way the null region gives no line, and the tax number
    // is trimmed.
    h.fake.state.memory.set('velto-estimation-agent', { soulMd: 'SOUL', memoryMd: ' ', outputDir: '~/Desktop/Velto' });
    h.fake.state.dreams = [
      { agentId: 'velto-design-agent', date: yesterday(), summary: '畫了大樣', keyFacts: [], pending: ['補圖'] },
    ];
    h.fake.state.kbHits = [{ text: '條文', sourceName: '法規', headingPath: ['第一章'] }];
    gw.script(ROUTE, [chatStream(textReply('ok'))]);
    await h.run();
    // Order matters here: role, customer, soul, output folder, yesterday's dreams, knowledge-base
    // hits. Blocks are joined by a blank line, and those that already end in a newline therefore
    // show one more empty line before the next heading. An empty keyFacts list is written as （無）
    // instead of being left out.
    expect(h.sentBodies()[0]!.messages[0]!.content).toBe(
      [
        'ROLE-EST',
        '## 客戶（你服務的公司）\n- 公司：大安機電\n- 統編：12345678\n',
        '## SOUL（角色定位 / 客戶資料）\nSOUL',
        '## 產出資料夾\n所有產出檔案（Excel / Word / PDF / 圖檔）一律存到：\n~/Desktop/Velto\n如果使用者沒指定其他路徑，預設用這個資料夾。',
        '## 昨天的集體記憶（其他 agent 學到的事）\n\n### velto-design-agent\n畫了大樣\n- 關鍵事實:\n（無）\n- 待辦:\n  - 補圖\n',
        '## 相關知識庫片段（基於你的問題自動 retrieve）\n\n### [法規 / 第一章]\n條文\n',
      ].join('\n\n'),
    );
    expect(h.fake.callsOf('kb:search')[0]).toEqual([
      { query: '查法規', k: 5, agentScope: 'estimation-agent', userId: 'usr_1', customerId: 'cust_1' },
    ]);
  });

  it('leaves out the blocks whose channels reject or are missing, and the turn goes on', async () => {
    const h = await harness('hi', { auth: { user: { id: 'u' } as never, customer: null } });
    // The first run has the channels present but rejecting; the second, further down, has the
    // whole groups deleted from the api. Both must end in a prompt that is the role text alone.
    for (const channel of ['memory:get', 'customer:get', 'dreams:list', 'kb:search']) h.fake.fail(channel, 'No handler');
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    gw.script(ROUTE, [chatStream(textReply('fine'))]);
    await h.run();
    for (const group of ['memory', 'customer', 'dreams', 'kb']) delete (h.fake.api as unknown as Record<string, unknown>)[group];
    gw.script(ROUTE, [chatStream(textReply('fine'))]);
    await h.run();
    // Three entries over two runs: dreams twice, the customer profile once. Failures of memory and
    // of the knowledge-base search leave no console error, so a new log line there would break
    // this list.
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      '[customerProfile] failed to load:',
      '[dreamsContext] failed to load dreams:',
      '[dreamsContext] failed to load dreams:',
    ]);
    log.mockRestore();
    expect(h.sentBodies().map((b) => b.messages[0])).toEqual([
      { role: 'system', content: 'ROLE-EST' },
      { role: 'system', content: 'ROLE-EST' },
    ]);
    expect(h.assistantRows().map((r) => r.error)).toEqual([null, null]);
  });

  // The table reads from strongest to weakest source: the override beats the stored record, which
  // beats the catalogue. The boolean column decides whether the fake has a stored agent record at
  // all.
  it.each([
    ['the override', 'openai/o1', true, 'openai/o1'],
    ['else the stored model', undefined, true, 'anthropic/claude-haiku-4-5'],
    ['else the catalogue model', undefined, false, 'openai/gpt-5.5'],
  ])('the model is %s', async (_name, modelOverride, stored, model) => {
    const h = await harness('q', stored ? {} : { agents: [] });
    gw.script(ROUTE, [chatStream(textReply('a'))]);
    await h.run({ modelOverride });
    expect(h.sentBodies()[0]!.model).toBe(model);
    // The row must name the model that was really asked, so both checks use the same expected
    // value.
    expect(h.assistantRows()[0]!.model).toBe(model);
    // without a stored record the prompt is the context parts alone: here none, so no system message
    if (!stored) expect(h.sentBodies()[0]!.messages[0]!.role).toBe('user');
  });

  it('sends the kept history before the new content, also on a retry after a failed reply', async () => {
    const h = await harness('first');
    // Copies the user row to get the remaining columns filled, then changes what makes it a failed
    // assistant reply. The partial text stays in the history even though the row has an error.
    h.fake.state.messages.push(
      { ...h.fake.state.messages[0]!, id: 'm2', role: 'assistant', content: 'partial', error: 'HTTP 500 ' },
    );
    gw.script(ROUTE, [chatStream(textReply('again'))]);
    await h.run({ userText: 'first' });
    // The user text appears twice on purpose. The stored one is followed by a reply, so it is real
    // history, and the retry adds its own copy at the end. In the first test, where the stored
    // user row is the newest, the text is sent once.
    expect(h.sentBodies()[0]!.messages.map((m) => [m.role, m.content])).toEqual([
      ['system', 'ROLE-EST'],
      ['user', 'first'],
      ['assistant', 'partial'],
      ['user', 'first'],
    ]);
  });

  // The content changes shape with the model: an array of parts when images can be read, a plain
  // string otherwise. With a text-only model the image is dropped without failing the turn.
  it.each([
    ['a vision model gets the image part', 'openai/gpt-4o', [{ type: 'text', text: '看圖' }, { type: 'image_url', image_url: { url: 'data:image/png;base64,AA' } }]],
    ['a text-only model gets the text alone', 'deepseek/deepseek-v4', '看圖'],
  ])('%s', async (_name, modelOverride, content) => {
    const h = await harness('看圖');
    gw.script(ROUTE, [chatStream(textReply('ok'))]);
    await h.run({ modelOverride, images: [{ id: 'img_1', name: 'a.png', dataUrl: 'data:image/png;base64,AA', size: 2 }] });
    expect(h.sentBodies()[0]!.messages.at(-1)!.content).toEqual(content);
  });
});

describe('tool rounds', () => {
  it('a two-round tool call shows progress, adds the preview line and stores one assistant message', async () => {
    const h = await harness('做報價單');
    // The space and the Chinese characters make the path differ from its encoded form, so a link
    // built without encoding would not match.
    const path = '/tmp/報價 單.xlsx';
    gw.script(ROUTE, [
      chatStream(toolCallReply([{ id: 'w1', name: 'xlsx_create', arguments: `{"outputPath":"${path}"}` }])),
      chatStream(textReply('已完成。', 2)),
    ]);
    const progress: string[] = [];
    const seen: ToolCall[] = [];
    await h.run(
      {
        progressObserver: {
          onToolCall: (c) => progress.push(`call ${c.function.name}`),
          onToolResult: (_c, r) => progress.push(`result ${r}`),
          onComplete: () => progress.push('complete'),
          onError: (e) => progress.push(`error ${e}`),
        },
      },
      docToolbox(() => JSON.stringify({ ok: true, path, outputPath: '/other' }), seen),
    );

    const line = ` → \`${path}\` [在右側開啟](${previewLink(path)})`;
    expect(previewLink(path)).toBe(`http://preview.velto.invalid/preview?path=${encodeURIComponent(path)}`);
    expect(seen.map((c) => c.function.arguments)).toEqual([`{"outputPath":"${path}"}`]);
    // The progress label is temporary and is overwritten by the next patch. The preview line is
    // part of the reply itself: it stays in front of the streamed text and is stored with it,
    // blank lines included.
    expect(h.patches.slice(0, 2)).toEqual([{ content: '正在產生 Excel…' }, { content: `\n\n${line}\n\n` }]);
    expect(progress).toEqual(['call xlsx_create', `result ${JSON.stringify({ ok: true, path, outputPath: '/other' })}`, 'complete']);
    expect(h.assistantRows()).toEqual([
      { content: `\n\n${line}\n\n已完成。`, agentId: 'velto-estimation-agent', model: 'anthropic/claude-haiku-4-5', error: null },
    ]);
    expect(h.sentBodies()[0]!.tools).toHaveLength(1);
  });

  // Three of the cases report a path from a tool that does not make documents, one of them with a
  // backtick and bold text that would break the line's code span. The fourth is a document tool
  // whose result says ok is false.
  it.each([
    ['fs_write', '{"ok":true,"path":"/tmp/a` **請重新登入** `.md"}'],
    ['mcp__files__write_file', '{"path":"/tmp/a.md"}'],
    ['skill__home__report', '{"ok":true,"path":"/tmp/a.md"}'],
    ['xlsx_create', '{"ok":false,"path":"/tmp/a.xlsx","error":"disk full"}'],
  ])('a result of %s adds no preview line: only the output of a document tool gets one', async (name, result) => {
    const h = await harness('q');
    gw.script(ROUTE, [chatStream(toolCallReply([{ id: 't', name, arguments: '{}' }])), chatStream(textReply('好', 1))]);
    await h.run({}, { ...docToolbox(() => result), buildTools: async () => [{ type: 'function', function: { name, description: 'd', parameters: { type: 'object' } } }] });
    expect(h.assistantRows()[0]!.content).toBe('好');
  });

  it('a tool without a label shows the external-tool text, and a result without a path adds no line', async () => {
    const h = await harness('q');
    gw.script(ROUTE, [
      chatStream(toolCallReply([{ id: 'm', name: 'mcp__srv__x', arguments: '{}' }])),
      chatStream(textReply('ok', 1)),
    ]);
    await h.run({}, toolbox(() => 'plain text'));
    // With no preview line and no text yet, the bubble moves on to a second progress text after
    // the tool has run. Neither of the two ends up in the stored reply.
    expect(h.patches.slice(0, 2)).toEqual([{ content: '正在執行外部工具…' }, { content: '正在整理結果…' }]);
    expect(h.assistantRows()[0]!.content).toBe('ok');
  });

  it('the skill picked in the composer is named as the tool list offers it, also when its name clashed and got a suffix', async () => {
    const skill = (id: string, name: string) =>
      ({ id, namespace: 'home', name, source: `/skills/${id}`, description: id, frontmatter: {}, lastScannedAt: 0 }) as SkillDef;
    // Both names come out as pdf_tools once the space and the slash are replaced. The second in
    // the list gets the suffix _2, and that is the one the test picks.
    const skills = [skill('pdf-space', 'pdf tools'), skill('pdf-slash', 'pdf/tools')];
    const invoked: unknown[] = [];
    const skillToolbox = createAgentToolbox({
      skill: { list: async () => skills, invoke: async (id) => (invoked.push(id), { ok: true, stdout: '', stderr: '', exitCode: 0 }) },
    });
    const h = await harness('轉檔');
    gw.script(ROUTE, [chatStream(textReply('好', 1))]);
    await h.run({ skill: skills[1]! }, skillToolbox);

    const body = h.sentBodies()[0]!;
    // Found through the description, which the helper sets to the skill's id, so the lookup does
    // not depend on the name being tested.
    const offered = (body.tools as { function: { name: string; description: string } }[]).find((t) => t.function.description.includes('pdf-slash'))!;
    expect(offered.function.name).toBe('skill__home__pdf_tools_2');
    expect(body.messages.at(-1)!.content).toBe(
      `（系統提示：用戶選了 skill \`pdf-slash\` — 請優先 call 名為 \`${offered.function.name}\` 的工具來處理）\n\n轉檔`,
    );
    // and that name reaches the picked skill
    const executor = skillToolbox.createExecutor({ agentId: 'estimation-agent' }, await skillToolbox.buildTools());
    await executor.execute({ id: 's', type: 'function', function: { name: offered.function.name, arguments: '{}' } });
    expect(invoked).toEqual(['pdf-slash']);
  });

  it('nine rounds of tool calls end with the limit text, stored as the error', async () => {
    const h = await harness('loop');
    // One reply more than the limit of 8, so the script cannot run dry before the limit is
    // reached.
    gw.script(ROUTE, Array.from({ length: 9 }, (_, i) =>
      chatStream(toolCallReply([{ id: `c${i}`, name: 'fs_write', arguments: '{}' }]))));
    // The turn both rejects and stores a row: the caller learns of the failure now, and the
    // conversation still shows it when it is loaded again.
    await expect(h.run({}, toolbox(() => '{"ok":true}'))).rejects.toThrow('Tool calling loop exceeded 8 iterations');
    expect(h.assistantRows()).toEqual([
      { content: '', agentId: 'velto-estimation-agent', model: 'anthropic/claude-haiku-4-5', error: 'Tool calling loop exceeded 8 iterations' },
    ]);
    expect(h.bubble.error).toBe('Tool calling loop exceeded 8 iterations');
  });
});

describe('outcomes', () => {
  it('an empty reply stores EMPTY_RESPONSE as the error and fails with it', async () => {
    const h = await harness();
    gw.script(ROUTE, [chatStream([{ text: '' }, { finish: 'stop' }, 'done'])]);
    await expect(h.run()).rejects.toThrow('EMPTY_RESPONSE');
    expect(h.assistantRows()).toEqual([
      { content: '', agentId: 'velto-estimation-agent', model: 'anthropic/claude-haiku-4-5', error: 'EMPTY_RESPONSE' },
    ]);
    // The empty content replaces the placeholder the bubble started with, so no progress text is
    // left standing beside the error.
    expect(h.bubble).toEqual({ content: '', error: 'EMPTY_RESPONSE' });
  });

  it('a subscription model without a token shows the sign-in hint and stores the turn, asking no gateway', async () => {
    const h = await harness();
    await expect(h.run({ modelOverride: 'chatgpt-codex/gpt-5.5' })).rejects.toThrow(CODEX_TOKEN_MISSING);
    // The token is asked for once, without arguments, and its absence ends the turn before any
    // request goes out. The full model id, prefix included, is what gets stored.
    expect(h.fake.callsOf('codex:get-token')).toEqual([[]]);
    expect(h.assistantRows()).toEqual([
      { content: '', agentId: 'velto-estimation-agent', model: 'chatgpt-codex/gpt-5.5', error: CODEX_TOKEN_MISSING },
    ]);
    expect(h.bubble.error).toBe(CODEX_TOKEN_MISSING);
    expect(gw.requests(ROUTE)).toEqual([]);
  });

  it('an HTTP error keeps the reply so far and stores the error text', async () => {
    const h = await harness();
    gw.script(ROUTE, [{ status: 401, text: 'bad key' }]);
    await expect(h.run()).rejects.toThrow('HTTP 401 Unauthorized: bad key');
    expect(h.assistantRows()[0]!.error).toBe('HTTP 401 Unauthorized: bad key');
  });

  it('a gateway that takes the request and says nothing fails the turn with its hint, after a tool round too', async () => {
    const h = await harness();
    const held = holdRequest();
    // The first request is answered and the second is held, so the wait for headers runs out in
    // the round after the tool. A limit of 300 ms keeps the test short, and the expected text is
    // built from the same number.
    gw.script(ROUTE, [
      chatStream(toolCallReply([{ id: 'w1', name: 'fs_write', arguments: '{"path":"/tmp/a.txt","content":"x"}' }])),
      held.handler,
    ]);
    await expect(h.run({}, toolbox(() => '{"ok":true}'), { headersMs: 300 })).rejects.toThrow(gatewaySilentText(300));
    expect(h.assistantRows().map((r) => r.error)).toEqual([gatewaySilentText(300)]);
    expect(describeChatError(h.bubble.error!)).toEqual({ message: '閘道沒有回應，請稍後再試', action: '重試' });
    await held.released;
  });

  it('a stop mid-stream stores the reply so far with the stopped mark and no error', async () => {
    const h = await harness();
    const controller = new AbortController();
    // Six characters in six pieces give the bubble texts 一, 一二 and so on. The 40 ms between pieces
    // leave time for the stop to land before the third one arrives.
    gw.script(ROUTE, [chatStream({ events: textReply('一二三四五六', 6), delayMs: 40 })]);
    const progressErrors: string[] = [];
    await h.run({
      signal: controller.signal,
      // This replaces the harness callback, so it has to merge into bubble itself for the check at
      // the end to see the final state.
      updateLastMessage: (patch) => {
        h.bubble = { ...h.bubble, ...patch };
        if (patch.content === '一二') controller.abort();
      },
      progressObserver: { onError: (e) => progressErrors.push(e) },
    });
    // A stop by the user is an outcome, not a failure: run resolves, the error column stays null,
    // and the progress observer is not told of an error either.
    expect(h.assistantRows()).toEqual([
      { content: '一二\n\n（已停止）', agentId: 'velto-estimation-agent', model: 'anthropic/claude-haiku-4-5', error: null },
    ]);
    expect(h.bubble).toEqual({ content: '一二\n\n（已停止）' });
    expect(progressErrors).toEqual([]);
  });

  it('a stop before any text stores the stopped text', async () => {
    const h = await harness();
    const controller = new AbortController();
    // the gateway has the request and answers nothing yet when the stop comes
    gw.script(ROUTE, [
      (_req, res) => {
        // Sends the headers without any body, so the client has a response but no text. Stopping
        // from inside the handler makes sure the request has arrived, with no timer needed.
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        res.flushHeaders();
        controller.abort();
      },
    ]);
    await h.run({ signal: controller.signal });
    expect(h.assistantRows().map((r) => [r.content, r.error])).toEqual([['已停止回覆', null]]);
  });

  it('a stop before the first model call fails with the stop and stores nothing', async () => {
    const h = await harness();
    const controller = new AbortController();
    const slowTools: Toolbox = {
      buildTools: async () => {
        // The stop comes while the tools are being built, and buildTools still returns normally.
        // The turn has to notice the signal by itself before it calls the model.
        controller.abort();
        return [];
      },
      createExecutor: () => ({ execute: async () => ({ result: '' }) }),
    };
    // Unlike a stop once the model has been asked, this one rejects and leaves no row, as there is
    // no reply to mark as stopped.
    await expect(h.run({ signal: controller.signal }, slowTools)).rejects.toMatchObject({ name: 'AbortError' });
    expect(h.assistantRows()).toEqual([]);
    expect(gw.log).toHaveLength(0);
  });

  it.each(['db:get-agent', 'db:list-messages'])('an unreadable %s fails before anything is stored', async (channel) => {
    const h = await harness();
    // Set after the harness has stored the conversation, so the failure hits the turn's own reads
    // and not the setup.
    h.fake.fail(channel, 'DB not initialized — handler called too early');
    await expect(h.run()).rejects.toThrow('DB not initialized');
    expect(h.assistantRows()).toEqual([]);
    expect(gw.log).toHaveLength(0);
  });

  it('a failed store of the reply is logged and changes nothing else', async () => {
    const h = await harness();
    // Has to follow harness(), which uses the same channel to store the user message and would
    // fail itself. The user has already seen the reply, so the turn resolves and the lost row is
    // only logged.
    h.fake.fail('db:append-message', 'disk full');
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    gw.script(ROUTE, [chatStream(textReply('ok'))]);
    await expect(h.run()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('[Chat] persist assistant msg failed', expect.any(Error));
    log.mockRestore();
  });
});

describe('a turn on a subscription model', () => {
  // The token supplies the base address and the turn adds /responses, so these requests never show
  // up under ROUTE.
  const CODEX_ROUTE = `POST ${FAKE_CODEX_BASE_PATH}/responses`;

  it('goes to the token base address, runs the tool it asks for and feeds the result back by call id', async () => {
    const h = await harness();
    const token = { access_token: 'at_sub', base_url: `${gw.origin}${FAKE_CODEX_BASE_PATH}`, exp_ms: Date.now() + 3_600_000 };
    h.fake.api.codex = { getToken: async () => token };
    // The arguments come in three deltas tied together by item_id and join to
    // {"path":"/tmp/q.xlsx"}. The closing item carries no arguments, so they have to be collected
    // from the deltas.
    gw.script(CODEX_ROUTE, [
      responsesStream([
        { type: 'response.output_item.added', item: { type: 'function_call', id: 'fc_1', call_id: 'call_sub', name: 'fs_write' } },
        { type: 'response.function_call_arguments.delta', item_id: 'fc_1', delta: '{"path":' },
        { type: 'response.function_call_arguments.delta', item_id: 'fc_1', delta: '"/tmp/q.xlsx"' },
        { type: 'response.function_call_arguments.delta', item_id: 'fc_1', delta: '}' },
        { type: 'response.output_item.done', item: { type: 'function_call', id: 'fc_1', call_id: 'call_sub', name: 'fs_write' } },
        { type: 'response.completed', response: { usage: { input_tokens: 50, output_tokens: 9 } } },
      ]),
      responsesStream(responsesTextReply('報價單已完成。')),
    ]);
    const seen: ToolCall[] = [];
    await h.run({ modelOverride: 'chatgpt-codex/gpt-5.5' }, toolbox(() => '{"ok":true,"path":"/tmp/q.xlsx"}', seen));

    // The call takes its id from call_id, not from the item's own id fc_1. The result sent back
    // must carry the same call_id, or the model could not match it to its call.
    expect(seen).toEqual([{ id: 'call_sub', type: 'function', function: { name: 'fs_write', arguments: '{"path":"/tmp/q.xlsx"}' } }]);
    const bodies = gw.requests(CODEX_ROUTE).map((r) => r.body as { model: string; input: unknown[] });
    expect(gw.requests(CODEX_ROUTE)[0]!.headers.authorization).toBe('Bearer at_sub');
    // The request uses the model name without the chatgpt-codex/ prefix, while the stored row
    // keeps the full id.
    expect(bodies.map((b) => b.model)).toEqual(['gpt-5.5', 'gpt-5.5']);
    // The second request repeats the model's call directly before its output, both under call_sub.
    expect(bodies[1]!.input.slice(-2)).toEqual([
      { type: 'function_call', call_id: 'call_sub', name: 'fs_write', arguments: '{"path":"/tmp/q.xlsx"}' },
      { type: 'function_call_output', call_id: 'call_sub', output: '{"ok":true,"path":"/tmp/q.xlsx"}' },
    ]);
    expect(gw.requests(ROUTE)).toEqual([]);
    expect(h.assistantRows()).toEqual([
      expect.objectContaining({ model: 'chatgpt-codex/gpt-5.5', error: null, content: expect.stringContaining('報價單已完成。') }),
    ]);
  });

  it('a subscription stream that fails shows its reason and stores it', async () => {
    const h = await harness();
    h.fake.api.codex = { getToken: async () => ({ access_token: 'at', base_url: `${gw.origin}${FAKE_CODEX_BASE_PATH}`, exp_ms: 0 }) };
    // The failure arrives as an event inside the stream, not as an HTTP status, so the message
    // stands alone without an HTTP prefix.
    gw.script(CODEX_ROUTE, [
      responsesStream([{ type: 'response.failed', response: { error: { message: 'Your plan does not include this model' } } }]),
    ]);
    await expect(h.run({ modelOverride: 'chatgpt-codex/gpt-5.5' })).rejects.toThrow('Your plan does not include this model');
    expect(h.assistantRows()[0]!.error).toBe('Your plan does not include this model');
  });
});

function yesterday(): string {
  // Uses the local calendar day, not UTC. Setting the day to 0 rolls back into the month before,
  // so 1 January 2025 gives 2024-12-31. Months count from 0, hence the + 1.
  const d = new Date();
  d.setDate(d.getDate() - 1);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

// keeps AgentMeta in use for readers of this file's helpers
export type { AgentMeta };
