import { CloseOutlined } from '@ant-design/icons';
import { useCallback, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import type { TermAsk } from '../../bridge/shared/capabilityRecords';
import { Terminal } from './Terminal';
import { TerminalAsks } from './TerminalAsks';
import './TerminalPane.css';

export interface TerminalPaneProps {
  /** The pane's height in pixels. */
  height: number;
  onResize(height: number): void;
  onClose(): void;
}

export const MIN_PANE_HEIGHT = 120;
/** Room the chat keeps above the pane. */
export const CHAT_RESERVE = 200;

/** The pane's height for a pointer at `pointerY`: the distance to the window's bottom, within its bounds. */
export function paneHeightAt(pointerY: number, innerHeight: number): number {
  return Math.max(MIN_PANE_HEIGHT, Math.min(innerHeight - CHAT_RESERVE, innerHeight - pointerY));
}

type Holder = { __veltoActiveTerminalId?: string | null };
const holder = window as unknown as Holder;

/** Clears the published id only while it is still this pane's, so a newer pane's id stays. */
function unpublish(id: string | null): void {
  if (id !== null && holder.__veltoActiveTerminalId === id) holder.__veltoActiveTerminalId = null;
}

/** The integrated terminal below the chat: a drag strip, its header and the terminal view. */
export function TerminalPane({ height, onResize, onClose }: TerminalPaneProps) {
  const [terminalId, setTerminalId] = useState<string | null>(null);
  const [ended, setEnded] = useState(false);
  const idRef = useRef<string | null>(null);
  const [dragging, setDragging] = useState(false);
  const resizeRef = useRef(onResize);
  resizeRef.current = onResize;

  const onReady = useCallback((id: string) => {
    idRef.current = id;
    holder.__veltoActiveTerminalId = id;
    setTerminalId(id);
  }, []);
  // A shell that ended by itself takes no more commands: the agents' terminal tool must not find it.
  const onEnded = useCallback(() => {
    unpublish(idRef.current);
    setEnded(true);
  }, []);

  useEffect(
    () => () => {
      holder.__veltoActiveTerminalId = null;
    },
    [],
  );

  // An agent's command waits in the main process until the user answers it here.
  const [asks, setAsks] = useState<TermAsk[]>([]);
  useEffect(() => {
    const api = window.api.term;
    const offAsk = api.onAsk((ask) => {
      if (ask.id !== idRef.current) return;
      setAsks((list) => (list.some((a) => a.requestId === ask.requestId) ? list : [...list, ask]));
    });
    const offEnd = api.onAskEnd((end) => setAsks((list) => list.filter((a) => a.requestId !== end.requestId)));
    return () => {
      offAsk();
      offEnd();
    };
  }, []);
  const answer = useCallback((ask: TermAsk, run: boolean) => {
    setAsks((list) => list.filter((a) => a.requestId !== ask.requestId));
    Promise.resolve()
      .then(() => window.api.term.answer(ask.requestId, run))
      .catch((err: unknown) => console.error('[terminal] answer failed:', err));
  }, []);

  useEffect(() => {
    if (!dragging) return;
    const move = (e: MouseEvent) => resizeRef.current(paneHeightAt(e.clientY, window.innerHeight));
    const up = () => setDragging(false);
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
    return () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
    };
  }, [dragging]);

  const startDrag = (e: ReactMouseEvent) => {
    if (e.button !== 0) return;
    // no text selection sweeps across the chat while dragging
    e.preventDefault();
    setDragging(true);
  };

  const label = terminalId === null ? '· 啟動中…' : `· ${terminalId.slice(0, 8)}${ended ? ' · 已結束' : ''}`;
  return (
    <section className="terminal-pane" aria-label="終端" data-ended={ended || undefined} style={{ height }}>
      <div className="terminal-pane__handle" aria-hidden="true" onMouseDown={startDrag} />
      <header className="terminal-pane__header">
        <span className="terminal-pane__label">終端 {label}</span>
        <button type="button" className="terminal-pane__close" aria-label="關閉終端" onClick={onClose}>
          <CloseOutlined aria-hidden="true" style={{ fontSize: 14 }} />
        </button>
      </header>
      <TerminalAsks asks={asks} onAnswer={answer} />
      <div className="terminal-pane__body">
        <Terminal onReady={onReady} onEnded={onEnded} />
      </div>
      {dragging && <div className="terminal-pane__drag-cover" />}
    </section>
  );
}
