// The fixed virtual origin the built interface is served from. It never
// changes, so the interface's local-storage preferences survive restarts, and
// it is https, so the page is a secure context. ".invalid" can never resolve:
// every request to it is answered by the host's interception.
export const APP_ORIGIN = 'https://app.velto.invalid';

/** Addresses a page may navigate to by itself; anything else is refused. */
export const ALLOWED_NAVIGATION_PREFIXES = ['file://', 'velto://', 'about:'] as const;
