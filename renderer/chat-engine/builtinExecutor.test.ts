// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BROWSER_LIMIT_TEXT, createBuiltinExecutor, TERMINAL_HINT, type ToolApi } from './builtinExecutor';
import { skillToolName } from './toolNames';

/**
 * Results are compared as exact text, so the order of these keys matters as well.
 */
const SEARCH = { query: 'q', results: [], provider: 'mock' };

/** Every channel answers from `answers` (a function gets the arguments) and is recorded. */
function recorder(answers: Record<string, unknown> = {}) {
  const calls: [string, ...unknown[]][] = [];
  // Makes one fake channel: its name is what gets recorded, and the fallback is its answer when
  // the test gives none.
  const ch =
    (name: string, fallback: unknown) =>
    async (...args: unknown[]) => {
      // Recorded before the answer is worked out, so a channel that then throws still shows up in
      // calls.
      calls.push([name, ...args]);
      // Tests for the key and not for the value, so a test can make a channel answer undefined on
      // purpose.
      const a = name in answers ? answers[name] : fallback;
      if (a instanceof Error) throw a;
      return typeof a === 'function' ? (a as (...x: unknown[]) => unknown)(...args) : a;
    };
  const api = {
    search: { web: ch('search:web', SEARCH) },
    browser: { open: ch('browser:open', { ok: true }) },
    shell: { openFile: ch('shell:open-file', { ok: true }), exec: ch('shell:exec', { exitCode: 0, stdout: 'x', stderr: '', durationMs: 1 }) },
    fs: { read: ch('fs:read', 'text'), write: ch('fs:write', { ok: true }), list: ch('fs:list', ['a.md']) },
    memory: { appendNote: ch('memory:append-note', { updatedAt: '2026-05-11T00:00:00.000Z' }) },
    kb: { search: ch('kb:search', []) },
    docs: {
      mermaid: ch('docs:mermaid', { ok: true }),
      xlsx: ch('docs:xlsx', { ok: true }),
      docx: ch('docs:docx', { ok: true }),
      pdf: ch('docs:pdf', { ok: true }),
    },
    term: { input: ch('term:input', undefined) },
    mcp: { callTool: ch('mcp:call-tool', { content: [{ type: 'text', text: 'hi' }] }) },
    skill: {
      list: ch('skill:list', [
        { id: 'first', namespace: 'home', name: 'a b' },
        { id: 'second', namespace: 'home', name: 'a_b' },
      ]),
      invoke: ch('skill:invoke', { ok: true, stdout: '', stderr: '', exitCode: 0 }),
    },
  } as unknown as ToolApi;
  return { api, calls };
}

const holder = globalThis as { __veltoActiveTerminalId?: string | null };
// The global outlives a test; left set, it would give the next one an open terminal.
afterEach(() => {
  holder.__veltoActiveTerminalId = null;
});

/**
 * Each run gets its own recorder and executor, so neither recorded calls nor the count of browser
 * openings carry over.
 */
async function run(name: string, args: string, opts: { agentId?: string; answers?: Record<string, unknown> } = {}) {
  const { api, calls } = recorder(opts.answers);
  // An absent agentId means the estimation agent, an empty string means no agent at all, and any
  // other text is used as given.
  const ctx = opts.agentId === undefined ? { agentId: 'estimation-agent' } : opts.agentId ? { agentId: opts.agentId } : {};
  const { result } = await createBuiltinExecutor(ctx, { api }).execute({ id: 'c', type: 'function', function: { name, arguments: args } });
  return { result, calls };
}

const CTX = { agentId: 'estimation-agent' };

