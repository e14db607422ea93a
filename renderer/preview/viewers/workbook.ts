// Reading a workbook's bytes into sheets of rows. Runs in the spreadsheet
// worker, off the page's thread, so a long sheet does not freeze the window.
import readXlsxFile from 'read-excel-file/web-worker';
import { parseCsv } from './csv';
import { extensionOf } from './fileKinds';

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

export async function readWorkbook(path: string, bytes: Uint8Array): Promise<SheetRows[]> {
  if (extensionOf(path) === 'csv') {
    const name = path.split(/[/\\]/).pop()?.replace(/\.csv$/i, '') || 'Sheet1';
    return [{ name, rows: parseCsv(new TextDecoder().decode(bytes)) }];
  }
  if (startsWith(bytes, OLE)) {
    throw new Error('不支援舊版 Excel 97-2003 活頁簿（.xls），請在 Excel 另存為 .xlsx 後再開啟');
  }
  if (!startsWith(bytes, ZIP)) {
    throw new Error('不是 Excel 活頁簿（.xlsx / .xlsm）');
  }
  const sheets = await readXlsxFile(bytes);
  return sheets.map((s) => ({ name: s.sheet, rows: s.data.map((row) => row.map(cellOf)) }));
}
