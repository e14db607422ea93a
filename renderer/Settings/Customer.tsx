// The company's profile; owners and admins edit it, and may register the
// company at the gateway after the fact.
import { Button, Input } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CustomerProfile, CustomerProfileField } from '../../bridge/shared/accountRecords';
import { Loading, Overlay, StatusText } from './settingsParts';
import { canEditCustomer, errorText, gatewayApi, IDLE, type PageStatus } from './settingsHelpers';

/**
 * Keyed by the shared field type, so a field added there is a compile error in `EMPTY` until it is
 * listed.
 */
type Form = Record<CustomerProfileField, string>;

/**
 * Serves as the blank form and also as the source of `FIELDS`, which decides what is loaded and
 * saved.
 */
export const EMPTY: Form = {
  name: '',
  taxId: '',
  letterhead: '',
  business: '',
  region: '',
  sizeLabel: '',
  brandColor: '',
  logoUrl: '',
  defaultPaymentTerms: '',
  industryNotes: '',
};

const FIELDS = Object.keys(EMPTY) as CustomerProfileField[];

/**
 * Null or missing values become '' because a controlled input needs a string. Properties outside
 * `FIELDS`, such as the gateway ID and key, do not enter the form and so are not sent back by a
 * save.
 */
const formOf = (c: CustomerProfile): Form =>
  Object.fromEntries(FIELDS.map((f) => [f, c[f] ?? ''])) as Form;

