import { inspect } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MASKED_VALUE as M } from '../../bridge/shared/mcpMasking.js';
import type { MCPServer, MCPServerParams } from '../../bridge/shared/serviceRecords.js';
import { tempDir } from '../../test/tempDir.js';
import { resetDBHandle, setDB } from '../dbHandle.js';
import { mcpHandlers } from '../ipc/mcp.js';
import { addLogSink } from '../log.js';
import { initSecrets, resetSecrets } from '../secrets/index.js';
import { openTempWorkspace, type TempWorkspace } from '../workspace/testkit.js';
import { mcpRegistry } from './registry.js';
import { listMCPServers } from './repository.js';

const call = <K extends keyof typeof mcpHandlers>(name: K, ...args: unknown[]) =>
  (mcpHandlers[name] as (...a: unknown[]) => Promise<any>)(...args);

let ws: TempWorkspace;
let secrets: ReturnType<typeof tempDir>;
const logged: unknown[][] = [];
let unsink: () => void;

beforeAll(async () => {
  secrets = tempDir('velto-mcp-mask-');
  initSecrets(secrets.dir);
  ws = await openTempWorkspace();
  setDB(ws.db);
  mcpRegistry.setDB(ws.db);
  unsink = addLogSink((_level, args) => logged.push(args));
});
afterEach(async () => {
  await mcpRegistry.disconnectAll();
  for (const s of await call('mcp:list-servers')) await call('mcp:delete-server', s.id);
});
afterAll(async () => {
  unsink();
  resetDBHandle();
  await ws.dispose();
  resetSecrets();
  secrets.remove();
});

const stored = async (id: string) => (await listMCPServers(ws.db)).find((s) => s.id === id)!;

const STDIO: MCPServerParams = {
  name: 'files',
  type: 'stdio',
  enabled: false,
  command: 'npx',
  args: ['-y', 'some-server', '--token=tok_abcdef123', '--api-key', 'key_9876543', '--db-path', '/Users/me/data.db', '--verbose'],
  env: { ROOT: '/Users/me/Desktop/Velto', API_KEY: 'sk-env-secret-1', github_personal_access_token: 'ghp_xyz123', Session_Id: 's-1', EMPTY_TOKEN: '' },
};
const HTTP: MCPServerParams = {
  name: 'remote',
  type: 'http',
  enabled: false,
  url: 'https://user:pa55word@mcp.example.com/mcp?token=abc123&region=tw&flag#top',
  headers: { Authorization: 'Bearer sk-head-1', 'X-Trace': 'plain' },
};

describe('what the listing shows of a server', () => {
  it('stdio: env in clear unless its name looks secret, token arguments masked', async () => {
    await call('mcp:create-server', STDIO);
    const [listed] = (await call('mcp:list-servers')) as MCPServer[];
    expect(listed!.env).toEqual({ ROOT: '/Users/me/Desktop/Velto', API_KEY: M, github_personal_access_token: M, Session_Id: M, EMPTY_TOKEN: '' });
    expect(listed!.args).toEqual(['-y', 'some-server', `--token=${M}`, '--api-key', M, '--db-path', '/Users/me/data.db', '--verbose']);
  });

  it('http: every header, the query values and the password of the address masked', async () => {
    const created: MCPServer = await call('mcp:create-server', HTTP);
    expect(created.url).toBe(`https://user:${M}@mcp.example.com/mcp?token=${M}&region=${M}&flag#top`);
    expect(created.headers).toEqual({ Authorization: M, 'X-Trace': M });
    const [listed] = (await call('mcp:list-servers')) as MCPServer[];
    expect(JSON.stringify(listed)).not.toMatch(/abc123|pa55word|sk-head-1|plain/);
  });
});

