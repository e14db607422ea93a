/*
 * Manages the stored MCP servers and keeps the registry's connections in step with them. Changes
 * are saved before a reconnect starts, and server records pass through maskServerSecrets on their
 * way out.
 */
import { requireDB } from '../dbHandle.js';
import { log } from '../log.js';
import { mcpRegistry, USER_CONNECT_TIMEOUT_MS } from '../mcp/registry.js';
import {
  createMCPServer,
  deleteMCPServer,
  listMCPServers,
  maskServerSecrets,
  updateMCPServer,
} from '../mcp/repository.js';
import type { HandlerMap } from './types.js';

// No role check: the servers belong to the machine's one local owner.
export const mcpHandlers: HandlerMap = {
  'mcp:list-servers': async () => (await listMCPServers(requireDB())).map(maskServerSecrets),
  'mcp:create-server': async (params) => {
    const server = await createMCPServer(requireDB(), params);
    if (server.enabled) {
      // Not awaited, so a slow or failing connection neither delays nor fails the creation; the
      // catch keeps its rejection from going unhandled.
      mcpRegistry.reconnect(server.id, USER_CONNECT_TIMEOUT_MS).catch((err) => log.error('[main] mcp:create-server reconnect failed:', err));
    }
    return maskServerSecrets(server);
  },
  'mcp:update-server': async (serverId, updates) => {
    await updateMCPServer(requireDB(), serverId, updates ?? {});
    mcpRegistry.reconnect(serverId, USER_CONNECT_TIMEOUT_MS).catch((err) => log.error('[main] mcp:update-server reconnect failed:', err));
    return { ok: true };
  },
  'mcp:delete-server': async (serverId) => {
    const db = requireDB();
    // Disconnects first, so if that fails the stored row remains and the deletion can be tried
    // again.
    await mcpRegistry.disconnect(serverId);
    await deleteMCPServer(db, serverId);
    return { ok: true };
  },
  // asked for by the user: a first download of the server's package may take a while
  'mcp:reconnect': (serverId) => mcpRegistry.reconnect(serverId, USER_CONNECT_TIMEOUT_MS),
  'mcp:list-tools': () => mcpRegistry.getAllTools(),
  'mcp:call-tool': (qualifiedName, args) => mcpRegistry.callTool(qualifiedName, args),
};