describe('the executor answers every call as text', () => {
  // Columns are the label, the tool, the raw argument text, the exact result and the exact channel
  // calls; an empty list proves that nothing was reached. Values of the wrong type are not
  // converted: a count of "3" falls back to 5, "-la" in place of a list becomes no arguments, and
  // the format "gif" is left out of the call.
  it.each([
    ['empty arguments', 'web_search', '', '{"error":"invalid_arguments_json"}', []],
    ['arguments that are not JSON', 'fs_read', '{path:', '{"error":"invalid_arguments_json"}', []],
    ['an unknown name', 'rm_rf', '{}', '{"error":"unknown_tool","name":"rm_rf"}', []],
    ['web_search with nothing', 'web_search', '{}', JSON.stringify(SEARCH), [['search:web', { query: '', count: 5 }]]],
    ['a count given as text', 'web_search', '{"query":"燈具","count":"3"}', JSON.stringify(SEARCH), [['search:web', { query: '燈具', count: 5 }]]],
    ['fs_read answers the text itself', 'fs_read', '{"path":"~/a.md"}', 'text', [['fs:read', '~/a.md', { encoding: 'utf-8', ...CTX }]]],
    ['fs_write', 'fs_write', '{"path":"~/b.md","content":"hi"}', '{"ok":true,"path":"~/b.md"}', [['fs:write', '~/b.md', 'hi', CTX]]],
    ['fs_list', 'fs_list', '{"dir":"~"}', '{"dir":"~","files":["a.md"]}', [['fs:list', '~', CTX]]],
    [
      'shell_exec without a list of arguments',
      'shell_exec',
      '{"cmd":"ls","args":"-la","cwd":"/tmp"}',
      '{"exitCode":0,"stdout":"x","stderr":"","durationMs":1}',
      [['shell:exec', { cmd: 'ls', args: [], cwd: '/tmp', ...CTX }]],
    ],
    ['kb_search for the agent', 'kb_search', '{"query":"消防"}', '[]', [['kb:search', { query: '消防', k: 5, agentScope: 'estimation-agent' }]]],
    [
      'mermaid_chart with another format',
      'mermaid_chart',
      '{"code":"graph TD","format":"gif"}',
      '{"ok":true}',
      [['docs:mermaid', { code: 'graph TD' }, CTX]],
    ],
    ['xlsx_create', 'xlsx_create', '{"outputPath":"/tmp/q.xlsx"}', '{"ok":true}', [['docs:xlsx', { outputPath: '/tmp/q.xlsx', sheets: [] }, CTX]]],
    [
      'pdf_from_markdown',
      'pdf_from_markdown',
      '{"outputPath":"/tmp/a.pdf","markdown":"# A","title":"T"}',
      '{"ok":true}',
      [['docs:pdf', { outputPath: '/tmp/a.pdf', markdown: '# A', title: 'T' }, CTX]],
    ],
    ['an MCP name with "__" again', 'mcp__srv__a__b', '{"x":1}', '{"content":[{"type":"text","text":"hi"}]}', [['mcp:call-tool', 'srv__a__b', { x: 1 }]]],
    ['terminal_run of blanks', 'terminal_run', '{"command":"   "}', '{"ok":false,"error":"empty_command"}', []],
    ['terminal_run without a terminal', 'terminal_run', '{"command":"ls"}', JSON.stringify({ ok: false, error: 'no_active_terminal', hint: TERMINAL_HINT }), []],
  ] as [string, string, string, string, unknown[]][])('%s', async (_label, name, args, expected, channels) => {
    const { result, calls } = await run(name, args);
    expect(result).toBe(expected);
    expect(calls).toEqual(channels);
  });

  // Only the boolean false keeps the browser shut. The text "false" is not that value, so the page
  // opens just as when the field is absent.
  it.each([
    ['absent', '{"query":"五金行"}', true],
    ['false', '{"query":"五金行","openInBrowser":false}', false],
    ['the text "false"', '{"query":"五金行","openInBrowser":"false"}', true],
  ])('maps_search with openInBrowser %s', async (_label, args, opened) => {
    const { result, calls } = await run('maps_search', args);
    const mapsUrl = `https://www.google.com/maps/search/${encodeURIComponent('五金行')}`;
    expect(JSON.parse(result)).toEqual({ mapsUrl, openedInBrowser: opened, searchResults: SEARCH });
    // The order is checked as well: the map opens before the search runs, and the search query
    // gets " Google Maps" added.
    expect(calls).toEqual([...(opened ? [['browser:open', mapsUrl]] : []), ['search:web', { query: '五金行 Google Maps', count: 5 }]]);
  });

  // A rejected channel becomes an error result, so execute itself does not reject.
  it.each([
    ['bytes from fs:read', 'fs_read', '{"path":"~/x.bin"}', { 'fs:read': new Uint8Array([1]) }, '(binary)'],
    ['a rejected channel', 'fs_write', '{"path":"/etc/x","content":""}', { 'fs:write': new Error('Write blocked: /etc/x') }, '{"error":"Write blocked: /etc/x"}'],
    ['memory_append', 'memory_append', '{"note":"偏好 A 牌"}', {}, '{"ok":true,"updated":"2026-05-11T00:00:00.000Z"}'],
  ])('%s', async (_label, name, args, answers, expected) => {
    expect((await run(name, args, { answers })).result).toBe(expected);
  });

  it('memory_append writes to the database id of the agent, and needs an agent', async () => {
    // The context holds the slug, while memory is kept under the database id, so "velto-" is put
    // in front.
    expect((await run('memory_append', '{"note":"n"}')).calls).toEqual([['memory:append-note', 'velto-estimation-agent', 'n']]);
    const noAgent = await run('memory_append', '{"note":"n"}', { agentId: '' });
    expect(noAgent.result).toBe('{"ok":false,"error":"no agent context"}');
    // Without an agent the call ends before any channel is used, so no note can land under a wrong
    // id.
    expect(noAgent.calls).toEqual([]);
  });

  // What the user decides comes back as an ordinary answer of the channel. Whatever is not a run
  // becomes ok: false with the fixed code not_run, and the reason picks the message the model
  // reads.
  it.each([
    ['ran it', { ran: true }, { ok: true, sentTo: 'pty-1' }],
    ['refused it', { ran: false, reason: 'refused' }, { ok: false, error: 'not_run', message: '使用者拒絕執行這個指令，指令沒有送進終端' }],
    ['did not answer', { ran: false, reason: 'timeout' }, { ok: false, error: 'not_run', message: '使用者 60 秒內沒有回應，指令沒有送進終端' }],
    ['closed the terminal first', { ran: false, reason: 'closed' }, { ok: false, error: 'not_run', message: '終端在使用者回應前已關閉，指令沒有執行' }],
  ])('terminal_run types the trimmed command into the open terminal with the agent; the user %s', async (_label, answer, expected) => {
    holder.__veltoActiveTerminalId = 'pty-1';
    const { result, calls } = await run('terminal_run', '{"command":"  git status  "}', { answers: { 'term:input': answer } });
    expect(JSON.parse(result)).toEqual(expected);
    // The blanks around the command are gone and one newline is added, which submits it. The
    // context goes along so the main process knows which agent typed.
    expect(calls).toEqual([['term:input', 'pty-1', 'git status\n', CTX]]);
  });

  it('a skill name without a route finds the first skill that cleans to it; none is skill_not_found', async () => {
    // "a b" and "a_b" both clean to this name. The executor has no routes here, so it lists the
    // skills and takes the first match, which makes the listing order decide.
    const name = skillToolName('home', 'a b');
    const { result, calls } = await run(name, '{"args":["x",2]}');
    expect(JSON.parse(result)).toMatchObject({ ok: true });
    expect(calls).toEqual([['skill:list'], ['skill:invoke', 'first', ['x', '2'], CTX]]);
    expect((await run('skill__none__here', '{}')).result).toBe('{"error":"skill_not_found","name":"skill__none__here"}');
  });

  it('opens the browser at most three times for one executor, maps included; past that names the limit and opens nothing', async () => {
    const { api, calls } = recorder();
    const exec = createBuiltinExecutor(CTX, { api });
    const call = (name: string, args: unknown) => exec.execute({ id: 'c', type: 'function', function: { name, arguments: JSON.stringify(args) } });
    // Openings are counted, not calls: the first makes one, the second opens nothing and costs
    // nothing, and the third and fourth bring it to three. The last two are refused, whichever
    // tool they use.
    const results = [
      await call('browser_open', { url: 'https://a.example/' }),
      await call('maps_search', { query: '五金行', openInBrowser: false }),
      await call('maps_search', { query: '五金行' }),
      await call('browser_open', { url: 'https://b.example/' }),
      await call('browser_open', { url: 'https://c.example/' }),
      await call('maps_search', { query: '水電行' }),
    ].map((r) => JSON.parse(r.result));
    // The refused maps_search answers only the error, without a map address or search results.
    expect(results.slice(4)).toEqual([
      { ok: false, error: BROWSER_LIMIT_TEXT },
      { ok: false, error: BROWSER_LIMIT_TEXT },
    ]);
    expect(BROWSER_LIMIT_TEXT).toContain('3');
    expect(calls.filter((c) => c[0] === 'browser:open').map((c) => c[1])).toEqual([
      'https://a.example/',
      `https://www.google.com/maps/search/${encodeURIComponent('五金行')}`,
      'https://b.example/',
    ]);
    // a new turn's executor starts afresh
    const next = createBuiltinExecutor(CTX, { api });
    // The count belongs to the executor and not to the api, which is the same object here.
    expect(JSON.parse((await next.execute({ id: 'c', type: 'function', function: { name: 'browser_open', arguments: '{"url":"https://d.example/"}' } })).result)).toEqual({ ok: true });
  });

  it('a channel that is missing from the bridge fails only its call', async () => {
    // The api has no groups at all, yet creating the executor works; the gap shows only when a
    // tool needs the channel, and the error names it.
    const exec = createBuiltinExecutor({}, { api: {} });
    const { result } = await exec.execute({ id: 'c', type: 'function', function: { name: 'web_search', arguments: '{"query":"a"}' } });
    expect(result).toBe('{"error":"search:web is not available"}');
  });
});

