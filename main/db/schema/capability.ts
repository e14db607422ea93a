/*
 * Declares per-user tables for permission limits, audit entries and MCP server settings. Rows in
 * these tables need an existing user and disappear with that user. List and map columns are stored
 * as jsonb, and their $type annotations exist at compile time alone: the database accepts other
 * JSON shapes, so writers must keep to the declared ones.
 */
import { sql } from 'drizzle-orm';
import { boolean, integer, jsonb, pgTable, text } from 'drizzle-orm/pg-core';
import { users } from './accounts.js';
import { createdAt, optionalTime, updatedAt } from './columns.js';

/** One tool as an MCP server listed it at its last successful connection. */
export interface CachedMcpTool {
  name: string;
  description?: string;
  /**
   * Typed unknown because the schema's shape is not checked here; narrow it before reading from
   * it.
   */
  inputSchema?: unknown;
}

/**
 * List columns start as an empty JSON array instead of NULL, so a reader can iterate without a
 * null test. The default maxBytes is 16 × 1024 × 1024, or 16 MiB.
 */
export const permissionPolicies = pgTable('permission_policies', {
  id: text('id').primaryKey(),
  userId: text('user_id')
    .notNull()
    .references(() => users.id, { onDelete: 'cascade' }),
  name: text('name').notNull(),
  isDefault: boolean('is_default').notNull().default(false),
  allowReadPaths: jsonb('allow_read_paths').$type<string[]>().notNull().default(sql`'[]'::jsonb`),
  allowWritePaths: jsonb('allow_write_paths').$type<string[]>().notNull().default(sql`'[]'::jsonb`),
  denyPaths: jsonb('deny_paths').$type<string[]>().notNull().default(sql`'[]'::jsonb`),
  maxBytes: integer('max_bytes').notNull().default(16_777_216),
  allowedCommands: jsonb('allowed_commands').$type<string[]>().notNull().default(sql`'[]'::jsonb`),
  maxRunSeconds: integer('max_run_seconds').notNull().default(30),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
});

/**
 * sessionId and agentId are plain text without foreign keys, so an entry outlives the session or
 * agent it names, and looking either up may find nothing.
 */
export const auditLog = pgTable('audit_log', {
  id: text('id').primaryKey(),
  userId: text('user_id')
    .notNull()
    .references(() => users.id, { onDelete: 'cascade' }),
  sessionId: text('session_id'),
  agentId: text('agent_id'),
  capability: text('capability').notNull(),
  target: text('target').notNull(),
  status: text('status').notNull(),
  reason: text('reason'),
  payloadJson: jsonb('payload_json').$type<unknown>(),
  createdAt: createdAt(),
});

/**
 * The command, args and env columns and the url and headers columns are nullable, so a row can
 * fill one group and leave the other NULL.
 */
export const mcpServers = pgTable('mcp_servers', {
  id: text('id').primaryKey(),
  userId: text('user_id')
    .notNull()
    .references(() => users.id, { onDelete: 'cascade' }),
  name: text('name').notNull(),
  type: text('type').notNull(),
  enabled: boolean('enabled').notNull().default(true),
  command: text('command'),
  args: jsonb('args').$type<string[]>(),
  env: jsonb('env').$type<Record<string, string>>(),
  url: text('url'),
  headers: jsonb('headers').$type<Record<string, string>>(),
  cachedToolsJson: jsonb('cached_tools_json').$type<CachedMcpTool[]>(),
  lastConnectedAt: optionalTime('last_connected_at'),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
});
