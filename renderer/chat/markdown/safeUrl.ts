// Which addresses in a reply may become live links or pictures. Decided by the
// browser's own address parser, so entity-decoded, mixed-case, tab- or
// newline-split and backslashed forms are judged as the browser would follow them.
import { PREVIEW_HOST } from '../../chat-engine/constants';

const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:']);
/** Stands in for the page's address: a written address that resolves against it is relative. */
const PAGE_BASE = 'https://relative.velto.invalid/';

function absolute(href: string): URL | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  // "https:x" parses alone but is relative to a page of the same scheme
  const against = new URL(href, PAGE_BASE);
  return against.href === url.href ? url : null;
}

/** The address when a reply's link may point there (an absolute web or mail address), else null. */
export function safeLinkHref(href: string | null | undefined): string | null {
  if (!href) return null;
  const url = absolute(href);
  return url && LINK_SCHEMES.has(url.protocol) ? href : null;
}

export type ImageSource = { kind: 'own'; src: string } | { kind: 'outside'; href: string } | { kind: 'refused' };

/**
 * A reply's picture: the application's own (data, blob, an in-page preview
 * address) is shown; a picture from elsewhere (http, https, protocol-relative)
 * is only offered as a link, since loading it would hand that server whatever
 * the reply put in its address. A relative address has nothing to show.
 */
export function classifyImageSource(src: string | null | undefined): ImageSource {
  if (!src) return { kind: 'refused' };
  let url: URL;
  try {
    url = new URL(src, PAGE_BASE);
  } catch {
    return { kind: 'refused' };
  }
  if (url.protocol === 'data:' || url.protocol === 'blob:') return { kind: 'own', src };
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { kind: 'refused' };
  if (url.hostname === PREVIEW_HOST) return { kind: 'own', src };
  if (url.origin === new URL(PAGE_BASE).origin) return { kind: 'refused' };
  return { kind: 'outside', href: url.href };
}
