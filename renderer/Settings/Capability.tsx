// The default permission policy of the agents' file access and commands, and
// the newest entries of the audit log.
import { Button } from 'antd';
import { useEffect, useRef, useState } from 'react';
import type { AuditRecord } from '../../bridge/shared/capabilityRecords';
import { Loading, StatusText } from './settingsParts';
import { bytesToMB, errorText, IDLE, joinLines, mbToBytes, parseLines, type PageStatus } from './settingsHelpers';
import './AdminTabs.css';

type AuditFilter = 'all' | 'denied' | 'failed';
type AuditRow = Pick<AuditRecord, 'id' | 'capability' | 'target' | 'status' | 'reason' | 'createdAt'>;

/**
 * Limits one request, not the table's history: a filter goes along with the request, so "denied"
 * asks for up to 100 denied entries instead of sifting rows already loaded.
 */
const AUDIT_LIMIT = 100;
/**
 * These two serve twice: as the text in the limit fields before the policy arrives, and as the
 * replacement for a 0 when saving.
 */
const FALLBACK_MB = 16;
const FALLBACK_SECONDS = 30;

/**
 * Apart from 'all', a key is also the status value sent to `audit.list`, so it must match what the
 * log stores.
 */
const FILTER_BUTTONS: { key: AuditFilter; label: string }[] = [
  { key: 'all', label: '全部' },
  { key: 'denied', label: '拒絕' },
  { key: 'failed', label: '失敗' },
];

/**
 * `as const` keeps the `field` values as literals, from which `ListField` is derived. A further
 * card also needs its entry in the initial `lists`, in the load and in the save; the compiler
 * insists on the first two, as they build a full record, but the save has to be remembered.
 */
const LIST_CARDS = [
  {
    field: 'read',
    title: '白名單路徑（允許讀取）',
    hint: '每行一個 glob，支援 ~ 展開、** 任意層、* 同層任意檔。',
    placeholder: ['~/Desktop/**', '~/Documents/**', '/tmp/**'],
  },
  {
    field: 'write',
    title: '白名單路徑（允許寫入）',
    hint: '寫入會額外受 maxBytes 限制；建議只開到專案輸出資料夾。',
    placeholder: ['~/Desktop/Velto/**', '/tmp/**'],
  },
  {
    field: 'deny',
    title: '黑名單路徑（永遠拒絕）',
    hint: '優先於白名單。預設封鎖 ~/.ssh / ~/.aws / 系統 /etc 等。',
    placeholder: ['~/.ssh/**', '~/.aws/**', '~/.env*', '/etc/**', '~/Library/Keychains/**'],
  },
  {
    field: 'commands',
    title: '可執行命令白名單',
    hint: '每行一個命令名稱（不含路徑）。spawn 不走 shell，引數陣列傳遞。',
    placeholder: ['ezdxf', 'openpyxl', 'mmdc', 'pdftotext', 'libreoffice', 'jq', 'sqlite3'],
  },
] as const;

type ListField = (typeof LIST_CARDS)[number]['field'];

/**
 * The h23 cycle writes midnight as 00 and not 24.
 */
const TIME_FORMAT: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
};

/**
 * Takes a Date or its string form and shows it in the machine's own time zone. An unparsable
 * string yields the text "Invalid Date" and does not throw.
 */
export function formatAuditTime(value: Date | string): string {
  return new Date(value).toLocaleString('zh-TW', TIME_FORMAT);
}