describe('saving what the form was shown', () => {
  it.each([
    ['stdio', STDIO],
    ['http', HTTP],
  ])('%s: sent back untouched, every stored value stays', async (_name, params) => {
    const created: MCPServer = await call('mcp:create-server', params);
    const before = await stored(created.id);
    const [listed] = (await call('mcp:list-servers')) as MCPServer[];
    await call('mcp:update-server', created.id, { args: listed!.args, env: listed!.env, url: listed!.url, headers: listed!.headers });
    const after = await stored(created.id);
    expect({ args: after.args, env: after.env, url: after.url, headers: after.headers }).toEqual({
      args: before.args,
      env: before.env,
      url: before.url,
      headers: before.headers,
    });
  });

  it('a changed clear value and a placeholder replaced whole are stored as typed', async () => {
    const created: MCPServer = await call('mcp:create-server', STDIO);
    const [listed] = (await call('mcp:list-servers')) as MCPServer[];
    const args = [...listed!.args!];
    args[4] = 'key_new_value';
    await call('mcp:update-server', created.id, { args, env: { ...listed!.env, ROOT: '/srv/data', API_KEY: 'sk-new' } });
    const after = await stored(created.id);
    expect(after.args).toEqual([...STDIO.args!.slice(0, 4), 'key_new_value', ...STDIO.args!.slice(5)]);
    expect(after.env).toMatchObject({ ROOT: '/srv/data', API_KEY: 'sk-new', github_personal_access_token: 'ghp_xyz123' });
  });

  it.each([
    ['an env value', (l: MCPServer) => ({ env: { ...l.env, API_KEY: `${M}x` } }), 'Env API_KEY'],
    ['a header', (l: MCPServer) => ({ headers: { ...l.headers, Authorization: `Bearer ${M}` } }), 'Header Authorization'],
    ['a query value', (l: MCPServer) => ({ url: l.url!.replace(`token=${M}`, `token=${M.slice(1)}`) }), 'URL 參數 token'],
    ['a joined argument', (l: MCPServer) => ({ args: l.args!.map((a) => (a === `--token=${M}` ? `--token=${M}1` : a)) }), '參數 --token'],
    ['a placeholder under a new name, with two to choose from', (l: MCPServer) => ({ env: { NEW_KEY: M, OTHER_KEY: M } }), 'Env NEW_KEY'],
  ])('%s edited in part is refused, and nothing is stored', async (_name, edit, what) => {
    const created: MCPServer = await call('mcp:create-server', { ...STDIO, ...HTTP, type: 'stdio' });
    const before = await stored(created.id);
    const [listed] = (await call('mcp:list-servers')) as MCPServer[];
    await expect(call('mcp:update-server', created.id, edit(listed!))).rejects.toThrow(`${what} 的值是改過一部分的遮罩`);
    expect(await stored(created.id)).toEqual(before);
  });
});

describe('failures that would name a secret', () => {
  it('a server that cannot start shows and logs its failure without its arguments', async () => {
    const created: MCPServer = await call('mcp:create-server', { ...STDIO, command: '/no/such/mcp-binary' });
    await call('mcp:update-server', created.id, { enabled: true });
    const before = logged.length;
    const failure: Error = await call('mcp:reconnect', created.id).catch((e: Error) => e);
    expect(failure.message).toContain('ENOENT');
    // the background attempt of the update is logged as well
    await new Promise((r) => setTimeout(r, 300));
    const printed = inspect([failure, ...logged.slice(before)], { depth: 8 });
    expect(printed).toContain('ENOENT');
    expect(printed).not.toMatch(/tok_abcdef123|key_9876543|sk-env-secret-1|ghp_xyz123/);
  });

  it('an address that cannot be used is refused without its query values', async () => {
    const created: MCPServer = await call('mcp:create-server', { ...HTTP, url: 'not an address?token=abc123secret' });
    await call('mcp:update-server', created.id, { enabled: true });
    const before = logged.length;
    const failure: Error = await call('mcp:reconnect', created.id).catch((e: Error) => e);
    await new Promise((r) => setTimeout(r, 300));
    const printed = inspect([failure, ...logged.slice(before)], { depth: 8 });
    expect(failure).toBeInstanceOf(Error);
    expect(printed).not.toContain('abc123secret');
  });
});
