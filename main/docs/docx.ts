// Word documents through python-docx: a title, then sections of a heading and
// plain paragraphs, the headings in the brand colour.
import type { DocResult, DocxInput } from '../../bridge/shared/documentRecords.js';
import type { CapabilityContext } from '../capabilities/ctx.js';
import { checkOutputPath, makeOutputFolder } from './outputPaths.js';
import { pythonScript, runPython } from './python.js';
import { brandHex } from './xlsx.js';

const CAPABILITY = 'docs_docx';

/**
 * `main` receives the `data` object built in `createDocx`. Level 0 is Word's Title style. A
 * section without a heading, or with an empty one, still adds its paragraphs, and a missing
 * paragraph list counts as empty.
 */
export const DOCX_SCRIPT = pythonScript(`from docx import Document
from docx.shared import RGBColor


def colour(paragraph, rgb):
    for run in paragraph.runs:
        run.font.color.rgb = rgb


def main(data):
    rgb = RGBColor.from_string(data["brandColor"])
    doc = Document()
    colour(doc.add_heading(str(data["title"]), level=0), rgb)
    for section in data["sections"]:
        heading = section.get("heading")
        if isinstance(heading, str) and heading:
            colour(doc.add_heading(heading, level=1), rgb)
        for text in section.get("paragraphs") or []:
            doc.add_paragraph(str(text))
    doc.save(data["output"])`);

export async function createDocx(ctx: CapabilityContext, input: DocxInput): Promise<DocResult> {
  // Missing input or sections throw instead of answering a `DocResult`, before a path is checked
  // or a folder made.
  if (!Array.isArray(input?.sections)) throw new TypeError('docx: sections must be a list');
  const checked = await checkOutputPath(ctx, CAPABILITY, input.outputPath);
  if (!checked.ok) return { ok: false, error: checked.error };
  const folder = await makeOutputFolder(ctx, CAPABILITY, checked);
  if (!folder.ok) return folder;
  // The script writes to `checked.real`, while `checked.abs` is the path passed on as the output's
  // name. A title that is not a string becomes an empty one, so the script's `data["title"]`
  // lookup finds its key.
  return runPython(ctx, DOCX_SCRIPT, {
    capability: CAPABILITY,
    outputPath: checked.abs,
    extraPayload: { sections: input.sections.length },
    data: {
      output: checked.real,
      title: typeof input.title === 'string' ? input.title : '',
      sections: input.sections,
      brandColor: brandHex(input.brandColor),
    },
  });
}
