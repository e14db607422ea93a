// The records of the agents' services as their channels take and answer them:
// the subscription token, MCP servers, skills, web search, memory and dreams.

/** The subscription token as "codex:get-token" hands it out; never the refresh token. */
export interface CodexToken {
  access_token: string;
  base_url: string;
  exp_ms: number;
}

export type MCPServerType = 'stdio' | 'sse' | 'http';

export interface MCPToolDef {
  name: string;
  description?: string;
  inputSchema?: unknown;
}

export interface MCPServer {
  id: string;
  userId: string;
  name: string;
  type: MCPServerType | string;
  enabled: boolean;
  command: string | null;
  args: string[] | null;
  env: Record<string, string> | null;
  url: string | null;
  headers: Record<string, string> | null;
  cachedToolsJson: MCPToolDef[] | null;
  lastConnectedAt: Date | null;
  createdAt: Date;
  updatedAt: Date;
}

export interface MCPServerParams {
  name: string;
  type: MCPServerType | string;
  enabled?: boolean;
  command?: string | null;
  args?: string[] | null;
  env?: Record<string, string> | null;
  url?: string | null;
  headers?: Record<string, string> | null;
}

export type MCPServerUpdates = Partial<MCPServerParams>;

export interface MCPToolInfo extends MCPToolDef {
  serverId: string;
  serverName: string;
  /** Server name, "__" and tool name. */
  qualifiedName: string;
}

/** A tool's result as the protocol gives it. */
export interface MCPToolResult {
  content: unknown[];
  isError?: boolean;
}

export interface SkillDef {
  id: string;
  name: string;
  namespace: string;
  /** The skill's folder. */
  source: string;
  description: string;
  whenToUse?: string;
  invokeScript?: string;
  invokeShell?: 'bash' | 'python3' | 'node';
  frontmatter: Record<string, string>;
  lastScannedAt: number;
}

/** What "skill:invoke" carries; absent arguments run with an empty list. */
export interface SkillInvokeRequest {
  skillId: string;
  args?: string[];
  sessionId?: string;
  agentId?: string;
  runId?: string;
}

export interface SkillRunResult {
  ok: boolean;
  stdout: string;
  stderr: string;
  /** -1 when the script did not run or ended without a code. */
  exitCode: number;
  /** Only when the script did not run. */
  error?: string;
}

export interface SearchRequest {
  query: string;
  count?: number;
  freshness?: 'day' | 'week' | 'month' | 'year';
}

export interface SearchResult {
  title: string;
  url: string;
  snippet: string;
  publishedAt?: string;
}

export interface SearchResponse {
  query: string;
  results: SearchResult[];
  provider: string;
  totalResults?: number;
}

export interface AgentMemory {
  userId: string;
  /** The agent's database id ("velto-" and the slug). */
  agentId: string;
  soulMd: string;
  memoryMd: string;
  outputDir: string | null;
  /** ISO 8601 text. */
  updatedAt: string;
}

export type AgentMemoryPatch = Partial<Pick<AgentMemory, 'soulMd' | 'memoryMd' | 'outputDir'>>;

/** A write of MEMORY made from a text read earlier: refused when the stored text is no longer that one. */
export interface AgentMemoryWriteOptions {
  /** The stored MEMORY the new text was made from ("" when there was none). */
  memoryMdBase?: string;
}

/** The refusal of a MEMORY write whose base is not the stored text any more. */
export const MEMORY_CHANGED_ERROR = 'MEMORY changed since it was read';

export interface Dream {
  id: string;
  userId: string;
  agentId: string;
  /** Local day, "YYYY-MM-DD". */
  date: string;
  summary: string;
  keyFacts: string[];
  pending: string[];
  messageCount: number;
  modelUsed: string | null;
  createdAt: Date;
}

export interface DreamsListOptions {
  agentId?: string;
  sinceISO?: string;
  limit?: number;
}

export interface DreamsRegenerateOptions {
  dayISO?: string;
  force?: boolean;
}

export interface DreamsRunResult {
  generated: number;
  skipped: number;
  errors: { userId: string; agentId: string; error: string }[];
  dayISO: string;
}

export interface DreamsNextRun {
  /** Null while the scheduler is not armed. */
  nextFireISO: string | null;
  todayISO: string;
}
