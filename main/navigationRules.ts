import { ALLOWED_PROTOCOLS, isPrivateOrLoopbackHost } from './browser/linkGuard.js';
import { isInterfaceDocument } from './host/appDocument.js';

/**
 * The window may navigate by itself only to the interface's own document:
 * the blank page, local files and the app origin's other paths would each
 * replace the interface. Loads and reloads the main process makes are exempt.
 */
export function isNavigationAllowed(url: string, appOrigin: string): boolean {
  return isInterfaceDocument(url, appOrigin);
}

/** Only http and https addresses may be handed to the system browser; the rest are dropped. */
export function isExternallyOpenable(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** The link guard's rule for an address a viewed page asks for: http or https on a public host. */
export function isPublicWebAddress(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return ALLOWED_PROTOCOLS.has(parsed.protocol) && !isPrivateOrLoopbackHost(parsed.hostname);
}
