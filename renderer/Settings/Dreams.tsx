// The nightly dreams: per agent and day, a summary of that day's conversations
// that the other agents are shown the next day.
import { Button } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Dream, DreamsNextRun } from '../../bridge/shared/serviceRecords';
import { agentDbId } from '../chat-engine/catalogue';
import { useSessionStore } from '../chat-engine/sessionStore';
import { answerOrder } from './answerOrder';
import { errorText, IDLE, type PageStatus } from './settingsHelpers';
import './KnowledgeTabs.css';

/**
 * Sent as limit with each list request. The count shown on the page is rows.length, so it tells
 * how many rows came back.
 */
export const DREAMS_LIMIT = 200;
export const PREVIEW_LENGTH = 160;

/**
 * Null, undefined and the empty string read as not scheduled. A string Date can't parse is
 * returned unchanged, because toLocaleString would otherwise print "Invalid Date".
 */
export function formatNextRun(iso?: string | null): string {
  if (!iso) return '尚未排程';
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : d.toLocaleString();
}

/**
 * Lengths are in UTF-16 units. A text of exactly 160 comes back whole; one of 200 is cut to its
 * first 160, loses trailing blanks and gains the ellipsis, so the result is at most 161 long.
 */
export function preview(text: string, max = PREVIEW_LENGTH): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max).trimEnd()}…`;
}

/** The local date 30 days back, local time of day kept, as its UTC calendar date. */
export function defaultSinceISO(now: Date = new Date()): string {
  // Works on a copy, since setDate changes the object in place and the caller's Date must stay as
  // it was.
  const d = new Date(now);
  // A day below 1 rolls back into the month before: 15 March gives day -15, which is 13 February
  // in a year of 28 February days.
  d.setDate(d.getDate() - 30);
  return d.toISOString().slice(0, 10);
}

export function Dreams() {
  const agents = useSessionStore((s) => s.agents);
  // The empty string stands for all agents. It is the value of the first option in the select, and
  // load then leaves agentId out of the request.
  const [agentId, setAgentId] = useState('');
  // The initializer is a function, so the start date is worked out on the first render and not
  // again on later ones.
  const [since, setSince] = useState(() => defaultSinceISO());
  const [rows, setRows] = useState<Dream[]>([]);
  // Open cards by dream id. The map is separate from rows, so a card stays open when a reload
  // brings the same id again.
  const [expanded, setExpanded] = useState<Record<string, boolean>>({});
  const [loading, setLoading] = useState(false);
  const [running, setRunning] = useState(false);
  const [status, setStatus] = useState<PageStatus>(IDLE);
  const [nextRun, setNextRun] = useState<DreamsNextRun | null>(null);
  // One order object for the life of the component: tickets can be compared only if all loads draw
  // them from the same one.
  const order = useRef(answerOrder());
  // List requests not yet settled. It is a ref because a change of the count alone needs no
  // render.
  const inFlight = useRef(0);

  /** Rows for the filter and date; an answer of an older filter never replaces a newer one's. */
  const load = useCallback(async (filter: { agentId: string; since: string }): Promise<string | null> => {
    // Taken before the await, so tickets follow the order in which requests start, not the order
    // in which answers arrive.
    const ticket = order.current.take();
    inFlight.current += 1;
    setLoading(true);
    try {
      // Empty filters are left out as keys instead of being sent as empty strings.
      const answer = await window.api.dreams.list({
        ...(filter.agentId ? { agentId: filter.agentId } : {}),
        ...(filter.since ? { sinceISO: filter.since } : {}),
        limit: DREAMS_LIMIT,
      });
      if (order.current.isLatest(ticket) && order.current.apply(ticket)) setRows(answer);
      return null;
    } catch (err) {
      // The failure is returned as text and not thrown, so callers that drop the promise with void
      // cause no unhandled rejection. An overtaken request's error stays off the page.
      const msg = errorText(err);
      if (order.current.isLatest(ticket)) setStatus({ kind: 'err', msg });
      return msg;
    } finally {
      inFlight.current -= 1;
      // The newest request ends the loading state even while older ones run. With requests 1 and 2
      // open, 2 settling clears it; if 1 settles first, one is still in flight and 1 is not the
      // latest, so it stays on.
      if (inFlight.current === 0 || order.current.isLatest(ticket)) setLoading(false);
    }
  }, []);

  useEffect(() => {
    // Runs on mount and on each change of agent or date. load has no dependencies, so its identity
    // is stable and does not trigger the effect by itself.
    void load({ agentId, since });
  }, [agentId, since, load]);

  useEffect(() => {
    // A rejected lookup is swallowed: nextRun stays null and the page shows the text for no
    // schedule.
    window.api.dreams.nextRun().then(setNextRun, () => {});
  }, []);

  const rerun = async () => {
    setRunning(true);
    setStatus(IDLE);
    try {
      const r = await window.api.dreams.regenerate({ force: true });
      // A run with even one error is marked as an error as a whole, though the message still gives
      // the generated and skipped counts.
      const errors = r.errors.length;
      setStatus({
        kind: errors > 0 ? 'err' : 'ok',
        msg: `已重跑 ${r.dayISO}：產生 ${r.generated} / 跳過 ${r.skipped} / 錯誤 ${errors}`,
      });
      await load({ agentId, since });
    } catch (err) {
      // Reached when regenerate fails. A failing list request does not get here, because load
      // turns it into a status itself, which then replaces the line with the counts.
      setStatus({ kind: 'err', msg: errorText(err) });
    } finally {
      setRunning(false);
    }
  };

  // Keyed by agentDbId of the slug, the same form the select uses as its value. A dream whose
  // agent is not in the store falls back to showing its raw agentId.
  const titles = new Map(agents.map((a) => [agentDbId(a.slug), a.title]));

  return (
    <div className="st-card st-dreams">
      <h2 className="st-card__title">Dreams（集體記憶）</h2>
      <p className="st-muted">
        每晚 22:30 自動把每個 agent 跟你今天的對話濃縮成一段「夢」。 隔天任何 agent 開新對話時，會看到其他 agent 昨天學到的事，
        形成跨 agent 的共享記憶。
      </p>
      <div className="st-controls st-dreams__toolbar">
        <label>
          Agent{' '}
          <select className="st-select" aria-label="Agent" value={agentId} onChange={(e) => setAgentId(e.target.value)}>
            <option value="">全部 agent</option>
            {agents.map((a) => (
              <option key={a.slug} value={agentDbId(a.slug)}>
                {a.title}
              </option>
            ))}
          </select>
        </label>
        <label>
          自……以後{' '}
          <input type="date" className="st-input st-input--date" aria-label="自……以後" value={since} onChange={(e) => setSince(e.target.value)} />
        </label>
        <span className="st-dreams__spacer" />
        <Button disabled={loading} onClick={() => void load({ agentId, since })}>
          {loading ? '載入中…' : '重新整理'}
        </Button>
        <Button type="primary" disabled={running} onClick={() => void rerun()}>
          {running ? '重跑中…' : '立即重跑昨天'}
        </Button>
      </div>
      <div className="st-dreams__facts">
        <span>下一次 cron 排程：{formatNextRun(nextRun?.nextFireISO)}</span>
        <span>共 {rows.length} 筆 dream</span>
        {status.msg && (
          <span className="st-status" data-kind={status.kind} role={status.kind === 'err' ? 'alert' : 'status'}>
            {status.msg}
          </span>
        )}
      </div>
      {rows.length === 0 ? (
        <div className="st-dreams__empty">
          {loading ? '載入中…' : '目前還沒有任何 dream。等到晚上 22:30 cron 跑完，或按「立即重跑昨天」。'}
        </div>
      ) : (
        rows.map((d) => {
          // An id not yet in the map counts as closed, so new rows start with the short preview.
          const open = Boolean(expanded[d.id]);
          return (
            <article key={d.id} className="st-dreams__card" data-dream={`${d.agentId} ${d.date}`}>
              <div className="st-dreams__head">
                <strong>{d.date}</strong>
                <span>{titles.get(d.agentId) ?? d.agentId}</span>
                <span className="st-dreams__count">{d.messageCount} 則對話</span>
              </div>
              <p className="st-dreams__summary">{open ? d.summary : preview(d.summary)}</p>
              <button type="button" className="st-link" onClick={() => setExpanded((m) => ({ ...m, [d.id]: !open }))}>
                {open ? '收起' : '展開'}
              </button>
              {open && (
                <div className="st-dreams__detail">
                  <h4>關鍵事實</h4>
                  {d.keyFacts.length === 0 ? <p>（無）</p> : <ul>{d.keyFacts.map((f, i) => <li key={i}>{f}</li>)}</ul>}
                  <h4>待跟進</h4>
                  {d.pending.length === 0 ? <p>（無）</p> : <ul>{d.pending.map((f, i) => <li key={i}>{f}</li>)}</ul>}
                  {d.modelUsed && <p className="st-muted">model: {d.modelUsed}</p>}
                </div>
              )}
            </article>
          );
        })
      )}
    </div>
  );
}
