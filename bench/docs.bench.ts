// The document generators against the bare tools run by hand on the same
// input: a 10,000 × 10 workbook, a 50-page PDF and a Mermaid chart of 50 nodes.
// The ratio is the cost of our wrapping (sandbox check, private folder,
// interpreter lookup, audit); the event-loop delay is what a run costs the
// main process meanwhile.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import type { CapabilityContext } from '../main/capabilities/ctx.js';
import {
  DEFAULT_ALLOWED_COMMANDS,
  DEFAULT_DENY_PATHS,
  DEFAULT_MAX_BYTES,
  DEFAULT_MAX_RUN_SECONDS,
} from '../main/capabilities/policy.js';
import { defaultMermaidTool, renderMermaid } from '../main/docs/mermaid.js';
import { findBrowserExecutable } from '../main/host/browser.js';
import { buildPdfHtml, pdfFromMarkdown } from '../main/docs/pdf.js';
import { resolvePython } from '../main/docs/python.js';
import { createXlsx, XLSX_SCRIPT } from '../main/docs/xlsx.js';

/**
 * Starts a program without a shell and rejects when it exits with an error, which is how a failing
 * bare tool stops the bench.
 */
const run = promisify(execFile);
/**
 * An odd number, so the median is a run that took place: index 1 of the three sorted times.
 */
const RUNS = 3;
/**
 * Inputs and outputs of both sides go here, and the policy below allows paths under this folder
 * alone.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'velto-bench-docs-'));

const now = new Date();
/**
 * A hand-made context in place of a stored policy, so the generators run without a database. The
 * size limit is eight times the default.
 */
const ctx: CapabilityContext = {
  policy: {
    id: 'bench',
    userId: 'bench',
    name: 'bench',
    isDefault: true,
    allowReadPaths: [`${dir}/**`],
    allowWritePaths: [`${dir}/**`],
    denyPaths: [...DEFAULT_DENY_PATHS],
    maxBytes: DEFAULT_MAX_BYTES * 8,
    allowedCommands: [...DEFAULT_ALLOWED_COMMANDS],
    maxRunSeconds: DEFAULT_MAX_RUN_SECONDS,
    createdAt: now,
    updatedAt: now,
  },
  // Resolves without storing anything, so a run pays for the audit call but not for a write.
  appendAudit: async () => {},
};

/**
 * Both figures are in milliseconds; loopMax is the worst delay over all the runs, not a median.
 */
interface Timing {
  median: number;
  loopMax: number;
}

/**
 * Runs fn one call after another and hands it the run's index, which callers put into the output
 * name so that no run writes over an earlier one.
 */
async function time(label: string, fn: (i: number) => Promise<unknown>): Promise<Timing> {
  const ms: number[] = [];
  let loopMax = 0;
  for (let i = 0; i < RUNS; i++) {
    const h = monitorEventLoopDelay({ resolution: 5 });
    h.enable();
    const t = performance.now();
    const result = await fn(i);
    ms.push(performance.now() - t);
    h.disable();
    // The monitor reports nanoseconds, hence the division by 1e6.
    loopMax = Math.max(loopMax, h.max / 1e6);
    // The generators can report failure as a result with ok set to false, without throwing. Such a
    // run would otherwise count as a very fast one. Results without an ok field, as the bare tools
    // give, pass through.
    if (result && typeof result === 'object' && 'ok' in result && !(result as { ok: boolean }).ok) {
      throw new Error(`${label} failed: ${JSON.stringify(result)}`);
    }
  }
  ms.sort((a, b) => a - b);
  return { median: ms[Math.floor(ms.length / 2)]!, loopMax };
}

function report(what: string, ours: Timing, bare: Timing): void {
  console.log(
    `${what}: ours ${ours.median.toFixed(0)} ms, bare tool ${bare.median.toFixed(0)} ms, ratio ${(ours.median / bare.median).toFixed(2)}` +
      ` (largest event-loop delay during ours ${ours.loopMax.toFixed(1)} ms)`,
  );
}

