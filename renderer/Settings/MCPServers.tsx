// The stored MCP servers: enable and disable, reconnect, edit and delete them,
// and add one by hand over stdio, SSE or streamable HTTP.
import { Button } from 'antd';
import { useEffect, useState } from 'react';
import { MASKED_VALUE } from '../../bridge/shared/mcpMasking';
import type { MCPServer } from '../../bridge/shared/serviceRecords';
import { MCPCatalog } from './MCPCatalog';
import { Overlay } from './settingsParts';
import { errorText, reloadFailedText } from './settingsHelpers';
import {
  countCachedTools,
  EMPTY_FORM,
  formatTimestamp,
  formFromServer,
  formProblem,
  formToDefinition,
  type MCPServerForm,
  type TransportType,
} from './mcpForm';
import './AdminTabs.css';

/**
 * The order here is the order of the radio buttons.
 */
const TYPES: TransportType[] = ['stdio', 'sse', 'http'];
/**
 * Joined with line breaks because the field takes one argument per line, so the example shows the
 * format.
 */
const ARGS_PLACEHOLDER = ['-y', '@modelcontextprotocol/server-filesystem', '/Users/me/Documents'].join('\n');
const ENV_PLACEHOLDER = 'API_KEY=sk-...';
/**
 * Shown just for a stored server (`form.id` is set), since a new one has no saved values to keep.
 */
const MASK_HINT = `名稱像金鑰的 env 值（KEY、TOKEN、SECRET…）與所有 Header 以 ${MASKED_VALUE} 顯示：原樣保留即沿用已存的值，要改請整段換掉。`;
/**
 * There is no stdio key: the URL field is rendered in the branch where the type is sse or http.
 */
const URL_PLACEHOLDER = { sse: 'https://example.com/sse', http: 'https://example.com/mcp' } as const;

/**
 * Holds the server list for its own cards and for the catalog, which gets the names and `reload`.
 * Every successful change, whether from the form, a card or the catalog, ends in `reload`, so what
 * is shown comes from the store and not from a local edit.
 */
