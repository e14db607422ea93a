// Finding text in a conversation. Only the rows near the view are drawn, so the
// search reads the messages themselves, with Markdown's marks taken out, and
// the rows on screen are marked where the text stands.
import type { DisplayMessage } from './displayMessage';

/** The text a reader sees of a message, near enough to search: Markdown's marks taken out. */
export function readableText(content: string): string {
  return (
    content
      // pictures and links: their text
      .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
      // code fences and table alignment rows
      .replace(/^\s*(```|~~~).*$/gm, '')
      .replace(/^\s*\|?(\s*:?-{3,}:?\s*\|)+\s*:?-{0,}:?\s*$/gm, '')
      // marks at the start of a line: headings, quotes, list items
      .replace(/^[ \t]*(#{1,6}|>+|[-*+]|\d+[.)])[ \t]+/gm, '')
      // inline marks: strong, emphasis, strike, code, math
      .replace(/\*\*|__|~~|`|\$\$/g, '')
      .replace(/\*(?=\S)|(?<=\S)\*/g, '')
      .replace(/\|/g, ' ')
      .replace(/[ \t]+/g, ' ')
  );
}

const readable = new WeakMap<DisplayMessage, string>();

function searchTextOf(message: DisplayMessage): string {
  let text = readable.get(message);
  if (text === undefined) {
    text = [message.speakerLabel ?? '', readableText(message.content)].join('\n').toLowerCase();
    readable.set(message, text);
  }
  return text;
}

/** The indexes of the messages that hold the query, in list order; none for a blank query. */
export function findInMessages(messages: readonly DisplayMessage[], query: string): number[] {
  const q = query.trim().replace(/[ \t]+/g, ' ').toLowerCase();
  if (q === '') return [];
  const hits: number[] = [];
  messages.forEach((m, i) => {
    if (searchTextOf(m).includes(q)) hits.push(i);
  });
  return hits;
}

/** Where the query stands in the text drawn under `root`, as ranges, a match may cross elements. */
export function rangesOf(root: Node, query: string): Range[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [];
  const nodes: Text[] = [];
  const starts: number[] = [];
  let text = '';
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    nodes.push(n as Text);
    starts.push(text.length);
    text += (n as Text).data;
  }
  const lower = text.toLowerCase();
  const at = (offset: number, end: boolean): [Text, number] => {
    // the last node that starts at or before the offset (for an end, strictly before it)
    let i = starts.length - 1;
    while (i > 0 && (end ? starts[i]! >= offset : starts[i]! > offset)) i--;
    return [nodes[i]!, offset - starts[i]!];
  };
  const ranges: Range[] = [];
  // lower-casing keeps the length of the Chinese and Latin text searched here
  if (lower.length !== text.length) return ranges;
  for (let from = lower.indexOf(q); from !== -1; from = lower.indexOf(q, from + q.length)) {
    const range = document.createRange();
    const [startNode, startOffset] = at(from, false);
    const [endNode, endOffset] = at(from + q.length, true);
    range.setStart(startNode, startOffset);
    range.setEnd(endNode, endOffset);
    ranges.push(range);
  }
  return ranges;
}
