// What the company spent at the gateway over a date range, as the gateway computed it.
import { ReloadOutlined } from '@ant-design/icons';
import { Button } from 'antd';
import { Fragment, useCallback, useEffect, useState } from 'react';
import type { UsageGroupBy, UsageReport } from '../../bridge/shared/gateway';
import { firstOfMonthISO, gatewayApi, todayISO } from './settingsHelpers';

/**
 * Whole dollars only, so amounts are rounded for display: a cost of 0.4 reads as 0. Sums and bar
 * widths use the unrounded numbers.
 */
export const NTD_FORMAT = new Intl.NumberFormat('zh-TW', {
  style: 'currency',
  currency: 'TWD',
  minimumFractionDigits: 0,
  maximumFractionDigits: 0,
});
export const NUM_FORMAT = new Intl.NumberFormat('zh-TW');

/**
 * Names each grouping in the selector, the tile and the table's first column. The selector's
 * options are made from these keys, in this order.
 */
const GROUP_LABELS: Record<UsageGroupBy, string> = {
  department: '部門',
  apiKey: '員工 (API Key)',
  model: '模型',
};

/** A row's bar: its cost against the most expensive row's, one decimal. */
export function barWidth(cost: number, maxCost: number): string {
  // With a maximum of 200, a cost of 50 gives '25.0%'. A maximum of 0 gives '0%' and avoids 0 / 0,
  // which would yield 'NaN%', an invalid CSS width.
  return `${maxCost > 0 ? ((cost / maxCost) * 100).toFixed(1) : 0}%`;
}

/**
 * The dates and the grouping are only the next query: editing them sends nothing until the refresh
 * button is pressed. The view has three states, tested in this order: an error, a report, and
 * neither of the two.
 */
