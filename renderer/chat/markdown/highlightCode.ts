// Highlights fenced code blocks that name their language, with one shared
// highlighter: its grammars are compiled once for the page, not once per
// rendered message.
import type { Element, ElementContent, Root, Text } from 'hast';
import { common, createLowlight } from 'lowlight';

const lowlight = createLowlight(common);

/** Languages drawn as something else than highlighted text. */
const NOT_HIGHLIGHTED = new Set(['mermaid']);

export function languageOf(node: Element): string | null {
  const classes = node.properties?.className;
  if (!Array.isArray(classes)) return null;
  for (const c of classes) {
    if (typeof c === 'string' && c.startsWith('language-')) return c.slice('language-'.length).toLowerCase();
  }
  return null;
}

export function textOf(node: ElementContent | Root): string {
  if (node.type === 'text') return (node as Text).value;
  if ('children' in node) return node.children.map((c) => textOf(c as ElementContent)).join('');
  return '';
}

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
