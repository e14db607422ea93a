/*
 * Shows a web page in a named iframe and steers it through window.veltoWebView, passing that name
 * with each call. On mount the url is loaded into the frame; the toolbar steps go straight to the
 * bridge, while the two saves share one runner that sets the busy flag and the status line.
 * Without the bridge, created stays false and the buttons do nothing.
 */
import { useEffect, useMemo, useState } from 'react';
import { WEB_VIEW_FRAME_PREFIX, WEB_VIEW_SANDBOX } from '../../../bridge/webView';
import { messageOf } from './useFileRead';
import { EXTRACT_SCRIPT, extractFileName, extractNote, screenshotFileName } from './webNotes';
import './viewers.css';

type StatusKind = 'idle' | 'ok' | 'err';

/**
 * A web page in an embedded view that the host drives. The frame is sandboxed
 * without same-origin: the page can reach neither the interface nor its
 * bridge, and every navigation it starts itself is handed to the system browser.
 */
export function UrlView({ url }: { url: string }) {
  // Made once per mount: the iframe and the bridge calls must carry the same name, and a new one
  // on a later render would load the page again.
  const name = useMemo(() => `${WEB_VIEW_FRAME_PREFIX}${crypto.randomUUID()}`, []);
  const [created, setCreated] = useState(false);
  const [status, setStatus] = useState<{ kind: StatusKind; message: string }>({ kind: 'idle', message: '' });
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    const view = window.veltoWebView;
    if (!view) return;
    setCreated(true);
    // a page that fails to load is shown by the view itself
    view.load(name, url).catch(() => {});
  }, [name, url]);

  // Builds the click handler for one step; until the load effect has found the bridge it returns
  // without calling anything, and a rejected step shows nothing.
  const nav = (step: 'back' | 'forward' | 'reload') => () => {
    if (!created) return;
    window.veltoWebView?.[step](name).catch(() => {});
  };

  // Runs one save: work resolves to the saved path, shown after 存到, and a throw becomes the err
  // status. Since failures are caught here, callers can drop the promise.
  const act = async (running: string, work: () => Promise<string>) => {
    const view = window.veltoWebView;
    if (!created || !view) return;
    setBusy(true);
    setStatus({ kind: 'idle', message: running });
    try {
      setStatus({ kind: 'ok', message: `存到 ${await work()}` });
    } catch (err) {
      setStatus({ kind: 'err', message: messageOf(err) });
    } finally {
      setBusy(false);
    }
  };

  const screenshot = () =>
    act('截圖中…', async () => {
      const view = window.veltoWebView!;
      const image = await view.capture(name);
      // Asked of the view rather than taken from the prop, since the page may have moved on from
      // url.
      const { url: current } = await view.state(name);
      const saved = await window.api.preview.saveScreenshot(screenshotFileName(current, new Date()), image);
      return saved.path;
    });

  const extractToKB = () =>
    act('萃取中…', async () => {
      const view = window.veltoWebView!;
      const text = await view.run(name, EXTRACT_SCRIPT);
      const { title, url: current } = await view.state(name);
      // One moment serves both the file name and the note, so their dates agree even around
      // midnight.
      const now = new Date();
      const saved = await window.api.preview.saveExtract(extractFileName(title, now), extractNote({ title, url: current, text }, now));
      return saved.path;
    });

  return (
    <div className="viewer-url">
      <div className="viewer-url__toolbar">
        <button type="button" title="上一頁" onClick={nav('back')}>
          ◀
        </button>
        <button type="button" title="下一頁" onClick={nav('forward')}>
          ▶
        </button>
        <button type="button" title="重新整理" onClick={nav('reload')}>
          ↻
        </button>
        <span className="viewer-url__address">{url}</span>
        <button type="button" title="截圖整頁" disabled={busy} onClick={() => void screenshot()}>
          📸 截圖
        </button>
        <button type="button" title="萃取文字到知識庫" disabled={busy} onClick={() => void extractToKB()}>
          📝 萃取
        </button>
      </div>
      {status.message !== '' && (
        <div className="viewer-url__status" data-kind={status.kind} role="status" title={status.message}>
          {status.message}
        </div>
      )}
      <iframe className="viewer-url__frame" name={name} title={url} sandbox={WEB_VIEW_SANDBOX} />
    </div>
  );
}
