/*
 * Draws charts with the real renderer and browser, then checks the answer, the written file and
 * the audit row. One fixture supplies the home folder, the policy and the audit log for all tests,
 * so a test that changes the policy has to be followed by a restore. The cases run from plain
 * output through default files in the temporary folder to failures of the chart and of the
 * renderer, and end with a local server that must receive no request.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildCtx } from '../capabilities/ctx.js';
import { DEFAULT_ALLOW_WRITE_PATHS, DEFAULT_DENY_PATHS } from '../capabilities/policy.js';
import { openCapabilityFixture, type CapabilityFixture } from '../capabilities/testkit.js';
import { defaultMermaidTool, renderMermaid } from './mermaid.js';

let fx: CapabilityFixture;

beforeAll(async () => {
  fx = await openCapabilityFixture();
});

afterAll(async () => {
  await fx?.dispose();
});

const FLOWCHART = 'flowchart TD\n  A[送風機] --> B{風量足夠?}\n  B -->|是| C[冷卻水塔]\n  B -->|否| D[加大風管]';

/**
 * `renderMermaid` does not wait for its audit entry to be written, so the row is polled for. The
 * first row with this target wins, which is why each test that calls this uses its own file name.
 */
const auditFor = async (target: string) => {
  let row;
  await vi.waitFor(async () => {
    row = (await fx.audits()).find((a) => a.capability === 'docs_mermaid' && a.target === target);
    expect(row).toBeDefined();
  });
  return row!;
};

