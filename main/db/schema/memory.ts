/*
 * Declares what is remembered between a user and an agent: one standing memory row for the pair,
 * plus a summary row per local day. Both tables need an existing user and agent, and deleting
 * either removes the rows.
 */
import { sql } from 'drizzle-orm';
import { date, index, integer, jsonb, pgTable, primaryKey, text, unique } from 'drizzle-orm/pg-core';
import { users } from './accounts.js';
import { createdAt, updatedAt } from './columns.js';
import { agents } from './workspace.js';

/**
 * The composite key allows one row per user and agent, so a second plain insert fails and a writer
 * must update or upsert. Both Markdown columns default to an empty string, which spares readers a
 * null case.
 */
export const userAgentMemory = pgTable(
  'user_agent_memory',
  {
    userId: text('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    agentId: text('agent_id')
      .notNull()
      .references(() => agents.id, { onDelete: 'cascade' }),
    soulMd: text('soul_md').notNull().default(''),
    memoryMd: text('memory_md').notNull().default(''),
    outputDir: text('output_dir'),
    updatedAt: updatedAt(),
  },
  (t) => [primaryKey({ columns: [t.userId, t.agentId] })],
);

/**
 * The unique constraint means a rerun for the same user, agent and day must replace the earlier
 * row. Two agents may each have a row for that day, and the index lists a user's days newest first
 * across agents.
 */
export const agentDreams = pgTable(
  'agent_dreams',
  {
    id: text('id').primaryKey(),
    userId: text('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    agentId: text('agent_id')
      .notNull()
      .references(() => agents.id, { onDelete: 'cascade' }),
    // The local day as 'YYYY-MM-DD': a Date would shift it by the time zone.
    date: date('date', { mode: 'string' }).notNull(),
    summary: text('summary').notNull(),
    keyFacts: jsonb('key_facts').$type<string[]>().notNull().default(sql`'[]'::jsonb`),
    pending: jsonb('pending').$type<string[]>().notNull().default(sql`'[]'::jsonb`),
    messageCount: integer('message_count').notNull().default(0),
    modelUsed: text('model_used'),
    createdAt: createdAt(),
  },
  (t) => [
    unique('agent_dreams_user_agent_date_unique').on(t.userId, t.agentId, t.date),
    // Plain DESC (nulls first), as the engine writes it for `date desc`.
    index('agent_dreams_user_date_idx').on(t.userId, t.date.desc().nullsFirst()),
  ],
);
