// The document generators: Mermaid charts, Excel workbooks, Word documents and PDFs.
import { disposeAllDocRuns } from './childRun.js';
import { closePdfPages } from './pdf.js';

export { renderMermaid } from './mermaid.js';
export { createXlsx } from './xlsx.js';
export { createDocx } from './docx.js';
export { pdfFromMarkdown, escapeHtml } from './pdf.js';
export { runPython } from './python.js';

/** Ends the tools and print pages still running; the application's quit calls it. */
export async function disposeDocGenerators(): Promise<void> {
  disposeAllDocRuns();
  await closePdfPages();
}