describe('mermaid: charts drawn by mmdc in the system browser', () => {
  // The SVG must hold the four node labels as text, in the order of the chart; the PNG is
  // recognised by its eight-byte signature.
  it.each([
    ['svg', (bytes: Buffer) => expect(bytes.toString('utf8')).toMatch(/送風機[\s\S]*風量足夠\?[\s\S]*冷卻水塔[\s\S]*加大風管/)],
    ['png', (bytes: Buffer) => expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
  ])('a flowchart with Chinese labels as %s', async (format, check) => {
    const ctx = await buildCtx();
    const file = path.join(fx.home, `chart.${format}`);
    const result = await renderMermaid(ctx, { code: FLOWCHART, outputPath: `~/chart.${format}`, format });
    // The caller's `~` comes back expanded to an absolute path, and the Markdown carries the chart
    // source unchanged inside a fence.
    expect(result).toEqual({ ok: true, path: file, markdown: '```mermaid\n' + FLOWCHART + '\n```' });
    check(readFileSync(file));
    const row = await auditFor(file);
    expect(row).toMatchObject({ status: 'allowed' });
    expect(row.payloadJson).toMatchObject({ exitCode: 0 });
  });

  it('without an output path writes an SVG into the temporary folder', async () => {
    const ctx = await buildCtx();
    const result = await renderMermaid(ctx, { code: 'graph LR\n  A-->B' });
    expect(result.ok).toBe(true);
    // An empty string stands in when rendering failed, only to satisfy the type; the expectation
    // above has already stopped the test by then.
    const file = result.ok ? result.path : '';
    try {
      expect(path.dirname(file)).toBe(os.tmpdir());
      expect(path.basename(file)).toMatch(/^velto-mermaid-\d+(-\d+)?\.svg$/);
      expect(readFileSync(file, 'utf8')).toContain('<svg');
    } finally {
      rmSync(file, { force: true });
    }
  });

  describe('with the temporary folder outside every allowed folder', () => {
    let previous: string | undefined;
    let tmp: string;
    beforeAll(() => {
      previous = process.env.TMPDIR;
      tmp = path.join(fx.root, 'var-tmp');
      mkdirSync(tmp, { recursive: true });
      // `os.tmpdir()` reads the variable at every call, so the change reaches `renderMermaid`
      // without reloading a module.
      process.env.TMPDIR = tmp;
    });
    afterAll(async () => {
      // Assigning `undefined` to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
      await fx.setPolicy({ allowWritePaths: [...DEFAULT_ALLOW_WRITE_PATHS], denyPaths: [...DEFAULT_DENY_PATHS] });
    });

    it('the default file is still written there', async () => {
      // Only the home folder is writable under this policy, and `tmp` lies outside it. The default
      // file can therefore succeed only through the separate check for outputs the program names
      // itself.
      await fx.setPolicy({ allowWritePaths: ['~/**'], denyPaths: [...DEFAULT_DENY_PATHS] });
      const ctx = await buildCtx();
      const result = await renderMermaid(ctx, { code: 'graph LR\n  A-->B' });
      expect(result).toMatchObject({ ok: true, path: expect.stringMatching(/velto-mermaid-\d+(-\d+)?\.svg$/) });
      const file = result.ok ? result.path : '';
      expect(path.dirname(file)).toBe(tmp);
      expect(readFileSync(file, 'utf8')).toContain('<svg');
      // a path the caller names there is still held to the allow-list
      const named = await renderMermaid(ctx, { code: 'graph LR\n  A-->B', outputPath: path.join(tmp, 'named.svg') });
      expect(named).toEqual({ ok: false, error: expect.stringContaining('not under any allowWritePaths') });
    });

    it('a deny rule over that folder still refuses the default file, and no placeholder stays', async () => {
      await fx.setPolicy({ allowWritePaths: ['~/**'], denyPaths: [...DEFAULT_DENY_PATHS, `${tmp}/**`] });
      // The folder may still hold the chart of the test before, so the listing is compared with
      // its earlier state and not with an empty one.
      const before = readdirSync(tmp);
      const ctx = await buildCtx();
      const result = await renderMermaid(ctx, { code: 'graph LR\n  A-->B' });
      expect(result).toEqual({ ok: false, error: expect.stringMatching(/matches denyPaths$/) });
      expect(readdirSync(tmp)).toEqual(before);
    });
  });

  it('a syntax error answers the exit code and the renderer\'s message', async () => {
    const ctx = await buildCtx();
    const file = path.join(fx.home, 'broken.svg');
    const result = await renderMermaid(ctx, { code: 'flowchart TD\n  A --> (((', outputPath: file });
    expect(result.ok).toBe(false);
    // The message is the exit code followed by the start of the renderer's standard error; the `s`
    // flag lets the pattern run across its line breaks.
    expect(!result.ok && result.error).toMatch(/^mmdc exit 1: .*(Parse error|Error)/s);
    const row = await auditFor(file);
    expect(row).toMatchObject({ status: 'failed', reason: 'mmdc-failed' });
    expect((row.payloadJson as { exitCode: number }).exitCode).toBe(1);
  });

  it('a renderer that cannot be started answers the system\'s message', async () => {
    const ctx = await buildCtx();
    const file = path.join(fx.home, 'nowhere.svg');
    // Only the command and its arguments are replaced. The browser stays, because a missing one
    // would fail earlier, with a different message and without starting anything.
    const tool = { ...defaultMermaidTool(), command: path.join(fx.root, 'no-such-mmdc'), args: [] };
    const result = await renderMermaid(ctx, { code: 'graph LR\n  A-->B', outputPath: file }, tool);
    expect(result).toEqual({ ok: false, error: expect.stringContaining('ENOENT') });
    expect(existsSync(file)).toBe(false);
    const row = await auditFor(file);
    expect(row).toMatchObject({ status: 'failed', reason: 'mmdc-spawn-failed' });
  });

  it('a chart reaches no network: a picture in a label is never fetched', async () => {
    const requests: string[] = [];
    const server = http.createServer((req, res) => {
      requests.push(req.url ?? '');
      res.end('x');
    });
    // Port 0 lets the system pick a free port, which is then written into the chart's label.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      const ctx = await buildCtx();
      const code = `flowchart TD\n  A["<img src='http://127.0.0.1:${port}/label.png'> 開始"] --> B[結束]`;
      const result = await renderMermaid(ctx, { code, outputPath: path.join(fx.home, 'picture.svg') });
      // The chart has to be drawn first: an empty request list would prove nothing if rendering
      // had failed.
      expect(result.ok).toBe(true);
      expect(requests).toEqual([]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
