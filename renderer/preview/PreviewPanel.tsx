import { usePreviewStore } from './previewStore';
import './PreviewPanel.css';

/** The preview panel's frame; its tab bar and viewers take this place. */
export function PreviewPanel() {
  const files = usePreviewStore((s) => s.files);
  const activePath = usePreviewStore((s) => s.activePath);
  return (
    <section className="preview-panel" aria-label="預覽">
      <ul className="preview-panel__tabs">
        {files.map((f) => (
          <li key={f.path} className="preview-panel__tab" data-active={f.path === activePath} title={f.path}>
            {f.name}
          </li>
        ))}
      </ul>
    </section>
  );
}
