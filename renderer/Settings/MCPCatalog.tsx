// The recommended servers as cards: one click adds an entry that needs
// nothing, a small dialog first asks for the value an entry needs.
import { Button } from 'antd';
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { Overlay } from './settingsParts';
import { errorText, reloadFailedText } from './settingsHelpers';
import {
  CATEGORY_LABEL,
  FILTERS,
  isAdded,
  materialize,
  RECOMMENDED_MCP,
  type CatalogCategory,
  type RecommendedMCP,
} from './mcpCatalog';

/**
 * `kind` sets three things: how long the toast stays, its styling, and whether it is announced as
 * an alert or as a status.
 */
interface CatalogToast {
  kind: 'success' | 'error';
  text: string;
}

/**
 * Milliseconds by kind. `showToast` indexes this with `kind`, so a new kind needs an entry here.
 */
const TOAST_MS = { success: 3000, error: 5000 } as const;

/**
 * `add` creates an entry directly or, for one that needs env values, opens the dialog whose
 * `submit` creates it. Both ways run `create` and then `reloadAfter`. `onCreated` has to reject
 * when the reload fails, because that rejection is how the user learns that the list is out of
 * date.
 */
export function MCPCatalog({ installedNames, onCreated }: { installedNames: string[]; onCreated: () => Promise<void> }) {
  const [filter, setFilter] = useState<'all' | CatalogCategory>('all');
  // The entry whose dialog is open; null when there is none.
  const [active, setActive] = useState<RecommendedMCP | null>(null);
  // Typed values by variable key, not by label.
  const [values, setValues] = useState<Record<string, string>>({});
  const [saving, setSaving] = useState(false);
  // The dialog's own message, shown inside it; the toast stands outside the dialog.
  const [error, setError] = useState('');
  const [toast, setToast] = useState<CatalogToast | null>(null);
  // a second click during a creation would add a second server of the same name
  const [creating, setCreating] = useState<string | null>(null);
  // entries created during this visit: added, whether or not the list reload after it worked
  const [created, setCreated] = useState<ReadonlySet<string>>(new Set());
  // The set covers the gap between a creation and the arrival of the new names, and the whole time
  // after a reload that failed.
  const added = (entry: RecommendedMCP) => created.has(entry.id) || isAdded(entry, installedNames);
  // a list that arrived after them says it all (a server deleted since is offered again)
  const namesKey = installedNames.join('\n');
  // The joined string is the dependency because the parent builds a new array on each render.
  // Comparing arrays by identity would empty the set at once, while equal names join to an equal
  // string. After a failed reload the names are unchanged, so the set stays.
  useEffect(() => setCreated(new Set()), [namesKey]);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    // The Set is created once and changed in place, so this reference also sees timers added
    // later, and unmounting cancels them.
    const owned = timers.current;
    return () => owned.forEach(clearTimeout);
  }, []);

  // Each toast's timer removes whatever toast is shown when it fires.
  const showToast = (next: CatalogToast) => {
    setToast(next);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setToast(null);
    }, TOAST_MS[next.kind]);
    timers.current.add(timer);
  };

  // Failures are not caught here. A rejected call skips both the mark and the success toast and
  // reaches `add` or `submit`, which report it in their own way.
  const create = async (entry: RecommendedMCP, entered: Record<string, string>) => {
    const def = materialize(entry, entered);
    // The server is stored under the entry's id, while messages show its name. Parts the
    // definition lacks, such as a URL for a command server, are sent as null.
    await window.api.mcp.createServer({
      name: entry.id,
      type: entry.transport,
      enabled: true,
      command: def.command ?? null,
      args: def.args ?? null,
      env: def.env ?? null,
      url: def.url ?? null,
      headers: def.headers ?? null,
    });
    // A new Set is needed: React compares state by identity and would skip the render if the old
    // one were changed in place.
    setCreated((s) => new Set(s).add(entry.id));
    showToast({ kind: 'success', text: `${entry.name} 已新增到 MCP 伺服器` });
  };

  /** The list reload after a creation; its failure is told apart from the creation that went through. */
  const reloadAfter = async (entry: RecommendedMCP) => {
    try {
      await onCreated();
    } catch (err) {
      // Takes the place of the success toast, and its text still says that the server was added,
      // so the user has no reason to create it again.
      showToast({ kind: 'error', text: reloadFailedText(`${entry.name} 已新增到 MCP 伺服器`, err) });
    }
  };

  // The guard repeats what the card shows, so an unavailable or added entry is refused however the
  // call was made.
  const add = async (entry: RecommendedMCP) => {
    if (!entry.available || added(entry)) return;
    if (entry.auth.kind === 'env') {
      // Each variable starts as an empty string, for example { TOKEN: '' }, which also drops
      // anything typed for another entry. Nothing is created yet; that is left to `submit`.
      setValues(Object.fromEntries(entry.auth.vars.map((v) => [v.key, ''])));
      setError('');
      setActive(entry);
      return;
    }
    setCreating(entry.id);
    try {
      await create(entry, {});
    } catch (err) {
      showToast({ kind: 'error', text: `建立失敗：${errorText(err)}` });
      // Releases the button at once so the user can try again.
      setCreating(null);
      return;
    }
    try {
      // The mark is held through the reload as well, and `finally` takes it away however that
      // ends.
      await reloadAfter(entry);
    } finally {
      setCreating(null);
    }
  };

  // Typed values may be secrets, so they are dropped from state together with the dialog.
  const close = () => {
    setActive(null);
    setValues({});
    setError('');
  };

  // Checks, creates, closes, then reloads. A failed creation leaves the dialog open with what was
  // typed, while a failed reload comes after closing and shows as a toast.
  const submit = async () => {
    if (!active || active.auth.kind !== 'env') return;
    for (const v of active.auth.vars) {
      // Whitespace counts as missing: '  ' trims to '' and stops here. The loop ends at the first
      // such variable, so one message is shown at a time. The trimming serves this test alone;
      // `create` gets the values as typed.
      if (!(values[v.key] ?? '').trim()) {
        setError(`${v.label} 必填`);
        return;
      }
    }
    setSaving(true);
    setError('');
    const entry = active;
    try {
      // The inner try separates a failed creation from what follows. Its return still passes
      // through the outer `finally`, so the buttons are released in both cases.
      try {
        await create(entry, values);
      } catch (err) {
        const msg = errorText(err);
        setError(msg);
        showToast({ kind: 'error', text: `建立失敗：${msg}` });
        return;
      }
      close();
      await reloadAfter(entry);
    } finally {
      setSaving(false);
    }
  };

  // The link keeps its address, but a plain click must not navigate the app's own window, so the
  // default is stopped and the address goes to the browser bridge.
  const openDocs = (e: MouseEvent, url: string) => {
    // a Command- or Control-click was already taken by the shell for the preview panel
    e.preventDefault();
    window.api.browser.open(url).catch((err: unknown) => showToast({ kind: 'error', text: errorText(err) }));
  };

  // Derived at each render, in catalog order.
  const shown = RECOMMENDED_MCP.filter((e) => filter === 'all' || e.category === filter);
  return (
    <section className="st-card mcp-catalog" aria-label="推薦 MCP（一鍵新增）">
      <h3 className="st-card__title">推薦 MCP（一鍵新增）</h3>
      <div className="st-hint st-hint--top">挑一個常用工具直接加入。需要金鑰的會跳出表單，OAuth 類項目稍後支援。</div>
      <div className="at-filters" role="group" aria-label="類別">
        {FILTERS.map((f) => (
          <button
            key={f.key}
            type="button"
            className="at-pill"
            aria-pressed={filter === f.key}
            data-active={filter === f.key}
            onClick={() => setFilter(f.key)}
          >
            {f.label}
          </button>
        ))}
      </div>
      <div className="mcp-grid">
        {shown.map((entry) => (
          <article className="mcp-entry" key={entry.id} aria-label={entry.name}>
            <div className="mcp-entry__top">
              <span className="mcp-entry__name">{entry.name}</span>
              <span className="st-badge">{CATEGORY_LABEL[entry.category]}</span>
            </div>
            <p className="mcp-entry__desc">{entry.description}</p>
            {entry.requires === 'uv' && <p className="st-hint">需先安裝 uv（以 uvx 啟動）</p>}
            <div className="mcp-entry__foot">
              {entry.learnMoreUrl ? (
                <a href={entry.learnMoreUrl} target="_blank" rel="noreferrer" onClick={(e) => openDocs(e, entry.learnMoreUrl)}>
                  了解更多 ↗
                </a>
              ) : (
                <span />
              )}
              {added(entry) ? (
                <span className="mcp-added">✓ 已加</span>
              ) : !entry.available ? (
                <span className="mcp-soon" title={entry.auth.kind === 'oauth' ? entry.auth.note : 'Coming soon'}>
                  即將支援
                </span>
              ) : (
                <Button size="small" disabled={creating === entry.id} onClick={() => void add(entry)}>
                  + 新增
                </Button>
              )}
            </div>
          </article>
        ))}
      </div>
      {active && active.auth.kind === 'env' && (
        <Overlay label={`新增 ${active.name}`} width={480} onClose={close}>
          <h3 className="st-dialog__title">新增 {active.name}</h3>
          <p className="st-hint">填入下列必要設定後立即建立並嘗試連線。</p>
          {active.auth.vars.map((v) => (
            <label className="st-field mcp-field" key={v.key}>
              <span className="st-field__label">{v.label}</span>
              <input
                className="st-input"
                type={v.isSecret ? 'password' : 'text'}
                autoComplete="off"
                placeholder={v.placeholder}
                value={values[v.key] ?? ''}
                onChange={(e) => {
                  // Read before the updater, which React may run later, so that it works from a
                  // fixed string.
                  const text = e.target.value;
                  setValues((m) => ({ ...m, [v.key]: text }));
                }}
              />
            </label>
          ))}
          {error && <div className="st-error" role="alert">{error}</div>}
          <div className="st-dialog__buttons">
            <Button disabled={saving} onClick={close}>
              取消
            </Button>
            <Button type="primary" disabled={saving} onClick={() => void submit()}>
              {saving ? '建立中…' : '建立'}
            </Button>
          </div>
        </Overlay>
      )}
      {toast && (
        <div className="mcp-toast" data-kind={toast.kind} role={toast.kind === 'error' ? 'alert' : 'status'}>
          {toast.text}
        </div>
      )}
    </section>
  );
}
