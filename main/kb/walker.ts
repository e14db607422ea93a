import { constants } from 'node:fs';
import { access, readdir, stat } from 'node:fs/promises';
import path from 'node:path';

/** Folder and file names never entered or collected. */
export const SKIP_DIRS: ReadonlySet<string> = new Set([
  'node_modules',
  '.git',
  '.obsidian',
  '.trash',
  '.DS_Store',
  '.next',
  'out',
  'dist',
  'build',
  'release',
]);

/** A leading "~" is the home folder; the result is absolute. */
export function expandRoot(rootPath: string): string {
  if (rootPath.startsWith('~')) {
    const home = process.env.HOME ?? process.env.USERPROFILE ?? '';
    return path.resolve(path.join(home, rootPath.slice(1)));
  }
  return path.resolve(rootPath);
}

/**
 * The walk passes over folders it cannot list; for the source's own folder that would end a
 * run over a mistyped or removed path as ready with nothing in it, so that run fails instead.
 */
export async function assertSourceFolder(rootPath: string): Promise<void> {
  const root = expandRoot(rootPath);
  let isFolder = false;
  try {
    isFolder = (await stat(root)).isDirectory();
    if (isFolder) await access(root, constants.R_OK | constants.X_OK);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') throw new Error(`Source folder cannot be read: ${root}`);
  }
  if (!isFolder) throw new Error(`Source folder not found: ${root}`);
}

/**
 * The Markdown files under a folder, depth first, the last-found subfolder first. Symbolic
 * links are neither followed nor collected: a link must not pull files from outside the source.
 */
export async function walkMarkdown(rootPath: string): Promise<string[]> {
  const stack = [expandRoot(rootPath)];
  const files: string[] = [];
  while (stack.length > 0) {
    const dir = stack.pop()!;
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      continue; // an unreadable folder is passed over
    }
    for (const entry of entries) {
      if (SKIP_DIRS.has(entry.name) || entry.name.startsWith('.')) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) stack.push(full);
      else if (entry.isFile() && entry.name.toLowerCase().endsWith('.md')) files.push(full);
    }
  }
  return files;
}
