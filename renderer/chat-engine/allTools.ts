// The tools offered in one turn: the built-ins, then the tools of the connected
// MCP servers, then one per skill. Each MCP or skill tool is sent under a
// cleaned, unique name; the routes map each such name back to its target.
import { BUILTIN_TOOLS } from './builtinTools.js';
import { createBuiltinExecutor, defaultToolApi, type ToolApi, type ToolRoute, type ToolRoutes } from './builtinExecutor.js';
import type { Toolbox } from './singleAgentTurn.js';
import { mcpToolName, skillToolName, uniqueToolName } from './toolNames.js';
import type { ToolDefinition } from './types.js';

export interface ToolSet {
  tools: ToolDefinition[];
  routes: ToolRoutes;
}

const SKILL_ARGS_SCHEMA = {
  type: 'object',
  properties: {
    args: { type: 'array', items: { type: 'string' }, description: 'CLI args forwarded verbatim to the skill script' },
  },
  required: [],
};

const isSchema = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A listing that fails, or whose method is missing, counts as empty. */
async function listing<T>(read: () => Promise<T[]> | undefined): Promise<T[]> {
  try {
    const answer = await read();
    return Array.isArray(answer) ? answer : [];
  } catch {
    return [];
  }
}

export async function buildToolSet(api: ToolApi = defaultToolApi): Promise<ToolSet> {
  const tools: ToolDefinition[] = BUILTIN_TOOLS.map((t) => ({ ...t, function: { ...t.function } }));
  const used = new Set(tools.map((t) => t.function.name));
  const routes = new Map<string, ToolRoute>();
  const [mcpTools, skills] = await Promise.all([
    listing(() => api.mcp?.listTools?.()),
    listing(() => api.skill?.list?.()),
  ]);

  for (const t of mcpTools) {
    if (!t || typeof t.qualifiedName !== 'string') continue;
    const name = uniqueToolName(mcpToolName(t.qualifiedName), used);
    routes.set(name, { kind: 'mcp', qualifiedName: t.qualifiedName });
    tools.push({
      type: 'function',
      function: {
        name,
        description: `[MCP / ${t.serverName}] ${t.description || t.name}`,
        parameters: isSchema(t.inputSchema) ? t.inputSchema : { type: 'object', properties: {} },
      },
    });
  }

  for (const s of skills) {
    if (!s || typeof s.id !== 'string') continue;
    const name = uniqueToolName(skillToolName(s.namespace, s.name), used);
    routes.set(name, { kind: 'skill', skillId: s.id });
    const when = s.whenToUse ? `\nWhen to use: ${s.whenToUse}` : '';
    tools.push({
      type: 'function',
      function: { name, description: `[skill / ${s.namespace}] ${s.description}${when}`, parameters: SKILL_ARGS_SCHEMA },
    });
  }
  return { tools, routes };
}

export async function buildAllTools(api: ToolApi = defaultToolApi): Promise<ToolDefinition[]> {
  return (await buildToolSet(api)).tools;
}

/** The tools of a turn and an executor that routes the names of that very list. */
export function createAgentToolbox(api: ToolApi = defaultToolApi): Toolbox {
  const routesOf = new WeakMap<ToolDefinition[], ToolRoutes>();
  return {
    async buildTools() {
      const set = await buildToolSet(api);
      routesOf.set(set.tools, set.routes);
      return set.tools;
    },
    createExecutor(context, tools) {
      const routes = tools ? routesOf.get(tools) : undefined;
      return createBuiltinExecutor(context, { api, ...(routes ? { routes } : {}) });
    },
    skillToolName(tools, skillId) {
      for (const [name, route] of routesOf.get(tools) ?? []) {
        if (route.kind === 'skill' && route.skillId === skillId) return name;
      }
      return undefined;
    },
  };
}
