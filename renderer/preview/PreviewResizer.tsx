import { useEffect, useRef } from 'react';
import { usePreviewStore } from './previewStore';
import './PreviewResizer.css';

/** Set on the document while dragging: resize cursor everywhere, no text selection. */
const RESIZING_CLASS = 'preview-resizing';

/** The drag handle on the panel's left edge; the panel's width is the pointer's distance to the window's right edge. */
export function PreviewResizer() {
  const dragging = useRef(false);

  useEffect(() => {
    const stop = () => {
      dragging.current = false;
      document.documentElement.classList.remove(RESIZING_CLASS);
    };
    const onMove = (event: MouseEvent) => {
      if (dragging.current) usePreviewStore.getState().setWidth(window.innerWidth - event.clientX);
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
