import { PREVIEW_HOST, PREVIEW_PATH } from '../chat-engine/constants';
import { usePreviewStore } from '../preview/previewStore';

/**
 * A capture-phase click handler for the whole document: in-page preview links
 * open their file in the preview panel, and Command- or Control-clicked web
 * links open as a web tab there. Every other click takes its default course.
 */
export function interceptLinkClick(event: MouseEvent): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const link = target.closest('a');
  if (!link) return;
  // As written: a relative address must not be resolved against the page.
  const href = link.getAttribute('href');
  if (!href) return;
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return;
  }
  if (url.hostname === PREVIEW_HOST && url.pathname === PREVIEW_PATH) {
    const path = url.searchParams.get('path');
    if (!path) return;
    event.preventDefault();
    usePreviewStore.getState().openFile(path);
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
