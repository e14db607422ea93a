/*
 * Checks how the interpreter for the document scripts is chosen, using a working Python and a
 * wrapper around it that lacks the libraries. The setup finds the working one on the real PATH and
 * builds the wrapper from it. The cases then pass their own PATH, which is also the key under
 * which `resolvePython` remembers its answer, so the setup's result isn't reused for them.
 */
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildCtx } from '../capabilities/ctx.js';
import { openCapabilityFixture, type CapabilityFixture } from '../capabilities/testkit.js';
import { PYTHON_LIBRARIES_MISSING, resolvePython, runPython } from './python.js';
import { XLSX_SCRIPT } from './xlsx.js';

let fx: CapabilityFixture;
let good: string;
let bare: string;

beforeAll(async () => {
  fx = await openCapabilityFixture();
  const found = await resolvePython();
  if (!found) throw new Error('these tests need python3 with openpyxl and python-docx');
  good = found;
  // A real Python 3 that cannot import the libraries: the same interpreter without its site packages.
  bare = path.join(fx.root, 'bare-bin');
  mkdirSync(bare);
  writeFileSync(path.join(bare, 'python3'), `#!/bin/sh\nexec ${good} -S "$@"\n`);
  // A newly written file isn't executable, and without this the wrapper would fail to start
  // instead of failing the import.
  chmodSync(path.join(bare, 'python3'), 0o755);
});

afterAll(async () => {
  await fx?.dispose();
});

const sheet = { name: 'A', headers: ['h'], rows: [[1]] };

describe('the Python that runs the scripts', () => {
  it('is the first on PATH that imports both libraries, not merely the first python3', async () => {
    // Both candidates are probed and give `[false, true]`; the first true is at index 1, which is
    // `good`.
    const env = { ...process.env, PATH: [bare, path.dirname(good)].join(path.delimiter) };
    expect(await resolvePython(env)).toBe(good);
  });

  it('when none can, the answer names the packages to install', async () => {
    const ctx = await buildCtx();
    const file = path.join(fx.home, 'nolib.xlsx');
    const env = { ...process.env, PATH: bare };
    // A miss is dropped from the remembered answers, so the run below may probe again.
    expect(await resolvePython(env)).toBeNull();
    const result = await runPython(
      ctx,
      XLSX_SCRIPT,
      { capability: 'docs_xlsx', outputPath: file, extraPayload: { sheets: 1 }, data: { output: file, sheets: [sheet], brandColor: '0F2942' } },
      env,
    );
    expect(result).toEqual({ ok: false, error: PYTHON_LIBRARIES_MISSING });
    expect(PYTHON_LIBRARIES_MISSING).toMatch(/python3-openpyxl.*python3-docx/);
    expect(existsSync(file)).toBe(false);
    await vi.waitFor(async () => {
      const row = (await fx.audits()).find((a) => a.capability === 'docs_xlsx' && a.target === file);
      expect(row).toMatchObject({ status: 'failed', reason: 'python-spawn-failed' });
      // The caller's extra payload is recorded on a failure too, even though no script was
      // started.
      expect(row!.payloadJson).toMatchObject({ sheets: 1 });
    });
  });

  it('an empty PATH finds none', async () => {
    // Empty entries are filtered out, leaving no candidates: `indexOf(true)` on an empty list
    // gives -1, and the lookup falls back to null.
    expect(await resolvePython({ PATH: '' })).toBeNull();
  });
});
