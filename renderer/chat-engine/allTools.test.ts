// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { MCPToolInfo, SkillDef } from '../../bridge/shared/serviceRecords';
import { buildToolSet, createAgentToolbox } from './allTools';
import { BUILTIN_TOOLS } from './builtinTools';
import type { ToolApi } from './builtinExecutor';
import { skillToolName } from './toolNames';

/**
 * The names to check contain spaces, Chinese characters and more than 64 characters, all of which
 * this pattern refuses.
 */
const NAME_RULE = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Joins server and tool with "__", the form in which callTool is later expected to receive the
 * name.
 */
function mcpTool(serverName: string, name: string, extra: Partial<MCPToolInfo> = {}): MCPToolInfo {
  return { serverId: `id-${serverName}`, serverName, name, qualifiedName: `${serverName}__${name}`, ...extra };
}

function skill(namespace: string, name: string, extra: Partial<SkillDef> = {}): SkillDef {
  return {
    id: `${namespace}__${name}`.toLowerCase().replace(/[^a-z0-9_]/g, '_'),
    name,
    namespace,
    source: `/skills/${name}`,
    description: `does ${name}`,
    frontmatter: {},
    lastScannedAt: new Date(0),
    ...extra,
  } as SkillDef;
}

/**
 * Longer than the 64 characters a name may have, so cutting it is unavoidable.
 */
const LONG = 'a'.repeat(70);
/**
 * Chosen to collide. The two Chinese server names have the same length, so both clean to nothing
 * but underscores, and the two long names differ only in a last character that lies beyond the
 * cut.
 */
const MCP_TOOLS = [
  mcpTool('my server', 'read file', { description: '讀檔', inputSchema: { type: 'object', properties: { p: { type: 'string' } } } }),
  mcpTool('檔案伺服器', '搜尋'),
  mcpTool('檔案服務器', '搜尋'),
  mcpTool(LONG, 'x'),
  mcpTool(LONG, 'y'),
];
/**
 * The space and the slash are both outside the allowed characters, so the first two skills compete
 * for one name.
 */
const SKILLS = [skill('home', 'pdf tools', { whenToUse: '處理 PDF 時' }), skill('home', 'pdf/tools'), skill('velto-bot', '報價')];

/**
 * Passing an Error makes that listing reject. Only calls that run a tool or skill are recorded;
 * the listings are not.
 */
function recordingApi(mcp: MCPToolInfo[] | Error, skills: SkillDef[] | Error) {
  const calls: { channel: string; args: unknown[] }[] = [];
  const answer = <T,>(v: T | Error) => (v instanceof Error ? Promise.reject(v) : Promise.resolve(v));
  const api: ToolApi = {
    mcp: {
      listTools: () => answer(mcp),
      callTool: async (...args) => (calls.push({ channel: 'mcp:call-tool', args }), { content: [] }),
    },
    skill: {
      list: () => answer(skills),
      invoke: async (...args) => (calls.push({ channel: 'skill:invoke', args }), { ok: true, stdout: '', stderr: '', exitCode: 0 }),
    },
  };
  return { api, calls };
}

