import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MASKED_VALUE } from '../../bridge/shared/mcpMasking.js';
import type { MCPServer, MCPServerParams } from '../../bridge/shared/serviceRecords.js';
import { processTree } from '../../test/sockets.js';
import { tempDir } from '../../test/tempDir.js';
import { mcpServers } from '../db/schema/index.js';
import { resetDBHandle, setDB } from '../dbHandle.js';
import { mcpHandlers } from '../ipc/mcp.js';
import { addLogSink, formatLogLine } from '../log.js';
import { initSecrets, resetSecrets } from '../secrets/index.js';
import { openTempWorkspace, type TempWorkspace } from '../workspace/testkit.js';
import { MCPRegistry, mcpRegistry, USER_CONNECT_TIMEOUT_MS } from './registry.js';
import { listMCPServers } from './repository.js';
import { EVERYTHING_BIN, NO_TOOLS_STDIO, SLOW_STDIO, startEverythingPeer, startSilentSsePeer, type HttpPeer } from './testkit.js';

const call = <K extends keyof typeof mcpHandlers>(name: K, ...args: unknown[]) =>
  (mcpHandlers[name] as (...a: unknown[]) => Promise<any>)(...args);

let ws: TempWorkspace;
let secrets: ReturnType<typeof tempDir>;
const peers: HttpPeer[] = [];
const logs: string[] = [];
let unsink: () => void;

beforeAll(async () => {
  secrets = tempDir('velto-mcp-keys-');
  initSecrets(secrets.dir);
  ws = await openTempWorkspace();
  setDB(ws.db);
  mcpRegistry.setDB(ws.db);
  unsink = addLogSink((_level, args) => logs.push(formatLogLine(args)));
});

afterEach(async () => {
  await mcpRegistry.disconnectAll();
  for (const s of await call('mcp:list-servers')) await call('mcp:delete-server', s.id);
});

afterAll(async () => {
  unsink();
  await Promise.all(peers.map((p) => p.stop()));
  resetDBHandle();
  await ws.dispose();
  resetSecrets();
  secrets.remove();
});

const stdioEverything = (name: string): MCPServerParams => ({
  name,
  type: 'stdio',
  command: process.execPath,
  args: [EVERYTHING_BIN, 'stdio'],
});

const toolsOf = async (serverName: string) =>
  ((await call('mcp:list-tools')) as { serverName: string; name: string }[]).filter((t) => t.serverName === serverName);

/** Child processes of this test whose command line holds the text. */
function childrenRunning(text: string): number[] {
  return processTree(process.pid).filter((pid) => {
    try {
      return pid !== process.pid && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text);
    } catch {
      return false;
    }
  });
}

describe('live connections to the reference server', () => {
  const AUTH = 'Bearer sk-test-0123456789abcdef';

  it.each([
    { transport: 'stdio', header: false },
    { transport: 'sse', header: true },
    { transport: 'http', header: true },
  ] as const)('over $transport: tools listed and cached, "echo" answered', async ({ transport, header }) => {
    let params: MCPServerParams = stdioEverything('every');
    let peer: HttpPeer | undefined;
    if (transport !== 'stdio') {
      peer = await startEverythingPeer(transport, header ? `Authorization: ${AUTH}` : undefined);
      peers.push(peer);
      params = { name: 'every', type: transport, url: peer.url, headers: { Authorization: AUTH } };
    }
    const created: MCPServer = await call('mcp:create-server', params);
    // The answer is the row as stored before the background connection.
    expect(created).toMatchObject({ enabled: true, cachedToolsJson: null, lastConnectedAt: null });
    await vi.waitFor(async () => expect((await toolsOf('every')).length).toBeGreaterThan(0), { timeout: 20_000 });

    const tools = await toolsOf('every');
    expect(tools).toContainEqual(
      expect.objectContaining({ name: 'echo', serverId: created.id, serverName: 'every', qualifiedName: 'every__echo' }),
    );
    const result = await call('mcp:call-tool', 'every__echo', { message: 'hello there' });
    expect(result.content).toEqual([{ type: 'text', text: 'Echo: hello there' }]);

    const [stored] = (await call('mcp:list-servers')) as MCPServer[];
    expect(stored!.cachedToolsJson!.map((t) => t.name)).toEqual(tools.map((t) => t.name));
    expect(stored!.lastConnectedAt).toBeInstanceOf(Date);

    if (peer) {
      // The stream, the initialisation, the listing and the call: every one carried the header.
      expect(peer.requests.length).toBeGreaterThanOrEqual(3);
      expect(peer.requests.filter((r) => !r.endsWith('header=yes'))).toEqual([]);
    }
  });

  it('keeps header and environment secrets sealed at rest, masked in the listing, and kept through a masked update', async () => {
    const peer = await startEverythingPeer('http', `Authorization: ${AUTH}`);
    peers.push(peer);
    const created: MCPServer = await call('mcp:create-server', {
      name: 'sealed',
      type: 'http',
      enabled: false,
      url: peer.url,
      headers: { Authorization: AUTH },
      env: { API_KEY: 'sk-env-secret-value-42' },
    });
    expect(created.headers).toEqual({ Authorization: MASKED_VALUE });

    const [raw] = await ws.db.select().from(mcpServers);
    expect(JSON.stringify(raw)).not.toContain('0123456789abcdef');
    expect(JSON.stringify(raw)).not.toContain('sk-env-secret-value-42');

    const [listed] = (await call('mcp:list-servers')) as MCPServer[];
    expect(listed!.headers).toEqual(created.headers);
    expect(listed!.env!.API_KEY).toBe(MASKED_VALUE);

    // The settings form sends back what it was shown: the stored secret stays, so the header still opens the server.
    await call('mcp:update-server', created.id, { enabled: true, headers: listed!.headers, env: listed!.env });
    await call('mcp:reconnect', created.id);
    expect((await toolsOf('sealed')).length).toBeGreaterThan(0);
    expect(peer.requests.filter((r) => !r.endsWith('header=yes'))).toEqual([]);

    // A line renamed in the form still carries its secret, not the mask it was shown.
    await call('mcp:update-server', created.id, { env: { TOKEN: listed!.env!.API_KEY } });
    expect((await listMCPServers(ws.db))[0]!.env).toEqual({ TOKEN: 'sk-env-secret-value-42' });

    // A new value replaces it: the server refuses the connection.
    await call('mcp:update-server', created.id, { headers: { Authorization: 'Bearer wrong' } });
    await expect(call('mcp:reconnect', created.id)).rejects.toThrow();
    expect(await toolsOf('sealed')).toEqual([]);
  });
});

