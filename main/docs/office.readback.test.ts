/*
 * Creates Excel and Word files through the generators and reads them back with openpyxl and
 * python-docx, so the expectations describe the saved file and not the input. Each reader script
 * prints JSON, which `readBack` parses for comparison in TypeScript. The fixture and the Python
 * interpreter are set up once and shared; the tests keep apart by writing differently named files,
 * which also serve to find their audit rows.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildCtx } from '../capabilities/ctx.js';
import { openCapabilityFixture, type CapabilityFixture } from '../capabilities/testkit.js';
import { createDocx } from './docx.js';
import { resolvePython } from './python.js';
import { createXlsx } from './xlsx.js';

const run = promisify(execFile);
let fx: CapabilityFixture;
let python: string;

beforeAll(async () => {
  fx = await openCapabilityFixture();
  const found = await resolvePython();
  // Without an interpreter the suite fails here with a clear cause instead of being skipped.
  if (!found) throw new Error('these tests need python3 with openpyxl and python-docx');
  python = found;
});

afterAll(async () => {
  await fx?.dispose();
});

/** Reads a written file back with the same library, answering what it found as JSON. */
async function readBack(script: string, file: string): Promise<any> {
  // After `-c` and its script, the file arrives as `sys.argv[1]`, with no shell in between to
  // quote for. The larger buffer replaces Node's 1 MiB default, beyond which the child would be
  // killed.
  const { stdout } = await run(python, ['-c', script, file], { maxBuffer: 64 * 1024 * 1024 });
  return JSON.parse(stdout);
}

/**
 * The workbook is loaded without `data_only`, so a formula cell answers its text and not a
 * calculated result. `data_type` tells the two apart when the text looks alike: "f" is a formula,
 * "s" a string.
 */
const READ_XLSX = `
import json, sys
from openpyxl import load_workbook
wb = load_workbook(sys.argv[1])
out = []
for ws in wb.worksheets:
    rows = [[c.value for c in row] for row in ws.iter_rows()]
    types = [[c.data_type for c in row] for row in ws.iter_rows()]
    head = [{"fill": c.fill.fgColor.rgb, "bold": c.font.b, "color": c.font.color.rgb if c.font.color else None,
             "align": c.alignment.horizontal} for c in ws[1]] if ws.max_column else []
    widths = {k: v.width for k, v in ws.column_dimensions.items()}
    out.append({"name": ws.title, "rows": rows, "types": types, "head": head, "widths": widths})
print(json.dumps(out, ensure_ascii=False))
`;

/**
 * Text that begins with "=" and would count as a formula if its type were guessed from its first
 * character.
 */
const INJECTION = "=cmd|' /C calc'!A0";

describe('xlsx: cells are values, formulas only where asked', () => {
  it('writes two sheets of 1,000 rows that openpyxl reads back unchanged', async () => {
    const ctx = await buildCtx('s-1', 'velto-estimator');
    const file = path.join(fx.home, 'quote.xlsx');
    // Each row mixes text, integer, decimal, boolean and an empty cell, so a lost type shows up in
    // the comparison. For `i` = 8 the row is "風管 9", 9, 1.5, true, null.
    const rows = Array.from({ length: 1000 }, (_, i) => [`風管 ${i + 1}`, i + 1, (i % 7) * 1.5, i % 2 === 0, null]);
    rows[10]![0] = INJECTION;
    const result = await createXlsx(ctx, {
      outputPath: '~/quote.xlsx',
      sheets: [
        { name: '報價', headers: ['項目', '數量', '單價', '含稅', '備註'], rows, formulas: [{ cell: 'B1002', formula: '=SUM(B2:B1001)' }] },
        { name: 'Notes', headers: ['說明'], rows: [['第二頁']] },
      ],
    });
    expect(result).toEqual({ ok: true, path: file });

    const [quote, notes] = await readBack(READ_XLSX, file);
    expect([quote.name, notes.name]).toEqual(['報價', 'Notes']);
    expect(quote.rows[0]).toEqual(['項目', '數量', '單價', '含稅', '備註']);
    // Index 0 is the header, so the 1,000 data rows fill indexes 1 to 1000, which are sheet rows 2
    // to 1001. The formula in B1002 is therefore at index 1001, column 1.
    expect(quote.rows.slice(1, 1001)).toEqual(rows);
    expect(quote.rows[1001][1]).toBe('=SUM(B2:B1001)');
    expect(quote.types[1001][1]).toBe('f');
    // `rows[10]` sits one place further down because of the header: index 11, sheet row 12. It
    // must come back as the same text and typed as a string, unlike the requested formula.
    expect(quote.rows[11][0]).toBe(INJECTION);
    expect(quote.types[11][0]).toBe('s');
    // the default navy, bold white and centred, on every header cell; header columns 16 wide
    for (const cell of quote.head) expect(cell).toEqual({ fill: '000F2942', bold: true, color: '00FFFFFF', align: 'center' });
    expect(quote.widths).toMatchObject({ A: 16, B: 16, C: 16, D: 16, E: 16 });
    expect(notes.rows).toEqual([['說明'], ['第二頁']]);

    await vi.waitFor(async () => {
      const row = (await fx.audits()).find((a) => a.capability === 'docs_xlsx' && a.target === file);
      // The session and agent are the two arguments given to `buildCtx` at the start of the test.
      expect(row).toMatchObject({ status: 'allowed', sessionId: 's-1', agentId: 'velto-estimator' });
      expect(row!.payloadJson).toMatchObject({ exitCode: 0, sheets: 2 });
    });
  });

  it.each([['#1A7F37'], ['1A7F37']])('brand colour %s fills the header', async (brandColor) => {
    const ctx = await buildCtx();
    // The two spellings differ in length, 7 and 6 characters, which gives each case its own file.
    const file = path.join(fx.home, `brand-${brandColor.length}.xlsx`);
    const result = await createXlsx(ctx, { outputPath: file, brandColor, sheets: [{ name: 'A', headers: ['x'], rows: [] }] });
    expect(result.ok).toBe(true);
    const [sheet] = await readBack(READ_XLSX, file);
    // openpyxl reports colours as eight digits, with two for alpha in front of the six that were
    // given.
    expect(sheet.head[0].fill).toBe('001A7F37');
  });

  it('an invalid colour fails in the script and names its error', async () => {
    const ctx = await buildCtx();
    const file = path.join(fx.home, 'bad-colour.xlsx');
    const result = await createXlsx(ctx, { outputPath: file, brandColor: 'navy', sheets: [{ name: 'A', headers: ['x'], rows: [] }] });
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toMatch(/^python3 failed \(docs_xlsx\): ValueError: /);
    // The colour is rejected before the script saves, so no workbook is left behind.
    expect(existsSync(file)).toBe(false);
    await vi.waitFor(async () => {
      const row = (await fx.audits()).find((a) => a.capability === 'docs_xlsx' && a.target === file);
      expect(row).toMatchObject({ status: 'failed', reason: 'python-failed' });
      expect(row!.payloadJson).toMatchObject({ exitCode: 1, sheets: 1 });
    });
  });

  it('values that look like script source stay data', async () => {
    const ctx = await buildCtx();
    const file = path.join(fx.home, 'quotes.xlsx');
    // Each value would break out of, or alter, a Python or JavaScript string if it were pasted
    // into the source: closing quotes, a lone backslash, a template placeholder.
    const tricky = ['"""; import os; os.system("touch pwned") #', "'''\n", '\\', '${x}', '\\"); print(1); ("'];
    const result = await createXlsx(ctx, { outputPath: file, sheets: [{ name: "it's", headers: tricky, rows: [tricky] }] });
    expect(result.ok).toBe(true);
    const [sheet] = await readBack(READ_XLSX, file);
    // The same list serves as header and as data row, so both ways of writing a cell are covered.
    expect(sheet.rows).toEqual([tricky, tricky]);
    expect(sheet.name).toBe("it's");
  });

  it('without a list of sheets the call fails before anything runs', async () => {
    const ctx = await buildCtx();
    // The cast gets a call without `sheets` past the type checker; the error arrives as a rejected
    // promise, not as an `ok: false` answer.
    await expect(createXlsx(ctx, { outputPath: path.join(fx.home, 'none.xlsx') } as never)).rejects.toThrow(/sheets/);
  });
});

