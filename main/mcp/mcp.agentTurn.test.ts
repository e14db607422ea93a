// MCP and skill tools in real agent turns: the fake gateway asks for the
// tools, the chat engine's executor reaches the real channels, and the real
// servers' answers travel back to the model.
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApi, createEventHub } from '../../bridge/api.js';
import { createAgentToolbox } from '../../renderer/chat-engine/allTools.js';
import { VELTO_AGENTS_META } from '../../renderer/chat-engine/catalogue.js';
import type { EngineApi } from '../../renderer/chat-engine/engineApi.js';
import { runSingleAgent } from '../../renderer/chat-engine/singleAgentTurn.js';
import { agentRecord, createFakeApi } from '../../renderer/chat-engine/testing/fakeApi.js';
import { chatStream, startFakeGateway, textReply, toolCallReply, type FakeGateway } from '../../test/fakeGateway.js';
import { openCapabilityFixture, type CapabilityFixture } from '../capabilities/testkit.js';
import { resetDBHandle, setDB } from '../dbHandle.js';
import { ChannelHub, registerIpcHandlers } from '../ipc/hub.js';
import { initSecrets, resetSecrets } from '../secrets/index.js';
import { skillRegistry } from '../skills/registry.js';
import { mcpRegistry } from './registry.js';
import { EVERYTHING_BIN, FILESYSTEM_BIN, startEverythingPeer, type HttpPeer } from './testkit.js';

const ROUTE = 'POST /v1/chat/completions';
/**
 * The assertion relies on the catalogue holding this slug; without it each turn would run with an
 * undefined agent.
 */
const ESTIMATION = VELTO_AGENTS_META.find((a) => a.slug === 'estimation-agent')!;
/**
 * Given both to the HTTP peers at start and to the server records as their header, so the two
 * sides agree.
 */
const AUTH = 'Bearer sk-turn-0123456789abcdef';

let gw: FakeGateway;
let fx: CapabilityFixture;
let api: ReturnType<typeof buildApi>;
let folder: string;
const peers: HttpPeer[] = [];

beforeAll(async () => {
  gw = await startFakeGateway();
  fx = await openCapabilityFixture();
  initSecrets(fx.dir);
  setDB(fx.ws.db);
  // The registry takes its own database handle, apart from the global one set above; both are in
  // place before servers are created through the channels.
  mcpRegistry.setDB(fx.ws.db);
  const hub = new ChannelHub();
  registerIpcHandlers(hub);
  const events = createEventHub();
  // Calls go straight into the hub in this process, so the real handlers run without a window or
  // Electron's own IPC.
  api = buildApi((channel, args) => hub.invoke(channel, args), events.subscribe);

  // Resolves symbolic links, so the folder given to the filesystem server and the path in the tool
  // call are spelled the same; on macOS the temporary folder itself lies behind a link.
  folder = realpathSync(path.join(fx.root));
  mkdirSync(path.join(folder, 'plans'), { recursive: true });
  writeFileSync(path.join(folder, 'plans', '配電盤-B2.dwg'), 'x');

  // The peers start first because the server records below need their URLs.
  const sse = await startEverythingPeer('sse', `Authorization: ${AUTH}`);
  const http = await startEverythingPeer('http', `Authorization: ${AUTH}`);
  peers.push(sse, http);
  // Runs the server with the Node binary running the tests, so nothing depends on the PATH.
  await api.mcp.createServer({ name: 'every', type: 'stdio', command: process.execPath, args: [EVERYTHING_BIN, 'stdio'] });
  await api.mcp.createServer({ name: 'everysse', type: 'sse', url: sse.url, headers: { Authorization: AUTH } });
  await api.mcp.createServer({ name: 'everyhttp', type: 'http', url: http.url, headers: { Authorization: AUTH } });
  await api.mcp.createServer({ name: 'files', type: 'stdio', command: process.execPath, args: [FILESYSTEM_BIN, path.join(folder, 'plans')] });
  // Waits until tools from four different servers are listed, since a turn begun earlier might not
  // be offered them. The failing expectation makes waitFor try again, for up to 30 seconds.
  await vi.waitFor(
    async () => expect(new Set((await api.mcp.listTools()).map((t) => t.serverName)).size).toBe(4),
    { timeout: 30_000 },
  );

  mkdirSync(path.join(fx.home, '.tavrin/skills/args/scripts'), { recursive: true });
  writeFileSync(path.join(fx.home, '.tavrin/skills/args/SKILL.md'), '---\nname: Args\ndescription: Echoes its arguments\n---\n');
  // Writes the arguments back as JSON with no trailing newline, so a test can compare the output
  // exactly.
  writeFileSync(path.join(fx.home, '.tavrin/skills/args/scripts/main.py'), 'import json, sys\nsys.stdout.write(json.dumps(sys.argv[1:]))\n');
  // The scan comes after the skill's files are written, or it would not find them.
  await skillRegistry.scanAll();
});

