/*
 * Prints real PDFs from Markdown and reads them back with `pdftotext` and `pdfinfo`, which must be
 * installed, as must `mkfifo`. A small server on the loopback address notes whatever reaches it,
 * so a page that loads something while printing is noticed. The fixture and the server are opened
 * once and shared by the printing cases. The last group needs neither: it checks the HTML text
 * before any page prints it.
 */
import { execFile } from 'node:child_process';
import { closeSync, constants, openSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildCtx } from '../capabilities/ctx.js';
import { openCapabilityFixture, type CapabilityFixture } from '../capabilities/testkit.js';
import { buildPdfHtml, escapeHtml, pdfFromMarkdown } from './pdf.js';

const run = promisify(execFile);
let fx: CapabilityFixture;
let server: http.Server;
let base: string;
/**
 * Filled by the server and not cleared between cases, so an empty list speaks for everything
 * printed up to that point.
 */
const requests: string[] = [];

beforeAll(async () => {
  fx = await openCapabilityFixture();
  // Records every request that reaches it: a printed page must send none.
  server = http.createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    res.end('x');
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // `base` has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  await fx?.dispose();
});

/**
 * `-layout` keeps the cells of a table row on one line, which the row patterns below depend on;
 * the final "-" sends the text to standard output.
 */
const text = async (file: string) => (await run('pdftotext', ['-layout', file, '-'])).stdout;

