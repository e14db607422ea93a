// The messages of one conversation as a windowed list: only the rows near the
// view are drawn, so a conversation of thousands of messages opens, scrolls and
// streams as fast as a short one. The newest reply stays pinned at the bottom
// while the user is there; Ctrl/⌘+F searches the messages themselves, since the
// page's own find sees only the rows drawn.
import { CloseOutlined, DownOutlined, UpOutlined } from '@ant-design/icons';
import { forwardRef, useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { Virtuoso, type Components, type ItemProps, type ListProps, type VirtuosoHandle } from 'react-virtuoso';
import type { DisplayMessage } from './displayMessage';
import { findInMessages, rangesOf } from './messageSearch';
import { MessageListContext, MessageRow } from './MessageRow';

/** Within this many pixels of the end the list counts as at the bottom, and follows a growing reply. */
const PIN_SLACK_PX = 48;
/** Rows drawn beyond each edge of the view, so a scroll seldom shows an undrawn gap. */
const DRAWN_BEYOND_PX = 400;
/** When a search jump is checked, and made again if its row is not in view. */
const RETRY_MS = [150, 400, 800];
const FIND_MARK = 'chat-find';
const FIND_CURRENT_MARK = 'chat-find-current';

interface ListContext {
  /** The index of the message of the current search hit. */
  hit: number | null;
}

type WithContext<P> = P & { context?: ListContext };

const Rows = forwardRef<HTMLDivElement, WithContext<ListProps>>(function Rows({ context: _context, ...props }, ref) {
  return <div {...props} ref={ref} className="chat-surface__rows" />;
});

function Item({ context, item: _item, ...props }: WithContext<ItemProps<DisplayMessage>>) {
  const hit = context?.hit === props['data-index'];
  return <div {...props} className={hit ? 'chat-surface__item chat-surface__item--hit' : 'chat-surface__item'} />;
}

function Spacer() {
  return <div className="chat-surface__spacer" />;
}

const OPEN_AT_END = { index: 'LAST', align: 'end' } as const;

const COMPONENTS: Components<DisplayMessage, ListContext> = { List: Rows, Item, Header: Spacer, Footer: Spacer };

/** Replies started on this page (a question, its placeholder, a failure) bring the list to its end. */
const startedHere = (m: DisplayMessage | undefined) => m !== undefined && /^[uae]_/.test(m.id);

const overlaps = (a: DOMRect, b: DOMRect) => a.bottom > b.top && a.top < b.bottom;

type Marks = { set(name: string, h: unknown): void; delete(name: string): void };
function pageMarks(): Marks | null {
  const css = (globalThis as { CSS?: { highlights?: Marks } }).CSS;
  return css?.highlights && typeof (globalThis as { Highlight?: unknown }).Highlight === 'function' ? css.highlights : null;
}

export interface MessageListProps {
  messages: DisplayMessage[];
  /** The conversation is streaming: the rows' actions wait. */
  busy: boolean;
  onAction(index: number, openSettings: boolean): void;
  /** The search bar was closed: the focus may go back to the composer. */
  onFindClosed?(): void;
}

/** Mounted afresh for each conversation, so each one opens at its newest message. */
export function MessageList({ messages, busy, onAction, onFindClosed }: MessageListProps) {
  const virtuoso = useRef<VirtuosoHandle>(null);
  const root = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement | null>(null);
  const pinned = useRef(true);
  const latest = useRef(messages);
  latest.current = messages;
  // A stored history opens at its end; a list that starts from a send holds only the new
  // bubbles, drawn at once from the top.
  const [opensAtEnd] = useState(() => !startedHere(messages[0]));

  /** Set while a search hit is shown: the list stays where the hit is. */
  const searching = useRef(false);

  const detachScroll = useRef<(() => void) | null>(null);
  const scrollerRef = useCallback((el: HTMLElement | Window | null) => {
    detachScroll.current?.();
    detachScroll.current = null;
    scroller.current = el instanceof HTMLDivElement ? el : null;
    const list = scroller.current;
    if (!list) return;
    const onScroll = () => {
      pinned.current = list.scrollHeight - list.scrollTop - list.clientHeight <= PIN_SLACK_PX;
    };
    list.addEventListener('scroll', onScroll, { passive: true });
    detachScroll.current = () => list.removeEventListener('scroll', onScroll);
  }, []);
  useEffect(() => () => detachScroll.current?.(), []);

  const followOutput = useCallback((atBottom: boolean) => {
    const own = startedHere(latest.current.at(-1));
    if (own) searching.current = false;
    return own || (!searching.current && (atBottom || pinned.current)) ? 'smooth' : false;
  }, []);
  // a reply that grows keeps its end in view while the user stays at the bottom
  const onHeightChanged = useCallback(() => {
    if (!pinned.current || searching.current) return;
    requestAnimationFrame(() => {
      const list = scroller.current;
      if (list && pinned.current && !searching.current) list.scrollTop = list.scrollHeight;
    });
  }, []);

  // Search.
  const [findOpen, setFindOpen] = useState(false);
  const [query, setQuery] = useState('');
  /** Position among the hits; null is the newest. */
  const [cursor, setCursor] = useState<number | null>(null);
  const input = useRef<HTMLInputElement>(null);
  const hits = useMemo(() => (findOpen ? findInMessages(messages, query) : []), [findOpen, messages, query]);
  const at = hits.length === 0 ? -1 : cursor === null ? hits.length - 1 : Math.min(cursor, hits.length - 1);
  const hit = at >= 0 ? hits[at]! : null;
  searching.current = hit !== null;
  const context = useMemo<ListContext>(() => ({ hit }), [hit]);

  useEffect(() => {
    const onKeyDown = (e: globalThis.KeyboardEvent) => {
      if (e.key.toLowerCase() !== 'f' || !(e.ctrlKey || e.metaKey) || e.altKey || e.shiftKey) return;
      const surface = root.current?.closest('.chat-surface');
      const target = e.target instanceof Node ? e.target : null;
      // elsewhere (a viewer, the terminal) the key keeps its own meaning
      if (!surface || !(target === document.body || target === document.documentElement || (target && surface.contains(target)))) return;
      e.preventDefault();
      setFindOpen(true);
      requestAnimationFrame(() => {
        input.current?.focus();
        input.current?.select();
      });
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);

  const reveal = useRef(false);
  const step = (by: number) => {
    if (hits.length === 0) return;
    setCursor((((at + by) % hits.length) + hits.length) % hits.length);
  };
  const closeFind = () => {
    setFindOpen(false);
    setQuery('');
    setCursor(null);
    onFindClosed?.();
  };
  const onFindKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.nativeEvent.isComposing) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      step(e.shiftKey ? -1 : 1);
    } else if (e.key === 'Escape') {
      closeFind();
    }
  };

  // The hit's row is brought into view; its first match is then centred by the marking below.
  useEffect(() => {
    if (hit === null) return;
    reveal.current = true;
    pinned.current = false;
    const go = () => virtuoso.current?.scrollToIndex({ index: hit, align: 'center' });
    go();
    // the list finishes an earlier far jump once its rows are measured, which can land after
    // this one: the hit is asked for again while its row is not in view
    const again = () => {
      const list = scroller.current;
      const row = list?.querySelector(`[data-index="${hit}"]`);
      if (!list || !row || !overlaps(row.getBoundingClientRect(), list.getBoundingClientRect())) go();
    };
    const timers = RETRY_MS.map((ms) => setTimeout(again, ms));
    return () => timers.forEach(clearTimeout);
  }, [hit, query]);

  // Marks where the query stands in the rows drawn, again whenever the drawn rows change.
  const markQuery = findOpen ? query : '';
  useEffect(() => {
    const marks = pageMarks();
    const list = scroller.current;
    if (!marks || !list) return;
    if (markQuery.trim() === '') {
      marks.delete(FIND_MARK);
      marks.delete(FIND_CURRENT_MARK);
      return;
    }
    const HighlightOf = (globalThis as unknown as { Highlight: new (...r: Range[]) => unknown }).Highlight;
    let frame = 0;
    const mark = () => {
      frame = 0;
      const all: Range[] = [];
      const current: Range[] = [];
      let hitRow: HTMLElement | null = null;
      for (const item of list.querySelectorAll<HTMLElement>('[data-index]')) {
        const ranges = rangesOf(item.querySelector('.chat-row__bubble') ?? item, markQuery);
        all.push(...ranges);
        if (Number(item.dataset.index) === hit) {
          current.push(...ranges);
          hitRow = item;
        }
      }
      marks.set(FIND_MARK, new HighlightOf(...all));
      marks.set(FIND_CURRENT_MARK, new HighlightOf(...current));
      // once the list has brought the hit's row into view, a match further down a tall row is centred
      const first = current[0];
      if (reveal.current && first && hitRow) {
        const box = list.getBoundingClientRect();
        if (!overlaps(hitRow.getBoundingClientRect(), box)) return;
        reveal.current = false;
        const r = first.getBoundingClientRect();
        if (r.top < box.top || r.bottom > box.bottom) list.scrollTop += r.top - box.top - box.height / 2;
      }
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(mark);
    };
    const observer = new MutationObserver(schedule);
    observer.observe(list, { childList: true, subtree: true, characterData: true });
    schedule();
    return () => {
      observer.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
      marks.delete(FIND_MARK);
      marks.delete(FIND_CURRENT_MARK);
    };
  }, [markQuery, hit]);

  const itemContent = useCallback(
    (index: number, message: DisplayMessage) => <MessageRow message={message} index={index} busy={busy} onAction={onAction} />,
    [busy, onAction],
  );
  const computeItemKey = useCallback((_index: number, message: DisplayMessage) => message.id, []);

  return (
    <div className="chat-surface__messages" ref={root}>
      {findOpen && (
        <div className="chat-find" role="search" aria-label="搜尋對話">
          <input
            ref={input}
            className="chat-find__input"
            aria-label="搜尋這段對話"
            placeholder="搜尋這段對話"
            value={query}
            onChange={(e) => {
              setQuery(e.target.value);
              setCursor(null);
            }}
            onKeyDown={onFindKey}
          />
          <span className="chat-find__count" role="status">
            {query.trim() === '' ? '' : hits.length === 0 ? '沒有符合' : `${at + 1} / ${hits.length}`}
          </span>
          <button type="button" className="chat-find__button" aria-label="上一筆" title="上一筆（Shift+Enter）" disabled={hits.length === 0} onClick={() => step(-1)}>
            <UpOutlined />
          </button>
          <button type="button" className="chat-find__button" aria-label="下一筆" title="下一筆（Enter）" disabled={hits.length === 0} onClick={() => step(1)}>
            <DownOutlined />
          </button>
          <button type="button" className="chat-find__button" aria-label="關閉搜尋" title="關閉（Esc）" onClick={closeFind}>
            <CloseOutlined />
          </button>
        </div>
      )}
      <MessageListContext.Provider value={scroller}>
        <Virtuoso<DisplayMessage, ListContext>
          ref={virtuoso}
          className="chat-surface__list"
          style={{ height: undefined }}
          data={messages}
          context={context}
          components={COMPONENTS}
          computeItemKey={computeItemKey}
          itemContent={itemContent}
          {...(opensAtEnd ? { initialTopMostItemIndex: OPEN_AT_END } : {})}
          followOutput={followOutput}
          totalListHeightChanged={onHeightChanged}
          increaseViewportBy={DRAWN_BEYOND_PX}
          scrollerRef={scrollerRef}
        />
      </MessageListContext.Provider>
    </div>
  );
}
