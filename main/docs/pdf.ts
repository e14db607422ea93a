// PDF documents printed from Markdown in a headless page. The Markdown is
// rendered (GitHub tables, code blocks) without raw HTML: markup in the text is
// shown as text, so nothing in it can add elements or script to the page.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import type { DocResult, PdfInput } from '../../bridge/shared/documentRecords.js';
import type { CapabilityContext } from '../capabilities/ctx.js';
import { PdfPages, type PdfPrintOptions } from '../host/pdfPage.js';
import { checkOutputPath, makeOutputFolder } from './outputPaths.js';
import { DEFAULT_BRAND_COLOR } from './xlsx.js';

const CAPABILITY = 'docs_pdf';
export const DEFAULT_PDF_TITLE = 'Velto Document';
export const PDF_PRINT_FAILED = 'pdf-print-failed';

export const PRINT_OPTIONS: PdfPrintOptions = {
  format: 'A4',
  margin: { top: '0.4in', right: '0.4in', bottom: '0.4in', left: '0.4in' },
  printBackground: true,
};

const HTML_ESCAPES: Record<string, string> = { '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => HTML_ESCAPES[c]!);
}

// The interface font first, then Traditional Chinese faces of macOS, Windows and Linux.
const FONT_STACK =
  '-apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang TC", "Microsoft JhengHei", "Noto Sans CJK TC", "Noto Sans TC", sans-serif';
const MONO_STACK = 'ui-monospace, "SF Mono", Menlo, Consolas, "Noto Sans Mono CJK TC", monospace';

const BASE_STYLE = `
body { font-family: ${FONT_STACK}; padding: 40px; color: #080808; line-height: 1.65; }
h1, h2, h3, h4, h5, h6 { color: ${DEFAULT_BRAND_COLOR}; }
table { border-collapse: collapse; }
th, td { border: 1px solid #ccc; padding: 6px 12px; }
th { background: #f8f8f8; }
code, pre { font-family: ${MONO_STACK}; background: #f8f8f8; border-radius: 4px; }
code { padding: 1px 4px; }
pre { padding: 12px; white-space: pre-wrap; overflow-wrap: anywhere; }
pre code { padding: 0; }
`;

interface MdNode {
  type: string;
  value?: string;
  children?: MdNode[];
}

/** Raw HTML in the Markdown becomes plain text: shown as written, never parsed as markup. */
function remarkHtmlAsText() {
  const visit = (node: MdNode) => {
    if (node.type === 'html') node.type = 'text';
    node.children?.forEach(visit);
  };
  return (tree: MdNode) => visit(tree);
}

export function renderMarkdown(markdown: string): string {
  return renderToStaticMarkup(
    createElement(Markdown, { remarkPlugins: [remarkGfm, remarkHtmlAsText], skipHtml: false }, markdown),
  );
}

/** Style text kept inside its element: "<" is written as a CSS escape, so no "</style>" can end it. */
function styleText(css: string): string {
  return css.replace(/</g, '\\3c ');
}

export function buildPdfHtml(markdown: string, title?: string, cssExtra?: string): string {
  return `<!doctype html>
<html lang="zh-Hant">
<head>
<meta charset="utf-8">
<title>${escapeHtml(title || DEFAULT_PDF_TITLE)}</title>
<style>${BASE_STYLE}${styleText(cssExtra ?? '')}</style>
</head>
<body>
${renderMarkdown(markdown)}
</body>
</html>
`;
}

// The checked real path is what gets opened; a link planted there after the check is refused, not followed.
// Non-blocking open: a FIFO without a reader fails at once instead of holding a worker thread.
async function writeOutput(file: string, bytes: Uint8Array): Promise<void> {
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
  const handle = await open(file, flags, 0o666);
  try {
    if (!(await handle.stat()).isFile()) throw new Error(`Not a regular file: ${file}`);
    await handle.writeFile(bytes);
  } finally {
    await handle.close();
  }
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

let sharedPages: PdfPages | null = null;
const defaultPages = () => (sharedPages ??= new PdfPages());

export async function closePdfPages(): Promise<void> {
  await sharedPages?.close();
}

export async function pdfFromMarkdown(
  ctx: CapabilityContext,
  input: PdfInput,
  pages: PdfPages = defaultPages(),
): Promise<DocResult> {
  const checked = await checkOutputPath(ctx, CAPABILITY, input?.outputPath);
  if (!checked.ok) return { ok: false, error: checked.error };
  const target = checked.abs;
  try {
    const markdown = typeof input.markdown === 'string' ? input.markdown : '';
    const title = typeof input.title === 'string' ? input.title : undefined;
    const cssExtra = typeof input.cssExtra === 'string' ? input.cssExtra : undefined;
    const pdf = await pages.print(buildPdfHtml(markdown, title, cssExtra), PRINT_OPTIONS);
    // the printed size is known now: the write rule's size limit applies to it too
    const sized = await checkOutputPath(ctx, CAPABILITY, input.outputPath, pdf.byteLength);
    if (!sized.ok) return { ok: false, error: sized.error };
    const folder = await makeOutputFolder(ctx, CAPABILITY, sized);
    if (!folder.ok) return folder;
    await writeOutput(sized.real, pdf);
    void ctx.appendAudit({ capability: CAPABILITY, target, status: 'allowed', payloadJson: { sizeBytes: pdf.byteLength } });
    return { ok: true, path: target };
  } catch (err) {
    void ctx.appendAudit({ capability: CAPABILITY, target, status: 'failed', reason: PDF_PRINT_FAILED, payloadJson: { error: message(err) } });
    return { ok: false, error: message(err) };
  }
}