export function Customer() {
  const [form, setForm] = useState<Form>(EMPTY);
  // 'member' applies until `load` has an answer, and also when the account's role is empty.
  const [role, setRole] = useState('member');
  // Starts as true so that the sync banner appears only after a company record has shown that
  // something is missing.
  const [synced, setSynced] = useState(true);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [resyncing, setResyncing] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [password, setPassword] = useState('');
  const [status, setStatus] = useState<PageStatus>(IDLE);
  const readOnly = !canEditCustomer(role);

  // Sets the role before asking for the company, so the role is kept even if the second request
  // fails. Runs on mount and again after a successful resync.
  const load = useCallback(async () => {
    const current = await window.api.auth.current();
    if (current?.user) setRole(current.user.role || 'member');
    const company = await window.api.customer.get();
    if (company) {
      setForm(formOf(company));
      // Both values are required: a tenant ID without a key still counts as not synced.
      setSynced(!!company.gatewayTenantId && !!company.gatewayApiKey);
    }
  }, []);

  // A failed load is dropped on purpose of the flow: `finally` still ends the loading display.
  useEffect(() => {
    load()
      .catch(() => {})
      .finally(() => setLoading(false));
  }, [load]);

  // Builds the change handler for one field: `set('region')` replaces `region` and copies the
  // others from the latest form.
  const set = (field: CustomerProfileField) => (e: { target: { value: string } }) =>
    setForm((f) => ({ ...f, [field]: e.target.value }));

  const save = async () => {
    setSaving(true);
    setStatus(IDLE);
    // Cleared optional fields are sent as null, so an emptied `region` goes out as null and not
    // ''. The name stays a string, and the save button is disabled while it is empty.
    const patch = Object.fromEntries(FIELDS.map((f) => [f, f === 'name' ? form.name : form[f] || null]));
    try {
      await window.api.customer.update(patch);
      setStatus({ kind: 'ok', msg: '已儲存' });
    } catch (err) {
      setStatus({ kind: 'err', msg: errorText(err) });
    } finally {
      setSaving(false);
    }
  };

  // Each opening starts with an empty password and without the message of an earlier attempt.
  const openDialog = () => {
    setPassword('');
    setStatus(IDLE);
    setDialogOpen(true);
  };

  // Kept stable because the dialog's Escape effect depends on it; a new function per render would
  // remove and re-add the listener on each typed character.
  const closeDialog = useCallback(() => setDialogOpen(false), []);

  const resync = async () => {
    // Enter in the dialog gets here without passing the disabled button, so the empty case is
    // checked again. The dialog stays open.
    if (!password) {
      setStatus({ kind: 'err', msg: '請輸入密碼' });
      return;
    }
    // The dialog closes before the request starts; from then on the banner button shows the
    // progress and stays disabled.
    setDialogOpen(false);
    setResyncing(true);
    setStatus({ kind: 'idle', msg: '同步中…' });
    // A refusal comes back as a value with `ok` false and an `error`, not as an exception.
    const answer = await gatewayApi.resyncCustomer({ password });
    // The password is dropped from the state once the answer is in, whatever it says.
    setPassword('');
    try {
      if (answer.ok) {
        setStatus({ kind: 'ok', msg: '雲端同步成功' });
        // Reloading updates `synced`, which removes the banner once both gateway values are
        // present. Its own failure is ignored so that the success message stands.
        await load().catch(() => {});
      } else {
        setStatus({ kind: 'err', msg: `同步失敗：${answer.error}` });
      }
    } finally {
      setResyncing(false);
    }
  };

  if (loading) return <Loading />;
  // Called as a function and not used as a component. A component defined inside the render would
  // be a new type each time, so React would remount the input and it would lose focus while
  // typing.
  const input = (field: CustomerProfileField, label: string, placeholder?: string) => (
    <label className="st-field">
      <span className="st-field__label">{label}</span>
      <Input value={form[field]} placeholder={placeholder} disabled={readOnly} onChange={set(field)} />
    </label>
  );
  // The banner and the save row are left out in read-only mode, and with them the status text.
  return (
    <div className="st-card">
      {readOnly && (
        <div className="st-notice" role="note">
          唯讀模式（只有 owner / admin 可修改公司資料）。如需修改請聯繫 owner / admin。
        </div>
      )}
      {!synced && !readOnly && (
        <div className="st-banner st-banner--amber" role="alert">
          <span>
            雲端同步未完成 — 還未取得 Velto 雲端 tenant ID 與 master API key， 雲端用量監控/員工 key 管理會無法使用。
          </span>
          <Button disabled={resyncing} onClick={openDialog}>
            {resyncing ? '同步中…' : '重新同步雲端'}
          </Button>
        </div>
      )}
      <div className="st-form">
        {input('name', '公司名 *')}
        <div className="st-pair">
          {input('taxId', '統編')}
          {input('sizeLabel', '規模', '微型 / 小型 / 中型')}
        </div>
        {input('letterhead', '抬頭（用於報價單 / 發票）', '統一發票或對外正式抬頭')}
        {input('business', '主營業務', 'MEP / 弱電 / 消防 / 空調')}
        {input('region', '服務區域', '北部 / 中部 / 全台')}
        <div className="st-pair">
          {input('brandColor', '品牌色', '#0072F5')}
          {input('logoUrl', 'Logo URL', 'https://…/logo.png')}
        </div>
        {input('defaultPaymentTerms', '預設付款條款', '月結 60 天 / 完工 30 天結清')}
        <label className="st-field">
          <span className="st-field__label">業界經驗備註</span>
          <Input.TextArea
            value={form.industryNotes}
            placeholder="專長 / 過往代表案例 / 注意事項（會被 LLM 引用）"
            disabled={readOnly}
            style={{ minHeight: 80 }}
            onChange={set('industryNotes')}
          />
        </label>
      </div>
      {!readOnly && (
        <div className="st-actions">
          <Button type="primary" disabled={saving || form.name === ''} onClick={() => void save()}>
            {saving ? '儲存中…' : '儲存'}
          </Button>
          <StatusText status={status} />
        </div>
      )}
      {dialogOpen && (
        <PasswordDialog
          password={password}
          onChange={setPassword}
          onCancel={closeDialog}
          onSubmit={() => void resync()}
        />
      )}
    </div>
  );
}

/**
 * Keeps no password of its own; the parent holds it. It is mounted only while open, so its mount
 * effects run at each opening.
 */
function PasswordDialog(props: {
  password: string;
  onChange: (v: string) => void;
  onCancel: () => void;
  onSubmit: () => void;
}) {
  const ref = useRef<HTMLInputElement>(null);
  const { onCancel } = props;
  useEffect(() => ref.current?.focus(), []);
  // Listens on the window, so Escape works wherever the focus is, and the cleanup removes the
  // listener when the dialog goes away.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onCancel();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onCancel]);
  return (
    <Overlay label="輸入密碼以建立雲端帳號" width={440} onClose={props.onCancel}>
      <div style={{ minWidth: 380 }}>
        <h3 className="st-dialog__title">輸入密碼以建立雲端帳號</h3>
        <p>Gateway 需要 password 才能 register tenant。輸入你登入 Velto Pro 時設的密碼。</p>
        <input
          ref={ref}
          className="st-input"
          type="password"
          placeholder="密碼"
          value={props.password}
          onChange={(e) => props.onChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') props.onSubmit();
          }}
        />
        <div className="st-dialog__buttons">
          <Button onClick={props.onCancel}>取消</Button>
          <Button type="primary" disabled={props.password === ''} onClick={props.onSubmit}>
            同步
          </Button>
        </div>
      </div>
    </Overlay>
  );
}
