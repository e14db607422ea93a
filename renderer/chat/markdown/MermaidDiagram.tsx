import { memo, useEffect, useRef, useState } from 'react';

type MermaidApi = typeof import('mermaid').default;

let loading: Promise<MermaidApi> | null = null;
let seq = 0;

/**
 * The diagram library, loaded on the first diagram. Strict security refuses click
 * handlers and scripts; labels are drawn as plain SVG text, so markup in a label
 * never reaches the page, not even for measuring.
 */
function loadMermaid(): Promise<MermaidApi> {
  loading ??= import('mermaid').then(({ default: mermaid }) => {
    mermaid.initialize({
      startOnLoad: false,
      securityLevel: 'strict',
      htmlLabels: false,
      theme: 'default',
      fontFamily: 'inherit',
    });
    return mermaid;
  });
  return loading;
}

/** The code must stay unchanged this long before it is drawn, so a streaming diagram is drawn once. */
const SETTLE_MS = 250;

type Drawn = { code: string; svg: string } | { code: string; failed: true } | null;

/** A Mermaid block: drawn once it is on screen and its text has settled; its source while not drawn. */
export const MermaidDiagram = memo(function MermaidDiagram({ code }: { code: string }) {
  const holder = useRef<HTMLDivElement>(null);
  const [visible, setVisible] = useState(typeof IntersectionObserver === 'undefined');
  const [drawn, setDrawn] = useState<Drawn>(null);

  useEffect(() => {
    if (visible || !holder.current) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setVisible(true);
      },
      { rootMargin: '200px' },
    );
    observer.observe(holder.current);
    return () => observer.disconnect();
  }, [visible]);

  useEffect(() => {
    if (!visible || drawn?.code === code) return;
    let live = true;
    const timer = setTimeout(() => {
      void (async () => {
        try {
          const mermaid = await loadMermaid();
          const valid = await mermaid.parse(code, { suppressErrors: true });
          if (!valid) throw new Error('invalid diagram');
          seq += 1;
          const { svg } = await mermaid.render(`velto-mermaid-${seq}`, code);
          if (live) setDrawn({ code, svg });
        } catch {
          if (live) setDrawn({ code, failed: true });
        }
      })();
    }, SETTLE_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [visible, code, drawn]);

  const current = drawn && drawn.code === code ? drawn : null;
  if (current && 'svg' in current) {
    // the library's own output, sanitised by it under the strict level
    return <div ref={holder} className="md-mermaid" role="img" aria-label="Mermaid 圖表" dangerouslySetInnerHTML={{ __html: current.svg }} />;
  }
  return (
    <div ref={holder} className="md-mermaid md-mermaid--source">
      {current && <div className="md-mermaid__note">Mermaid 圖表無法繪製，顯示原始內容</div>}
      <pre>
        <code className="language-mermaid">{code}</code>
      </pre>
    </div>
  );
});
