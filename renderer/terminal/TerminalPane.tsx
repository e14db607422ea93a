import './TerminalPane.css';

export interface TerminalPaneProps {
  /** The pane's height in pixels. */
  height: number;
  onResize(height: number): void;
  onClose(): void;
}

/** The terminal's place below the chat; the terminal itself comes with the pane. */
export function TerminalPane({ height }: TerminalPaneProps) {
  return <section className="terminal-pane" aria-label="終端" style={{ height }} />;
}
