// The "→ path 在右側開啟" line that follows a document tool's output in a reply.
// It is stored inside the reply's text, so a stored conversation reads on its
// own, but it is never drawn as Markdown: the screen finds each such line and
// draws it itself, taking the path from the link's percent-encoded address, so
// no character of a path (a backtick, a bracket, a line break) can turn into
// Markdown of the reply.
import { PREVIEW_HOST, PREVIEW_PATH, previewLink, previewPathOf } from './constants.js';

/** The tools whose output file gets a preview line: the document generators. */
export const DOCUMENT_TOOLS: ReadonlySet<string> = new Set(['xlsx_create', 'docx_create', 'pdf_from_markdown', 'mermaid_chart']);

export const PREVIEW_LINK_TEXT = '在右側開啟';

/** The file a document tool reports it made: its `path`, else its `outputPath`; none for a failure or any other tool. */
export function documentOutputPath(toolName: string, resultText: string): string | null {
  if (!DOCUMENT_TOOLS.has(toolName)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(resultText);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { ok, path, outputPath } = parsed as { ok?: unknown; path?: unknown; outputPath?: unknown };
  if (ok === false) return null;
  if (typeof path === 'string' && path) return path;
  if (typeof outputPath === 'string' && outputPath) return outputPath;
  return null;
}

/** A code span that holds the text whatever backticks it has; line breaks are shown as symbols. */
function codeSpan(text: string): string {
  // eslint-disable-next-line no-control-regex
  const oneLine = text.replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, (c) => {
    const code = c.charCodeAt(0);
    return code < 0x20 ? String.fromCodePoint(0x2400 + code) : '\u2424';
  });
  const longest = Math.max(0, ...(oneLine.match(/`+/g) ?? []).map((run) => run.length));
  const fence = '`'.repeat(longest + 1);
  const pad = oneLine.startsWith('`') || oneLine.endsWith('`') || oneLine.startsWith(' ') ? ' ' : '';
  return `${fence}${pad}${oneLine}${pad}${fence}`;
}

/** The stored form of the line: readable as text, found again by `splitPreviewLines`. */
export function previewLine(path: string): string {
  return ` → ${codeSpan(path)} [${PREVIEW_LINK_TEXT}](${previewLink(path)})`;
}

const escapeRegex = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// The address is percent-encoded throughout (no blank, bracket or line break), so the line's
// end says where it is, whatever the part before it holds.
const LINE = new RegExp(
  `^ ?→ .* \\[${PREVIEW_LINK_TEXT}\\]\\((http://${escapeRegex(PREVIEW_HOST)}${escapeRegex(PREVIEW_PATH)}\\?path=[^\\s()\\[\\]]+)\\)[ \\t]*$`,
);

export type ReplySegment = { kind: 'text'; text: string } | { kind: 'preview'; path: string };

/** The reply as Markdown parts and preview lines, in order; older stored replies included. */
export function splitPreviewLines(content: string): ReplySegment[] {
  if (!content.includes(PREVIEW_LINK_TEXT)) return [{ kind: 'text', text: content }];
  const out: ReplySegment[] = [];
  let text: string[] = [];
  const flush = () => {
    // the blank lines around a preview line belong to it; indentation of the text stays
    const joined = text.join('\n').replace(/^(?:[ \t]*\n)+/, '').replace(/(?:\n[ \t]*)+$/, '');
    if (joined.trim() !== '') out.push({ kind: 'text', text: joined });
    text = [];
  };
  for (const line of content.split('\n')) {
    const m = LINE.exec(line);
    const path = m ? previewPathOf(m[1]!) : null;
    if (path === null) {
      text.push(line);
      continue;
    }
    flush();
    out.push({ kind: 'preview', path });
  }
  flush();
  return out;
}
