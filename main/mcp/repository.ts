// Stored MCP server definitions of the local owner. Environment values and
// headers often carry keys ("Authorization", API tokens): they are sealed at
// rest with the secret store and only the registry sees them in the clear.
import { and, asc, eq } from 'drizzle-orm';
import {
  editedMaskText,
  isEditedMask,
  isSecretName,
  maskArgs,
  maskEnv,
  maskHeaders,
  maskUrl,
  MASKED_VALUE,
  restoreArgs,
  restoreUrl,
} from '../../bridge/shared/mcpMasking.js';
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

/**
 * The definition as the interface sees it: headers, environment values whose names look
 * secret, the address's query values and password, and token arguments masked.
 */
export function maskServerSecrets(server: MCPServer): MCPServer {
  return {
    ...server,
    env: maskEnv(server.env),
    headers: maskHeaders(server.headers),
    url: maskUrl(server.url),
    args: maskArgs(server.args),
  };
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
 * A secret map from an update: the placeholder under a stored name keeps that
 * stored secret (the settings form sends back what it was shown). A placeholder
 * under a new name takes the secret of the one line that lost its name; any other
 * placeholder, or one edited in part, is refused rather than stored as text.
 */
function mergeSecrets(given: SecretMap, stored: SecretMap, what: string, shownMasked: (name: string) => boolean): SecretMap {
  if (!given) return null;
  const renamed = Object.keys(stored ?? {}).filter((k) => !(k in given) && shownMasked(k));
  const entries = Object.entries(given).map(([k, v]): [string, string] => {
    const value = String(v);
    if (isEditedMask(value)) throw new Error(editedMaskText(`${what} ${k}`));
    if (value !== MASKED_VALUE) return [k, encryptSecret(value)];
    if (stored && k in stored) return [k, stored[k]!];
    if (renamed.length !== 1) throw new Error(editedMaskText(`${what} ${k}`));
    return [k, stored![renamed.shift()!]!];
  });
  return Object.fromEntries(entries);
}

const FIELDS = ['name', 'type', 'enabled', 'command', 'args', 'url'] as const;

export async function updateMCPServer(db: VeltoDB, id: string, updates: MCPServerUpdates): Promise<void> {
  const where = and(eq(mcpServers.id, id), eq(mcpServers.userId, DEFAULT_USER));
  const set: Partial<typeof mcpServers.$inferInsert> = { updatedAt: new Date() };
  const u = (updates ?? {}) as Record<string, unknown>;
  for (const f of FIELDS) if (f in u) (set as Record<string, unknown>)[f] = u[f] ?? null;
  if ('env' in u || 'headers' in u || 'url' in u || 'args' in u) {
    const [current] = await db.select().from(mcpServers).where(where).limit(1);
    if (!current) return;
    // what the listing masked comes back as the placeholder: the stored values stay
    if ('env' in u) set.env = mergeSecrets((u.env as SecretMap) ?? null, current.env ?? null, 'Env', isSecretName);
    if ('headers' in u) set.headers = mergeSecrets((u.headers as SecretMap) ?? null, current.headers ?? null, 'Header', () => true);
    if ('url' in u) set.url = restoreUrl((u.url as string | null) ?? null, current.url ?? null);
    if ('args' in u) set.args = restoreArgs((u.args as string[] | null) ?? null, current.args ?? null);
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
