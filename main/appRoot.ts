import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The folder that holds package.json, the built interface and the migrations:
 * the application's resources folder. Found by walking up from this module,
 * so it is the same from the sources and from the bundle in dist/.
 */
export function appRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(path.join(dir, 'package.json')) && existsSync(path.join(dir, 'drizzle'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) throw new Error('Velto Pro resources folder not found');
    dir = up;
  }
}

/** The migrations handed to the database at start-up. */
export function migrationsFolder(): string {
  return path.join(appRoot(), 'drizzle');
}

export function rendererFolder(): string {
  return path.join(appRoot(), 'dist', 'renderer');
}
