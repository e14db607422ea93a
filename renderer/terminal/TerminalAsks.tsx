import { Button } from 'antd';
import type { TermAsk } from '../../bridge/shared/capabilityRecords';

export interface TerminalAsksProps {
  /** Commands an agent typed, oldest first, each waiting for the user. */
  asks: readonly TermAsk[];
  onAnswer(ask: TermAsk, run: boolean): void;
}

// Characters that would run or reorder the line without showing: control characters and bidirectional marks.
const HIDDEN = /[\u0000-\u0008\u000b-\u001f\u007f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The command as the shell would get it, every character visible; the closing Enter is the 執行 button's. */
export function visibleCommand(data: string): string {
  return data.replace(/\n$/, '').replace(HIDDEN, (c) => {
    const code = c.charCodeAt(0);
    if (code === 0x7f) return '^?';
    if (code < 0x20) return `^${String.fromCharCode(code + 64)}`;
    return `<U+${code.toString(16).toUpperCase()}>`;
  });
}

/**
 * What an agent wants to type into the user's shell, held until the user answers.
 * Nothing here takes the focus: an Enter meant for the shell must not run a command.
 */
export function TerminalAsks({ asks, onAnswer }: TerminalAsksProps) {
  if (asks.length === 0) return null;
  return (
    <div className="terminal-asks" role="group" aria-label="等待確認的指令">
      {asks.map((ask) => (
        <div key={ask.requestId} className="terminal-ask">
          <div className="terminal-ask__text">
            <span className="terminal-ask__label">代理程式要在終端執行：</span>
            <code className="terminal-ask__command">{visibleCommand(ask.command)}</code>
          </div>
          <Button size="small" type="primary" onClick={() => onAnswer(ask, true)}>
            執行
          </Button>
          <Button size="small" onClick={() => onAnswer(ask, false)}>
            拒絕
          </Button>
        </div>
      ))}
    </div>
  );
}
