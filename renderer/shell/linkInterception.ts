import { PREVIEW_HOST, PREVIEW_PATH } from '../chat-engine/constants';
import { safeLinkHref } from '../chat/markdown/safeUrl';
import { usePreviewStore } from '../preview/previewStore';

/**
 * A capture-phase click handler for the whole document: in-page preview links
 * open their file in the preview panel, and Command- or Control-clicked web
 * links open as a web tab there. Other web and mail links take their default
 * course, which leaves the window to the main process's navigation rules; a
 * link that would load something into the interface's own window (a relative
 * address, the application's origin, any other scheme) does nothing, since
 * that would wipe out every conversation in progress.
 */
export function interceptLinkClick(event: MouseEvent): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const link = target.closest('a');
  if (!link) return;
  // As written: a relative address must not be resolved against the page.
  const href = link.getAttribute('href') ?? link.getAttribute('xlink:href');
  if (!href) return;
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    event.preventDefault();
    return;
  }
  if (url.hostname === PREVIEW_HOST && url.pathname === PREVIEW_PATH) {
    const path = url.searchParams.get('path');
    if (!path) return;
    event.preventDefault();
    usePreviewStore.getState().openFile(path);
    return;
  }
  if (!safeLinkHref(href) || url.origin === window.location.origin) {
    event.preventDefault();
    return;
  }
  if ((event.metaKey || event.ctrlKey) && (url.protocol === 'http:' || url.protocol === 'https:')) {
    event.preventDefault();
    event.stopPropagation();
    usePreviewStore.getState().openUrl(href);
  }
}

/** Command- or Control-backtick flips the terminal. */
export function isTerminalShortcut(event: KeyboardEvent): boolean {
  return (event.metaKey || event.ctrlKey) && event.key === '`';
}
