import { useEffect, useRef } from 'react';
import { usePreviewStore } from './previewStore';
import './PreviewResizer.css';

/** Set on the document while dragging: resize cursor everywhere, no text selection. */
const RESIZING_CLASS = 'preview-resizing';

/**
 * The widest the panel can be shown: the window's width right of the main
 * column's left edge, less the column's own minimum and the handle. Unbounded
 * when the handle stands alone.
 */
function widestShown(handle: HTMLElement | null): number {
  const column = handle?.previousElementSibling;
  if (!handle || !(column instanceof HTMLElement)) return Infinity;
  const min = parseFloat(getComputedStyle(column).minWidth) || 0;
  return window.innerWidth - column.getBoundingClientRect().left - min - handle.offsetWidth;
}

/**
 * The drag handle on the panel's left edge; the panel's width is the pointer's
 * distance to the window's right edge, but no more than the window leaves it
 * beside the chat column.
 */
export function PreviewResizer() {
  const dragging = useRef(false);
  const handle = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const stop = () => {
      dragging.current = false;
      document.documentElement.classList.remove(RESIZING_CLASS);
    };
    const onMove = (event: MouseEvent) => {
      if (!dragging.current) return;
      usePreviewStore.getState().setWidth(Math.min(window.innerWidth - event.clientX, widestShown(handle.current)));
    };
    const onUp = () => {
      if (dragging.current) stop();
    };
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
    return () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      if (dragging.current) stop();
    };
  }, []);

  return (
    <div
      ref={handle}
      className="preview-resizer"
      role="separator"
      aria-orientation="vertical"
      aria-label="調整預覽窗寬度"
      onMouseDown={(event) => {
        if (event.button !== 0) return;
        event.preventDefault();
        dragging.current = true;
        document.documentElement.classList.add(RESIZING_CLASS);
      }}
    />
  );
}
