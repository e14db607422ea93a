import { timestamp } from 'drizzle-orm/pg-core';

// Time columns: timestamptz, read as Date, defaulting to now() (repositories still write them).
export const createdAt = () => timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow();
export const updatedAt = () => timestamp('updated_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow();

/** A nullable timestamptz column, for moments that may not have happened yet. */
export const optionalTime = (name: string) => timestamp(name, { withTimezone: true, mode: 'date' });
