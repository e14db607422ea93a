// The live MCP client connections, one per enabled server, and the routing of
// tool calls to them by qualified name.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { MCPServer, MCPToolDef, MCPToolInfo, MCPToolResult } from '../../bridge/shared/serviceRecords.js';
import type { VeltoDB } from '../db/createDB.js';
import { log } from '../log.js';
import { scrubSecrets, secretValues } from '../../bridge/shared/mcpMasking.js';
import { listMCPServers, setMCPCachedTools } from './repository.js';

export const CLIENT_NAME = 'velto-pro';
export const CLIENT_VERSION = '0.1.0';
/** One attempt's limit: a server that never answers must not hold start-up or the others. */
export const CONNECT_TIMEOUT_MS = 10_000;
/** A connection the user asked for: a first `npx -y` or `uvx` download takes longer than start-up's limit. */
export const USER_CONNECT_TIMEOUT_MS = 120_000;

/** The failure as text that names none of the server's secrets (its address, arguments, env and headers). */
export function scrubbedError(server: MCPServer, err: unknown): Error {
  const message = err instanceof Error ? err.message : String(err);
  return new Error(scrubSecrets(message, secretValues(server)));
}

export interface MCPConnection {
  serverId: string;
  serverName: string;
  client: Client;
  tools: MCPToolDef[];
  disconnect(): Promise<void>;
}

export function makeQualifiedName(serverName: string, toolName: string): string {
  return `${serverName}__${toolName}`;
}

export function buildTransport(server: MCPServer): Transport {
  const headers = server.headers ?? undefined;
  switch (server.type) {
    case 'stdio':
      if (!server.command) throw new Error(`MCP server ${server.name}: stdio type requires command`);
      return new StdioClientTransport({
        command: server.command,
        args: server.args ?? [],
        ...(server.env ? { env: server.env } : {}),
      });
    case 'sse':
      if (!server.url) throw new Error(`MCP server ${server.name}: sse type requires url`);
      return new SSEClientTransport(new URL(server.url), headers ? { requestInit: { headers } } : undefined);
    case 'http':
      if (!server.url) throw new Error(`MCP server ${server.name}: http type requires url`);
      return new StreamableHTTPClientTransport(new URL(server.url), headers ? { requestInit: { headers } } : undefined);
    default:
      throw new Error(`MCP server ${server.name}: unsupported type ${server.type}`);
  }
}

const closeQuietly = (client: Client) => client.close().catch(() => {});

export class MCPRegistry {
  private db: VeltoDB | null = null;
  private readonly connections = new Map<string, MCPConnection>();
  // Bumped by every disconnect: an attempt that ends under an older number is stale.
  private readonly generations = new Map<string, number>();
  // Attempts still connecting, by server id: a disconnect ends them at once.
  private readonly pending = new Map<string, Set<() => void>>();

  constructor(private readonly connectTimeoutMs = CONNECT_TIMEOUT_MS) {}

  setDB(db: VeltoDB): void {
    this.db = db;
  }

  async connectAll(servers: MCPServer[]): Promise<void> {
    await Promise.all(
      servers
        .filter((s) => s.enabled)
        .map((s) =>
          this._connectOne(s).catch((err) => log.error(`[mcpRegistry] connect failed for ${s.name} (${s.id}):`, err)),
        ),
    );
  }

  /** `timeoutMs`: the attempt's limit, the registry's own when not given. */
  async reconnect(serverId: string, timeoutMs?: number): Promise<void> {
    if (!this.db) throw new Error('mcpRegistry: DB not set');
    await this.drop(serverId, false);
    const server = (await listMCPServers(this.db)).find((s) => s.id === serverId);
    if (!server || !server.enabled) {
      // Deleted or disabled: attempts still connecting end now, leaving no process behind.
      await this.drop(serverId, true);
      if (!server) throw new Error(`MCP server ${serverId} not found`);
      return;
    }
    await this._connectOne(server, timeoutMs);
  }

  async disconnect(serverId: string): Promise<void> {
    await this.drop(serverId, true);
  }

  /**
   * Closes the registered connection; any attempt under way becomes stale and is
   * closed when it ends. With `endAttempts` such attempts are ended at once
   * instead: a newer attempt of its own lets each finish and report its outcome.
   */
  private async drop(serverId: string, endAttempts: boolean): Promise<void> {
    this.generations.set(serverId, (this.generations.get(serverId) ?? 0) + 1);
    if (endAttempts) for (const abort of this.pending.get(serverId) ?? []) abort();
    const conn = this.connections.get(serverId);
    if (!conn) return;
    // Out of the registry before the close: a call meanwhile finds it not connected.
    this.connections.delete(serverId);
    try {
      await conn.disconnect();
    } catch (err) {
      log.error(`[mcpRegistry] disconnect error for ${serverId}:`, err);
    }
  }