describe('routing and refusals', () => {
  it.each([
    ['echo', "MCP tool name 'echo' missing server prefix (expected '<server>__<tool>')"],
    ['nobody__echo', "MCP server 'nobody' is not connected"],
  ])('call-tool %s rejects', async (name, message) => {
    await expect(call('mcp:call-tool', name, {})).rejects.toThrow(message);
  });

  it('sends the text after the first "__" as the tool name to the server named before it', async () => {
    const first: MCPServer = await call('mcp:create-server', { ...stdioEverything('files'), enabled: false });
    await call('mcp:update-server', first.id, { enabled: true });
    await vi.waitFor(async () => expect((await toolsOf('files')).length).toBeGreaterThan(0), { timeout: 20_000 });
    const result = await call('mcp:call-tool', 'files__read__raw', {}).catch((e: Error) => ({ thrown: e.message }));
    // The server itself names the tool it was asked for.
    expect(JSON.stringify(result)).toContain('read__raw');
    expect(JSON.stringify(result)).not.toContain('not connected');
  });

  it.each([
    [{ name: 'nocmd', type: 'stdio' }, 'MCP server nocmd: stdio type requires command'],
    [{ name: 'nourl', type: 'sse' }, 'MCP server nourl: sse type requires url'],
    [{ name: 'nohttp', type: 'http' }, 'MCP server nohttp: http type requires url'],
    [{ name: 'odd', type: 'websocket', url: 'ws://127.0.0.1:1' }, 'MCP server odd: unsupported type websocket'],
  ])('reconnect of an incomplete definition %j rejects with its message and stores it as given', async (params, message) => {
    const created: MCPServer = await call('mcp:create-server', { ...params, enabled: false });
    expect(created.type).toBe(params.type);
    await call('mcp:update-server', created.id, { enabled: true });
    await expect(call('mcp:reconnect', created.id)).rejects.toThrow(message);
  });

  it('reconnect of a deleted id rejects as not found; a null name is refused before any reconnect', async () => {
    const created: MCPServer = await call('mcp:create-server', { ...stdioEverything('gone'), enabled: false });
    await call('mcp:delete-server', created.id);
    await expect(call('mcp:reconnect', created.id)).rejects.toThrow(`MCP server ${created.id} not found`);

    const kept: MCPServer = await call('mcp:create-server', { ...stdioEverything('kept'), enabled: false });
    await expect(call('mcp:update-server', kept.id, { name: null })).rejects.toThrow();
  });
});

