import './PreviewResizer.css';

/** The drag handle on the panel's left edge; dragging comes with the panel. */
export function PreviewResizer() {
  return <div className="preview-resizer" aria-hidden="true" />;
}
