// Stored MCP server definitions of the local owner. Environment values and
// headers often carry keys ("Authorization", API tokens): they are sealed at
// rest with the secret store and only the registry sees them in the clear.
import { and, asc, eq } from 'drizzle-orm';
import { maskApiKey } from '../../bridge/shared/maskApiKey.js';
import type { MCPServer, MCPServerParams, MCPServerUpdates, MCPToolDef } from '../../bridge/shared/serviceRecords.js';
import type { VeltoDB } from '../db/createDB.js';
import { mcpServers } from '../db/schema/index.js';
import { newId } from '../ids.js';
import { decryptSecret, encryptSecret } from '../secrets/index.js';
import { DEFAULT_USER } from '../workspace/owner.js';

type Row = typeof mcpServers.$inferSelect;
type SecretMap = Record<string, string> | null;

function sealMap(map: SecretMap | undefined): SecretMap {
  if (!map) return null;
  return Object.fromEntries(Object.entries(map).map(([k, v]) => [k, encryptSecret(String(v))]));
}

function openMap(map: SecretMap): SecretMap {
  if (!map) return null;
  return Object.fromEntries(
    Object.entries(map).map(([k, v]) => {
      try {
        return [k, decryptSecret(v)];
      } catch {
        // Sealed under a key this machine no longer has: sent as nothing rather than as cipher text.
        return [k, ''];
      }
    }),
  );
}

function toServer(row: Row): MCPServer {
  return {
    id: row.id,
    userId: row.userId,
    name: row.name,
    type: row.type || 'stdio',
    enabled: row.enabled ?? true,
    command: row.command ?? null,
    args: row.args ?? null,
    env: openMap(row.env ?? null),
    url: row.url ?? null,
    headers: openMap(row.headers ?? null),
    cachedToolsJson: row.cachedToolsJson ?? null,
    lastConnectedAt: row.lastConnectedAt ?? null,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
}

const maskMap = (map: SecretMap): SecretMap =>
  map ? Object.fromEntries(Object.entries(map).map(([k, v]) => [k, maskApiKey(v)])) : null;

/** The definition as the interface sees it: environment values and headers masked. */
export function maskServerSecrets(server: MCPServer): MCPServer {
  return { ...server, env: maskMap(server.env), headers: maskMap(server.headers) };
}

/** Definitions with their secrets in the clear, oldest first; for the registry only. */
export async function listMCPServers(db: VeltoDB, userId: string = DEFAULT_USER): Promise<MCPServer[]> {
  const rows = await db
    .select()
    .from(mcpServers)
    .where(eq(mcpServers.userId, userId))
    .orderBy(asc(mcpServers.createdAt), asc(mcpServers.id));
  return rows.map(toServer);
}

export async function createMCPServer(db: VeltoDB, params: MCPServerParams): Promise<MCPServer> {
  const now = new Date();
  const [row] = await db
    .insert(mcpServers)
    .values({
      id: newId('mcp_', now.getTime()),
      userId: DEFAULT_USER,
      name: params.name,
      type: params.type,
      enabled: params.enabled ?? true,
      command: params.command ?? null,
      args: params.args ?? null,
      env: sealMap(params.env),
      url: params.url ?? null,
      headers: sealMap(params.headers),
      cachedToolsJson: null,
      lastConnectedAt: null,
      createdAt: now,
      updatedAt: now,
    })
    .returning();
  return toServer(row!);
}

/**
 * A secret map from an update: a value given exactly as its masked form keeps
 * the stored secret (the settings form sends back what it was shown). A line
 * whose name was changed still carries its old secret, never the mask itself.
 */
function mergeSecrets(given: SecretMap, stored: SecretMap): SecretMap {
  if (!given) return null;
  const open = openMap(stored) ?? {};
  const byMask = new Map<string, string>();
  for (const [k, plain] of Object.entries(open)) {
    if (stored?.[k] !== undefined && !byMask.has(maskApiKey(plain))) byMask.set(maskApiKey(plain), stored[k]!);
  }
  return Object.fromEntries(
    Object.entries(given).map(([k, v]) => {
      const value = String(v);
      if (stored && k in stored && open[k] !== undefined && maskApiKey(open[k]) === value) return [k, stored[k]!];
      const moved = byMask.get(value);
      if (moved !== undefined) return [k, moved];
      return [k, encryptSecret(value)];
    }),
  );
}

const FIELDS = ['name', 'type', 'enabled', 'command', 'args', 'url'] as const;

export async function updateMCPServer(db: VeltoDB, id: string, updates: MCPServerUpdates): Promise<void> {
  const where = and(eq(mcpServers.id, id), eq(mcpServers.userId, DEFAULT_USER));
  const set: Partial<typeof mcpServers.$inferInsert> = { updatedAt: new Date() };
  const u = (updates ?? {}) as Record<string, unknown>;
  for (const f of FIELDS) if (f in u) (set as Record<string, unknown>)[f] = u[f] ?? null;
  if ('env' in u || 'headers' in u) {
    const [current] = await db.select().from(mcpServers).where(where).limit(1);
    if (!current) return;
    if ('env' in u) set.env = mergeSecrets((u.env as SecretMap) ?? null, current.env ?? null);
    if ('headers' in u) set.headers = mergeSecrets((u.headers as SecretMap) ?? null, current.headers ?? null);
  }
  await db.update(mcpServers).set(set).where(where);
}

export async function deleteMCPServer(db: VeltoDB, id: string): Promise<void> {
  await db.delete(mcpServers).where(and(eq(mcpServers.id, id), eq(mcpServers.userId, DEFAULT_USER)));
}

export async function setMCPCachedTools(db: VeltoDB, id: string, tools: MCPToolDef[] | null | undefined): Promise<void> {
  const now = new Date();
  await db
    .update(mcpServers)
    .set({ cachedToolsJson: tools ?? null, lastConnectedAt: now, updatedAt: now })
    .where(and(eq(mcpServers.id, id), eq(mcpServers.userId, DEFAULT_USER)));
}
