// The drawn diagram is checked once more before it enters the page: it is
// parsed in an inert document, and whatever could run, ask for input or fetch
// from elsewhere is taken out. The library already sanitises under its strict
// level; this keeps the guarantee ours should a diagram kind slip past it.
import { safeLinkHref } from './safeUrl';

// HTML in a foreignObject (some diagram kinds draw their labels so) stays: only its text and boxes remain.
const DROPPED_ELEMENTS = new Set([
  'script',
  // an animation can set a link's address after the check
  'animate',
  'set',
  'iframe',
  'frame',
  'object',
  'embed',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'img',
  'picture',
  'video',
  'audio',
  'source',
  'link',
  'meta',
  'base',
]);
const URL_ATTRIBUTES = new Set(['href', 'xlink:href', 'src', 'srcset', 'action', 'formaction', 'background', 'poster']);

/** CSS that could fetch: url() other than a reference inside the drawing, image sets, imports, escapes that spell them. */
const FETCHING_CSS = /url\s*\(\s*(?!['"]?\s*#)|image-set\s*\(|@import|\\/i;

/** The diagram's SVG element, cleaned; null when the text holds none. */
export function inertDiagramSvg(svg: string): SVGSVGElement | null {
  const doc = new DOMParser().parseFromString(svg, 'text/html');
  const root = doc.body.querySelector('svg');
  if (!root) return null;
  for (const el of [root, ...root.querySelectorAll('*')]) {
    if (DROPPED_ELEMENTS.has(el.localName.toLowerCase())) {
      el.remove();
      continue;
    }
    if (el.localName === 'style' && FETCHING_CSS.test(el.textContent ?? '')) {
      el.remove();
      continue;
    }
    for (const attr of [...el.attributes]) {
      const name = attr.name.toLowerCase();
      if (name.startsWith('on')) el.removeAttribute(attr.name);
      else if (name === 'style' && FETCHING_CSS.test(attr.value)) el.removeAttribute(attr.name);
      else if (URL_ATTRIBUTES.has(name) && !attr.value.trim().startsWith('#')) {
        // a link of the diagram may lead to a web page; nothing else leaves the drawing
        if (!(el.localName === 'a' && (name === 'href' || name === 'xlink:href') && safeLinkHref(attr.value))) {
          el.removeAttribute(attr.name);
        }
      }
    }
  }
  return root as unknown as SVGSVGElement;
}