describe('a stop reaches the main process', () => {
  it.each<[string, string, string]>([
    ['shell_exec', '{"cmd":"sleep","args":["9"]}', 'shell:exec'],
    ['xlsx_create', '{"outputPath":"~/a.xlsx","sheets":[]}', 'docs:xlsx'],
    [skillToolName('home', 'a b'), '{"args":[]}', 'skill:invoke'],
  ])('%s sends a run id, and the stop cancels that run', async (name, args, channel) => {
    // Keeps the channel's promise open until release is called, so the stop arrives while the run
    // is still under way.
    let release: (v: unknown) => void = () => {};
    const { api, calls } = recorder({ [channel]: () => new Promise((r) => (release = r)) });
    const cancels: unknown[] = [];
    // Added to the same object the executor is given below, since the recorder has no run group of
    // its own.
    (api as Record<string, unknown>).run = { cancel: async (id: unknown) => void cancels.push(id) };
    const stop = new AbortController();
    const pending = createBuiltinExecutor(CTX, { api }).execute({ id: 'c', type: 'function', function: { name, arguments: args } }, stop.signal);
    // Stopping sooner could come before the channel is called. The skill case needs this wait
    // most, because it lists the skills first.
    await vi.waitFor(() => expect(calls.some((c) => c[0] === channel)).toBe(true));
    stop.abort();
    // Lets the held channel finish, or awaiting pending would hang.
    release({ ok: true });
    await pending;
    const sent = calls.find((c) => c[0] === channel)!;
    // The run id travels in the last argument: for shell_exec that is its single options object,
    // for the others the context object at the end.
    const runId = (sent[sent.length - 1] as { runId?: string }).runId;
    expect(runId).toMatch(/^[0-9a-f-]{36}$/);
    // Exactly one cancel, with the same id that was sent; any other id would leave the run going.
    expect(cancels).toEqual([runId]);
  });

  it('without a signal no run id is sent', async () => {
    const { calls } = await run('shell_exec', '{"cmd":"ls","args":[]}');
    // toEqual treats a key holding undefined as absent, so this rules out a run id with a value,
    // not the bare key.
    expect(calls).toEqual([['shell:exec', { cmd: 'ls', args: [], ...CTX }]]);
  });
});
