import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { PROTECTED_CONFIG_KEYS, stripDiagramConfig } from './diagramSource';
import { inertDiagramSvg } from './diagramSvg';

type MermaidApi = typeof import('mermaid').default;

let loading: Promise<MermaidApi> | null = null;
let seq = 0;

/**
 * The diagram library, loaded on the first diagram. Strict security refuses click
 * handlers and scripts; labels are drawn as plain SVG text, so markup in a label
 * never reaches the page, not even for measuring. The protected keys stay as set
 * here whatever a diagram's own configuration says.
 */
function loadMermaid(): Promise<MermaidApi> {
  loading ??= import('mermaid').then(({ default: mermaid }) => {
    mermaid.initialize({
      startOnLoad: false,
      securityLevel: 'strict',
      htmlLabels: false,
      theme: 'default',
      fontFamily: 'inherit',
      secure: PROTECTED_CONFIG_KEYS,
    });
    return mermaid;
  });
  return loading;
}

/** The code must stay unchanged this long before it is drawn, so a streaming diagram is drawn once. */
const SETTLE_MS = 250;

type Drawn = { code: string; svg: SVGSVGElement } | { code: string; failed: true } | null;

/**
 * Diagrams drawn on this page, newest last: a row of a long conversation that is scrolled
 * away and back is drawn again at once, without the library's work or a change of height.
 */
const KEPT_DRAWINGS = 64;
const drawings = new Map<string, SVGSVGElement | null>();

function keepDrawing(code: string, svg: SVGSVGElement | null) {
  drawings.delete(code);
  drawings.set(code, svg);
  if (drawings.size > KEPT_DRAWINGS) drawings.delete(drawings.keys().next().value!);
}

function keptDrawing(code: string): Drawn {
  if (!drawings.has(code)) return null;
  const svg = drawings.get(code)!;
  return svg ? { code, svg } : { code, failed: true };
}

/** The library keeps one configuration for the page: one diagram is drawn at a time. */
let queue: Promise<unknown> = Promise.resolve();

/** Draws the diagram; null when it cannot be drawn or still carries a configuration of its own. */
function draw(code: string): Promise<SVGSVGElement | null> {
  const next = queue.then(() => drawNow(code));
  queue = next.catch(() => undefined);
  return next;
}

async function drawNow(code: string): Promise<SVGSVGElement | null> {
  const mermaid = await loadMermaid();
  const source = stripDiagramConfig(code);
  const parsed = await mermaid.parse(source, { suppressErrors: true });
  // fail closed: configuration that survived the stripping is not drawn at all
  if (!parsed || Object.keys(parsed.config ?? {}).length > 0) return null;
  seq += 1;
  const { svg } = await mermaid.render(`velto-mermaid-${seq}`, source);
  return inertDiagramSvg(svg);
}

/** A Mermaid block: drawn once it is on screen and its text has settled; its source while not drawn. */
export const MermaidDiagram = memo(function MermaidDiagram({ code }: { code: string }) {
  const holder = useRef<HTMLDivElement>(null);
  const [visible, setVisible] = useState(typeof IntersectionObserver === 'undefined');
  const [drawn, setDrawn] = useState<Drawn>(() => keptDrawing(code));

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
    const kept = keptDrawing(code);
    if (kept) {
      setDrawn(kept);
      return;
    }
    let live = true;
    const timer = setTimeout(() => {
      void (async () => {
        try {
          const svg = await draw(code);
          if (!svg) throw new Error('invalid diagram');
          keepDrawing(code, svg);
          if (live) setDrawn({ code, svg });
        } catch {
          keepDrawing(code, null);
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
  const svg = current && 'svg' in current ? current.svg : null;
  useLayoutEffect(() => {
    // the cleaned nodes themselves go in: no second parse of the drawing's text
    if (svg && holder.current) holder.current.replaceChildren(document.importNode(svg, true));
  }, [svg]);
  if (svg) return <div key="drawn" ref={holder} className="md-mermaid" role="img" aria-label="Mermaid 圖表" />;
  return (
    <div key="source" ref={holder} className="md-mermaid md-mermaid--source">
      {current && <div className="md-mermaid__note">Mermaid 圖表無法繪製，顯示原始內容</div>}
      <pre>
        <code className="language-mermaid">{code}</code>
      </pre>
    </div>
  );
});
