import { CloseOutlined } from '@ant-design/icons';
import { useLayoutEffect, useRef } from 'react';
import { Icon } from '../shell/Icon';
import { type PreviewKind, usePreviewStore } from './previewStore';
import { CodeView } from './viewers/CodeView';
import { ImageView } from './viewers/ImageView';
import { MarkdownView } from './viewers/MarkdownView';
import { PdfView } from './viewers/PdfView';
import { UnknownView } from './viewers/UnknownView';
import { UrlView } from './viewers/UrlView';
import { XlsxView } from './viewers/XlsxView';
import './PreviewPanel.css';

/** The viewer of a tab's kind; any kind without its own viewer gets `UnknownView`. */
export function Renderer({ path, kind }: { path: string; kind: PreviewKind | string }) {
  switch (kind) {
    case 'markdown':
      return <MarkdownView path={path} />;
    case 'image':
      return <ImageView path={path} />;
    case 'pdf':
      return <PdfView path={path} />;
    case 'xlsx':
      return <XlsxView path={path} />;
    case 'code':
      return <CodeView path={path} />;
    case 'url':
      return <UrlView url={path} />;
    default:
      return <UnknownView path={path} />;
  }
}

/** Room kept beside a tab scrolled into view, so its neighbour shows there is more. */
const TAB_MARGIN = 24;

/**
 * Scrolls the tab bar sideways, by the least movement, until the tab is in
 * view. Only the bar moves: the panel and the window around it stay put.
 */
function revealTab(bar: HTMLElement, tab: HTMLElement): void {
  const b = bar.getBoundingClientRect();
  const t = tab.getBoundingClientRect();
  if (t.left < b.left) bar.scrollLeft -= b.left - t.left + TAB_MARGIN;
  else if (t.right > b.right) bar.scrollLeft += t.right - b.right + TAB_MARGIN;
}

/** The preview panel: a tab per open file or web page, and the active tab's viewer. */
export function PreviewPanel() {
  const files = usePreviewStore((s) => s.files);
  const activePath = usePreviewStore((s) => s.activePath);
  const active = files.find((f) => f.path === activePath) ?? files[0];
  const bar = useRef<HTMLDivElement>(null);
  const activeTab = useRef<HTMLDivElement>(null);

  // a tab opened or chosen out of view is brought into it
  useLayoutEffect(() => {
    if (bar.current && activeTab.current) revealTab(bar.current, activeTab.current);
  }, [active?.path, files.length]);

  return (
    <section className="preview-panel" aria-label="預覽">
      <div ref={bar} className="preview-panel__tabs" role="tablist" aria-label="預覽分頁">
        {files.map((f) => {
          const isActive = f === active;
          return (
            <div
              key={f.path}
              ref={isActive ? activeTab : undefined}
              className="preview-panel__tab"
              data-active={isActive}
              title={f.path}
            >
              <button
                type="button"
                role="tab"
                aria-selected={isActive}
                className="preview-panel__tab-main"
                onClick={() => usePreviewStore.getState().setActive(f.path)}
              >
                <Icon name="nav-preview" tone="green" />
                <span className="preview-panel__tab-name">{f.name}</span>
              </button>
              <button
                type="button"
                className="preview-panel__tab-close"
                aria-label={`關閉 ${f.name}`}
                onClick={() => usePreviewStore.getState().closeFile(f.path)}
              >
                <CloseOutlined />
              </button>
            </div>
          );
        })}
      </div>
      <div className="preview-panel__body">
        {/* keyed by path: another active tab discards the viewer and starts a fresh one */}
        {active && <Renderer key={active.path} path={active.path} kind={active.kind} />}
      </div>
    </section>
  );
}