describe('pdf: Markdown printed in a headless page', () => {
  it('prints a table, a code block and Chinese text that pdftotext finds', async () => {
    // These two names come back in the audit row checked at the end of this case.
    const ctx = await buildCtx('s-9', 'velto-writer');
    const file = path.join(fx.home, 'report.pdf');
    const markdown = [
      '# 機電工程報告',
      '',
      '本案空調系統採用變頻冰水主機。',
      '',
      '| 設備 | 數量 | 單位 |',
      '| --- | --- | --- |',
      '| 冷卻水塔 | 2 | 座 |',
      '| 送風機 | 14 | 台 |',
      '',
      '```python',
      'total_load_kw = 350 * 1.15',
      '```',
    ].join('\n');
    const result = await pdfFromMarkdown(ctx, { outputPath: '~/report.pdf', markdown, title: '報告 2026' });
    expect(result).toEqual({ ok: true, path: file });
    expect(readFileSync(file).subarray(0, 5).toString()).toBe('%PDF-');

    const printed = await text(file);
    expect(printed).toContain('機電工程報告');
    expect(printed).toContain('本案空調系統採用變頻冰水主機。');
    expect(printed).toMatch(/冷卻水塔\s+2\s+座/);
    expect(printed).toMatch(/送風機\s+14\s+台/);
    expect(printed).toContain('total_load_kw = 350 * 1.15');
    // The title is handed over only as the page's `<title>` element, so finding it here shows that
    // it was carried into the PDF's own properties.
    expect((await run('pdfinfo', [file])).stdout).toMatch(/^Title:\s+報告 2026$/m);

    await vi.waitFor(async () => {
      const row = (await fx.audits()).find((a) => a.capability === 'docs_pdf' && a.target === file);
      expect(row).toMatchObject({ status: 'allowed', sessionId: 's-9', agentId: 'velto-writer' });
      // An exact match: the payload holds the size and nothing else, and the size recorded from
      // the printed bytes equals that of the file on disk.
      expect(row!.payloadJson).toEqual({ sizeBytes: readFileSync(file).byteLength });
    });
  });

  it('markup in the Markdown is shown as text: no script runs, nothing is fetched', async () => {
    const ctx = await buildCtx();
    const file = path.join(fx.home, 'hostile.pdf');
    const markdown = [
      '開頭',
      '',
      // the token exists only if the script runs and joins it
      `<script>document.body.innerHTML = 'SCRIPT' + '-RAN'; fetch('${base}/script')</script>`,
      '',
      `<img src="${base}/raw-img">`,
      '',
      `![picture](${base}/markdown-img)`,
      '',
      `<iframe src="${base}/frame"></iframe>`,
      '',
      '結尾',
    ].join('\n');
    // `styleText` changes only "<", so the style break stays inside the element while the
    // `url(...)` remains valid CSS. The Markdown picture likewise becomes a real image element.
    // For these two, the absence of requests depends on how the page is printed, not on escaping.
    const cssExtra = `body { background: url(${base}/css-url); } </style><script>fetch('${base}/style-break')</script>`;
    const result = await pdfFromMarkdown(ctx, { outputPath: file, markdown, cssExtra });
    expect(result).toEqual({ ok: true, path: file });

    const printed = await text(file);
    expect(printed).toContain('開頭');
    expect(printed).toContain('結尾');
    expect(printed).not.toContain('SCRIPT-RAN');
    // shown as written (lines may wrap anywhere)
    const flat = printed.replace(/\s+/g, '');
    // The expected texts have their spaces removed too: `<img src=` is looked for as `<imgsrc=`.
    expect(flat).toContain(`<script>document.body.innerHTML='SCRIPT'+'-RAN';`);
    expect(flat).toContain(`<imgsrc="${base}/raw-img">`);
    expect(requests).toEqual([]);
  });

  it('an output path that is a FIFO answers the failure at once, not a wait for a reader', async () => {
    const fifo = path.join(fx.home, 'pipe.pdf');
    // Nobody reads from this pipe, and an ordinary open for writing would wait until someone does.
    await run('mkfifo', [fifo]);
    let timer: NodeJS.Timeout | undefined;
    // The timer answers with a value instead of throwing, so the clean-up below still runs after a
    // hang.
    const result = await Promise.race([
      pdfFromMarkdown(await buildCtx(), { outputPath: fifo, markdown: 'x' }),
      new Promise<'hung'>((r) => (timer = setTimeout(() => r('hung'), 20_000))),
    ]);
    clearTimeout(timer);
    // Opening the reading end releases a writer still stuck in its open, which would otherwise
    // keep a worker thread occupied.
    if (result === 'hung') closeSync(openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK));
    // Two outcomes are accepted: the non-blocking open fails with ENXIO when there is no reader,
    // or the file type check refuses the pipe.
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/ENXIO|Not a regular file/) });
  });

  it('an output folder that does not exist is made, and the PDF written into it', async () => {
    const ctx = await buildCtx();
    // `O_CREAT` makes the file but not its folder, so `makeOutputFolder` has to run before the
    // write.
    const file = path.join(fx.home, 'missing', 'report.pdf');
    const result = await pdfFromMarkdown(ctx, { outputPath: file, markdown: 'x' });
    expect(result).toEqual({ ok: true, path: file });
    expect(readFileSync(file).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    await vi.waitFor(async () => {
      const row = (await fx.audits()).find((a) => a.capability === 'docs_pdf' && a.target === file);
      expect(row).toMatchObject({ status: 'allowed' });
    });
  });
});

describe('the printed page', () => {
  it('carries the title escaped and the brand heading colour', () => {
    const html = buildPdfHtml('# 標題', '<b>"A" & \'B\'</b>');
    // The title contains all five escaped characters. They are replaced in a single pass, so the
    // "&" of a fresh `&lt;` is not escaped again.
    expect(html).toContain('<title>&lt;b&gt;&quot;A&quot; &amp; &#39;B&#39;&lt;/b&gt;</title>');
    expect(html).toMatch(/h1, h2, h3, h4, h5, h6 \{ color: #0F2942; \}/);
    expect(html).toContain('<h1>標題</h1>');
    expect(buildPdfHtml('x')).toContain('<title>Velto Document</title>');
  });

  it('extra style cannot end its element', () => {
    const html = buildPdfHtml('x', undefined, '</style><script>alert(1)</script>');
    // The one match is the template's own closing tag; the one passed in has become `\3c /style>`.
    expect(html.match(/<\/style>/g)).toHaveLength(1);
    expect(html).not.toContain('<script>');
  });

  it.each([
    ['<', '&lt;'],
    ['>', '&gt;'],
    ['&', '&amp;'],
    ['"', '&quot;'],
    ["'", '&#39;'],
    ['a&b<c', 'a&amp;b&lt;c'],
  ])('escapeHtml(%s)', (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });
});