try {
  // ---- spreadsheet: 10,000 rows × 10 columns ----
  const python = await resolvePython();
  // Throwing here still goes through the finally block, so the temporary folder is removed.
  if (!python) throw new Error('python3 with openpyxl and python-docx is needed');
  const headers = Array.from({ length: 10 }, (_, c) => `欄位 ${c + 1}`);
  const rows = Array.from({ length: 10_000 }, (_, r) =>
    Array.from({ length: 10 }, (_, c) => (c % 2 === 0 ? `項目 ${r}-${c}` : r * 10 + c)),
  );
  // With the headers in row 1, the 10,000 rows fill 2 to 10001 and the sum lands right below them.
  // Column B is c = 1, one of the odd columns that hold numbers.
  const sheets = [{ name: '估價', headers, rows, formulas: [{ cell: 'B10002', formula: '=SUM(B2:B10001)' }] }];
  const oursXlsx = await time('xlsx', (i) => createXlsx(ctx, { outputPath: path.join(dir, `ours-${i}.xlsx`), sheets }));
  const script = path.join(dir, 'bare-xlsx.py');
  // Written before the timing starts, so the bare figure covers the input file and the interpreter
  // but not the script's own copy.
  writeFileSync(script, XLSX_SCRIPT);
  const bareXlsx = await time('bare xlsx', async (i) => {
    const input = path.join(dir, `bare-${i}.json`);
    writeFileSync(input, JSON.stringify({ output: path.join(dir, `bare-${i}.xlsx`), sheets, brandColor: '0F2942' }));
    // A shell is used for the redirection alone: the script reads its input from stdin.
    await run('sh', ['-c', `"${python}" "${script}" < "${input}"`]);
  });
  report('xlsx 10,000 × 10', oursXlsx, bareXlsx);

  // ---- PDF: 50 pages ----
  const browser = findBrowserExecutable();
  if (!browser) throw new Error('a Chromium-family browser is needed');
  const section = (n: number) =>
    [
      `## 第 ${n} 節 空調與給排水`,
      '',
      '本節說明冰水主機、冷卻水塔與送風機的配置，以及各樓層的給排水管線。'.repeat(6),
      '',
      '| 設備 | 數量 | 單位 | 備註 |',
      '| --- | --- | --- | --- |',
      ...Array.from({ length: 12 }, (_, i) => `| 送風機 ${i + 1} | ${i + 2} | 台 | 變頻 |`),
      '',
      '```text',
      `load_kw[${n}] = 350 * 1.15`,
      '```',
      '',
    ].join('\n');
  const markdown = `# 機電設計說明書\n\n${Array.from({ length: 60 }, (_, i) => section(i + 1)).join('\n')}`;
  const oursPdf = await time('pdf', (i) => pdfFromMarkdown(ctx, { outputPath: path.join(dir, `ours-${i}.pdf`), markdown }));
  const htmlFile = path.join(dir, 'bare.html');
  // The HTML is built once, outside the timing. The bare figure is thus the browser's printing
  // alone, while ours includes the conversion from Markdown.
  writeFileSync(htmlFile, buildPdfHtml(markdown));
  // Chromium refuses to start as root with its sandbox on. getuid does not exist on Windows, where
  // the optional call gives undefined and the test is false.
  const isRoot = process.getuid?.() === 0;
  const barePdf = await time('bare pdf', (i) =>
    run(browser, [
      '--headless',
      ...(isRoot ? ['--no-sandbox'] : []),
      '--disable-gpu',
      '--no-pdf-header-footer',
      `--print-to-pdf=${path.join(dir, `bare-${i}.pdf`)}`,
      `file://${htmlFile}`,
    ]),
  );
  // The page count is a label and not a measurement: when pdfinfo is missing or fails, the empty
  // output matches nothing and the report shows "?".
  const pages = (await run('pdfinfo', [path.join(dir, 'ours-0.pdf')]).catch(() => ({ stdout: '' }))).stdout.match(
    /^Pages:\s+(\d+)/m,
  )?.[1];
  report(`pdf (${pages ?? '?'} pages, ${(statSync(path.join(dir, 'ours-0.pdf')).size / 1024).toFixed(0)} KiB)`, oursPdf, barePdf);

  // ---- Mermaid: 50 nodes ----
  const code = [
    'flowchart TD',
    ...Array.from({ length: 49 }, (_, i) => `  N${i}[節點 ${i}] --> N${i + 1}[節點 ${i + 1}]`),
  ].join('\n');
  // The 49 links run from N0 to N49, which makes one chain of 50 nodes.
  const oursMermaid = await time('mermaid', (i) => renderMermaid(ctx, { code, outputPath: path.join(dir, `ours-${i}.svg`) }));
  const tool = defaultMermaidTool();
  const source = path.join(dir, 'bare.mmd');
  const config = path.join(dir, 'bare-puppeteer.json');
  writeFileSync(source, code);
  // Points the bare tool at the browser found above, with the same root exception as the PDF run.
  writeFileSync(config, JSON.stringify({ executablePath: browser, headless: true, args: isRoot ? ['--no-sandbox'] : [] }));
  const bareMermaid = await time('bare mermaid', (i) =>
    run(tool.command, [...tool.args, '-i', source, '-o', path.join(dir, `bare-${i}.svg`), '-b', 'white', '-p', config]),
  );
  report('mermaid 50 nodes', oursMermaid, bareMermaid);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
// Reached when nothing threw; it ends the process even if a tool left a handle open.
process.exit(0);
