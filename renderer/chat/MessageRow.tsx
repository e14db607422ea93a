import { Alert, Button, Collapse } from 'antd';
import { createContext, memo, startTransition, useContext, useEffect, useRef, useState, type RefObject } from 'react';
import { describeChatError } from './chatErrorHint';
import type { DisplayMessage } from './displayMessage';
import { ReplyMarkdown } from './markdown/ChatMarkdown';

/** The scrolling list the rows sit in. */
export const MessageListContext = createContext<RefObject<HTMLDivElement | null> | null>(null);

/** How far outside the list's visible part a row is already drawn. */
const NEAR_MARGIN = '1500px 0px';

/**
 * True once the row comes near the list's visible part, and from then on: a
 * long history draws its Markdown as it is scrolled to, not all at once.
 */
function useNearScreen(row: RefObject<HTMLElement | null>): boolean {
  const list = useContext(MessageListContext);
  const [near, setNear] = useState(() => typeof IntersectionObserver === 'undefined' || !list);
  useEffect(() => {
    if (near || !row.current || !list?.current) return;
    const observer = new IntersectionObserver(
      (entries) => {
        // drawn between frames, so a fast scroll through a long history stays smooth
        if (entries.some((e) => e.isIntersecting)) startTransition(() => setNear(true));
      },
      { root: list.current, rootMargin: NEAR_MARGIN },
    );
    observer.observe(row.current);
    return () => observer.disconnect();
  }, [near, row, list]);
  return near;
}

export interface MessageRowProps {
  message: DisplayMessage;
  /** The list index, handed back to the action. */
  index: number;
  /** The conversation is streaming: the action waits. */
  busy: boolean;
  onAction(index: number, openSettings: boolean): void;
}

function ErrorBlock({ error, busy, onPress }: { error: string; busy: boolean; onPress: (settings: boolean) => void }) {
  const hint = describeChatError(error);
  return (
    <Alert
      className="chat-row__error"
      type="error"
      showIcon
      title={hint.message}
      description={
        <>
          <Button size="small" autoInsertSpace={false} disabled={busy} onClick={() => onPress(hint.settings === true)}>
            {hint.action}
          </Button>
          <Collapse
            className="chat-row__details"
            ghost
            size="small"
            items={[{ key: 'raw', label: '顯示技術細節', children: <pre className="chat-row__raw">{error}</pre> }]}
          />
        </>
      }
    />
  );
}

/** One bubble with its avatar glyph; a failed turn's bubble carries its hint and action. */
export const MessageRow = memo(function MessageRow({ message, index, busy, onAction }: MessageRowProps) {
  const user = message.role === 'user';
  const ref = useRef<HTMLDivElement>(null);
  const near = useNearScreen(ref);
  return (
    <div ref={ref} className={`chat-row chat-row--${message.role}`}>
      <span className="chat-row__avatar" role="img" aria-label={user ? '你' : '助手'}>
        {user ? '你' : '✦'}
      </span>
      <div className="chat-row__bubble">
        {message.speakerLabel && <div className="chat-row__speaker">{message.speakerLabel}</div>}
        {user || !near ? (
          <div className="chat-row__text">{message.content}</div>
        ) : (
          message.content !== '' && <ReplyMarkdown>{message.content}</ReplyMarkdown>
        )}
        {message.error && (
          <ErrorBlock error={message.error} busy={busy} onPress={(settings) => onAction(index, settings)} />
        )}
      </div>
    </div>
  );
});
