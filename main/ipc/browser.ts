import { openInBrowser } from '../browser/linkGuard.js';
import type { Opener } from '../host/openers.js';
import type { HandlerMap } from './types.js';

let systemBrowser: Opener | null = null;

/** The desktop's own opener of web addresses, bound at start-up (null when the window goes). */
export function bindLinkOpener(opener: Opener | null): void {
  systemBrowser = opener;
}

// No audit row: opening a public web page touches nothing of the user's.
export const browserHandlers: HandlerMap = {
  'browser:open': (request) => openInBrowser(request, systemBrowser),
};
