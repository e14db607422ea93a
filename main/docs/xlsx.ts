// Excel workbooks through openpyxl. Cells are written as values: a text that
// begins with "=" stays a text, and only the formula entries become formulas.
import type { DocResult, XlsxInput } from '../../bridge/shared/documentRecords.js';
import type { CapabilityContext } from '../capabilities/ctx.js';
import { checkOutputPath, makeOutputFolder } from './outputPaths.js';
import { pythonScript, runPython } from './python.js';

export const DEFAULT_BRAND_COLOR = '#0F2942';
const CAPABILITY = 'docs_xlsx';

/**
 * Row 1 holds the headers, so the data rows start at row 2 even when a sheet has no headers.
 * `formulas` is written after the rows, so an entry for a cell that a row has filled replaces that
 * value; it is assigned directly rather than through `put_value`, which would force the text type.
 * Only columns with a header get the width of 16. The keys read from `data` have to match the
 * object that `createXlsx` builds.
 */
export const XLSX_SCRIPT = pythonScript(`from openpyxl import Workbook
from openpyxl.styles import Alignment, Font, PatternFill
from openpyxl.utils import get_column_letter


def put_value(cell, value):
    if isinstance(value, (dict, list)):
        value = json.dumps(value, ensure_ascii=False)
    cell.value = value
    if isinstance(value, str):
        # openpyxl takes a text that begins with "=" for a formula
        cell.data_type = "s"


def main(data):
    color = data["brandColor"]
    fill = PatternFill(fill_type="solid", start_color=color, end_color=color)
    font = Font(bold=True, color="FFFFFF")
    centred = Alignment(horizontal="center")
    wb = Workbook()
    wb.remove(wb.active)
    for sheet in data["sheets"]:
        ws = wb.create_sheet(title=sheet["name"])
        headers = sheet.get("headers") or []
        for col, header in enumerate(headers, start=1):
            cell = ws.cell(row=1, column=col)
            put_value(cell, header)
            cell.fill = fill
            cell.font = font
            cell.alignment = centred
        for r, row in enumerate(sheet.get("rows") or [], start=2):
            for col, value in enumerate(row, start=1):
                put_value(ws.cell(row=r, column=col), value)
        for entry in sheet.get("formulas") or []:
            ws[entry["cell"]] = str(entry["formula"])
        for col in range(1, len(headers) + 1):
            ws.column_dimensions[get_column_letter(col)].width = 16
    wb.save(data["output"])`);

/**
 * Anything but a non-empty string falls back to the default. One leading "#" is dropped because
 * openpyxl takes colours as bare hex digits: "#0F2942" becomes "0F2942".
 */
export function brandHex(color: unknown): string {
  return (typeof color === 'string' && color !== '' ? color : DEFAULT_BRAND_COLOR).replace(/^#/, '');
}

export async function createXlsx(ctx: CapabilityContext, input: XlsxInput): Promise<DocResult> {
  // A wrong shape of input throws, while a refused path or folder comes back as a result with `ok:
  // false`.
  if (!Array.isArray(input?.sheets)) throw new TypeError('xlsx: sheets must be a list');
  const checked = await checkOutputPath(ctx, CAPABILITY, input.outputPath);
  if (!checked.ok) return { ok: false, error: checked.error };
  const folder = await makeOutputFolder(ctx, CAPABILITY, checked);
  if (!folder.ok) return folder;
  // The script saves to `checked.real`, while `outputPath` carries `checked.abs`. `extraPayload`
  // holds just the number of sheets, not their content.
  return runPython(ctx, XLSX_SCRIPT, {
    capability: CAPABILITY,
    outputPath: checked.abs,
    extraPayload: { sheets: input.sheets.length },
    data: { output: checked.real, sheets: input.sheets, brandColor: brandHex(input.brandColor) },
  });
}
