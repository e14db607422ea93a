import type { PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist';
import { useEffect, useRef, useState } from 'react';
import type { FileAddress } from '../../../bridge/shared/fileAddress';
import { loadPdfRenderer, pdfWorker } from './pdfRenderer';
import { messageOf, readRange, useFileAddress } from './useFileRead';
import { ViewerError, ViewerLoading } from './ViewerStates';

const SCALE = 1.5;
/** The renderer asks for the parts it needs in pieces of this size, never the whole file. */
const CHUNK = 128 * 1024;
/** Pages within this distance of the visible area are drawn; those beyond it are released. */
const NEAR = '150% 0px';

interface PageSlot {
  n: number;
  frame: HTMLDivElement;
  width: number;
  height: number;
  near: boolean;
  canvas: HTMLCanvasElement | null;
  task: RenderTask | null;
  page: PDFPageProxy | null;
}

function isCancelled(err: unknown): boolean {
  return (err as { name?: string } | null)?.name === 'RenderingCancelledException';
}

/**
 * Lays out a frame per page in order and draws the pages near the view one
 * after another, releasing the surfaces of pages far from it: a long document
 * neither holds every page's pixels nor blocks the page while it draws.
 */
function drawDocument(
  doc: PDFDocumentProxy,
  area: HTMLDivElement,
  isLive: () => boolean,
  fail: (err: unknown) => void,
): () => void {
  const slots: PageSlot[] = [];
  let drawing = false;
  let stopped = false;

  const release = (slot: PageSlot) => {
    slot.task?.cancel();
    slot.task = null;
    if (slot.canvas) {
      // a zero-sized surface gives its pixels back at once
      slot.canvas.width = 0;
      slot.canvas.height = 0;
      slot.canvas.remove();
      slot.canvas = null;
    }
    slot.page?.cleanup();
  };

  const drawNext = async () => {
    if (drawing) return;
    drawing = true;
    try {
      for (;;) {
        if (stopped || !isLive()) return;
        const slot = slots.find((s) => s.near && !s.canvas);
        if (!slot) return;
        const page = slot.page ?? (await doc.getPage(slot.n));
        slot.page = page;
        if (stopped || !isLive()) return;
        if (!slot.near) continue;
        const viewport = page.getViewport({ scale: SCALE });
        const canvas = document.createElement('canvas');
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        canvas.className = 'viewer-pdf__canvas';
        slot.frame.append(canvas);
        slot.canvas = canvas;
        slot.task = page.render({ canvas, canvasContext: canvas.getContext('2d')!, viewport });
        try {
          await slot.task.promise;
          slot.frame.dataset.drawn = 'true';
        } catch (err) {
          if (!isCancelled(err)) throw err;
        } finally {
          slot.task = null;
        }
      }
    } catch (err) {
      if (!stopped && isLive()) fail(err);
    } finally {
      drawing = false;
    }
  };

  const root = area.closest('.preview-panel__body') ?? null;
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        const slot = slots.find((s) => s.frame === entry.target);
        if (!slot) continue;
        slot.near = entry.isIntersecting;
        if (!slot.near && slot.canvas) {
          delete slot.frame.dataset.drawn;
          release(slot);
        }
      }
      void drawNext();
    },
    { root, rootMargin: NEAR },
  );

  // every page's frame, in page order, sized before anything is drawn
  void (async () => {
    try {
      area.replaceChildren();
      for (let n = 1; n <= doc.numPages; n++) {
        const page = await doc.getPage(n);
        if (stopped || !isLive()) return;
        const viewport = page.getViewport({ scale: SCALE });
        const frame = document.createElement('div');
        frame.className = 'viewer-pdf__page';
        frame.dataset.page = String(n);
        const width = Math.floor(viewport.width);
        const height = Math.floor(viewport.height);
        frame.style.width = `${width}px`;
        frame.style.aspectRatio = `${width} / ${height}`;
        area.append(frame);
        slots.push({ n, frame, width, height, near: false, canvas: null, task: null, page: null });
        observer.observe(frame);
      }
    } catch (err) {
      if (!stopped && isLive()) fail(err);
    }
  })();

  return () => {
    stopped = true;
    observer.disconnect();
    for (const slot of slots) release(slot);
  };
}

function PdfPages({ address }: { address: FileAddress }) {
  const area = useRef<HTMLDivElement>(null);
  const [pages, setPages] = useState(0);
  const [renderErr, setRenderErr] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    const isLive = () => live;
    let doc: PDFDocumentProxy | null = null;
    let stopDrawing: (() => void) | null = null;
    // the error box takes the place of the whole view: nothing more is drawn
    const fail = (err: unknown) => {
      if (!live) return;
      stopDrawing?.();
      setRenderErr(messageOf(err));
    };
    const reads = new AbortController();
    (async () => {
      const pdfjs = await loadPdfRenderer();
      if (!live) return;
      // The renderer reads by range through the address: a large drawing's first page needs only its own parts.
      class RangeReads extends pdfjs.PDFDataRangeTransport {
        override requestDataRange(begin: number, end: number): void {
          readRange(address.url, begin, end, reads.signal).then(
            (bytes) => live && this.onDataRange(begin, bytes),
            (err: unknown) => live && fail(err),
          );
        }
        override abort(): void {
          reads.abort();
        }
      }
      const task = pdfjs.getDocument({
        worker: pdfWorker(pdfjs),
        range: new RangeReads(address.size, null),
        length: address.size,
        rangeChunkSize: CHUNK,
        disableAutoFetch: true,
        disableStream: true,
        isEvalSupported: false,
      });
      const opened = await task.promise;
      doc = opened;
      if (!live) {
        void opened.destroy();
        return;
      }
      setPages(opened.numPages);
      stopDrawing = drawDocument(opened, area.current!, isLive, fail);
    })().catch(fail);
    return () => {
      live = false;
      reads.abort();
      stopDrawing?.();
      void doc?.destroy();
    };
  }, [address]);

  if (renderErr !== null) return <ViewerError prefix="PDF 渲染失敗：" message={renderErr} />;
  return (
    <div className="viewer-pdf">
      {pages > 0 && <div className="viewer-pdf__caption">{pages} 頁</div>}
      <div ref={area} className="viewer-pdf__pages" />
    </div>
  );
}

/** A PDF, its page count above its pages. */
export function PdfView({ path }: { path: string }) {
  const read = useFileAddress(path);
  if (read.err !== null) return <ViewerError prefix="讀檔失敗：" message={read.err} />;
  if (read.data === null) return <ViewerLoading />;
  return <PdfPages address={read.data} />;
}
