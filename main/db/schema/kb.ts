/*
 * Declares storage for knowledge sources, the text chunks cut from their files, and wiki pages
 * with their revisions. Deletion flows downward through foreign keys: a source takes its chunks
 * and pages with it, and a page takes its revisions. References held inside jsonb columns have no
 * such protection, so code that follows them must cope with missing rows.
 */
import { sql } from 'drizzle-orm';
import { index, integer, jsonb, pgTable, text, timestamp } from 'drizzle-orm/pg-core';
import { vector1536 } from '../vector.js';
import { customers, users } from './accounts.js';
import { createdAt, optionalTime } from './columns.js';

/** A link of a wiki page to another page of the same source, named by title. */
export interface WikiLink {
  label: string;
  targetTitle: string;
  /**
   * Optional, so a link can exist with a title alone. When set, no foreign key guards it, and the
   * page may since have been deleted.
   */
  targetPageId?: string;
}

/**
 * Deleting the owner or the linked customer removes the source, whereas deleting a submitter or
 * reviewer who is not the owner just clears that column. An insert that omits draftStatus is
 * stored as 'approved', so a draft must set its status explicitly.
 */
export const kbSources = pgTable('kb_sources', {
  id: text('id').primaryKey(),
  userId: text('user_id')
    .notNull()
    .references(() => users.id, { onDelete: 'cascade' }),
  scope: text('scope').notNull().default('user'),
  customerId: text('customer_id').references(() => customers.id, { onDelete: 'cascade' }),
  name: text('name').notNull(),
  rootPath: text('root_path').notNull(),
  agentScope: text('agent_scope'),
  status: text('status').notNull().default('idle'),
  lastIndexedAt: optionalTime('last_indexed_at'),
  lastError: text('last_error'),
  chunkCount: integer('chunk_count').notNull().default(0),
  draftStatus: text('draft_status').notNull().default('approved'),
  submittedByUserId: text('submitted_by_user_id').references(() => users.id, { onDelete: 'set null' }),
  reviewedByUserId: text('reviewed_by_user_id').references(() => users.id, { onDelete: 'set null' }),
  reviewedAt: optionalTime('reviewed_at'),
  reviewNote: text('review_note'),
  createdAt: createdAt(),
});

/**
 * Nothing makes source, file and chunkIndex unique together, so inserting a file's chunks again
 * without deleting the old ones leaves both sets. A chunk may have no embedding; pgvector leaves
 * NULL vectors out of the HNSW index, so searches through it miss that chunk.
 */
export const kbChunks = pgTable(
  'kb_chunks',
  {
    id: text('id').primaryKey(),
    sourceId: text('source_id')
      .notNull()
      .references(() => kbSources.id, { onDelete: 'cascade' }),
    filePath: text('file_path').notNull(),
    chunkIndex: integer('chunk_index').notNull(),
    content: text('content').notNull(),
    headingPath: jsonb('heading_path').$type<string[]>().notNull().default(sql`'[]'::jsonb`),
    embedding: vector1536('embedding'),
    createdAt: createdAt(),
  },
  (t) => [
    // one file's chunks are replaced together
    index('kb_chunks_source_file_idx').on(t.sourceId, t.filePath),
    // nearest-neighbour search by cosine distance; built row by row as chunks arrive
    index('kb_chunks_embedding_hnsw_idx').using('hnsw', t.embedding.op('vector_cosine_ops')),
  ],
);

/**
 * parentPageId and sourceChunkIds are unconstrained ids: replacing a file's chunks under new ids
 * leaves the old ones listed here.
 */
export const kbWikiPages = pgTable(
  'kb_wiki_pages',
  {
    id: text('id').primaryKey(),
    sourceId: text('source_id')
      .notNull()
      .references(() => kbSources.id, { onDelete: 'cascade' }),
    title: text('title').notNull(),
    bodyMd: text('body_md').notNull(),
    links: jsonb('links').$type<WikiLink[]>().notNull().default(sql`'[]'::jsonb`),
    version: integer('version').notNull().default(1),
    parentPageId: text('parent_page_id'),
    sourceChunkIds: jsonb('source_chunk_ids').$type<string[]>().notNull().default(sql`'[]'::jsonb`),
    generatedAt: timestamp('generated_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
    generatedByModel: text('generated_by_model'),
  },
  (t) => [index('kb_wiki_pages_source_idx').on(t.sourceId)],
);

/**
 * Unlike the page's version, this one has no default, so the writer must supply the number being
 * kept.
 */
export const kbWikiRevisions = pgTable('kb_wiki_revisions', {
  id: text('id').primaryKey(),
  pageId: text('page_id')
    .notNull()
    .references(() => kbWikiPages.id, { onDelete: 'cascade' }),
  bodyMd: text('body_md').notNull(),
  version: integer('version').notNull(),
  createdAt: createdAt(),
});
