/*
 * Points the drizzle-kit command line at the PostgreSQL schema and output folder.
 */
import { defineConfig } from 'drizzle-kit';

export default defineConfig({
  dialect: 'postgresql',
  schema: './main/db/schema/index.ts',
  out: './drizzle',
});
