/*
 * Reads a spreadsheet's bytes, has a worker parse them into sheets, and draws the chosen sheet
 * with only the rows near the visible part. Data passes from XlsxView, which waits for the bytes,
 * to Workbook, which owns the worker and the selected sheet, to SheetTable, which turns the scroll
 * position into a row range. A failed read and a failed parse are shown with different prefixes.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { messageOf, useFileBytes } from './useFileRead';
import type { Cell, SheetRows } from './workbook';
import { ViewerError, ViewerLoading } from './ViewerStates';

/** Rows drawn beyond each edge of the visible part of the table. */
const OVERSCAN = 30;
/**
 * Pixels per row until a drawn row has been measured; a sheet without rows keeps this value.
 */
const DEFAULT_ROW_HEIGHT = 22;

/**
 * The worker's message: a parse failure arrives as data with its text, while onerror covers a
 * worker that breaks down without answering.
 */
type Parsed = { ok: true; sheets: SheetRows[] } | { ok: false; message: string };

/** The reader starts on first use, in a worker of its own, and ends with the viewer. */
function parseInWorker(path: string, bytes: Uint8Array): { result: Promise<SheetRows[]>; stop: () => void } {
  const worker = new Worker(new URL('./xlsxWorker.ts', import.meta.url), { type: 'module' });
  const result = new Promise<SheetRows[]>((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<Parsed>) => (e.data.ok ? resolve(e.data.sheets) : reject(new Error(e.data.message)));
    worker.onerror = (e) => reject(new Error(e.message || 'spreadsheet reader failed to start'));
  });
  // Ends the worker once it has answered or failed. The catch is for the new promise that finally
  // returns, which would otherwise report an unhandled rejection; the caller still sees the
  // failure on result itself.
  void result.finally(() => worker.terminate()).catch(() => {});
  // a copy: the viewer's bytes stay its own
  worker.postMessage({ path, bytes: bytes.slice() });
  return { result, stop: () => worker.terminate() };
}

function text(value: Cell): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * A sheet in full, drawn as a window of rows: every row is reachable by
 * scrolling the panel, while only those near the view are in the page.
 */
function SheetTable({ rows }: { rows: Cell[][] }) {
  const table = useRef<HTMLTableElement>(null);
  // A first guess before anything is measured: 1000 rows start as 0 to 90, 40 rows as 0 to 40. The
  // end is exclusive.
  const [range, setRange] = useState({ start: 0, end: Math.min(rows.length, OVERSCAN * 3) });
  const rowHeight = useRef(DEFAULT_ROW_HEIGHT);

  useLayoutEffect(() => {
    const el = table.current;
    if (!el) return;
    const scroller = (el.closest('.preview-panel__body') as HTMLElement | null) ?? document.documentElement;
    const update = () => {
      const measured = el.querySelector<HTMLTableRowElement>('tr[data-row]')?.getBoundingClientRect().height;
      if (measured) rowHeight.current = measured;
      const h = rowHeight.current;
      const box = scroller.getBoundingClientRect();
      // The pixels of the table above the scroller's top edge, negative while the table starts
      // below it. With 22 px rows, an offset of 2200 and a 440 px panel, rows 100 to 120 are
      // visible, so 70 to 150 are drawn.
      const offset = box.top - el.getBoundingClientRect().top;
      const first = Math.max(0, Math.floor(offset / h) - OVERSCAN);
      const last = Math.min(rows.length, Math.ceil((offset + box.height) / h) + OVERSCAN);
      // Handing back the same object lets React skip the render when a scroll leaves the range
      // unchanged.
      setRange((r) => (r.start === first && r.end === last ? r : { start: first, end: last }));
    };
    update();
    scroller.addEventListener('scroll', update, { passive: true });
    const resize = new ResizeObserver(update);
    resize.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', update);
      resize.disconnect();
    };
  }, [rows]);

  // The spacer rows stand in for the undrawn rows at this height, so the scrollbar reflects the
  // whole sheet.
  const h = rowHeight.current;
  const { start, end } = range;
  return (
    <table ref={table} className="viewer-xlsx__table" data-rows={rows.length}>
      <tbody>
        {start > 0 && <tr className="viewer-xlsx__spacer" style={{ height: start * h }} aria-hidden="true" />}
        {rows.slice(start, end).map((row, i) => (
          <tr key={start + i} data-row={start + i}>
            {row.map((value, j) => (
              <td key={j}>{text(value)}</td>
            ))}
          </tr>
        ))}
        {end < rows.length && (
          <tr className="viewer-xlsx__spacer" style={{ height: (rows.length - end) * h }} aria-hidden="true" />
        )}
      </tbody>
    </table>
  );
}

function Workbook({ path, bytes }: { path: string; bytes: Uint8Array }) {
  const [sheets, setSheets] = useState<SheetRows[] | null>(null);
  const [shown, setShown] = useState(0);
  const [parseErr, setParseErr] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    let stop = () => {};
    try {
      const parsing = parseInWorker(path, bytes);
      stop = parsing.stop;
      parsing.result.then(
        (s) => live && setSheets(s),
        (err: unknown) => live && setParseErr(messageOf(err)),
      );
    } catch (err) {
      setParseErr(messageOf(err));
    }
    // A late answer is ignored from here on, and stopping the worker ends a parse still under way.
    return () => {
      live = false;
      stop();
    };
  }, [path, bytes]);

  if (parseErr !== null) return <ViewerError prefix="解析失敗：" message={parseErr} />;
  if (!sheets || sheets.length === 0) return <ViewerLoading />;
  // Keeps the index inside the list if a new parse yields fewer sheets than the selected one
  // needs.
  const sheet = sheets[Math.min(shown, sheets.length - 1)]!;
  return (
    <div className="viewer-xlsx">
      {sheets.length > 1 && (
        <div className="viewer-xlsx__sheets">
          {sheets.map((s, i) => (
            <button
              key={i}
              type="button"
              className="viewer-xlsx__sheet"
              data-active={i === shown}
              aria-pressed={i === shown}
              onClick={() => setShown(i)}
            >
              {`${s.name} (${s.rows.length})`}
            </button>
          ))}
        </div>
      )}
      <SheetTable key={shown} rows={sheet.rows} />
    </div>
  );
}

/** A workbook or comma-separated file: a button per sheet, and the shown sheet as a table. */
export function XlsxView({ path }: { path: string }) {
  const read = useFileBytes(path);
  if (read.err !== null) return <ViewerError prefix="讀檔失敗：" message={read.err} />;
  if (read.data === null) return <ViewerLoading />;
  return <Workbook path={path} bytes={read.data} />;
}
