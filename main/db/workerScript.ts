import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appRoot } from '../appRoot.js';

/** The file name the production build writes beside the bundled main-process script. */
export const BUILT_WORKER_FILE = 'dbWorker.js';

const moduleDir = path.dirname(fileURLToPath(import.meta.url));
let bundledThisProcess: string | undefined;

/**
 * The script the database worker runs: the built `dbWorker.js` beside this module when the
 * production bundle provides it; otherwise `dbWorker.ts` bundled once per process into the
 * project's node_modules cache, so that its package imports resolve from node_modules.
 */
export function resolveWorkerScript(): string {
  const built = path.join(moduleDir, BUILT_WORKER_FILE);
  if (existsSync(built)) return built;
  if (bundledThisProcess && existsSync(bundledThisProcess)) return bundledThisProcess;

  const cacheDir = path.join(appRoot(), 'node_modules', '.cache', 'velto');
  mkdirSync(cacheDir, { recursive: true });
  // Named after the checkout: checkouts sharing one node_modules must not run each other's worker.
  const outfile = path.join(cacheDir, `dbWorker-${createHash('sha256').update(moduleDir).digest('hex').slice(0, 12)}.mjs`);
  // Build to a private file and rename: parallel test processes must never start a half-written script.
  const tmpfile = path.join(cacheDir, `dbWorker.${process.pid}.${Date.now()}.tmp.mjs`);
  // Loaded only here: a production start never needs the bundler.
  const { buildSync } = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
  buildSync({
    entryPoints: [path.join(moduleDir, 'dbWorker.ts')],
    bundle: true,
    packages: 'external',
    format: 'esm',
    platform: 'node',
    target: 'node20',
    outfile: tmpfile,
    logLevel: 'silent',
  });
  renameSync(tmpfile, outfile);
  bundledThisProcess = outfile;
  return outfile;
}
