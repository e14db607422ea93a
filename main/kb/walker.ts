import { readdir } from 'node:fs/promises';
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
