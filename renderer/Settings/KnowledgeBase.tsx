// Knowledge-base sources: folders of Markdown that the main process cuts,
// embeds and searches. Role rules only show or hide controls; the channels decide.
import { CheckOutlined, CloseOutlined, DatabaseOutlined, DeleteOutlined, FolderOutlined, PlusOutlined, ReloadOutlined } from '@ant-design/icons';
import { Button, Input } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { KBScope, KBSource } from '../../bridge/shared/knowledgeRecords';
import { answerOrder } from './answerOrder';
import { Loading, Overlay } from './settingsParts';
import { canApproveCustomerKB, canCreateCustomerKB, canDeleteCustomerKB, errorText, reloadFailedText } from './settingsHelpers';
import './KnowledgeTabs.css';

/**
 * Choices offered as chips in the add dialog. The path serves as the React key, so it has to be
 * unique, and it goes to addSource as written, tilde included.
 */
export const SUGGESTED_ROOTS: readonly { name: string; path: string }[] = [
  { name: 'Obsidian 知識庫', path: '~/Desktop/Obsidian知識庫' },
  { name: 'Agent-Workspace', path: '~/Desktop/Agent-Workspace' },
];

/**
 * Time between checks. A check sends a request only while a source in the last applied list is
 * running.
 */
export const KB_POLL_MS = 3000;

/** A source's time: "尚未索引" without one, an unreadable one as it is. */
export function formatTimestamp(value: Date | string | null | undefined): string {
  // The empty string needs its own test: Date would find it unreadable and the function would
  // return it as it is, leaving a blank where the text for "not indexed" belongs.
  if (value === null || value === undefined || value === '') return '尚未索引';
  const d = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(d.getTime())) return String(value);
  return d.toLocaleString();
}

/**
 * Keyed by the status of a source. A status without an entry gets a plain badge with no text,
 * chosen where the row is drawn.
 */
const STATUS_BADGES: Record<string, { text: string; className: string }> = {
  idle: { text: '就緒', className: 'st-badge' },
  running: { text: '索引中…', className: 'st-badge st-badge--running' },
  failed: { text: '失敗', className: 'st-badge st-badge--red' },
};

/**
 * Only these two review states have a badge; for other values of draftStatus the lookup is
 * undefined and the row shows none.
 */
const REVIEW_BADGES: Record<string, { text: string; className: string }> = {
  pending: { text: '待審核', className: 'st-badge st-badge--amber' },
  rejected: { text: '已拒絕', className: 'st-badge st-badge--grey' },
};

interface Me {
  /**
   * Null until the session has answered, which mayDelete has to allow for.
   */
  id: string | null;
  role: string;
}

