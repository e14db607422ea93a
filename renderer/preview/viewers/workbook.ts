// Reading a workbook's bytes into sheets of rows. Runs in the spreadsheet
// worker, off the page's thread, so a long sheet does not freeze the window.
import * as cptable from '@e965/xlsx/dist/cpexcel.full.mjs';
import { read, set_cptable, utils, type WorkSheet } from '@e965/xlsx';
import { parseCsv } from './csv';
import { extensionOf } from './fileKinds';

// old .xls files store their text in the code page they were saved in (Big5 in Taiwan)
set_cptable(cptable);

export type Cell = string | number | boolean | null;

export interface SheetRows {
  name: string;
  rows: Cell[][];
}

const ZIP = [0x50, 0x4b, 0x03, 0x04];
const OLE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

function startsWith(bytes: Uint8Array, sig: number[]): boolean {
  return sig.every((b, i) => bytes[i] === b);
}

function cellOf(value: unknown): Cell {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? String(value) : value.toISOString();
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  return String(value);
}

/** Which encoding a comma-separated file was saved in: its byte-order mark, else UTF-8 if it reads as such, else Big5. */
export function csvEncoding(bytes: Uint8Array): { encoding: 'utf-8' | 'utf-16le' | 'utf-16be' | 'big5'; skip: number } {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return { encoding: 'utf-8', skip: 3 };
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { encoding: 'utf-16le', skip: 2 };
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return { encoding: 'utf-16be', skip: 2 };
  // UTF-16 without a mark: ASCII text leaves every other byte zero
  const probe = bytes.subarray(0, 4096 - (Math.min(bytes.length, 4096) % 2));
  let evenZero = 0;
  let oddZero = 0;
  for (let i = 0; i < probe.length; i += 2) {
    if (probe[i] === 0) evenZero++;
    if (probe[i + 1] === 0) oddZero++;
  }
  const pairs = probe.length / 2;
  if (pairs >= 2 && oddZero > pairs * 0.3 && evenZero === 0) return { encoding: 'utf-16le', skip: 0 };
  if (pairs >= 2 && evenZero > pairs * 0.3 && oddZero === 0) return { encoding: 'utf-16be', skip: 0 };
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return { encoding: 'utf-8', skip: 0 };
  } catch {
    return { encoding: 'big5', skip: 0 };
  }
}

export function decodeCsv(bytes: Uint8Array): string {
  const { encoding, skip } = csvEncoding(bytes);
  return new TextDecoder(encoding).decode(bytes.subarray(skip));
}

/** A sheet's rows from its first row and column, as Excel numbers them, blank rows kept. */
function rowsOf(sheet: WorkSheet): Cell[][] {
  const ref = sheet['!ref'];
  if (!ref) return [];
  const range = utils.decode_range(ref);
  range.s.r = 0;
  range.s.c = 0;
  const rows = utils.sheet_to_json<unknown[]>(sheet, { header: 1, raw: true, defval: null, blankrows: true, range });
  return rows.map((row) => {
    const cells = row.map(cellOf);
    // trailing empty cells of a row are no columns of its own
    let n = cells.length;
    while (n > 0 && cells[n - 1] === null) n--;
    return cells.slice(0, n);
  });
}

export async function readWorkbook(path: string, bytes: Uint8Array): Promise<SheetRows[]> {
  if (extensionOf(path) === 'csv') {
    const name = path.split(/[/\\]/).pop()?.replace(/\.csv$/i, '') || 'Sheet1';
    return [{ name, rows: parseCsv(decodeCsv(bytes)) }];
  }
  // .xlsx, .xlsm and .xls alike: the reader knows each by its bytes; an .xls may be a web page's table
  const markup = extensionOf(path) === 'xls' && /^\s*</.test(new TextDecoder().decode(bytes.subarray(0, 512)).replace(/^\ufeff/, ''));
  if (!startsWith(bytes, ZIP) && !startsWith(bytes, OLE) && !markup) {
    throw new Error('不是 Excel 活頁簿（.xlsx / .xlsm / .xls）');
  }
  const book = read(bytes, { type: 'array', cellDates: true, dense: true });
  return book.SheetNames.map((name) => ({ name, rows: rowsOf(book.Sheets[name]!) }));
}
