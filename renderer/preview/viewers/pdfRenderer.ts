// The PDF renderer, loaded on first use only. Its worker ships with the
// interface's own assets, so the page's policy needs no outside script.
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

type PdfJs = typeof import('pdfjs-dist');

let loading: Promise<PdfJs> | null = null;

export function loadPdfRenderer(): Promise<PdfJs> {
  loading ??= import('pdfjs-dist').then((pdfjs) => {
    try {
      pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
    } catch {
      // without its worker the renderer parses on the page itself
    }
    return pdfjs;
  });
  // a failed load is tried again by the next viewer
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

let worker: InstanceType<PdfJs['PDFWorker']> | null = null;

/**
 * One parsing worker for every document: starting one takes longer than
 * reading a large drawing's first page. Documents destroyed leave it running.
 */
export function pdfWorker(pdfjs: PdfJs): InstanceType<PdfJs['PDFWorker']> {
  if (!worker || worker.destroyed) worker = new pdfjs.PDFWorker();
  return worker;
}
