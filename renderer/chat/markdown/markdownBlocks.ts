// Cuts a Markdown text into top-level blocks that can be drawn one by one, so
// that while a reply streams only its last block is drawn again. A cut is made
// only where Markdown itself starts afresh: at a blank line outside fenced code
// and $$ math, before a line that begins at the margin and is not a list item.

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const MATH_FENCE = /^ {0,3}\$\$\s*$/;
const LIST_ITEM = /^([*+-]|\d{1,9}[.)])(\s|$)/;
/** A link or footnote definition may be used by any block: such a text is not cut. */
const DEFINITION = /^ {0,3}\[[^\]\n]+\]:/m;

export function splitMarkdownBlocks(text: string): string[] {
  if (DEFINITION.test(text)) return [text];
  const lines = text.split('\n');
  const blocks: string[] = [];
  let start = 0;
  let fence: string | null = null;
  let inMath = false;
  let afterBlank = false;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (fence !== null) {
      const m = FENCE.exec(line);
      if (m && m[1]![0] === fence[0] && m[1]!.length >= fence.length && line.trim() === m[1]) fence = null;
      continue;
    }
    if (inMath) {
      if (MATH_FENCE.test(line)) inMath = false;
      continue;
    }
    const blank = line.trim() === '';
    if (!blank && afterBlank && i > start && !/^\s/.test(line) && !LIST_ITEM.test(line)) {
      blocks.push(lines.slice(start, i).join('\n'));
      start = i;
    }
    afterBlank = blank;
    const open = FENCE.exec(line);
    if (open) fence = open[1]!;
    else if (MATH_FENCE.test(line)) inMath = true;
  }
  blocks.push(lines.slice(start).join('\n'));
  return blocks;
}
