/*
 * Declares the chat workspace: agents, groups with their member agents, folders, sessions,
 * messages and a key-value settings table. A session belongs to a user and targets one agent or
 * one group, and messages hang from the session. Foreign keys decide what a deletion removes and
 * what it merely detaches, so changing an onDelete rule changes which conversations survive.
 */
import { sql } from 'drizzle-orm';
import { boolean, check, integer, jsonb, pgTable, primaryKey, text } from 'drizzle-orm/pg-core';
import { users } from './accounts.js';
import { createdAt, updatedAt } from './columns.js';

export const chatGroups = pgTable('chat_groups', {
  id: text('id').primaryKey(),
  slug: text('slug').notNull().unique(),
  title: text('title').notNull(),
  description: text('description'),
  avatar: text('avatar'),
  supervisorPrompt: text('supervisor_prompt'),
  userId: text('user_id')
    .notNull()
    .references(() => users.id, { onDelete: 'cascade' }),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
});

/**
 * The slug is unique across the whole table, not per user, so two users cannot both own an agent
 * with the same slug.
 */
export const agents = pgTable('agents', {
  id: text('id').primaryKey(),
  slug: text('slug').notNull().unique(),
  title: text('title').notNull(),
  description: text('description'),
  systemRole: text('system_role').notNull(),
  model: text('model').notNull(),
  provider: text('provider').notNull().default('velto'),
  avatar: text('avatar'),
  tags: jsonb('tags').$type<string[]>().notNull().default(sql`'[]'::jsonb`),
  userId: text('user_id')
    .notNull()
    .references(() => users.id, { onDelete: 'cascade' }),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
});

/**
 * parentFolderId has no foreign key, so deleting a folder leaves its subfolders pointing at a
 * missing id, while sessions inside it get a NULL folderId. Folders inserted without an orderIdx
 * tie at 0.
 */
export const folders = pgTable('folders', {
  id: text('id').primaryKey(),
  userId: text('user_id')
    .notNull()
    .references(() => users.id, { onDelete: 'cascade' }),
  name: text('name').notNull(),
  color: text('color'),
  parentFolderId: text('parent_folder_id'),
  orderIdx: integer('order_idx').notNull().default(0),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
});

/**
 * Deleting the target has to cascade: setting its column to NULL would leave both targets empty
 * and break sessions_target_check. The two checks are independent, so a row with type 'group' and
 * only an agentId satisfies both; writers must keep type and target in step.
 */
export const sessions = pgTable(
  'sessions',
  {
    id: text('id').primaryKey(),
    title: text('title'),
    type: text('type').notNull().default('agent'),
    agentId: text('agent_id').references(() => agents.id, { onDelete: 'cascade' }),
    chatGroupId: text('chat_group_id').references(() => chatGroups.id, { onDelete: 'cascade' }),
    userId: text('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    pinned: boolean('pinned').notNull().default(false),
    archived: boolean('archived').notNull().default(false),
    folderId: text('folder_id').references(() => folders.id, { onDelete: 'set null' }),
    createdAt: createdAt(),
    updatedAt: updatedAt(),
  },
  (t) => [
    check('sessions_type_check', sql`${t.type} in ('agent', 'group')`),
    // Exactly one target: an agent or a group, never both, never neither.
    check(
      'sessions_target_check',
      sql`(${t.agentId} is not null and ${t.chatGroupId} is null) or (${t.agentId} is null and ${t.chatGroupId} is not null)`,
    ),
  ],
);

/**
 * Deleting an agent clears agentId here, so its messages in group sessions stay; its own one-agent
 * sessions are deleted along with their messages.
 */
export const messages = pgTable(
  'messages',
  {
    id: text('id').primaryKey(),
    sessionId: text('session_id')
      .notNull()
      .references(() => sessions.id, { onDelete: 'cascade' }),
    role: text('role').notNull(),
    content: text('content').notNull(),
    agentId: text('agent_id').references(() => agents.id, { onDelete: 'set null' }),
    parentMessageId: text('parent_message_id'),
    model: text('model'),
    error: text('error'),
    tokens: jsonb('tokens').$type<unknown>(),
    createdAt: createdAt(),
  },
  (t) => [check('messages_role_check', sql`${t.role} in ('user', 'assistant', 'system')`)],
);

/**
 * The composite key lets an agent join a group once, though it may belong to several groups.
 */
export const chatGroupAgents = pgTable(
  'chat_group_agents',
  {
    chatGroupId: text('chat_group_id')
      .notNull()
      .references(() => chatGroups.id, { onDelete: 'cascade' }),
    agentId: text('agent_id')
      .notNull()
      .references(() => agents.id, { onDelete: 'cascade' }),
    role: text('role').notNull().default('participant'),
    orderIdx: integer('order_idx').notNull().default(0),
  },
  (t) => [primaryKey({ columns: [t.chatGroupId, t.agentId] })],
);

/**
 * Keys carry no user column, so a setting is shared by the whole database. A NULL value and a
 * missing row are distinct states.
 */
export const settings = pgTable('settings', {
  key: text('key').primaryKey(),
  value: text('value'),
  updatedAt: updatedAt(),
});
