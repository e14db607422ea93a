import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * A fresh temporary folder and its removal. The removal retries for a few
 * seconds, as a browser that has just closed may still be writing its last
 * profile files; a folder that still cannot go is left in the system's
 * temporary folder with a warning, since it says nothing about the test.
 */
export function tempDir(prefix = 'velto-'): { dir: string; remove: () => void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  return {
    dir,
    remove: () => {
      try {
        rmSync(dir, { recursive: true, force: true, maxRetries: 30, retryDelay: 200 });
      } catch (err) {
        console.warn(`temporary folder left behind: ${dir}: ${(err as Error).message}`);
      }
    },
  };
}
