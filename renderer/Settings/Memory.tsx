// Each built-in agent's long-term memory: the SOUL the user writes, the MEMORY
// the agent appends to as well, and the folder its produced files go to.
import {
  AuditOutlined,
  BankOutlined,
  CalculatorOutlined,
  CommentOutlined,
  CompassOutlined,
  DollarOutlined,
  FileSearchOutlined,
  MessageOutlined,
  ProfileOutlined,
  ReadOutlined,
  SafetyCertificateOutlined,
  SafetyOutlined,
  SearchOutlined,
  ShoppingCartOutlined,
  SplitCellsOutlined,
} from '@ant-design/icons';
import { Button, Input } from 'antd';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { MEMORY_CHANGED_ERROR, type AgentMemory } from '../../bridge/shared/serviceRecords';
import { agentDbId } from '../chat-engine/catalogue';
import { useSessionStore } from '../chat-engine/sessionStore';
import { StatusText } from './settingsParts';
import { errorText, IDLE, type PageStatus } from './settingsHelpers';
import './KnowledgeTabs.css';

/**
 * Looked up with an agent's iconKey when the rail is drawn. A key that has no entry here gets
 * MessageOutlined instead, so a new agent still shows an icon before it is added.
 */
export const ICON_BY_KEY: Record<string, ComponentType> = {
  estimation: CalculatorOutlined,
  design: CompassOutlined,
  procurement: ShoppingCartOutlined,
  regulation: AuditOutlined,
  'site-daily': SafetyOutlined,
  'customer-comm': CommentOutlined,
  sbir: DollarOutlined,
  knowledge: ReadOutlined,
  planner: ProfileOutlined,
  architect: BankOutlined,
  critic: SearchOutlined,
  decomposer: SplitCellsOutlined,
  searcher: FileSearchOutlined,
  verifier: SafetyCertificateOutlined,
  'group-decision': BankOutlined,
  'group-research': AuditOutlined,
};

/**
 * Example text for the empty SOUL editor. It is passed as the textarea's placeholder, so it never
 * enters the draft and a save cannot store it.
 */
export const SOUL_PLACEHOLDER = [
  '## 角色定位',
  '你是 Velto 的估算 Agent，專責 MEP 工程報價。',
  '',
  '## 客戶資料',
  '- 公司：奧杜凡國際',
  '- 主要業務：弱電 / 消防 / 空調 / 水電',
  '- 報價風格：透明、附公式、欄位齊全',
  '',
  '## 偏好',
  '- 報價單一律 8 欄（樓層/項目/規格/單位/數量/單價/複價/備註）',
  '- 大額盡量湊整',
].join('\n');

/**
 * Example notes for the empty MEMORY editor, in the dated bullet form. Like the SOUL example it is
 * a placeholder and no part of the draft.
 */
export const MEMORY_PLACEHOLDER = [
  '（這裡 agent 會自己累積，譬如：）',
  '- 2026-05-09 客戶 A 偏好不鏽鋼穿線管',
  '- 2026-05-09 採購 B 廠 5/12 出貨延遲',
  '- 2026-05-09 設計案 #2026-014 已交付，等付款',
].join('\n');

/** Shown instead of overwriting when the agent wrote MEMORY after the tab read it. */
export const MEMORY_CHANGED_TEXT = 'agent 在載入後又寫入了新的記憶，未覆蓋。你的草稿仍在左側，右側是目前儲存的內容；合併後再按「儲存」。';

/**
 * How long a card shows that its save succeeded. Errors have no timer: they stay until that field
 * is saved again or another agent is chosen.
 */
export const SAVED_STATUS_MS = 2000;

/**
 * Turns a stored time into the rail's label in the machine's locale. Text that Date cannot parse
 * is shown as it came, so 'abc' gives '已儲存 abc' rather than 'Invalid Date'.
 */
export function formatTimestamp(iso: string): string {
  const d = new Date(iso);
  return `已儲存 ${Number.isNaN(d.getTime()) ? iso : d.toLocaleString()}`;
}

/**
 * The three cards that are saved separately. Drafts, saving flags and statuses are all records
 * over this type, so a new card needs an entry in each of them and a branch in the patch that save
 * builds.
 */
type Field = 'soul' | 'memory' | 'folder';
const FOLDER_PICKER_WARNING = '開啟資料夾選擇器失敗';