describe('the tool list of a turn', () => {
  it('sends only names that follow the rule, none twice, and each routes to its own server tool or skill', async () => {
    const { api, calls } = recordingApi(MCP_TOOLS, SKILLS);
    const { tools } = await buildToolSet(api);
    const names = tools.map((t) => t.function.name);

    expect(names.slice(0, 15)).toEqual(BUILTIN_TOOLS.map((t) => t.function.name));
    // That is 15 built-ins, 5 server tools and 3 skills: 23 names, so a collision must not drop a
    // tool.
    expect(names).toHaveLength(15 + MCP_TOOLS.length + SKILLS.length);
    for (const name of names) expect(name).toMatch(NAME_RULE);
    expect(new Set(names).size).toBe(names.length);

    const toolbox = createAgentToolbox(api);
    const offered = await toolbox.buildTools();
    // The executor must get the very array that buildTools returned. The routes are kept by array
    // identity, so a copy with the same contents would find none.
    const executor = toolbox.createExecutor({ agentId: 'estimation-agent' }, offered);
    const extra = offered.slice(15);
    // Run one after another, so the recorded calls stand in list order and can be compared with
    // the sources by position.
    for (const t of extra) {
      await executor.execute({ id: '1', type: 'function', function: { name: t.function.name, arguments: '{"args":[1,"b"]}' } });
    }
    expect(calls.map((c) => [c.channel, c.args[0]])).toEqual([
      ...MCP_TOOLS.map((t) => ['mcp:call-tool', t.qualifiedName]),
      ...SKILLS.map((s) => ['skill:invoke', s.id]),
    ]);
    // A server tool receives the parsed arguments unchanged, the number 1 included, under its
    // original name.
    expect(calls[0]!.args[1]).toEqual({ args: [1, 'b'] });
    // A skill receives only the args list, with each entry turned into text: 1 becomes "1".
    expect(calls.at(-1)!.args.slice(1)).toEqual([['1', 'b'], { agentId: 'estimation-agent' }]);
  });

  it('describes MCP and skill tools and gives them their schemas', async () => {
    const { api } = recordingApi(MCP_TOOLS.slice(0, 2), SKILLS.slice(0, 1));
    const extra = (await buildToolSet(api)).tools.slice(15).map((t) => t.function);
    // The second tool has neither description nor schema, so its own name fills in for the one and
    // an empty object schema for the other. Its name is "mcp__" and nine underscores: five for the
    // server, two for the separator and two for the tool.
    expect(extra).toEqual([
      { name: 'mcp__my_server__read_file', description: '[MCP / my server] 讀檔', parameters: MCP_TOOLS[0]!.inputSchema },
      { name: `mcp__${'_'.repeat(9)}`, description: '[MCP / 檔案伺服器] 搜尋', parameters: { type: 'object', properties: {} } },
      {
        name: skillToolName('home', 'pdf tools'),
        description: '[skill / home] does pdf tools\nWhen to use: 處理 PDF 時',
        parameters: {
          type: 'object',
          properties: { args: { type: 'array', items: { type: 'string' }, description: 'CLI args forwarded verbatim to the skill script' } },
          required: [],
        },
      },
    ]);
  });

  // The last column is how many tools must remain after the built-ins: the 3 skills, the 5 server
  // tools, or none.
  it.each([
    ['MCP fails', new Error('Channel "mcp:list-tools" is not available'), SKILLS, SKILLS.length],
    ['skills fail', MCP_TOOLS, new Error('scan failed'), MCP_TOOLS.length],
    ['both fail', new Error('x'), new Error('y'), 0],
  ] as const)('a failing listing drops only its part (%s)', async (_label, mcp, skills, extraCount) => {
    const { api } = recordingApi(mcp as MCPToolInfo[] | Error, skills as SkillDef[] | Error);
    expect((await buildToolSet(api)).tools).toHaveLength(15 + extraCount);
  });

  it('built-in schemas give every value one plain type, which every provider accepts; spreadsheet cells are text', () => {
    // a list of types ("type": ["string", "null"]) is refused by some providers' function declarations
    const types: unknown[] = [];
    // Collects what stands under each "type" key at any depth and does not look inside it. A tool
    // parameter that is itself called "type" would be collected too, as an object, and fail the
    // check.
    const walk = (node: unknown): void => {
      if (Array.isArray(node)) return node.forEach(walk);
      if (typeof node !== 'object' || node === null) return;
      for (const [key, value] of Object.entries(node)) {
        if (key === 'type') types.push(value);
        else walk(value);
      }
    };
    for (const t of BUILTIN_TOOLS) walk(t.function.parameters);
    expect(types.filter((t) => typeof t !== 'string')).toEqual([]);
    const sheets = BUILTIN_TOOLS.find((t) => t.function.name === 'xlsx_create')!.function.parameters as {
      properties: { sheets: { items: { properties: { rows: { items: unknown } } } } };
    };
    expect(sheets.properties.sheets.items.properties.rows.items).toEqual({ type: 'array', items: { type: 'string' } });
  });

  it('a bridge without the MCP and skill groups still offers the built-ins', async () => {
    // With neither group present the optional calls give undefined, which counts as an empty
    // listing and not as an error.
    expect((await buildToolSet({})).tools.map((t) => t.function.name)).toEqual(BUILTIN_TOOLS.map((t) => t.function.name));
  });
});
