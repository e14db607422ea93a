/*
 * Draws a toggle button with the number of starter prompts and, when expanded, one chip for each.
 * It keeps no state: the parent holds the expanded flag and flips it in onToggle.
 */
import { BulbOutlined, DownOutlined, UpOutlined } from '@ant-design/icons';
import type { StarterPrompt } from '../../chat-engine/starterPrompts';
import './PromptChips.css';

export interface PromptChipsProps {
  /**
   * Titles must differ from one another, since they serve as React keys. An empty list still draws
   * the toggle, with a count of 0.
   */
  prompts: readonly StarterPrompt[];
  expanded: boolean;
  /** Set while a reply streams: the chips are disabled, the toggle is not. */
  disabled?: boolean;
  onToggle: () => void;
  /**
   * Receives the full prompt text, which the chip itself shows just as its tooltip; the chip's
   * face carries the title.
   */
  onPickPrompt: (prompt: string) => void;
}

/** A collapsible strip of starter prompts above the composer. */
export function PromptChips({ prompts, expanded, disabled = false, onToggle, onPickPrompt }: PromptChipsProps) {
  return (
    <div className="prompt-chips">
      <button type="button" className="prompt-chips__toggle" aria-expanded={expanded} onClick={onToggle}>
        <BulbOutlined aria-hidden="true" />
        <span>{`常用提示（${prompts.length}）`}</span>
        {expanded ? <UpOutlined className="prompt-chips__chevron" aria-hidden="true" /> : <DownOutlined className="prompt-chips__chevron" aria-hidden="true" />}
      </button>
      {expanded && (
        <div className="prompt-chips__row" role="group" aria-label="常用提示">
          {prompts.map((p) => (
            <button
              key={p.title}
              type="button"
              className="prompt-chips__chip"
              title={p.prompt}
              disabled={disabled}
              onClick={() => onPickPrompt(p.prompt)}
            >
              {p.title}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