describe('connection attempts in flight', () => {
  it('a server whose tool listing fails is not registered and its process is closed', async () => {
    const created: MCPServer = await call('mcp:create-server', {
      name: 'notools',
      type: 'stdio',
      enabled: false,
      command: process.execPath,
      args: [NO_TOOLS_STDIO],
    });
    await call('mcp:update-server', created.id, { enabled: true });
    await expect(call('mcp:reconnect', created.id)).rejects.toThrow(/Method not found/);
    expect(await toolsOf('notools')).toEqual([]);
    const [stored] = (await call('mcp:list-servers')) as MCPServer[];
    expect(stored).toMatchObject({ cachedToolsJson: null, lastConnectedAt: null });
    await vi.waitFor(() => expect(childrenRunning('noTools.mjs')).toEqual([]), { timeout: 8_000 });
  });

  it('overlapping reconnects of one server keep one connection and one process', async () => {
    const created: MCPServer = await call('mcp:create-server', {
      name: 'twice',
      type: 'stdio',
      command: process.execPath,
      args: [EVERYTHING_BIN, 'stdio', 'overlap-marker'],
    });
    // The background connection of the create, and two more asked for at once.
    await Promise.all([call('mcp:reconnect', created.id), call('mcp:reconnect', created.id)]);
    await vi.waitFor(() => expect(childrenRunning('overlap-marker')).toHaveLength(1), { timeout: 10_000 });
    const names = (await toolsOf('twice')).map((t) => t.name);
    expect(names).toContain('echo');
    expect(new Set(names).size).toBe(names.length);
    await call('mcp:delete-server', created.id);
    expect(await toolsOf('twice')).toEqual([]);
    await vi.waitFor(() => expect(childrenRunning('overlap-marker')).toEqual([]), { timeout: 10_000 });
  });

  it('disabling a slow stdio server while it connects leaves no tools and no process of it', async () => {
    const created: MCPServer = await call('mcp:create-server', {
      name: 'slow',
      type: 'stdio',
      command: process.execPath,
      args: [SLOW_STDIO, '3000'],
    });
    await vi.waitFor(() => expect(childrenRunning('slowStdio.mjs').length).toBe(1), { timeout: 5_000 });
    await call('mcp:update-server', created.id, { enabled: false });
    await vi.waitFor(() => expect(childrenRunning('slowStdio.mjs')).toEqual([]), { timeout: 8_000 });
    // Past the moment the server would have answered.
    await new Promise((r) => setTimeout(r, 3_500));
    expect(await toolsOf('slow')).toEqual([]);
    expect(childrenRunning('slowStdio.mjs')).toEqual([]);
  });

  it("a reconnect the user asks for waits past the registry's own limit", async () => {
    const created: MCPServer = await call('mcp:create-server', {
      name: 'download',
      type: 'stdio',
      enabled: false,
      command: process.execPath,
      args: [SLOW_STDIO, '1500'],
    });
    await call('mcp:update-server', created.id, { enabled: true });
    await mcpRegistry.disconnect(created.id);
    // a registry whose own limit is far shorter than the server's start, as start-up's is for a first download
    const registry = new MCPRegistry(500);
    registry.setDB(ws.db);
    try {
      await expect(registry.reconnect(created.id)).rejects.toThrow('MCP server download: no answer within 0.5 s');
      await registry.reconnect(created.id, 10_000);
      expect(registry.getAllTools().some((t) => t.serverName === 'download')).toBe(true);
    } finally {
      await registry.disconnectAll();
    }
    // the channel gives the user's attempt two minutes
    const spy = vi.spyOn(mcpRegistry, 'reconnect').mockResolvedValue(undefined);
    try {
      await call('mcp:reconnect', created.id);
      expect(spy).toHaveBeenCalledWith(created.id, USER_CONNECT_TIMEOUT_MS);
      expect(USER_CONNECT_TIMEOUT_MS).toBe(120_000);
    } finally {
      spy.mockRestore();
    }
  });

  it('a server that never sends its endpoint fails on its own time-out and holds back none of the others', async () => {
    const silent = await startSilentSsePeer();
    // room for the good server to start on a loaded machine; the silent one still ends on this
    const registry = new MCPRegistry(8_000);
    const stamp = Date.now();
    const base = { userId: 'x', enabled: true, env: null, headers: null, cachedToolsJson: null, lastConnectedAt: null, createdAt: new Date(), updatedAt: new Date() };
    const servers: MCPServer[] = [
      { ...base, id: 'mcp_silent', name: 'silent', type: 'sse', command: null, args: null, url: silent.url },
      { ...base, id: 'mcp_good', name: 'good', type: 'stdio', command: process.execPath, args: [EVERYTHING_BIN, 'stdio'], url: null },
      { ...base, id: 'mcp_off', name: 'off', type: 'stdio', enabled: false, command: process.execPath, args: [EVERYTHING_BIN, 'stdio'], url: null },
    ];
    const before = logs.length;
    await registry.connectAll(servers);
    const took = Date.now() - stamp;
    try {
      expect(took).toBeLessThan(8_000 + 10_000);
      expect(new Set(registry.getAllTools().map((t) => t.serverName))).toEqual(new Set(['good']));
      expect(logs.slice(before).join('\n')).toContain('[mcpRegistry] connect failed for silent (mcp_silent):');
    } finally {
      await registry.disconnectAll();
      await silent.stop();
    }
  });
});