/**
 * Colours are listed per run, since that is where python-docx keeps them; a run with no colour of
 * its own answers null.
 */
const READ_DOCX = `
import json, sys
from docx import Document
doc = Document(sys.argv[1])
print(json.dumps([{"style": p.style.name, "text": p.text,
                   "colours": [str(r.font.color.rgb) if r.font.color and r.font.color.type else None for r in p.runs]}
                  for p in doc.paragraphs], ensure_ascii=False))
`;

describe('docx: a title and its sections', () => {
  it('python-docx reads back the Traditional Chinese headings and paragraphs', async () => {
    const ctx = await buildCtx();
    const file = path.join(fx.home, 'report.docx');
    const result = await createDocx(ctx, {
      outputPath: file,
      title: '機電設計說明書',
      sections: [
        { heading: '一、空調系統', paragraphs: ['冰水主機兩台，一用一備。', '風管採鍍鋅鋼板。'] },
        { heading: '二、給排水', paragraphs: ['屋頂水箱容量 20 噸。'] },
        { paragraphs: ['附註：本段沒有標題。'] },
        { heading: '三、電力', paragraphs: [] },
      ],
    });
    expect(result).toEqual({ ok: true, path: file });
    const paragraphs = await readBack(READ_DOCX, file);
    // Headings carry the default brand colour and body text none. The section without a heading
    // adds just its paragraph, and the one with an empty paragraph list just its heading.
    expect(paragraphs).toEqual([
      { style: 'Title', text: '機電設計說明書', colours: ['0F2942'] },
      { style: 'Heading 1', text: '一、空調系統', colours: ['0F2942'] },
      { style: 'Normal', text: '冰水主機兩台，一用一備。', colours: [null] },
      { style: 'Normal', text: '風管採鍍鋅鋼板。', colours: [null] },
      { style: 'Heading 1', text: '二、給排水', colours: ['0F2942'] },
      { style: 'Normal', text: '屋頂水箱容量 20 噸。', colours: [null] },
      { style: 'Normal', text: '附註：本段沒有標題。', colours: [null] },
      { style: 'Heading 1', text: '三、電力', colours: ['0F2942'] },
    ]);
    await vi.waitFor(async () => {
      const row = (await fx.audits()).find((a) => a.capability === 'docs_docx' && a.target === file);
      expect(row).toMatchObject({ status: 'allowed' });
      // The count is of sections handed in, so the one without a heading is included.
      expect(row!.payloadJson).toMatchObject({ exitCode: 0, sections: 4 });
    });
  });

  it('without a list of sections the call fails before anything runs', async () => {
    const ctx = await buildCtx();
    await expect(createDocx(ctx, { outputPath: path.join(fx.home, 'x.docx'), title: 't' } as never)).rejects.toThrow(/sections/);
  });
});
