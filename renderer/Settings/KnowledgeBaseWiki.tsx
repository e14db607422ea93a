// A viewer of the wiki pages compiled from each knowledge-base source. Page
// bodies are model output: they are shown as text, never rendered as markup.
import { BookOutlined, HistoryOutlined, LinkOutlined, ReloadOutlined } from '@ant-design/icons';
import { Button } from 'antd';
import { useEffect, useRef, useState } from 'react';
import type { KBSource, WikiLink, WikiPage, WikiRevision } from '../../bridge/shared/knowledgeRecords';
import { errorText } from './settingsHelpers';
import './KnowledgeTabs.css';

/** After a compile request, the page list is read again this much later. */
export const WIKI_RELOAD_AFTER_COMPILE_MS = 8000;

/**
 * No time zone is set, so times come out in the zone of the machine that runs the app. With `h23`
 * midnight is written as hour 00, not 24.
 */
const ZH_TW_TIME = new Intl.DateTimeFormat('zh-TW', {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/**
 * Takes a Date or a date string, since the records may carry either. Null, undefined and '' give
 * '', so a missing time leaves a blank instead of a wrong date.
 */
export function formatDate(value: Date | string | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  const d = value instanceof Date ? value : new Date(value);
  // Formatting an invalid Date would throw a RangeError in the middle of a render. The given text
  // is shown instead: 'abc' comes back as 'abc'.
  if (Number.isNaN(d.getTime())) return String(value);
  return ZH_TW_TIME.format(d);
}

/** The page a link leads to: its resolved id, else the first listed page of its title. */
export function linkTarget(link: WikiLink, pages: readonly WikiPage[]): string | null {
  // The test is for truthiness, so an empty id falls through to the title as null does. A resolved
  // id is returned without being looked up in `pages`.
  if (link.targetPageId) return link.targetPageId;
  // Titles need not be unique: with p1 and p7 both titled 'Setup', a link to 'Setup' leads to p1.
  // Null means no listed page matches, and the link's button is then disabled.
  return pages.find((p) => p.title === link.targetTitle)?.id ?? null;
}

/**
 * Sources, pages and the open page form a chain: choosing a source clears the page and loads the
 * list, choosing a page loads its revisions. The choices are kept twice, as state for rendering
 * and as refs for async code, because a closure that awaits an answer still sees the state of its
 * own render.
 */
export function KnowledgeBaseWiki() {
  const [sources, setSources] = useState<KBSource[]>([]);
  const [sourceId, setSourceId] = useState<string | null>(null);
  const [pages, setPages] = useState<WikiPage[]>([]);
  const [pageId, setPageId] = useState<string | null>(null);
  const [pagesLoading, setPagesLoading] = useState(false);
  // Stays true past the compile call itself, until the delayed reload starts, so the button cannot
  // queue a second compile in between.
  const [compiling, setCompiling] = useState(false);
  const [revisions, setRevisions] = useState<WikiRevision[]>([]);
  const [revisionsOpen, setRevisionsOpen] = useState(false);
  // One banner serves failures of sources, pages, revisions and compiling. A later failure
  // replaces the text, and `compile` clears it when it starts.
  const [error, setError] = useState('');
  // what is chosen now, for answers that arrive after the choice changed
  const chosenSource = useRef<string | null>(null);
  const chosenPage = useRef<string | null>(null);
  // Number of the newest page load. Two loads of the same source have the same id, so this number
  // is what tells them apart.
  const pageLoads = useRef(0);
  const alive = useRef(true);
  // Reloads still waiting after a compile, kept so that unmounting can cancel them.
  const reloadTimers = useRef<ReturnType<typeof setTimeout>[]>([]);

  // Runs once on mount, so the source list is read a single time per visit to the tab.
  useEffect(() => {
    // Set again here because React's StrictMode runs effect, cleanup and effect once more in
    // development. Without this line the ref would stay false after that cleanup and every answer
    // would be dropped.
    alive.current = true;
    window.api.kb.listSources().then(
      (list) => alive.current && setSources(list),
      (err) => alive.current && setError(errorText(err)),
    );
    return () => {
      alive.current = false;
      // The ref is read at cleanup time, so timers added after mounting are cancelled too.
      reloadTimers.current.forEach(clearTimeout);
    };
  }, []);

  // Called when a source is chosen and again after a compile. A failed load leaves `pages` as it
  // was: empty after a new choice, the former list after a compile.
  const loadPages = async (id: string) => {
    const ticket = ++pageLoads.current;
    setPagesLoading(true);
    try {
      const list = await window.api.wiki.listPages(id);
      // a list of a source no longer chosen, or overtaken by a later load, is dropped
      if (alive.current && chosenSource.current === id && ticket === pageLoads.current) setPages(list);
    } catch (err) {
      if (alive.current) setError(errorText(err));
    } finally {
      // Just the newest load may end the loading text. If source A takes ticket 1 and B takes
      // ticket 2, A's answer finds 1 against 2 and leaves the text standing for B.
      if (alive.current && ticket === pageLoads.current) setPagesLoading(false);
    }
  };

  // The refs are written before `loadPages` starts, since its answer is checked against them.
  // Clearing `chosenPage` also makes a revision list still on its way fail its check. Old
  // revisions may stay in state: with no page open they are not shown, and `choosePage` empties
  // them.
  const chooseSource = (id: string) => {
    if (id === chosenSource.current) return;
    chosenSource.current = id;
    chosenPage.current = null;
    setSourceId(id);
    setPageId(null);
    setPages([]);
    // `loadPages` catches its own failures, so the promise can be dropped here.
    void loadPages(id);
  };

  // Serves both the page list and the links between pages. Revisions are folded and emptied before
  // the request, so the history of the former page does not stand under the new title while the
  // answer is awaited.
  const choosePage = async (id: string) => {
    if (id === chosenPage.current) return;
    chosenPage.current = id;
    setPageId(id);
    setRevisionsOpen(false);
    setRevisions([]);
    try {
      const list = await window.api.wiki.listRevisions(id);
      // After a click on p1 and then p2, a late answer for p1 finds p2 in the ref and is dropped.
      if (alive.current && chosenPage.current === id) setRevisions(list);
    } catch (err) {
      if (alive.current) setError(errorText(err));
    }
  };

  // The id is fixed at the start, so the delayed reload knows which source it was for even if
  // another one is chosen during the wait.
  const compile = async () => {
    const id = chosenSource.current;
    if (!id) return;
    setCompiling(true);
    setError('');
    try {
      await window.api.wiki.compileNow(id);
    } catch (err) {
      if (alive.current) {
        setError(errorText(err));
        // No timer will follow a failed request, so the button has to be released here.
        setCompiling(false);
      }
      return;
    }
    // a tab left meanwhile reloads nothing
    if (!alive.current) return;
    const timer = setTimeout(() => {
      // A timer that has fired leaves the list, which then holds pending ones alone.
      reloadTimers.current = reloadTimers.current.filter((t) => t !== timer);
      // If another source was chosen meanwhile, that choice has loaded its own list. The button is
      // released either way, as all sources share it.
      if (chosenSource.current === id) void loadPages(id);
      setCompiling(false);
    }, WIKI_RELOAD_AFTER_COMPILE_MS);
    reloadTimers.current.push(timer);
  };

  // Looked up at each render instead of being stored, so a reload that brings a new body for the
  // same id updates the open page. An id missing from the list gives null, and the pane shows its
  // prompt.
  const page = pages.find((p) => p.id === pageId) ?? null;

  return (
    <div className="st-card st-wiki">
      {error && (
        <div className="st-banner st-banner--error" role="alert">
          {error}
        </div>
      )}
      <div className="st-wiki__panes">
        <section className="st-wiki__pane st-wiki__pane--sources" aria-label="知識庫">
          <h3 className="st-wiki__heading">知識庫</h3>
          {sources.length === 0 ? (
            <p className="st-muted">尚無知識庫，請至「知識庫」分頁新增</p>
          ) : (
            sources.map((s) => (
              <button
                key={s.id}
                type="button"
                className="st-wiki__entry"
                data-active={s.id === sourceId}
                aria-pressed={s.id === sourceId}
                onClick={() => chooseSource(s.id)}
              >
                <div className="st-wiki__entry-title">{s.name}</div>
                <div className="st-wiki__entry-meta">{s.chunkCount} chunks</div>
              </button>
            ))
          )}
        </section>

        <section className="st-wiki__pane st-wiki__pane--pages" aria-label="Wiki Pages">
          <h3 className="st-wiki__heading">
            <span>
              Wiki Pages{pages.length > 0 && sourceId ? ` (${pages.length})` : ''}
            </span>
            {sourceId && (
              <Button size="small" icon={<ReloadOutlined />} title="立即重新編譯" disabled={compiling} onClick={() => void compile()}>
                {compiling ? '編譯中…' : '重新編譯'}
              </Button>
            )}
          </h3>
          {!sourceId ? (
            <p className="st-muted">從左側選一個知識庫</p>
          ) : pagesLoading ? (
            <p className="st-muted">載入中…</p>
          ) : pages.length === 0 ? (
            <div className="st-muted">
              <div>此知識庫尚未編譯出 wiki page。</div>
              <div>點右上「重新編譯」或等待 03:00 cron 自動執行。</div>
            </div>
          ) : (
            pages.map((p) => (
              <button
                key={p.id}
                type="button"
                className="st-wiki__entry"
                data-active={p.id === pageId}
                aria-pressed={p.id === pageId}
                onClick={() => void choosePage(p.id)}
              >
                <div className="st-wiki__entry-title">
                  <BookOutlined /> {p.title} <span className="st-wiki__version">v{p.version}</span>
                </div>
                <div className="st-wiki__entry-meta">
                  {p.sourceChunkIds.length} chunks · {formatDate(p.generatedAt)}
                </div>
              </button>
            ))
          )}
        </section>

        <section className="st-wiki__pane st-wiki__pane--page" aria-label="Wiki page">
          {!page ? (
            <p className="st-muted">選一個 wiki page 檢視內容</p>
          ) : (
            <>
              <h3 className="st-wiki__title">
                {page.title} <span className="st-wiki__version">v{page.version}</span>
              </h3>
              <div className="st-wiki__entry-meta">
                {page.generatedByModel || '—'} · {formatDate(page.generatedAt)} · {page.sourceChunkIds.length} 個原始 chunks
              </div>
              <pre className="st-wiki__body" data-testid="wiki-body">
                {page.bodyMd}
              </pre>
              {page.links.length > 0 && (
                <div className="st-wiki__links">
                  <h4 className="st-wiki__subheading">
                    <LinkOutlined /> 跨頁連結
                  </h4>
                  {page.links.map((link, i) => {
                    // Resolved against the current list at each render, so a link without a page
                    // can become usable once a reload brings that page.
                    const target = linkTarget(link, pages);
                    return (
                      <button
                        key={`${i}:${link.label}`}
                        type="button"
                        className="st-chip"
                        title={link.targetTitle || link.targetPageId || ''}
                        disabled={target === null}
                        onClick={() => target && void choosePage(target)}
                      >
                        <LinkOutlined /> {link.label}
                      </button>
                    );
                  })}
                </div>
              )}
              <button type="button" className="st-wiki__toggle" aria-expanded={revisionsOpen} onClick={() => setRevisionsOpen((o) => !o)}>
                <HistoryOutlined /> 版本歷史 ({revisions.length}){revisionsOpen ? ' ▾' : ' ▸'}
              </button>
              {revisionsOpen &&
                (revisions.length === 0 ? (
                  <p className="st-muted">尚無歷史版本</p>
                ) : (
                  revisions.map((r) => (
                    <div key={r.id} className="st-wiki__revision" data-version={r.version}>
                      <div className="st-wiki__entry-meta">
                        <strong>v{r.version}</strong> {formatDate(r.createdAt)}
                      </div>
                      <pre className="st-wiki__revision-body">{r.bodyMd}</pre>
                    </div>
                  ))
                ))}
            </>
          )}
        </section>
      </div>
    </div>
  );
}
