// Reading code blocks of the Markdown tree: their language and their text.
import type { Element, ElementContent, Root, Text } from 'hast';

/**
 * Takes the first `language-` class, lower-cased so that `Mermaid` equals `mermaid`; null when
 * there is none.
 */
export function languageOf(node: Element): string | null {
  const classes = node.properties?.className;
  if (!Array.isArray(classes)) return null;
  for (const c of classes) {
    if (typeof c === 'string' && c.startsWith('language-')) return c.slice('language-'.length).toLowerCase();
  }
  return null;
}

/**
 * Joins text depth first, so nested spans give back plain code; nodes without text or children
 * count as empty.
 */
export function textOf(node: ElementContent | Root): string {
  if (node.type === 'text') return (node as Text).value;
  if ('children' in node) return node.children.map((c) => textOf(c as ElementContent)).join('');
  return '';
}
