// Files for the preview viewers' tests and benchmark, made on the spot.
import { execFileSync } from 'node:child_process';
import { resolvePython } from '../main/docs/python.js';

/** A PDF of the given page sizes (in points), each page titled with its number. */
export function makePdf(pages: { width: number; height: number }[]): Buffer {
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
  const xref = out.length;
  out += `xref\n0 ${objs.length}\n0000000000 65535 f \n`;
  out += offsets.slice(1).map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  out += `trailer\n<< /Size ${objs.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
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

