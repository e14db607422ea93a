// The interface's own document, and the content-security policy every response
// of the app origin carries.

/** Path of the interface's document on the app origin; no other document gets the bridge. */
export const INTERFACE_PATH = '/';

/** True when `url` is the interface's own document (any query or fragment). */
export function isInterfaceDocument(url: string, appOrigin: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false; // fail closed: an address we cannot read is not the interface
  }
  return parsed.origin === appOrigin && parsed.pathname === INTERFACE_PATH;
}

/**
 * The page shows model output next to a bridge that writes files and runs
 * commands: no inline or evaluated script, no plugins, no moved base address,
 * no form posts, and connections only to its own origin (every outside request
 * goes through the host's streaming fetch). Inline styles stay allowed for the
 * styling kit's run-time stylesheets; frames take outside pages for the
 * preview panel's web viewer. The interface's index.html repeats this in its
 * meta tag for a development run, where the host does not serve the page.
 */
export const DOCUMENT_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "connect-src 'self'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "worker-src 'self' blob:",
  "frame-src 'self' blob: https: http:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/**
 * What only a response header can say. No one may frame the interface. Its
 * document is sandboxed with everything but top-level navigation: frames
 * inherit that sandbox, so no page inside the window, outside or not, can
 * navigate the window away from the interface, while the interface itself can.
 */
export const RESPONSE_POLICY = [
  DOCUMENT_POLICY,
  "frame-ancestors 'none'",
  'sandbox allow-scripts allow-same-origin allow-forms allow-modals allow-popups allow-downloads',
].join('; ');
