import { PreviewPanel } from '../preview/PreviewPanel';
import { PreviewResizer } from '../preview/PreviewResizer';
import { usePreviewStore } from '../preview/previewStore';
import './PreviewPanelHost.css';

/** The right-hand column: shown while the preview store is open and holds tabs. */
export function PreviewPanelHost() {
  const open = usePreviewStore((s) => s.open);
  const width = usePreviewStore((s) => s.width);
  const files = usePreviewStore((s) => s.files);
  if (!open || files.length === 0) return null;
  return (
    <>
      <PreviewResizer />
      <div className="preview-host" style={{ width }}>
        <PreviewPanel />
      </div>
    </>
  );
}