export function MCPServers() {
  const [servers, setServers] = useState<MCPServer[]>([]);
  // Starts true so that the first render shows the loading text and not the message for an empty
  // list.
  const [loading, setLoading] = useState(true);
  const [formOpen, setFormOpen] = useState(false);
  // A set `form.id` means that a stored server is being edited. The dialog's title, its button,
  // the mask hint and the call made by `save` depend on it.
  const [form, setForm] = useState<MCPServerForm>(EMPTY_FORM);
  const [saving, setSaving] = useState(false);
  // Rendered both on the page and in the dialog. That lets `save` report a failed reload after the
  // dialog has closed.
  const [error, setError] = useState('');
  // a card's own outcome, by server id: a failure to start stands where the user clicked
  const [cardError, setCardError] = useState<Record<string, string>>({});
  // Kept by server id, so reconnecting one server leaves the buttons of the others usable.
  const [connecting, setConnecting] = useState<Record<string, boolean>>({});

  /** Rejects with the channel's failure; the list keeps what it had. */
  const reload = async () => {
    setLoading(true);
    try {
      setServers(await window.api.mcp.listServers());
    } finally {
      setLoading(false);
    }
  };

  useEffect(() => {
    // a failed first load is left to the logger of unhandled rejections
    void reload();
  }, []);

  // Opens from the blank form, so nothing from an earlier edit, its id above all, can turn a
  // creation into an update.
  const openNew = () => {
    setError('');
    setForm(EMPTY_FORM);
    setFormOpen(true);
  };
  // The fields come from the server record on the card, so they are as recent as the last list
  // that loaded.
  const openEdit = (server: MCPServer) => {
    setError('');
    setForm(formFromServer(server));
    setFormOpen(true);
  };
  // Used for cancelling and after a successful save. It also empties `error`, so a message meant
  // to outlast the dialog has to be set after this call.
  const closeForm = () => {
    setFormOpen(false);
    setForm(EMPTY_FORM);
    setError('');
  };
  // The type parameter ties the value to its field, so `set('enabled', 'yes')` does not compile.
  // The updater builds on the latest form, so two changes in one batch are both kept. Changing the
  // type leaves the other fields alone: a command typed under stdio is still there after a look at
  // http.
  const set = <K extends keyof MCPServerForm>(key: K, value: MCPServerForm[K]) => setForm((f) => ({ ...f, [key]: value }));

  // Checks the form, stores it, closes the dialog, then reloads. A problem or a failed store
  // leaves the dialog open with its input; once the store has worked, a failure concerns the list
  // alone.
  const save = async () => {
    setError('');
    // A non-empty text is the problem to show. The check comes before the conversion, and nothing
    // is sent if it fails.
    const problem = formProblem(form);
    if (problem) {
      setError(problem);
      return;
    }
    const definition = formToDefinition(form);
    setSaving(true);
    try {
      // The form was filled from a stored server if it has an id; without one, a new server is
      // made.
      if (form.id) await window.api.mcp.updateServer(form.id, definition);
      else await window.api.mcp.createServer(definition);
    } catch (err) {
      setError(errorText(err));
      // This return comes before the try whose `finally` resets the flag, so it has to be reset
      // here too.
      setSaving(false);
      return;
    }
    // stored: the form closes, so a failed reload cannot lead to a second server of the same name
    closeForm();
    try {
      await reload();
    } catch (err) {
      // Set after `closeForm`, which would otherwise wipe it, and so it appears on the page. The
      // text begins by saying that the save itself went through.
      setError(reloadFailedText('已儲存', err));
    } finally {
      setSaving(false);
    }
  };

  /** A card's action and the reload after it; its outcome stands on the card. */
  const act = async (server: MCPServer, done: string, call: () => Promise<unknown>) => {
    // Removes one key and keeps the others: for server a, { a: 'x', b: 'y' } becomes { b: 'y' }.
    setCardError(({ [server.id]: _old, ...rest }) => rest);
    try {
      await call();
    } catch (err) {
      // Merged into the latest map, so a message that another card received during the wait is
      // kept.
      setCardError((m) => ({ ...m, [server.id]: errorText(err) }));
      // A failed request ends here without a reload, so the list stays as it was.
      return;
    }
    try {
      await reload();
    } catch (err) {
      setCardError((m) => ({ ...m, [server.id]: reloadFailedText(done, err) }));
    }
  };

  // The mark is set before the request and spans the reload too, so the button stays disabled
  // until the card shows the new state or an error.
  const reconnect = async (server: MCPServer) => {
    setConnecting((m) => ({ ...m, [server.id]: true }));
    try {
      await act(server, '已重新連線', () => window.api.mcp.reconnect(server.id));
    } finally {
      // `finally` releases this server's button whatever the outcome, and leaves the entries of
      // other servers alone.
      setConnecting((m) => ({ ...m, [server.id]: false }));
    }
  };

  const remove = (server: MCPServer) => {
    // `confirm` blocks until it is answered, so nothing is sent before the user agrees.
    if (!window.confirm('確定刪除這個 MCP server？')) return;
    // If the deletion works but the reload fails, the old list still holds this card, and the
    // message has a place to stand.
    void act(server, '已刪除', () => window.api.mcp.deleteServer(server.id));
  };

  return (
    <>
      <div className="mcp-header">
        <div>
          <h2 className="st-card__title">MCP Servers</h2>
          <div className="st-hint st-hint--top">連線 Model Context Protocol 工具來源（stdio / SSE / streamable HTTP）。</div>
        </div>
        <Button type="primary" onClick={openNew}>
          + 新增
        </Button>
      </div>
      {error && (
        <div className="st-error" role="alert">
          {error}
        </div>
      )}
      <MCPCatalog installedNames={servers.map((s) => s.name)} onCreated={reload} />
      <section className="st-card" aria-label="我的 MCP 伺服器">
        <h3 className="st-card__title">我的 MCP 伺服器</h3>
        <div className="st-hint st-hint--top">已加入的連線；可手動編輯命令、env、URL 或重新連線。</div>
        {loading ? (
          <div className="st-loading">載入中…</div>
        ) : servers.length === 0 ? (
          <div className="mcp-empty">目前沒有 MCP server，從上方推薦清單一鍵新增，或按右上角「+ 新增」自訂。</div>
        ) : (
          servers.map((s) => (
            <article className="mcp-server" key={s.id} aria-label={s.name}>
              <div>
                <div className="mcp-server__title" data-enabled={s.enabled}>
                  <span className="mcp-server__name">{s.name}</span>
                  <span className="st-badge">{String(s.type).toUpperCase()}</span>
                  {!s.enabled && <span className="st-badge mcp-off">停用</span>}
                </div>
                <div className="mcp-server__facts">
                  <span>工具：{countCachedTools(s.cachedToolsJson)}</span>
                  <span>上次連線：{formatTimestamp(s.lastConnectedAt)}</span>
                </div>
                {cardError[s.id] && (
                  <div className="st-error mcp-server__error" role="alert">
                    {cardError[s.id]}
                  </div>
                )}
              </div>
              <div className="mcp-server__buttons">
                <Button
                  size="small"
                  onClick={() => void act(s, s.enabled ? '已停用' : '已啟用', () => window.api.mcp.updateServer(s.id, { enabled: !s.enabled }))}
                >
                  {s.enabled ? '停用' : '啟用'}
                </Button>
                <Button size="small" disabled={Boolean(connecting[s.id])} onClick={() => void reconnect(s)}>
                  {connecting[s.id] ? '連線中…' : '重新連線'}
                </Button>
                <Button size="small" onClick={() => openEdit(s)}>
                  編輯
                </Button>
                <Button size="small" danger onClick={() => remove(s)}>
                  刪除
                </Button>
              </div>
            </article>
          ))
        )}
      </section>
      {formOpen && (
        <Overlay label={form.id ? '編輯 MCP Server' : '新增 MCP Server'} width={560} onClose={closeForm}>
          <div className="st-form mcp-form">
            <h3 className="st-dialog__title">{form.id ? '編輯 MCP Server' : '新增 MCP Server'}</h3>
            <label className="st-field">
              <span className="st-field__label">Name</span>
              <input
                className="st-input"
                autoComplete="off"
                placeholder="filesystem"
                value={form.name}
                onChange={(e) => set('name', e.target.value)}
              />
              <span className="st-hint">
                會作為工具前綴：<code>{form.name || '<name>'}__&lt;tool&gt;</code>
              </span>
            </label>
            <div className="st-field" role="radiogroup" aria-label="Type">
              <span className="st-field__label">Type</span>
              <div className="mcp-radios">
                {TYPES.map((t) => (
                  <label key={t}>
                    <input type="radio" name="mcp-type" checked={form.type === t} onChange={() => set('type', t)} /> {t}
                  </label>
                ))}
              </div>
            </div>
            {form.type === 'stdio' ? (
              <>
                <label className="st-field">
                  <span className="st-field__label">Command</span>
                  <input
                    className="st-input"
                    autoComplete="off"
                    placeholder="npx"
                    value={form.command}
                    onChange={(e) => set('command', e.target.value)}
                  />
                </label>
                <label className="st-field">
                  <span className="st-field__label">Args（一行一個）</span>
                  <textarea
                    className="st-input st-mono"
                    spellCheck={false}
                    placeholder={ARGS_PLACEHOLDER}
                    value={form.argsText}
                    onChange={(e) => set('argsText', e.target.value)}
                  />
                </label>
                <label className="st-field">
                  <span className="st-field__label">Env（KEY=VALUE，一行一個）</span>
                  <textarea
                    className="st-input st-mono"
                    spellCheck={false}
                    placeholder={ENV_PLACEHOLDER}
                    value={form.envText}
                    onChange={(e) => set('envText', e.target.value)}
                  />
                  {form.id && <span className="st-hint">{MASK_HINT}</span>}
                </label>
              </>
            ) : (
              <>
                <label className="st-field">
                  <span className="st-field__label">URL</span>
                  <input
                    className="st-input"
                    autoComplete="off"
                    placeholder={URL_PLACEHOLDER[form.type]}
                    value={form.url}
                    onChange={(e) => set('url', e.target.value)}
                  />
                </label>
                <label className="st-field">
                  <span className="st-field__label">Headers（KEY=VALUE，一行一個）</span>
                  <textarea
                    className="st-input st-mono"
                    spellCheck={false}
                    placeholder="Authorization=Bearer ..."
                    value={form.headersText}
                    onChange={(e) => set('headersText', e.target.value)}
                  />
                  {form.id && <span className="st-hint">{MASK_HINT}</span>}
                </label>
              </>
            )}
            <label>
              <input type="checkbox" checked={form.enabled} onChange={(e) => set('enabled', e.target.checked)} />{' '}
              啟用（連線並讓 LLM 使用工具）
            </label>
            {error && (
              <div className="st-error" role="alert">
                {error}
              </div>
            )}
            <div className="st-dialog__buttons">
              <Button disabled={saving} onClick={closeForm}>
                取消
              </Button>
              <Button type="primary" disabled={saving} onClick={() => void save()}>
                {saving ? '儲存中…' : form.id ? '更新' : '新增'}
              </Button>
            </div>
          </div>
        </Overlay>
      )}
    </>
  );
}
