// Files for the preview viewers' tests and benchmark, made on the spot.
import { execFileSync } from 'node:child_process';
import { closeSync, openSync, writeSync } from 'node:fs';
import * as cptable from '@e965/xlsx/dist/cpexcel.full.mjs';
import { utils, write } from '@e965/xlsx';
import { resolvePython } from '../main/docs/python.js';

/** A PDF of the given page sizes (in points), each page titled with its number. */
export function makePdf(pages: { width: number; height: number }[]): Buffer {
  const [head, tail] = pdfParts(pages, 0);
  return Buffer.concat([head, tail]);
}

/**
 * A PDF of `totalBytes` or a little more, written to `file` in pieces: the
 * pages of `makePdf`, then an unused stream object filling the rest (as a
 * drawing's large images would), then the cross-reference table at the end.
 */
export function writeLargePdf(file: string, pages: { width: number; height: number }[], totalBytes: number): void {
  const [head0] = pdfParts(pages, 0);
  const padding = Math.max(0, totalBytes - head0.length - 64 * pages.length - 1024);
  const [head, tail] = pdfParts(pages, padding);
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, head);
    const piece = Buffer.alloc(8 * 1024 * 1024, 0x20);
    for (let left = padding; left > 0; left -= piece.length) writeSync(fd, piece, 0, Math.min(piece.length, left));
    writeSync(fd, tail);
  } finally {
    closeSync(fd);
  }
}

/** The file before and after `padding` bytes of an unused stream's data, whose object is the last one. */
function pdfParts(pages: { width: number; height: number }[], padding: number): [Buffer, Buffer] {
  const objs: string[] = [];
  objs[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objs[2] = `<< /Type /Pages /Kids [${pages.map((_, i) => `${4 + i * 2} 0 R`).join(' ')}] /Count ${pages.length} >>`;
  objs[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
  pages.forEach((p, i) => {
    const stream = `BT /F1 24 Tf 20 ${p.height - 40} Td (Page ${i + 1}) Tj ET`;
    objs[4 + i * 2] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${p.width} ${p.height}] /Resources << /Font << /F1 3 0 R >> >> /Contents ${5 + i * 2} 0 R >>`;
    objs[5 + i * 2] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  });
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let k = 1; k < objs.length; k++) {
    offsets[k] = out.length;
    out += `${k} 0 obj\n${objs[k]}\nendobj\n`;
  }
  let head = out;
  let size = objs.length;
  let at = out.length;
  out = '';
  if (padding > 0) {
    offsets[size] = at;
    head += `${size} 0 obj\n<< /Length ${padding} >>\nstream\n`;
    at = head.length + padding;
    out = '\nendstream\nendobj\n';
    size++;
  }
  const xref = at + out.length;
  out += `xref\n0 ${size}\n0000000000 65535 f \n`;
  out += offsets.slice(1).map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  out += `trailer\n<< /Size ${size} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return [Buffer.from(head, 'latin1'), Buffer.from(out, 'latin1')];
}

/** Workbooks written by openpyxl: each sheet a name and its rows. */
export async function makeWorkbook(file: string, sheets: { name: string; rows: (string | number)[][] }[]): Promise<void> {
  const python = await resolvePython();
  if (!python) throw new Error('python3 with openpyxl is needed to write the test workbooks');
  const script = `
import json, sys, openpyxl
spec = json.load(sys.stdin)
wb = openpyxl.Workbook(write_only=True)
for s in spec['sheets']:
    ws = wb.create_sheet(s['name'])
    for r in s['rows']:
        ws.append(r)
wb.save(spec['file'])
`;
  execFileSync(python, ['-c', script], { input: JSON.stringify({ file, sheets }) });
}


/** An Excel 97-2003 workbook (.xls, BIFF8), written by the same library the viewer reads with. */
export function writeXls(sheets: { name: string; rows: (string | number)[][] }[]): Buffer {
  const book = utils.book_new();
  for (const s of sheets) utils.book_append_sheet(book, utils.aoa_to_sheet(s.rows), s.name);
  return write(book, { bookType: 'biff8', type: 'buffer' }) as Buffer;
}

/** Text in one of the encodings a CSV arrives in. */
export function encodeText(text: string, encoding: string): Buffer {
  const utf16le = Buffer.from(text, 'utf16le');
  switch (encoding) {
    case 'big5':
      return Buffer.from((cptable as unknown as { utils: { encode(cp: number, text: string): number[] } }).utils.encode(950, text));
    case 'utf16le-bom':
      return Buffer.concat([Buffer.from([0xff, 0xfe]), utf16le]);
    case 'utf16be-bom':
      return Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(utf16le).swap16()]);
    case 'utf8-bom':
      return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')]);
    default:
      return Buffer.from(text, 'utf8');
  }
}