afterAll(async () => {
  // Clients disconnect before their peers stop, and the optional calls below let the cleanup
  // finish when the setup failed halfway.
  await mcpRegistry.disconnectAll();
  await Promise.all(peers.map((p) => p.stop()));
  resetDBHandle();
  await fx?.dispose();
  resetSecrets();
  await gw?.stop();
});
// The tests read requests by position, so those of an earlier turn must be gone.
beforeEach(() => gw.reset());

/**
 * Runs one whole agent turn. Sessions, messages and the agent record live in the fake API, while
 * memory and the toolbox use the real channels, so tool calls reach the real servers.
 */
async function turn(userText: string) {
  const fake = createFakeApi({ agents: [agentRecord('estimation-agent', 'ROLE-EST', 'anthropic/claude-haiku-4-5')] });
  const engineApi: EngineApi = { ...fake.api, memory: api.memory };
  const session = await fake.api.db.createSession({ title: 't', type: 'agent', agentId: 'velto-estimation-agent' });
  await fake.api.db.appendMessage({ sessionId: session.id, role: 'user', content: userText });
  await runSingleAgent(
    {
      signal: new AbortController().signal,
      sessionId: session.id,
      agent: ESTIMATION,
      userText,
      apiKey: 'k-turn',
      baseURL: gw.baseURL,
      // Updates to the displayed message are dropped; the tests look at what was sent to the
      // gateway instead.
      updateLastMessage: () => {},
    },
    { api: engineApi, fetch: (url, init) => fetch(url, init), toolbox: createAgentToolbox(api) },
  );
}

type SentBody = { messages: { role: string; content: unknown }[]; tools?: { function: { name: string } }[] };
const bodies = () => gw.requests(ROUTE).map((r) => r.body as SentBody);
/**
 * The tool results that one request carries back to the model, as text.
 */
const toolMessages = (body: SentBody) => body.messages.filter((m) => m.role === 'tool').map((m) => String(m.content));
/**
 * A scripted model reply asking for one tool; the chat completions format carries the arguments as
 * a JSON string, not as an object.
 */
const call = (id: string, name: string, args: unknown) =>
  chatStream(toolCallReply([{ id, name, arguments: JSON.stringify(args) }]));

describe('MCP tools through an agent turn', () => {
  // The same echo tool over the three transports: stdio, SSE and HTTP.
  it.each(['every', 'everysse', 'everyhttp'])('%s: "echo" is offered and the server\'s answer reaches the model', async (server) => {
    // Two replies make one turn: the first asks for the tool, the second is plain text and ends
    // it. The tool's answer therefore shows up in the second request.
    gw.script(ROUTE, [call('e1', `mcp__${server}__echo`, { message: '估算 42' }), chatStream(textReply('好。'))]);
    await turn('echo');
    const [first, second] = bodies();
    expect(first!.tools!.map((t) => t.function.name)).toContain(`mcp__${server}__echo`);
    expect(toolMessages(second!)).toHaveLength(1);
    expect(toolMessages(second!)[0]).toContain('Echo: 估算 42');
  });

  it('the filesystem server lists a file of its folder', async () => {
    gw.script(ROUTE, [
      call('f1', 'mcp__files__list_directory', { path: path.join(folder, 'plans') }),
      chatStream(textReply('看到了。')),
    ]);
    await turn('列出圖面');
    expect(toolMessages(bodies()[1]!)[0]).toContain('配電盤-B2.dwg');
  });

  it('a skill runs with the model\'s arguments as they are', async () => {
    // A shell would run "$(id)" and split "a b" in two; both must reach the script as single,
    // unchanged arguments.
    gw.script(ROUTE, [call('s1', 'skill__tavrin__Args', { args: ['$(id)', 'a b'] }), chatStream(textReply('完成。'))]);
    await turn('run');
    const result = JSON.parse(toolMessages(bodies()[1]!)[0]!) as { stdout: string; ok: boolean };
    // The space after the comma is how Python's json.dumps writes a list, so this is the script's
    // own output and not a JavaScript rendering of the arguments.
    expect(result).toMatchObject({ ok: true, stdout: '["$(id)", "a b"]' });
    const rows = (await fx.audits()).filter((r) => r.capability === 'skill_invoke');
    // The audit row has the target in lower case, although the tool was called as "Args", and
    // names the agent by its slug, not by the session's "velto-estimation-agent".
    expect(rows[0]).toMatchObject({ target: 'tavrin__args', status: 'allowed', agentId: 'estimation-agent' });
  });
});
