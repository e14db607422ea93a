import { ALLOWED_NAVIGATION_PREFIXES } from '../bridge/shared/appOrigin.js';

/**
 * A page may navigate by itself only to the local-file, app-scheme and blank
 * prefixes (a plain prefix test on the address as written), or within the
 * origin the interface is served from, which stands for the built page.
 */
export function isNavigationAllowed(url: string, appOrigin: string): boolean {
  if (ALLOWED_NAVIGATION_PREFIXES.some((p) => url.startsWith(p))) return true;
  return url === appOrigin || url.startsWith(appOrigin + '/');
}

/** Only http and https addresses may be handed to the system browser; the rest are dropped. */
export function isExternallyOpenable(url: string): boolean {
  return /^https?:\/\//i.test(url);
}
