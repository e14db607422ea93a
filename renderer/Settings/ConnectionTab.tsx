// The machine's two connection settings: the gateway key and base address.
import { Button, Input } from 'antd';
import { useEffect, useState } from 'react';
import { CONNECTION_SETTINGS_REFUSAL, INSECURE_GATEWAY_TEXT, isCleartextRemote } from '../../bridge/shared/gateway';
import { canManageConnection } from '../../bridge/shared/roles';
import { StatusText, Loading } from './settingsParts';
import { errorText, IDLE, SETTING_KEY_API_KEY, SETTING_KEY_BASE_URL, VELTO_BASE_URL, type PageStatus } from './settingsHelpers';

/**
 * Placeholder text only; it is never saved as a key.
 */
const KEY_PLACEHOLDER = 'vk_live_...';
/**
 * Appears in the hint under the key field; this tab does not call it.
 */
const CONSOLE_DOMAIN = 'console.velto.ai';
const DATABASE_NAME = 'PGlite';
/** What a role that may not read the two settings sees in their place. */
export const MASKED_SETTING = '••••••••';

/**
 * Ends in one of two views after loading: the editable form, or masked fields with the refusal
 * text. The role decides first; where no user is known, the answers to the two reads decide.
 */
export function ConnectionTab() {
  const [apiKey, setApiKey] = useState('');
  // Starts as the default address, which therefore stays in the field when the stored one is empty
  // or cannot be read.
  const [baseURL, setBaseURL] = useState(VELTO_BASE_URL);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [status, setStatus] = useState<PageStatus>(IDLE);
  // only an owner or admin sees the key and the address; the main process refuses the others
  const [locked, setLocked] = useState(false);

  useEffect(() => {
    // Cleared on unmount and tested after the awaits, so a late answer no longer touches the
    // state.
    let live = true;
    const read = async () => {
      const current = await window.api.auth.current().catch((err: unknown) => {
        // the reads below decide then
        console.error('[settings] connection tab auth.current failed:', err);
        return null;
      });
      // Returns before any `settings.get`, so a role without permission causes no reads of the key
      // or address.
      if (current?.user && !canManageConnection(current.user.role)) {
        if (live) setLocked(true);
        return;
      }
      // a read that throws at once is a failed read like one that rejects
      const [key, base] = await Promise.allSettled(
        [SETTING_KEY_API_KEY, SETTING_KEY_BASE_URL].map(async (name) => window.api.settings.get(name)),
      );
      if (!live) return;
      // Each result is applied on its own: a failed read of the address does not keep a key that
      // was read from being shown. Empty values leave the initial state in place.
      if (key.status === 'fulfilled' && key.value) setApiKey(key.value);
      if (base.status === 'fulfilled' && base.value) setBaseURL(base.value);
      const failures = [key, base].flatMap((r) => (r.status === 'rejected' ? [r.reason as unknown] : []));
      // The refusal is recognised by its text, so the main process must reject with exactly this
      // shared constant. One refused read is enough to lock the whole tab.
      if (failures.some((err) => errorText(err) === CONNECTION_SETTINGS_REFUSAL)) setLocked(true);
      // the form still opens with what was read; a failed read is logged, never swallowed
      else for (const err of failures) console.error('[settings] connection tab read failed:', err);
    };
    // Loading ends whichever way `read` finishes, including the early return for a locked role.
    void read().finally(() => {
      if (live) setLoading(false);
    });
    return () => {
      live = false;
    };
  }, []);

  const save = async () => {
    // An emptied address field means the default, so an empty string is never stored. The field
    // itself stays empty and shows the default as its placeholder.
    const address = baseURL === '' ? VELTO_BASE_URL : baseURL;
    // keys would travel in clear to such an address
    if (isCleartextRemote(address)) {
      // The return comes before both writes, so a refused address leaves the stored key unchanged
      // too.
      setStatus({ kind: 'err', msg: INSECURE_GATEWAY_TEXT });
      return;
    }
    setSaving(true);
    setStatus(IDLE);
    try {
      // The two writes run side by side, and success is reported only once both have resolved; the
      // first rejection goes to the catch.
      await Promise.all([
        window.api.settings.set(SETTING_KEY_API_KEY, apiKey),
        window.api.settings.set(SETTING_KEY_BASE_URL, address),
      ]);
      setStatus({ kind: 'ok', msg: '已儲存' });
    } catch (err) {
      setStatus({ kind: 'err', msg: errorText(err) });
    } finally {
      setSaving(false);
    }
  };

  // Comes before the `locked` test because `locked` is not settled until the reads are done;
  // otherwise the editable form would flash up first.
  if (loading) return <Loading />;
  // Shows a fixed mask instead of the `apiKey` and `baseURL` state, and offers no save button, so
  // this view neither reveals nor changes a setting.
  if (locked) {
    return (
      <>
        <div className="st-card">
          <div className="st-notice" role="note">
            {CONNECTION_SETTINGS_REFUSAL}
          </div>
          <div className="st-row">
            <label className="st-row__label" htmlFor="st-api-key">
              Velto API Key
            </label>
            <div className="st-row__field">
              <Input id="st-api-key" value={MASKED_SETTING} readOnly disabled />
            </div>
          </div>
          <div className="st-row">
            <label className="st-row__label" htmlFor="st-base-url">
              Base URL（一般不用改）
            </label>
            <div className="st-row__field">
              <Input id="st-base-url" value={MASKED_SETTING} readOnly disabled />
            </div>
          </div>
        </div>
        <AboutCard />
      </>
    );
  }
  // Saving needs a non-empty key, so a stored key can be replaced here but not cleared. An empty
  // address is allowed, since `save` fills it in.
  return (
    <>
      <div className="st-card">
        <div className="st-row">
          <label className="st-row__label" htmlFor="st-api-key">
            Velto API Key
          </label>
          <div className="st-row__field">
            <Input.Password
              id="st-api-key"
              autoComplete="off"
              placeholder={KEY_PLACEHOLDER}
              value={apiKey}
              onChange={(e) => setApiKey(e.target.value)}
            />
            <div className="st-hint">從 {CONSOLE_DOMAIN} 控制台取得</div>
          </div>
        </div>
        <div className="st-row">
          <label className="st-row__label" htmlFor="st-base-url">
            Base URL（一般不用改）
          </label>
          <div className="st-row__field">
            <Input id="st-base-url" placeholder={VELTO_BASE_URL} value={baseURL} onChange={(e) => setBaseURL(e.target.value)} />
          </div>
        </div>
        <div className="st-actions">
          <Button type="primary" disabled={saving || apiKey === ''} onClick={() => void save()}>
            {saving ? '儲存中…' : '儲存'}
          </Button>
          <StatusText status={status} />
        </div>
      </div>
      <AboutCard />
    </>
  );
}

/**
 * Static text shared by the locked and the editable view; it depends on neither role nor settings.
 */
function AboutCard() {
  return (
    <div className="st-card">
      <h3 className="st-card__title">關於</h3>
      <p>Velto Pro v2 — 奧杜凡國際 MEP 工程 AI 桌面助手</p>
      <p className="st-muted">本機優先 / {DATABASE_NAME} 持久化 / 多 agent 共識辯論</p>
    </div>
  );
}