  async disconnectAll(): Promise<void> {
    const ids = new Set([...this.connections.keys(), ...this.generations.keys()]);
    await Promise.all([...ids].map((id) => this.disconnect(id)));
  }

  getAllTools(): MCPToolInfo[] {
    const out: MCPToolInfo[] = [];
    for (const conn of this.connections.values()) {
      for (const t of conn.tools) {
        out.push({
          name: t.name,
          description: t.description,
          inputSchema: t.inputSchema,
          serverId: conn.serverId,
          serverName: conn.serverName,
          qualifiedName: makeQualifiedName(conn.serverName, t.name),
        });
      }
    }
    return out;
  }

  async callTool(qualifiedName: string, args?: Record<string, unknown> | null): Promise<MCPToolResult> {
    const cut = typeof qualifiedName === 'string' ? qualifiedName.indexOf('__') : -1;
    if (cut < 0) {
      throw new Error(`MCP tool name '${qualifiedName}' missing server prefix (expected '<server>__<tool>')`);
    }
    const serverName = qualifiedName.slice(0, cut);
    const toolName = qualifiedName.slice(cut + 2);
    const conn = [...this.connections.values()].find((c) => c.serverName === serverName);
    if (!conn) throw new Error(`MCP server '${serverName}' is not connected`);
    return (await conn.client.callTool({ name: toolName, arguments: args ?? {} })) as MCPToolResult;
  }

  async _connectOne(server: MCPServer, timeoutMs: number = this.connectTimeoutMs): Promise<void> {
    await this.drop(server.id, false);
    const generation = this.generations.get(server.id)!;

    let transport: Transport;
    try {
      transport = buildTransport(server);
    } catch (err) {
      throw scrubbedError(server, err);
    }
    const client = new Client({ name: CLIENT_NAME, version: CLIENT_VERSION }, { capabilities: {} });
    let timer: NodeJS.Timeout | undefined;
    let abort!: () => void;
    const superseded = Symbol('superseded');
    const cut = new Promise<typeof superseded>((resolve, reject) => {
      abort = () => resolve(superseded);
      timer = setTimeout(() => reject(new Error(`MCP server ${server.name}: no answer within ${timeoutMs / 1000} s`)), timeoutMs);
    });
    const aborts = this.pending.get(server.id) ?? new Set<() => void>();
    this.pending.set(server.id, aborts.add(abort));
    let outcome: MCPToolDef[] | typeof superseded;
    try {
      outcome = await Promise.race([
        (async () => {
          await client.connect(transport);
          const listed = await client.listTools();
          return listed.tools.map((t) => ({ name: t.name, description: t.description, inputSchema: t.inputSchema }));
        })(),
        cut,
      ]);
    } catch (err) {
      // Whatever half-opened goes: a stdio process must not linger.
      await this.closeAttempt(client, transport);
      // logged and shown: a spawn error carries the arguments, an address error the whole address
      throw scrubbedError(server, err);
    } finally {
      clearTimeout(timer);
      aborts.delete(abort);
      if (aborts.size === 0 && this.pending.get(server.id) === aborts) this.pending.delete(server.id);
    }
    if (outcome === superseded || this.generations.get(server.id) !== generation) {
      // Disabled, deleted or reconnected meanwhile: the newer state wins and this attempt leaves nothing behind.
      await this.closeAttempt(client, transport);
      return;
    }
    const previous = this.connections.get(server.id);
    this.connections.delete(server.id);
    if (previous) void previous.disconnect().catch(() => {});
    this.connections.set(server.id, {
      serverId: server.id,
      serverName: server.name,
      client,
      tools: outcome,
      disconnect: () => closeQuietly(client),
    });
    if (this.db) {
      try {
        await setMCPCachedTools(this.db, server.id, outcome);
      } catch (err) {
        log.error(`[mcpRegistry] failed to cache tools for ${server.name}:`, err);
      }
    }
  }

  private async closeAttempt(client: Client, transport: Transport): Promise<void> {
    await closeQuietly(client);
    await transport.close().catch(() => {});
  }
}

export const mcpRegistry = new MCPRegistry();
