/*
 * Runs four document generators through one set of output path cases and checks three things for
 * each: the answer, what is on disk, and the audit row. One fixture and one policy, set up before
 * the first case, serve all of them, so files and audit rows pile up from case to case. File names
 * therefore carry the generator's extension, and rows are looked up by capability plus target or
 * status. The last case runs the generators together and looks for leftovers in the temporary
 * folder.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DocResult } from '../../bridge/shared/documentRecords.js';
import { buildCtx, type CapabilityContext } from '../capabilities/ctx.js';
import { openCapabilityFixture, type CapabilityFixture } from '../capabilities/testkit.js';
import { createDocx } from './docx.js';
import { renderMermaid } from './mermaid.js';
import { pdfFromMarkdown } from './pdf.js';
import { createXlsx } from './xlsx.js';

let fx: CapabilityFixture;

beforeAll(async () => {
  fx = await openCapabilityFixture();
  mkdirSync(path.join(fx.home, '.ssh'), { recursive: true });
  mkdirSync(path.join(fx.home, 'vault'), { recursive: true });
  await fx.setPolicy({ allowWritePaths: ['~/**'], denyPaths: ['~/.ssh/**', '~/vault/**'] });
});

afterAll(async () => {
  // If opening the fixture failed, `fx` is still unset; the optional call keeps that first error
  // from being joined by a second one here.
  await fx?.dispose();
});

type Generator = (ctx: CapabilityContext, outputPath: string) => Promise<DocResult>;

/**
 * Each row holds the capability name expected in the audit, the file extension and a call with a
 * very small input. The name must equal the one the generator records, or the row lookups below
 * find nothing.
 */
const generators: [string, string, Generator][] = [
  ['docs_mermaid', 'svg', (ctx, outputPath) => renderMermaid(ctx, { code: 'graph LR\n  A-->B', outputPath })],
  ['docs_xlsx', 'xlsx', (ctx, outputPath) => createXlsx(ctx, { outputPath, sheets: [{ name: 'A', headers: ['h'], rows: [[1]] }] })],
  ['docs_docx', 'docx', (ctx, outputPath) => createDocx(ctx, { outputPath, title: '標題', sections: [{ paragraphs: ['段落'] }] })],
  ['docs_pdf', 'pdf', (ctx, outputPath) => pdfFromMarkdown(ctx, { outputPath, markdown: '# 標題' })],
];

describe('output paths follow the write rule of the sandbox', () => {
  it.each(generators)('%s: a path under a denied folder is refused and no file appears', async (capability, ext, generate) => {
    const ctx = await buildCtx();
    const file = path.join(fx.home, 'vault', `out.${ext}`);
    // The path goes in with its tilde, and the refusal is expected to be recorded in that same
    // form, not expanded.
    const result = await generate(ctx, `~/vault/out.${ext}`);
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/^Write blocked: .* matches denyPaths$/) });
    // Listing the folder also catches a partial or differently named file, which a check of
    // `out.svg` alone would miss.
    expect(readdirSync(path.join(fx.home, 'vault'))).toEqual([]);
    expect(existsSync(file)).toBe(false);
    // `checkAgainst` starts the audit write without awaiting it, so the row may appear only after
    // the generator has answered. Reading it once could come too early.
    await vi.waitFor(async () => {
      const row = (await fx.audits()).find((a) => a.capability === capability && a.status === 'denied');
      expect(row).toMatchObject({ target: `~/vault/out.${ext}`, reason: 'deny-path' });
    });
  });

  it.each(generators)('%s: a path outside every allowed folder is refused', async (capability, ext, generate) => {
    const ctx = await buildCtx();
    // The fixture's root lies above the allowed home folder, so no allow pattern covers this file
    // and no deny pattern is involved either. That is why the reason differs from the case before.
    const outside = path.join(fx.root, `outside.${ext}`);
    const result = await generate(ctx, outside);
    expect(result).toEqual({ ok: false, error: expect.stringContaining('not under any allowWritePaths') });
    expect(existsSync(outside)).toBe(false);
    await vi.waitFor(async () => {
      const row = (await fx.audits()).find((a) => a.capability === capability && a.target === outside);
      expect(row).toMatchObject({ status: 'denied', reason: 'not-in-allow-list' });
    });
  });

  it.each(generators)('%s: missing folders of the output are created, as a file write does', async (_capability, ext, generate) => {
    const ctx = await buildCtx();
    // Two levels are missing, one of them with a non-ASCII name, so a folder step that makes just
    // the last level would fail. The answer holds the absolute path although the tilde form was
    // passed.
    const file = path.join(fx.home, `missing-${ext}`, '報價', `out.${ext}`);
    const result = await generate(ctx, `~/missing-${ext}/報價/out.${ext}`);
    expect(result).toMatchObject({ ok: true, path: file });
    expect(existsSync(file)).toBe(true);
  });

  it.each(generators)('%s: no folder is created where the write rule refuses the output', async (capability, ext, generate) => {
    const ctx = await buildCtx();
    const result = await generate(ctx, `~/vault/new-${ext}/out.${ext}`);
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/matches denyPaths$/) });
    // Guards the order of steps: the write rule has to be asked before `makeOutputFolder`. With
    // the two swapped, the answer would still be a refusal, but `new-svg` would remain in the
    // vault.
    expect(readdirSync(path.join(fx.home, 'vault'))).toEqual([]);
    await vi.waitFor(async () => {
      const row = (await fx.audits()).find((a) => a.capability === capability && a.target === `~/vault/new-${ext}/out.${ext}`);
      expect(row).toMatchObject({ status: 'denied', reason: 'deny-path' });
    });
  });

  it.each(generators)('%s: a folder that cannot be made answers the system\'s reason', async (capability, ext, generate) => {
    const ctx = await buildCtx();
    // A plain file stands where a parent folder is needed. The path passes the write rule, being
    // under home, and fails only when the folders are made, hence "failed" and not "denied" in the
    // audit.
    const blocker = path.join(fx.home, `plain-file-${ext}`);
    writeFileSync(blocker, 'x');
    const file = path.join(blocker, 'sub', `out.${ext}`);
    const result = await generate(ctx, file);
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/^(ENOTDIR|EEXIST)\b/) });
    await vi.waitFor(async () => {
      const row = (await fx.audits()).find((a) => a.capability === capability && a.target === file);
      expect(row).toMatchObject({ status: 'failed', reason: 'output-folder-failed' });
    });
  });

  it('each run leaves no working folder behind', async () => {
    const tmp = path.join(fx.root, 'tmp');
    mkdirSync(tmp);
    const previous = process.env.TMPDIR;
    process.env.TMPDIR = tmp;
    try {
      // Without this check, a platform that takes its temporary folder from elsewhere would leave
      // `tmp` empty and let the last expectation pass without testing anything.
      expect(os.tmpdir()).toBe(tmp);
      const ctx = await buildCtx();
      await Promise.all(generators.map(([, ext, generate]) => generate(ctx, path.join(fx.home, `clean.${ext}`))));
      // The outputs must exist, since runs that stopped early would also leave the temporary
      // folder empty.
      for (const [, ext] of generators) expect(existsSync(path.join(fx.home, `clean.${ext}`))).toBe(true);
      expect(readdirSync(tmp)).toEqual([]);
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was unset before has to be deleted.
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
    }
  });
});
