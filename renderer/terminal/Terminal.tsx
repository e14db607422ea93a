import { FitAddon } from '@xterm/addon-fit';
import { WebLinksAddon } from '@xterm/addon-web-links';
import { Terminal as XTerm, type ITerminalOptions } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import { useEffect, useRef } from 'react';

export interface TerminalProps {
  /** Called once with the terminal id when the shell has started. */
  onReady(id: string): void;
  /** Called when the shell ends by itself (not when the view closes it). */
  onEnded?(): void;
}

/** Web addresses in the output, plain or as hyperlinks, go to the guarded opener, never into this window. */
function openLink(_event: MouseEvent, uri: string): void {
  Promise.resolve()
    .then(() => window.api.browser.open(uri))
    .catch(() => {});
}

export const TERMINAL_OPTIONS: ITerminalOptions = {
  fontFamily: '"Geist Mono", Menlo, Monaco, monospace',
  fontSize: 13,
  theme: {
    background: '#FFFFFF',
    foreground: '#1D1D1F',
    cursor: '#1D1D1F',
    cursorAccent: '#FFFFFF',
    selectionBackground: '#B4D5FE',
  },
  cursorBlink: true,
  scrollback: 5000,
  // Without it, a hyperlink the output prints (OSC 8) asks through the page's own prompt and then opens a pop-up.
  linkHandler: { activate: openLink },
};

const ignore = () => {};

/** The shell's output and the user's keystrokes, on one login shell that lives as long as the view. */
export function Terminal({ onReady, onEnded }: TerminalProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const callbacks = useRef({ onReady, onEnded });
  callbacks.current = { onReady, onEnded };

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const api = window.api.term;
    let removed = false;
    let id: string | null = null;
    let exited = false;

    const term = new XTerm(TERMINAL_OPTIONS);
    const fit = new FitAddon();
    term.loadAddon(fit);
    term.loadAddon(new WebLinksAddon(openLink));
    term.open(host);
    // The keys typed next are the shell's, not those of the tab button that opened the pane.
    term.focus();
    const refit = () => {
      try {
        fit.fit();
      } catch {
        // the grid keeps its size
      }
    };
    refit();

    const observer = new ResizeObserver(() => {
      refit();
      if (id) void api.resize(id, term.cols, term.rows).catch(ignore);
    });
    observer.observe(host);

    // Subscribed before the start request: the first prompt may arrive before its answer.
    const early: { id: string; data: string }[] = [];
    const earlyExits = new Set<string>();
    const ended = () => {
      if (exited) return;
      exited = true;
      callbacks.current.onEnded?.();
    };
    let offData: (() => void) | null = api.onData((tid, data) => {
      if (id === null) early.push({ id: tid, data });
      else if (tid === id) term.write(data);
    });
    let offExit: (() => void) | null = api.onExit((tid) => {
      if (id === null) earlyExits.add(tid);
      else if (tid === id) ended();
    });
    const unsubscribe = () => {
      offData?.();
      offExit?.();
      offData = offExit = null;
      early.length = 0;
    };

    let inputSub: { dispose(): void } | null = null;
    Promise.resolve()
      .then(() => api.spawn({ cols: term.cols, rows: term.rows }))
      .then(
        (newId) => {
          if (removed) {
            void api.dispose(newId).catch(ignore);
            return;
          }
          id = newId;
          for (const piece of early) if (piece.id === newId) term.write(piece.data);
          early.length = 0;
          inputSub = term.onData((data) => {
            void api.input(newId, data).catch(ignore);
          });
          callbacks.current.onReady(newId);
          if (earlyExits.has(newId)) ended();
          earlyExits.clear();
        },
        (err: unknown) => {
          unsubscribe();
          if (removed) return;
          const message = err instanceof Error ? err.message : String(err);
          term.write(`\x1b[31m無法啟動終端：${message}\x1b[0m\r\n`);
        },
      );

    return () => {
      removed = true;
      observer.disconnect();
      unsubscribe();
      inputSub?.dispose();
      if (id) void api.dispose(id).catch(ignore);
      term.dispose();
    };
  }, []);

  return <div ref={hostRef} className="terminal-view" />;
}