export function KnowledgeBase() {
  const [sources, setSources] = useState<KBSource[]>([]);
  const [pending, setPending] = useState<KBSource[]>([]);
  // user id to the name shown (the e-mail when there is no name)
  const [submitters, setSubmitters] = useState<Record<string, string>>({});
  const [loading, setLoading] = useState(true);
  const [me, setMe] = useState<Me>({ id: null, role: 'member' });
  const [addOpen, setAddOpen] = useState(false);
  const [name, setName] = useState('');
  const [rootPath, setRootPath] = useState('');
  const [scope, setScope] = useState<KBScope>('user');
  const [adding, setAdding] = useState(false);
  // Flags by source id, so that work on one source does not block the buttons of another. The same
  // holds for reviewing.
  const [reindexing, setReindexing] = useState<Record<string, boolean>>({});
  const [reviewing, setReviewing] = useState<Record<string, boolean>>({});
  // Both the source to be rejected and the switch for its dialog: null means closed.
  const [rejectOf, setRejectOf] = useState<KBSource | null>(null);
  const [reason, setReason] = useState('');
  // Kept in a ref so that reloads from the poll and from the actions draw their tickets from one
  // sequence.
  const order = useRef(answerOrder());
  const inFlight = useRef(0);
  // A copy of the list for the poll timer. Its callback is created once by the effect and would
  // otherwise keep seeing the empty list of the first render.
  const sourcesRef = useRef<KBSource[]>([]);

  // Fetches both lists and rejects when either request fails, in which case neither is changed.
  // The poll drops the promise, while actions go through afterAction to report the failure.
  const reload = useCallback(async () => {
    // Drawn before the requests go out, so that the ticket reflects when this reload began.
    const ticket = order.current.take();
    inFlight.current += 1;
    setLoading(true);
    try {
      // The lists are requested side by side and applied together, so a source just approved does
      // not come from two different reloads.
      const [list, waiting] = await Promise.all([window.api.kb.listSources(), window.api.kb.listPending()]);
      // a poll answer that was overtaken by a later reload's never replaces it
      if (order.current.apply(ticket)) {
        // Written together with the state; if it were left out, the poll would decide by an
        // outdated list.
        sourcesRef.current = list;
        setSources(list);
        setPending(waiting);
      }
    } finally {
      // In finally, so that failed reloads are counted down too. A count that stuck above zero
      // would leave the end of loading to the latest ticket alone.
      inFlight.current -= 1;
      // an overtaken reload still running does not keep the newest list hidden
      if (inFlight.current === 0 || order.current.isLatest(ticket)) setLoading(false);
    }
  }, []);

  useEffect(() => {
    // a failing first load or poll keeps the lists; the rejection goes to the logger of unhandled rejections
    void reload();
    // Runs independently of the reload above, and either may finish first. The role-dependent
    // controls appear as soon as this one has answered.
    window.api.auth
      .current()
      .then(async (current) => {
        // Without a signed-in user the defaults stay: no id and the role member.
        if (!current?.user) return;
        setMe({ id: current.user.id, role: current.user.role || 'member' });
        // reviewers see who submitted a source by name, not by id
        if (canApproveCustomerKB(current.user.role)) {
          // Asked for by approvers only, as the names appear just in the review section. If it
          // fails, that section falls back to the raw user ids.
          const people = await window.api.users.list();
          setSubmitters(Object.fromEntries(people.map((u) => [u.id, u.name || u.email || u.id])));
        }
      })
      .catch(() => {});
    const timer = setInterval(() => {
      // Reads the ref at each tick. Polling thus goes quiet once no source is running and picks up
      // again after any reload that brings a running one.
      if (sourcesRef.current.some((s) => s.status === 'running')) void reload();
    }, KB_POLL_MS);
    // Stops the timer on unmount. reload keeps its identity, so the effect does not restart, and
    // no second timer is added, on ordinary renders.
    return () => clearInterval(timer);
  }, [reload]);

  // Used twice: to offer the company option in the dialog and to settle the scope that is sent.
  const mayCreateCompany = canCreateCustomerKB(me.role);
  // A source without a count adds 0, so counts of 120, none and 30 give 150 rather than NaN.
  const totalChunks = sources.reduce((sum, s) => sum + (s.chunkCount || 0), 0);

  /** The list after an action that went through: a failed reload is told apart from the action. */
  const afterAction = async (done: string) => {
    try {
      await reload();
    } catch (err) {
      // The error ends here and is not passed on, so a caller goes on with its remaining steps as
      // after a good reload.
      window.alert(reloadFailedText(done, err));
    }
  };

  // Clears what a cancelled dialog may have left in the two text fields.
  const openAdd = () => {
    setName('');
    setRootPath('');
    setAddOpen(true);
  };

  const add = async () => {
    const n = name.trim();
    const p = rootPath.trim();
    // Repeats the conditions that disable the button, with blanks trimmed, so a path of spaces
    // alone is not sent.
    if (!n || !p || adding) return;
    setAdding(true);
    // Declared outside the try because the name and review state in the answer are needed after
    // it.
    let created: KBSource;
    try {
      // Someone who may not create company sources sends user, whatever the scope state holds. The
      // private radio button is shown as checked under the same condition.
      created = await window.api.kb.addSource({ name: n, rootPath: p, scope: mayCreateCompany ? scope : 'user' });
    } catch (err) {
      // The dialog stays open with its fields filled, and clearing adding makes the button usable
      // for another try.
      window.alert(`新增失敗：${errorText(err)}`);
      setAdding(false);
      return;
    }
    setName('');
    setRootPath('');
    setScope('user');
    // Closed before the reload, so a slow or failing list does not make a source that was added
    // look unsaved.
    setAddOpen(false);
    try {
      await afterAction(`已新增「${created.name}」`);
      // Told after the reload, and also when that failed, because afterAction has then already
      // dealt with the error.
      if (created.draftStatus === 'pending') window.alert('已送出待 owner / admin 審核，未核准前不會被 agent retrieve。');
    } finally {
      setAdding(false);
    }
  };

  const approve = async (source: KBSource) => {
    // One flag serves approve and reject, so while one decision on a source is under way the other
    // can't be started.
    if (reviewing[source.id]) return;
    setReviewing((m) => ({ ...m, [source.id]: true }));
    try {
      await window.api.kb.approve({ id: source.id });
    } catch (err) {
      window.alert(`核准失敗：${errorText(err)}`);
      // Released right away, since nothing was decided and the row stays open for review.
      setReviewing((m) => ({ ...m, [source.id]: false }));
      return;
    }
    try {
      // The flag is held until the reload has ended. Before that the row may still be listed as
      // pending, and its buttons would invite a second approval.
      await afterAction(`已核准「${source.name}」`);
    } finally {
      setReviewing((m) => ({ ...m, [source.id]: false }));
    }
  };

  const reject = async () => {
    if (!rejectOf) return;
    // A note of blanks alone counts as missing. The trimmed text is what gets sent.
    const note = reason.trim();
    if (!note) {
      window.alert('請填寫拒絕理由。');
      return;
    }
    const id = rejectOf.id;
    if (reviewing[id]) return;
    setReviewing((m) => ({ ...m, [id]: true }));
    try {
      await window.api.kb.reject({ id, note });
    } catch (err) {
      // The dialog and the typed reason stay, so the user can send the same note again.
      window.alert(`拒絕失敗：${errorText(err)}`);
      setReviewing((m) => ({ ...m, [id]: false }));
      return;
    }
    // Closes the dialog but does not change rejectOf within this call: the constant keeps its
    // value from the render, which is why its name can still be used below.
    setRejectOf(null);
    setReason('');
    try {
      await afterAction(`已拒絕「${rejectOf.name}」`);
    } finally {
      setReviewing((m) => ({ ...m, [id]: false }));
    }
  };

  const reindex = async (source: KBSource) => {
    // Stops a second start from this page. The button is also disabled by the source's own running
    // status, which comes with the list.
    if (reindexing[source.id]) return;
    setReindexing((m) => ({ ...m, [source.id]: true }));
    try {
      await window.api.kb.reindex(source.id);
    } catch (err) {
      window.alert(`重新索引失敗：${errorText(err)}`);
      setReindexing((m) => ({ ...m, [source.id]: false }));
      return;
    }
    try {
      // Brings in the new chunk count, time and status, and keeps the button busy until they have
      // arrived.
      await afterAction(`「${source.name}」已重新索引`);
    } finally {
      setReindexing((m) => ({ ...m, [source.id]: false }));
    }
  };

  const remove = async (source: KBSource) => {
    // Declining ends here with nothing sent. The prompt tells the user that the index pieces go
    // while the original files stay.
    if (!window.confirm(`確定刪除「${source.name}」？所有索引片段會一起刪除（不影響原始檔案）。`)) return;
    try {
      await window.api.kb.deleteSource(source.id);
    } catch (err) {
      window.alert(`刪除失敗：${errorText(err)}`);
      return;
    }
    await afterAction(`已刪除「${source.name}」`);
  };

  // Company sources go by role, private ones by ownership. The null test matters before the
  // session has answered: without it, a source whose userId is null would match and show a delete
  // button.
  const mayDelete = (s: KBSource) => (s.scope === 'customer' ? canDeleteCustomerKB(me.role) : me.id !== null && s.userId === me.id);
  // Looks at the source in the open dialog only, so a review running for another source does not
  // block this one.
  const rejectBusy = rejectOf ? Boolean(reviewing[rejectOf.id]) : false;

  return (
    <div className="st-card">
      <h2 className="st-card__title">知識庫</h2>
      <p className="st-muted">
        註冊 markdown 資料夾（譬如 Obsidian 知識庫 / Agent-Workspace），系統會自動切片、 embed、向量搜尋。對話時 agent 會 retrieve
        相關片段當上下文。 目前共 {sources.length} 個來源 / {totalChunks} 個 chunk。
      </p>
      <div className="st-actions" style={{ marginTop: 8, marginBottom: 12 }}>
        <Button icon={<PlusOutlined />} onClick={openAdd}>
          新增來源
        </Button>
      </div>

      {canApproveCustomerKB(me.role) && pending.length > 0 && (
        <section className="st-kb__pending" aria-label="待審核">
          <h3 className="st-kb__pending-title">待審核（{pending.length}）</h3>
          <p className="st-kb__pending-line">員工提出的公司共用 KB 來源，核准後 agent 才會 retrieve。</p>
          {pending.map((s) => (
            <div key={s.id} className="st-kb__row" data-pending-source={s.name}>
              <DatabaseOutlined className="st-kb__icon st-kb__icon--amber" />
              <div className="st-kb__main">
                <div className="st-kb__name">
                  {s.name} <span className="st-badge st-badge--amber">待審核</span> <span className="st-badge">公司</span>
                </div>
                <div className="st-mono st-kb__path">{s.rootPath}</div>
                <div className="st-kb__meta">
                  送審：{formatTimestamp(s.createdAt)}
                  {s.submittedByUserId ? ` · 送審人 ${submitters[s.submittedByUserId] ?? s.submittedByUserId}` : ''}
                </div>
              </div>
              <div className="st-kb__buttons">
                <Button size="small" icon={<CheckOutlined />} disabled={Boolean(reviewing[s.id])} onClick={() => void approve(s)}>
                  核准
                </Button>
                <Button
                  size="small"
                  danger
                  icon={<CloseOutlined />}
                  disabled={Boolean(reviewing[s.id])}
                  onClick={() => {
                    setRejectOf(s);
                    // Starts with an empty reason, so that text typed for one source and then
                    // cancelled is not sent with the rejection of another.
                    setReason('');
                  }}
                >
                  拒絕
                </Button>
              </div>
            </div>
          ))}
        </section>
      )}

      {loading ? (
        <Loading />
      ) : sources.length === 0 ? (
        <div className="st-muted st-kb__empty">
          <div>尚未註冊知識庫來源。</div>
          <div>建議從「Obsidian 知識庫」或「Agent-Workspace」開始。</div>
        </div>
      ) : (
        <div className="st-kb__list" aria-label="知識庫來源">
          {sources.map((s) => {
            // The fallback keeps the row drawable when a status has no entry, as reading className
            // from undefined would throw.
            const status = STATUS_BADGES[s.status] ?? { text: '', className: 'st-badge' };
            // May be undefined although the Record type does not say so; the badge is drawn only
            // after a test for it.
            const review = REVIEW_BADGES[s.draftStatus];
            // Joins the status from the list with this page's own request: a source that reads
            // idle is still busy while its reindex call is open.
            const busy = s.status === 'running' || Boolean(reindexing[s.id]);
            return (
              <div key={s.id} className="st-kb__row" data-source={s.name}>
                <DatabaseOutlined className="st-kb__icon" />
                <div className="st-kb__main">
                  <div className="st-kb__name">
                    {s.name} <span className={status.className}>{status.text}</span>{' '}
                    <span className="st-badge">{s.scope === 'customer' ? '公司' : '私人'}</span>{' '}
                    {review && <span className={review.className}>{review.text}</span>}
                  </div>
                  <div className="st-mono st-kb__path">{s.rootPath}</div>
                  <div className="st-kb__meta">
                    {(s.chunkCount || 0).toLocaleString()} chunks · 上次索引：{formatTimestamp(s.lastIndexedAt)}
                  </div>
                  {s.status === 'failed' && s.lastError && <pre className="st-kb__error">{s.lastError}</pre>}
                  <div className="st-kb__buttons">
                    <Button size="small" icon={<ReloadOutlined />} disabled={busy} onClick={() => void reindex(s)}>
                      {busy ? '進行中' : '重新索引'}
                    </Button>
                    {mayDelete(s) && (
                      <Button size="small" danger icon={<DeleteOutlined />} onClick={() => void remove(s)}>
                        刪除
                      </Button>
                    )}
                  </div>
                </div>
              </div>
            );
          })}
        </div>
      )}

      {addOpen && (
        <Overlay label="新增知識庫來源" width={480} onClose={() => setAddOpen(false)}>
          <h3 className="st-dialog__title">
            <FolderOutlined /> 新增知識庫來源
          </h3>
          <div className="st-form">
            <label className="st-field">
              <span className="st-field__label">名稱</span>
              <Input value={name} placeholder="譬如：Obsidian 知識庫" onChange={(e) => setName(e.target.value)} />
            </label>
            <label className="st-field">
              <span className="st-field__label">資料夾路徑</span>
              <Input value={rootPath} placeholder="~/Desktop/Obsidian知識庫" onChange={(e) => setRootPath(e.target.value)} />
            </label>
            <div className="st-kb__chips">
              {SUGGESTED_ROOTS.map((r) => (
                <button
                  key={r.path}
                  type="button"
                  className="st-chip"
                  onClick={() => {
                    // Fills both fields but saves nothing. The user can still edit them, and the
                    // source is added by the button as with typed values.
                    setName(r.name);
                    setRootPath(r.path);
                  }}
                >
                  {r.name}
                </button>
              ))}
            </div>
            <fieldset className="st-kb__scope">
              <legend className="st-field__label">可見範圍</legend>
              <label>
                <input type="radio" name="kb-scope" checked={scope === 'user' || !mayCreateCompany} onChange={() => setScope('user')} />{' '}
                私人（只我看得到）
              </label>
              {mayCreateCompany && (
                <label>
                  <input type="radio" name="kb-scope" checked={scope === 'customer'} onChange={() => setScope('customer')} />{' '}
                  公司共用（全公司員工）
                </label>
              )}
            </fieldset>
          </div>
          <div className="st-dialog__buttons">
            <Button onClick={() => setAddOpen(false)}>取消</Button>
            <Button type="primary" disabled={adding || !name.trim() || !rootPath.trim()} onClick={() => void add()}>
              {adding ? '新增中…' : '新增'}
            </Button>
          </div>
        </Overlay>
      )}

      {rejectOf && (
        <Overlay label={`拒絕「${rejectOf.name}」`} width={480} onClose={() => setRejectOf(null)}>
          <h3 className="st-dialog__title">
            <CloseOutlined /> 拒絕「{rejectOf.name}」
          </h3>
          <label className="st-field">
            <span className="st-field__label">拒絕理由（必填）</span>
            <Input.TextArea
              value={reason}
              style={{ minHeight: 90 }}
              placeholder="例：路徑不在公司共用區 / 內含個資 / 建議改為私人範圍"
              onChange={(e) => setReason(e.target.value)}
            />
          </label>
          <div className="st-dialog__buttons">
            <Button onClick={() => setRejectOf(null)}>取消</Button>
            <Button danger type="primary" disabled={rejectBusy || !reason.trim()} onClick={() => void reject()}>
              {rejectBusy ? '送出中…' : '確認拒絕'}
            </Button>
          </div>
        </Overlay>
      )}
    </div>
  );
}
