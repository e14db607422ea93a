// Markdown → chunks for the knowledge base. Levels 2 and 3 open sections; a
// section too long for one chunk is packed paragraph by paragraph, and a piece
// too short to stand alone joins its neighbour, so no text is left out.

export const DEFAULT_MAX = 1500;
export const DEFAULT_MIN = 30;

export interface MarkdownChunk {
  text: string;
  startLine: number;
  endLine: number;
  headingPath: string[];
}

interface Section {
  startLine: number;
  headingPath: string[];
  lines: string[];
}

const HEADING = /^(#{1,6})[ \t]+(.*)$/;
const FENCE = /^\s*```/;

const nonBlankCount = (text: string): number => text.replace(/\s/gu, '').length;
const lineCount = (text: string): number => text.split('\n').length;

/** The running path cut to `level - 1` entries with `title` at `level`; skipped levels stay empty entries. */
function setLevel(path: string[], level: number, title: string): string[] {
  const next = path.slice(0, level - 1);
  while (next.length < level - 1) next.push('');
  next.push(title);
  return next;
}

function sections(text: string): Section[] {
  const lines = text.split(/\r?\n/);
  const out: Section[] = [];
  let inFence = false;
  let running: string[] = [];
  let current: Section = { startLine: 1, headingPath: [], lines: [] };

  lines.forEach((line, i) => {
    if (FENCE.test(line)) {
      inFence = !inFence;
      current.lines.push(line);
      return;
    }
    const m = inFence ? null : HEADING.exec(line);
    const title = m?.[2]?.trim();
    if (!m || !title) {
      current.lines.push(line);
      return;
    }
    const level = m[1]!.length;
    if (level === 2 || level === 3) {
      if (current.lines.length > 0) out.push(current);
      running = setLevel(running, level, title);
      current = { startLine: i + 1, headingPath: [...running], lines: [line] };
      return;
    }
    running = level === 1 ? [title] : setLevel(running, level, title);
    current.lines.push(line);
    current.headingPath = [...running];
  });
  if (current.lines.length > 0) out.push(current);
  return out;
}

/** `second` appended to `first`, under the heading path of `pathOf`. */
function joined(first: MarkdownChunk, second: MarkdownChunk, pathOf: MarkdownChunk): MarkdownChunk {
  return {
    text: `${first.text}\n\n${second.text}`,
    startLine: first.startLine,
    endLine: second.endLine,
    headingPath: [...pathOf.headingPath],
  };
}

/**
 * No text is dropped for being short: a piece under the minimum joins the next
 * piece of the file (the last one joins the one before it), and a file whose
 * whole text is short is one chunk.
 */
function joinShort(pieces: MarkdownChunk[], minChars: number): MarkdownChunk[] {
  const out: MarkdownChunk[] = [];
  let waiting: MarkdownChunk | null = null;
  for (const piece of pieces) {
    const next: MarkdownChunk = waiting ? joined(waiting, piece, piece) : piece;
    waiting = null;
    if (nonBlankCount(next.text) < minChars) waiting = next;
    else out.push(next);
  }
  if (waiting) {
    const last = out.pop();
    out.push(last ? joined(last, waiting, last) : waiting);
  }
  return out;
}

export function chunkMarkdown(text: string, options: { maxChars?: number; minChars?: number } = {}): MarkdownChunk[] {
  const maxChars = options.maxChars ?? DEFAULT_MAX;
  const minChars = options.minChars ?? DEFAULT_MIN;
  const chunks: MarkdownChunk[] = [];

  for (const section of sections(text)) {
    const body = section.lines.join('\n').trim();
    if (body === '') continue;
    if (body.length <= maxChars) {
      chunks.push({
        text: body,
        startLine: section.startLine,
        endLine: section.startLine + section.lines.length - 1,
        headingPath: [...section.headingPath],
      });
      continue;
    }

    const emit = (buffer: string[], startLine: number) => {
      const chunkText = buffer.join('\n\n').trim();
      if (chunkText === '') return;
      chunks.push({
        text: chunkText,
        startLine,
        endLine: startLine + lineCount(chunkText) - 1,
        headingPath: [...section.headingPath],
      });
    };
    let buffer: string[] = [];
    let bufferLength = 0;
    let linesWalked = 0;
    let startLine = section.startLine;
    for (const paragraph of body.split(/\n\s*\n/)) {
      if (buffer.length > 0 && bufferLength + paragraph.length > maxChars) {
        emit(buffer, startLine);
        buffer = [];
        bufferLength = 0;
        startLine = section.startLine + linesWalked;
      }
      buffer.push(paragraph);
      // one separating line between paragraphs, however many blank lines the file had
      bufferLength += paragraph.length + 2;
      linesWalked += lineCount(paragraph) + 1;
    }
    if (buffer.length > 0) emit(buffer, startLine);
  }
  return joinShort(chunks, minChars);
}