/** A number field's value as a number: an emptied field is 0. */
function fieldNumber(text: string): number {
  // `Number('')` is already 0. Text such as "abc" gives NaN and "1e999" gives Infinity, and both
  // end up as 0 as well.
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/** What the save sends for the two limits: 0 (an emptied field) falls back, seconds are whole and at least 1. */
export function limitsToSend(mb: number, seconds: number): { maxBytes: number; maxRunSeconds: number } {
  // The fallback is chosen before rounding, so only a real 0 becomes 30. A value of 0.4 is kept,
  // rounds to 0 and is then lifted to 1; 2.6 becomes 3.
  const secs = seconds || FALLBACK_SECONDS;
  // the store keeps whole seconds
  return { maxBytes: mbToBytes(mb || FALLBACK_MB), maxRunSeconds: Math.max(1, Math.round(secs)) };
}

export function Capability() {
  // Stays null until the policy has been read. `save` does nothing without it, so after a failed
  // load the blank lists cannot overwrite the stored policy.
  const [policyId, setPolicyId] = useState<string | null>(null);
  const [lists, setLists] = useState<Record<ListField, string>>({ read: '', write: '', deny: '', commands: '' });
  // the limit fields hold their text as typed, so an emptied field stays empty while the user types
  const [mbText, setMbText] = useState(String(FALLBACK_MB));
  const [secondsText, setSecondsText] = useState(String(FALLBACK_SECONDS));
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [status, setStatus] = useState<PageStatus>(IDLE);
  const [rows, setRows] = useState<AuditRow[]>([]);
  const [filter, setFilter] = useState<AuditFilter>('all');
  // Only the newest audit request may fill the table, so the rows always match the highlighted filter.
  const auditSeq = useRef(0);

  // Rejects when the request fails, so each caller decides what a failure means: the first load
  // reports it, the filter and refresh buttons ignore it.
  const loadAudit = async (which: AuditFilter) => {
    // The number is taken before the await. If "denied" is request 2 and "failed" is request 3, a
    // late answer to 2 finds the counter at 3 and is dropped.
    const seq = ++auditSeq.current;
    const answer = await window.api.audit.list(which === 'all' ? { limit: AUDIT_LIMIT } : { limit: AUDIT_LIMIT, status: which });
    if (seq === auditSeq.current) setRows(answer);
  };

  // The policy is applied before the audit log is requested. When only the log fails, the form is
  // therefore filled and can be saved, with the error shown beside the button.
  useEffect(() => {
    void (async () => {
      try {
        const policy = await window.api.policy.getDefault();
        setPolicyId(policy.id);
        setLists({
          read: joinLines(policy.allowReadPaths),
          write: joinLines(policy.allowWritePaths),
          deny: joinLines(policy.denyPaths),
          commands: joinLines(policy.allowedCommands),
        });
        setMbText(String(bytesToMB(policy.maxBytes)));
        setSecondsText(String(policy.maxRunSeconds));
        await loadAudit('all');
      } catch (err) {
        setStatus({ kind: 'err', msg: errorText(err) });
      } finally {
        // Runs after both requests or the first failure, so the page always leaves its loading
        // display once they settle.
        setLoading(false);
      }
    })();
  }, []);

  // The highlight moves at once; the rows follow when the answer arrives.
  const chooseFilter = (which: AuditFilter) => {
    setFilter(which);
    // a failed load leaves the table as it was
    loadAudit(which).catch(() => {});
  };

  const save = async () => {
    if (!policyId) return;
    setSaving(true);
    setStatus(IDLE);
    try {
      // Sends the four lists in full along with the limits, not just what was edited. The fields
      // keep their typed text afterwards: an emptied MB field goes out as 16 MB and still shows
      // empty.
      await window.api.policy.update(policyId, {
        allowReadPaths: parseLines(lists.read),
        allowWritePaths: parseLines(lists.write),
        denyPaths: parseLines(lists.deny),
        allowedCommands: parseLines(lists.commands),
        ...limitsToSend(fieldNumber(mbText), fieldNumber(secondsText)),
      });
      setStatus({ kind: 'ok', msg: '已儲存（policy 快取已失效）' });
    } catch (err) {
      setStatus({ kind: 'err', msg: errorText(err) });
    } finally {
      // Frees the button after success and failure alike, so a refused save can be tried again.
      setSaving(false);
    }
  };

  // Holding back the form until the load ends keeps the arriving policy from overwriting something
  // the user has begun to type.
  if (loading) return <Loading />;
  // The save bar covers the policy cards alone; the audit card works independently of it. Its
  // refresh button repeats the request for the current filter and takes a new sequence number like
  // a filter change does.
  return (
    <>
      {LIST_CARDS.map((card) => (
        <div className="st-card" key={card.field}>
          <h3 className="st-card__title">{card.title}</h3>
          <div className="st-hint st-hint--top">{card.hint}</div>
          <textarea
            className="st-input st-mono at-lines"
            aria-label={card.title}
            spellCheck={false}
            placeholder={card.placeholder.join('\n')}
            value={lists[card.field]}
            onChange={(e) => {
              const value = e.target.value;
              // Spreading the latest lists leaves the other three cards' text untouched.
              setLists((l) => ({ ...l, [card.field]: value }));
            }}
          />
        </div>
      ))}
      <div className="st-card">
        <h3 className="st-card__title">限制</h3>
        <div className="st-hint st-hint--top">寫入單檔上限 + 子行程執行上限。逾時會 SIGTERM → 2 秒後 SIGKILL。</div>
        <div className="st-pair">
          <label className="st-field">
            <span className="st-field__label">maxBytes (MB)</span>
            <input className="st-input" type="number" min={1} step={1} value={mbText} onChange={(e) => setMbText(e.target.value)} />
          </label>
          <label className="st-field">
            <span className="st-field__label">maxRunSeconds</span>
            <input
              className="st-input"
              type="number"
              min={1}
              step={1}
              value={secondsText}
              onChange={(e) => setSecondsText(e.target.value)}
            />
          </label>
        </div>
      </div>
      <div className="st-actions at-savebar">
        <Button type="primary" disabled={saving} onClick={() => void save()}>
          {saving ? '儲存中…' : '儲存'}
        </Button>
        <StatusText status={status} />
      </div>
      <div className="st-card">
        <h3 className="st-card__title">稽核 log（最近 {rows.length} 筆）</h3>
        <div className="at-filters">
          {FILTER_BUTTONS.map((f) => (
            <button
              key={f.key}
              type="button"
              className="at-pill"
              aria-pressed={filter === f.key}
              data-active={filter === f.key}
              onClick={() => chooseFilter(f.key)}
            >
              {f.label}
            </button>
          ))}
          <button type="button" className="at-pill" onClick={() => loadAudit(filter).catch(() => {})}>
            重新整理
          </button>
        </div>
        {rows.length === 0 ? (
          <div className="at-empty">無紀錄</div>
        ) : (
          <table className="st-table" aria-label="稽核紀錄">
            <thead>
              <tr>
                <th>時間</th>
                <th>能力</th>
                <th>目標</th>
                <th>狀態</th>
                <th>原因</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((r) => (
                <tr key={r.id}>
                  <td className="at-nowrap">{formatAuditTime(r.createdAt)}</td>
                  <td className="st-mono">{r.capability}</td>
                  <td>
                    <div className="st-mono at-target" title={r.target}>
                      {r.target}
                    </div>
                  </td>
                  <td>
                    <span className="at-status" data-status={r.status}>
                      {r.status}
                    </span>
                  </td>
                  <td>{r.reason ?? ''}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </div>
    </>
  );
}
