/*
 * Keeps the local owner's folders in the database and hands them out as plain records. Reads and
 * inserts pass their rows through rowToFolder, while renames and deletes pick their row through
 * ownFolder.
 */
import { and, asc, eq } from 'drizzle-orm';
import type { VeltoDB } from '../db/createDB.js';
import { folders } from '../db/schema/index.js';
import { newId } from '../ids.js';
import { DEFAULT_USER } from './owner.js';
import type { CreateFolderParams, FolderRecord } from '../../bridge/shared/workspaceRecords.js';

export type FolderRow = typeof folders.$inferSelect;

export function rowToFolder(row: FolderRow): FolderRecord {
  return {
    id: row.id,
    name: row.name ?? '',
    color: row.color,
    orderIdx: row.orderIdx ?? 0,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
}

/**
 * Matches id and owner together, so a change aimed at a missing folder or at another owner's
 * folder hits no row and resolves without an error.
 */
const ownFolder = (folderId: string) => and(eq(folders.id, folderId), eq(folders.userId, DEFAULT_USER));

export async function listFolders(db: VeltoDB): Promise<FolderRecord[]> {
  // createFolder gives each folder order index 0, so among those the creation time decides.
  const rows = await db
    .select()
    .from(folders)
    .where(eq(folders.userId, DEFAULT_USER))
    .orderBy(asc(folders.orderIdx), asc(folders.createdAt));
  return rows.map(rowToFolder);
}

export async function createFolder(db: VeltoDB, params: CreateFolderParams): Promise<FolderRecord> {
  // One timestamp serves both columns, so a new folder starts with equal creation and update
  // times.
  const now = new Date();
  const [row] = await db
    .insert(folders)
    .values({
      id: newId('fld_'),
      userId: DEFAULT_USER,
      name: params.name,
      color: params.color ?? null,
      orderIdx: 0,
      createdAt: now,
      updatedAt: now,
    })
    .returning();
  return rowToFolder(row!);
}

export async function renameFolder(db: VeltoDB, folderId: string, name: string): Promise<void> {
  await db.update(folders).set({ name, updatedAt: new Date() }).where(ownFolder(folderId));
}

/** Deletes the owner's folder; its sessions stay, with no folder. */
export async function deleteFolder(db: VeltoDB, folderId: string): Promise<void> {
  await db.delete(folders).where(ownFolder(folderId));
}