export function UsageMonitor() {
  // The function itself is passed, so React calls it for the first render only and the range
  // starts at the helper's default.
  const [start, setStart] = useState(firstOfMonthISO);
  const [end, setEnd] = useState(todayISO);
  const [groupBy, setGroupBy] = useState<UsageGroupBy>('department');
  const [report, setReport] = useState<UsageReport | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The label of the row whose averages are unfolded. A single value means that opening one row
  // closes the other, and clicking the open row sets it back to null.
  const [openLabel, setOpenLabel] = useState<string | null>(null);

  // Takes the query as an argument instead of reading the state, which lets the callback have no
  // dependencies and stay the same function across renders.
  const load = useCallback(async (query: { start: string; end: string; groupBy: UsageGroupBy }) => {
    setError(null);
    // Failure comes back as an answer with ok false and is handled by the branch below. The
    // loading flag is driven by the two callbacks. The old report is not cleared here, so it stays
    // on screen while a new one is fetched.
    const answer = await gatewayApi.usage(query, { onStart: () => setLoading(true), onDone: () => setLoading(false) });
    if (answer.ok) setReport(answer.data ?? null);
    else {
      setError(answer.error);
      // Without this the old report would reappear as soon as the next load clears the error,
      // looking like the result of the new query.
      setReport(null);
    }
  }, []);

  // once, when the tab is made: later loads come from the refresh button alone
  useEffect(() => void load({ start, end, groupBy }), []);

  // Anything but an array counts as no rows, so the reduce and map below work even if the
  // gateway's answer lacks them.
  const rows = report && Array.isArray(report.rows) ? report.rows : [];
  // The scale for the bars. Costs of 120, 300 and 75 give 300, hence widths of 40.0%, 100.0% and
  // 25.0%. Starting from 0 gives an empty list a defined result.
  const maxCost = rows.reduce((m, r) => Math.max(m, r.costNTD), 0);
  const groupLabel = GROUP_LABELS[groupBy];

  return (
    <div className="st-card">
      <div className="st-controls">
        <label>
          起始日 <input type="date" className="st-input st-input--date" value={start} onChange={(e) => setStart(e.target.value)} />
        </label>
        <label>
          結束日 <input type="date" className="st-input st-input--date" value={end} onChange={(e) => setEnd(e.target.value)} />
        </label>
        <label>
          分組依據{' '}
          <select className="st-select" value={groupBy} onChange={(e) => setGroupBy(e.target.value as UsageGroupBy)}>
            {(Object.keys(GROUP_LABELS) as UsageGroupBy[]).map((g) => (
              <option key={g} value={g}>
                {GROUP_LABELS[g]}
              </option>
            ))}
          </select>
        </label>
        <Button icon={<ReloadOutlined />} disabled={loading} onClick={() => void load({ start, end, groupBy })}>
          {loading ? '載入中…' : '重新整理'}
        </Button>
      </div>

      {error !== null ? (
        <div className="st-banner st-banner--error" role="alert">
          <div>無法載入用量資料：{error}</div>
          <div className="st-faint">（可能尚未完成雲端同步，請到「客戶資料」按「重新同步雲端」）</div>
        </div>
      ) : report ? (
        <>
          <div className="st-tiles">
            <div className="st-tile st-tile--highlight">
              <div className="st-tile__label">總費用</div>
              <div className="st-tile__value">{NTD_FORMAT.format(report.totalCostNTD ?? 0)}</div>
              <div className="st-tile__sub">
                {report.start} ~ {report.end}
              </div>
            </div>
            <div className="st-tile">
              <div className="st-tile__label">總請求數</div>
              <div className="st-tile__value">{NUM_FORMAT.format(report.totalRequests ?? 0)}</div>
              <div className="st-tile__sub">含所有 agent / 員工</div>
            </div>
            <div className="st-tile">
              <div className="st-tile__label">分組</div>
              <div className="st-tile__value st-tile__value--small">{groupLabel}</div>
              <div className="st-tile__sub">{rows.length} 筆</div>
            </div>
          </div>
          {rows.length === 0 ? (
            <p className="st-muted">此區間沒有用量紀錄。試試擴大日期範圍。</p>
          ) : (
            <table className="st-table st-usage">
              <thead>
                <tr>
                  <th>{groupLabel}</th>
                  <th style={{ width: '30%' }}>佔比</th>
                  <th className="st-num">請求數</th>
                  <th className="st-num">輸入 tokens</th>
                  <th className="st-num">輸出 tokens</th>
                  <th className="st-num">費用 (NTD)</th>
                </tr>
              </thead>
              <tbody>
                {rows.map((row, i) => {
                  // Rows are matched by label, so rows sharing one open together. The fragment's
                  // key adds the index to keep such rows distinct for React.
                  const open = openLabel === row.label;
                  // Divisor for the averages, at least 1 so that a row with no requests does not
                  // divide by zero. With 4 requests, 900 tokens in, 300 out and a cost of 12, the
                  // detail shows 300 tokens and 3 dollars per request.
                  const perRequest = Math.max(row.requests, 1);
                  return (
                    <Fragment key={`${row.label}\u0000${i}`}>
                      <tr className="st-usage__row" data-open={open} onClick={() => setOpenLabel(open ? null : row.label)}>
                        <td>{row.label || '—'}</td>
                        <td>
                          <div className="st-bar">
                            <div className="st-bar__fill" style={{ width: barWidth(row.costNTD, maxCost) }} />
                          </div>
                        </td>
                        <td className="st-num">{NUM_FORMAT.format(row.requests)}</td>
                        <td className="st-num">{NUM_FORMAT.format(row.tokensIn)}</td>
                        <td className="st-num">{NUM_FORMAT.format(row.tokensOut)}</td>
                        <td className="st-num">{NTD_FORMAT.format(row.costNTD)}</td>
                      </tr>
                      {open && (
                        <tr className="st-usage__detail">
                          <td colSpan={6}>
                            平均每請求 ~{NUM_FORMAT.format(Math.round((row.tokensIn + row.tokensOut) / perRequest))} tokens · 平均單次費用 ~
                            {NTD_FORMAT.format(row.costNTD / perRequest)}
                            {groupBy === 'apiKey' && '（提示：點擊「員工管理」可看到此 key 對應的姓名）'}
                          </td>
                        </tr>
                      )}
                    </Fragment>
                  );
                })}
              </tbody>
            </table>
          )}
        </>
      ) : (
        !loading && <p className="st-muted">尚未載入。請選擇日期範圍後按「重新整理」。</p>
      )}
    </div>
  );
}