/**
 * Builds a new record on each call. It serves both as the initial state and as the reset when
 * another agent is chosen.
 */
const idleAll = (): Record<Field, PageStatus> => ({ soul: IDLE, memory: IDLE, folder: IDLE });

/**
 * Choosing an agent sets slug, which starts a read that fills the drafts, the MEMORY base and the
 * exists flag. From then on typing changes the drafts alone, and each card writes its own field
 * through save. Requests may be answered after the user has moved to another agent, so both the
 * read and the save compare their id with the selected ref before they touch what the pane shows.
 */
export function Memory() {
  const agents = useSessionStore((s) => s.agents);
  const [slug, setSlug] = useState<string | null>(null);
  // False when the read found no record or failed; the pane then shows the notice that no memory
  // has been created. A successful save of any card turns it true.
  const [exists, setExists] = useState(false);
  const [loading, setLoading] = useState(false);
  const [drafts, setDrafts] = useState<Record<Field, string>>({ soul: '', memory: '', folder: '' });
  const [saving, setSaving] = useState<Record<Field, boolean>>({ soul: false, memory: false, folder: false });
  const [status, setStatus] = useState<Record<Field, PageStatus>>(idleAll);
  // Keyed by agentDbId(slug), not by the bare slug, so the rail has to look it up with the same
  // conversion. Entries are kept when the selection changes, which lets each visited agent keep
  // its label.
  const [savedAtBySlug, setSavedAtBySlug] = useState<Record<string, string>>({});
  // The database id of the agent on screen. It is a ref because a pending request holds the state
  // of the render that started it, while the ref gives the current choice at the moment the answer
  // arrives.
  const selected = useRef<string | null>(null);
  // MEMORY as this page last read or wrote it: the draft's base, which a save must still find stored
  const memoryBase = useRef<string>('');
  // the stored MEMORY that a refused save found, shown beside the draft to merge
  const [newerMemory, setNewerMemory] = useState<string | null>(null);
  // Timeouts that will clear a success message, collected so that they can be cancelled together
  // when the page goes away.
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  // The array is only ever pushed to, so reading it at unmount reaches every timeout started
  // during the page's life. Clearing one that has already fired does nothing.
  useEffect(() => () => timers.current.forEach(clearTimeout), []);

  // Selects the first agent once the list is there, which may be after the first render. The null
  // test keeps the user's choice when the list changes later.
  useEffect(() => {
    if (slug === null && agents.length > 0) setSlug(agents[0]!.slug);
  }, [slug, agents]);

  useEffect(() => {
    if (slug === null) return;
    const id = agentDbId(slug);
    // Set before the request goes out: the check on the answer compares against it, and an older
    // request that is still pending is recognised as outdated from here on.
    selected.current = id;
    setLoading(true);
    setStatus(idleAll());
    // The two handlers below only note the outcome here. The finally step then applies success, no
    // record and failure in one place, after a single check that the agent is still selected.
    let record: AgentMemory | null = null;
    let failure: string | null = null;
    window.api.memory
      .get(id)
      .then(
        (r) => {
          record = r;
        },
        (err) => {
          failure = errorText(err);
        },
      )
      .finally(() => {
        // an answer for an agent that is no longer selected leaves the drafts alone
        if (selected.current !== id) return;
        setExists(record !== null);
        // The base and the MEMORY draft are set from the same record. If they came from different
        // reads, a save could be checked against text the draft was not made from.
        memoryBase.current = record?.memoryMd ?? '';
        setNewerMemory(null);
        setDrafts({ soul: record?.soulMd ?? '', memory: record?.memoryMd ?? '', folder: record?.outputDir ?? '' });
        // Without a time in the record the map is left as it is, so a label from a save made
        // earlier on this page survives.
        if (record?.updatedAt) setSavedAtBySlug((m) => ({ ...m, [id]: record!.updatedAt }));
        // The page has no status line of its own, so a failed load is reported in the SOUL card's
        // row.
        if (failure !== null) setStatus((s) => ({ ...s, soul: { kind: 'err', msg: `載入失敗：${failure}` } }));
        // Reached only by the answer for the selected agent. With agent A pending and B chosen,
        // A's answer returns early above and B's loading text stays until B is answered.
        setLoading(false);
      });
  }, [slug]);

  // Puts the chosen path in the folder draft and stores nothing; the card's save button does that.
  // An answer whose ok is false leaves the draft as it was.
  const pickFolder = async () => {
    let chosen;
    try {
      chosen = await window.api.dialog.pickFolder();
    } catch (err) {
      console.error('[Memory] pickFolder failed', err);
      setStatus((s) => ({ ...s, folder: { kind: 'err', msg: FOLDER_PICKER_WARNING } }));
      return;
    }
    if (chosen.ok) setDrafts((d) => ({ ...d, folder: chosen.path }));
  };

  // Sends only the given field, so unsaved text in the other two cards is neither written nor
  // lost. The outcome goes to that card's own status.
  const save = async (field: Field) => {
    if (slug === null) return;
    const id = agentDbId(slug);
    setSaving((s) => ({ ...s, [field]: true }));
    setStatus((s) => ({ ...s, [field]: IDLE }));
    // Tells whether the agent being saved is still the one on screen. It is a function because the
    // answer can change during each await.
    const mine = () => selected.current === id;
    const base = memoryBase.current;
    try {
      // The path is trimmed and a blank one is sent as null: '  /out ' becomes '/out', and '   '
      // becomes null. SOUL and MEMORY are sent exactly as typed.
      const folder = drafts.folder.trim();
      const patch =
        field === 'soul' ? { soulMd: drafts.soul } : field === 'memory' ? { memoryMd: drafts.memory } : { outputDir: folder === '' ? null : folder };
      // MEMORY is written only while the stored text is still the one this draft was made from
      const record = await window.api.memory.upsert(id, patch, field === 'memory' ? { memoryMdBase: base } : undefined);
      // Comes before the check on the selection because the entry is filed under the saved agent's
      // id, so it is right even when the user has moved on. The time is this machine's clock,
      // until a later load brings the record's own.
      setSavedAtBySlug((m) => ({ ...m, [id]: new Date().toISOString() }));
      if (!mine()) return;
      // only a MEMORY save puts this page's text in the store; another card's answer may hold the agent's newer notes
      if (field === 'memory') {
        // The next save is compared with the text the store returned. Keeping the old base would
        // make a second save in a row look like a conflict with the first.
        memoryBase.current = record.memoryMd;
        setNewerMemory(null);
      }
      setExists(true);
      setStatus((s) => ({ ...s, [field]: { kind: 'ok', msg: '已儲存' } }));
      // The kind is tested again when the timeout fires, so an error that replaced the success
      // message in the meantime is not wiped.
      timers.current.push(
        setTimeout(() => setStatus((s) => (s[field].kind === 'ok' ? { ...s, [field]: IDLE } : s)), SAVED_STATUS_MS),
      );
    } catch (err) {
      // A conflict is recognised by its message alone, so the text must arrive here exactly equal
      // to the shared constant. Any other failure falls through to the plain error below.
      if (field === 'memory' && errorText(err) === MEMORY_CHANGED_ERROR) {
        // the agent appended since: the draft stays, its newer text goes beside it, and becomes the next save's base
        const stored = await window.api.memory.get(id).then(
          (r) => ({ memoryMd: r?.memoryMd ?? '' }),
          // unread, the base stays: the next save is refused again rather than writing over the notes
          () => null,
        );
        if (mine()) {
          if (stored) {
            // Example: the page read A, the user typed A+x, and the agent stored A+y. The save
            // with base A is refused, the base becomes A+y and that text appears beside the draft.
            // Once the user has merged both, the next save finds its base still stored and goes
            // through. Base and displayed text must change together, or the user could overwrite
            // notes never shown to them.
            memoryBase.current = stored.memoryMd;
            setNewerMemory(stored.memoryMd);
          }
          setStatus((s) => ({ ...s, memory: { kind: 'err', msg: MEMORY_CHANGED_TEXT } }));
        }
        return;
      }
      if (mine()) setStatus((s) => ({ ...s, [field]: { kind: 'err', msg: errorText(err) } }));
    } finally {
      // Runs on every way out, including the early returns, and whichever agent is selected, so
      // the button does not stay disabled.
      setSaving((s) => ({ ...s, [field]: false }));
    }
  };

  // Draws the button and status for one card. Since the flags are kept per field, saving one card
  // leaves the other two buttons usable.
  const saveRow = (field: Field) => (
    <div className="st-actions">
      <Button type="primary" disabled={saving[field]} onClick={() => void save(field)}>
        {saving[field] ? '儲存中…' : '儲存'}
      </Button>
      <StatusText status={status[field]} />
    </div>
  );

  // Merges into the latest drafts rather than those of the current render, so updates to different
  // fields do not undo one another.
  const setDraft = (field: Field, value: string) => setDrafts((d) => ({ ...d, [field]: value }));

  return (
    <div className="st-memory">
      <header>
        <h2 className="st-card__title">我的 SOUL &amp; Memory</h2>
        <p className="st-muted">每個 agent 一份「角色定位 + 客戶資料」與「累積記憶」，會在每次對話前載入， 當作長期記憶骨架。</p>
      </header>
      <div className="st-memory__layout">
        <nav className="st-memory__rail" aria-label="agent">
          {agents.length === 0 ? (
            <p className="st-muted">尚未載入 agent 清單。</p>
          ) : (
            agents.map((a) => {
              const AgentIcon = ICON_BY_KEY[a.iconKey] ?? MessageOutlined;
              const savedAt = savedAtBySlug[agentDbId(a.slug)];
              return (
                <button
                  key={a.slug}
                  type="button"
                  className="st-memory__agent"
                  data-active={a.slug === slug}
                  aria-pressed={a.slug === slug}
                  onClick={() => setSlug(a.slug)}
                >
                  <AgentIcon />
                  <span className="st-memory__agent-text">
                    <span className="st-memory__agent-title">{a.title}</span>
                    {savedAt && <span className="st-memory__agent-saved">{formatTimestamp(savedAt)}</span>}
                  </span>
                </button>
              );
            })
          )}
        </nav>
        <div className="st-memory__pane">
          {slug === null ? (
            <p className="st-muted">請從左側選擇一位 agent。</p>
          ) : loading ? (
            <p className="st-muted">載入中…</p>
          ) : (
            <>
              {!exists && <div className="st-notice">尚未建立記憶 — 寫下後按下方「儲存」即可建立。</div>}
              <section className="st-card" aria-label="產出資料夾">
                <h3 className="st-card__title">產出資料夾</h3>
                <p className="st-hint">所有產出檔案（Excel / Word / PDF / 圖檔）預設存到這。</p>
                <div className="st-memory__folder">
                  <Input
                    className="st-mono"
                    aria-label="產出資料夾"
                    value={drafts.folder}
                    placeholder="例如：/Users/you/Desktop/Velto/估算/"
                    onChange={(e) => setDraft('folder', e.target.value)}
                  />
                  <Button onClick={() => void pickFolder()}>選資料夾</Button>
                </div>
                {saveRow('folder')}
              </section>
              <section className="st-card" aria-label="SOUL">
                <h3 className="st-card__title">SOUL（角色定位 / 客戶資料）</h3>
                <p className="st-hint">使用者親手寫，agent 不會自動修改。</p>
                <textarea
                  className="st-input st-mono st-memory__editor"
                  aria-label="SOUL"
                  rows={12}
                  value={drafts.soul}
                  placeholder={SOUL_PLACEHOLDER}
                  onChange={(e) => setDraft('soul', e.target.value)}
                />
                {saveRow('soul')}
              </section>
              <section className="st-card" aria-label="MEMORY">
                <h3 className="st-card__title">MEMORY（累積記憶）</h3>
                <p className="st-hint">agent 會自己 append；使用者也可以手動編輯。</p>
                <div className="st-memory__merge" data-merging={newerMemory !== null}>
                  <textarea
                    className="st-input st-mono st-memory__editor"
                    aria-label="MEMORY"
                    rows={14}
                    value={drafts.memory}
                    placeholder={MEMORY_PLACEHOLDER}
                    onChange={(e) => setDraft('memory', e.target.value)}
                  />
                  {newerMemory !== null && (
                    <label className="st-memory__newer">
                      <span className="st-hint">目前儲存的內容（含 agent 新增的記憶）</span>
                      <textarea
                        className="st-input st-mono st-memory__editor"
                        aria-label="目前儲存的 MEMORY"
                        rows={14}
                        readOnly
                        value={newerMemory}
                      />
                    </label>
                  )}
                </div>
                {saveRow('memory')}
              </section>
            </>
          )}
        </div>
      </div>
    </div>
  );
}
