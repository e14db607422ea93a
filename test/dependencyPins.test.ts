import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appRoot } from '../main/appRoot.js';

const root = appRoot();
const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
};
const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, { version?: string; dependencies?: Record<string, string> }>;
};

// The code leans on these packages' internals (a patched private query method of the query
// builder, a browser protocol event of the driver, the engine pair's file format), so an
// update must be a deliberate change, not whatever a range lets in.
describe('packages the code relies on the internals of', () => {
  it.each(['drizzle-orm', 'playwright-core', '@electric-sql/pglite', '@electric-sql/pglite-pgvector'])(
    '%s is pinned to the exact version the lock file installs',
    (name) => {
      const wanted = manifest.dependencies[name];
      expect(wanted).toMatch(/^\d+\.\d+\.\d+$/);
      expect(lock.packages[''].dependencies?.[name]).toBe(wanted);
      expect(lock.packages[`node_modules/${name}`]?.version).toBe(wanted);
    },
  );
});
