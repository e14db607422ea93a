// Highlights fenced code blocks that name their language, with one shared
// highlighter: its grammars are compiled once for the page, not once per
// rendered message. Loaded with the first reply that holds such a block.
import type { Element, ElementContent, Root } from 'hast';
import { common, createLowlight } from 'lowlight';
import { languageOf, textOf } from './hastText';

const lowlight = createLowlight(common);

/** Languages drawn as something else than highlighted text. */
const NOT_HIGHLIGHTED = new Set(['mermaid']);

function visitCodeBlocks(node: Root | Element, parent: Root | Element | null): void {
  if (node.type === 'element' && node.tagName === 'code' && parent?.type === 'element' && parent.tagName === 'pre') {
    const lang = languageOf(node);
    if (!lang || NOT_HIGHLIGHTED.has(lang) || !lowlight.registered(lang)) return;
    const tree = lowlight.highlight(lang, textOf(node));
    node.children = tree.children as ElementContent[];
    const classes = Array.isArray(node.properties.className) ? node.properties.className : [];
    node.properties.className = [...classes, 'hljs'];
    return;
  }
  for (const child of node.children) {
    if (child.type === 'element') visitCodeBlocks(child, node);
  }
}

/** The rehype plugin. */
export function rehypeHighlightCode() {
  return (tree: Root) => visitCodeBlocks(tree, null);
}
