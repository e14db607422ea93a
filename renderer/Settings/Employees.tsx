// The company's employees: invitations, roles, deletion and each employee's
// gateway key, whose full form is shown once and only in the reveal dialog.
import { CloseOutlined, CopyOutlined, DeleteOutlined, KeyOutlined, ReloadOutlined, UserAddOutlined } from '@ant-design/icons';
import { Button, Input, Tooltip } from 'antd';
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import type { UserAccount } from '../../bridge/shared/accountRecords';
import type { Role } from '../../bridge/shared/roles';
import { Loading, Overlay, Toast, type ToastKind, type ToastValue } from './settingsParts';
import {
  assignableRolesFor,
  canInvite,
  canManageUsers,
  errorText,
  gatewayApi,
  maskApiKey,
  reloadFailedText,
  ROLE_LABELS,
} from './settingsHelpers';

/**
 * The reveal dialog states 30 seconds as fixed text in two places, so a change of this value has
 * to be carried over there by hand.
 */
export const KEY_REVEAL_DURATION_MS = 30_000;

/**
 * The full key lives in this state while the dialog is open, and setting the state to null drops
 * it. expiresAt is a point in time in epoch milliseconds, not a duration.
 */
interface KeyReveal {
  employeeName: string;
  plainKey: string;
  expiresAt: number;
}

interface InviteForm {
  name: string;
  position: string;
  email: string;
  password: string;
}

/**
 * Shared as both the start value and the reset value. That works because setField builds a new
 * object for each edit and never writes into this one.
 */
const EMPTY_INVITE: InviteForm = { name: '', position: '', email: '', password: '' };
const EMAIL_SHAPE = /.+@.+\..+/;

/**
 * A role without an entry in ROLE_LABELS is shown by its raw name, so the cast to Role can't lead
 * to an empty label.
 */
const labelOf = (role: string): string => ROLE_LABELS[role as Role] ?? role;

export function Employees() {
  const [rows, setRows] = useState<UserAccount[]>([]);
  // Until the session answers, or when it has no user, the page acts as a member without an id.
  const [me, setMe] = useState<{ id: string | null; role: string }>({ id: null, role: 'member' });
  // Covers the first load only. Later reloads leave the table on screen while they run.
  const [loading, setLoading] = useState(true);
  const [inviteOpen, setInviteOpen] = useState(false);
  const [invite, setInvite] = useState<InviteForm>(EMPTY_INVITE);
  const [inviteError, setInviteError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [reveal, setReveal] = useState<KeyReveal | null>(null);
  const [toast, setToast] = useState<ToastValue | null>(null);
  // Becomes the key of the Toast, so each message mounts a fresh one, even when the same text is
  // shown twice in a row.
  const serial = useRef(0);

  // There is one toast at a time: a new message replaces the one before. Handlers that can report
  // twice depend on this order.
  const showToast = useCallback((kind: ToastKind, msg: string) => {
    serial.current += 1;
    setToast({ kind, msg, serial: serial.current });
  }, []);
  const dismissToast = useCallback(() => setToast(null), []);

  // Lets a failure through to the caller and leaves the rows as they were. Each action decides for
  // itself how to report it, because by then the action has already gone through.
  const reload = useCallback(async () => {
    setRows(await window.api.users.list());
  }, []);

  useEffect(() => {
    // a failing first load shows the empty table; the rejection goes to the logger of unhandled rejections
    const first = (async () => {
      // The session is asked before the list, so the role is known by the time the table first
      // appears and the controls don't change under the user.
      const current = await window.api.auth.current();
      if (current?.user) setMe({ id: current.user.id, role: current.user.role || 'member' });
      await reload();
    })();
    // Clears the loading state on success and on failure alike; otherwise a failed first load
    // would leave the spinner up for good.
    first.finally(() => setLoading(false));
  }, [reload]);

  useEffect(() => {
    if (!reveal) return;
    // The delay is counted from expiresAt, and a time already past gives 0 instead of a negative
    // number.
    const timer = setTimeout(() => setReveal(null), Math.max(0, reveal.expiresAt - Date.now()));
    // Cancels the timer when the key is replaced, the dialog is closed or the page goes away. With
    // one key shown at 0 s and another at 20 s, the first timer is dropped, so the second key
    // stays until 50 s and is not cut off at 30 s.
    return () => clearTimeout(timer);
  }, [reveal]);

  // A key shown while another is open takes its place and starts its own full period.
  const showKey = (employeeName: string, plainKey: string) =>
    setReveal({ employeeName, plainKey, expiresAt: Date.now() + KEY_REVEAL_DURATION_MS });

  const manage = canManageUsers(me.role);
  const isOwner = me.role === 'owner';
  /** The own row, and an owner's row for a non-owner, are never changed from here. */
  const untouchable = (row: UserAccount) => row.id === me.id || (row.role === 'owner' && !isOwner);

  // The checks run in order and stop at the first that fails, with the message inside the dialog.
  // Returning the setter's result is just a short way to leave. Nothing is sent until all three
  // have passed.
  const submitInvite = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    setInviteError(null);
    const { name, position, email, password } = invite;
    if (!name.trim() || !email.trim() || !password) return setInviteError('姓名 / Email / 初始密碼皆為必填');
    if (!EMAIL_SHAPE.test(email)) return setInviteError('Email 格式不正確');
    // Length is counted on the password as typed, blanks included; exactly 8 passes.
    if (password.length < 8) return setInviteError('密碼至少 8 字元');
    // Disables the submit button. As it is the form's default button, pressing Enter in a field
    // does not submit a second time either.
    setSubmitting(true);
    try {
      // New accounts start as viewer, and the role is changed afterwards in the table. An empty
      // position is sent as null.
      const answer = await window.api.users.invite({
        name,
        email,
        position: position || null,
        initialPassword: password,
        role: 'viewer',
      });
      // Reached only once the account exists. A failed invitation skips this, so the dialog keeps
      // what was typed for another try; success also clears the initial password from the state.
      setInvite(EMPTY_INVITE);
      setInviteOpen(false);
      // the one-time key first: a failing reload must not take it away
      let done = '員工已建立';
      // The account exists in each of these cases. A synced answer with a key opens the reveal
      // dialog, a gateway error gives a warning, and with neither there is no message, just the
      // new row.
      if (answer.gatewaySynced && answer.plainKey) showKey(name, answer.plainKey);
      else if (answer.gatewayError) {
        // The warning text is kept in done as well, because a failing reload shows its own toast
        // over this one and has to carry the warning along.
        done = `員工已建立，但雲端同步未完成：${answer.gatewayError}`;
        showToast('warn', done);
      }
      // Caught here and not by the outer catch, which would write the failure into a dialog that
      // is already closed and make a created account look like a failed invitation.
      await reload().catch((err) => showToast('err', reloadFailedText(done, err)));
    } catch (err) {
      setInviteError(errorText(err));
    } finally {
      setSubmitting(false);
    }
  };

  // The select shows row.role, so a picked role becomes visible when reload brings the changed
  // row, not at the moment of the pick.
  const changeRole = async (row: UserAccount, role: string) => {
    try {
      await window.api.users.update(row.id, { role });
    } catch (err) {
      showToast('err', `角色變更失敗：${errorText(err)}`);
      // Refreshes the row in case the list has changed meanwhile. An error here is ignored so that
      // the toast about the failed role change stays up.
      await reload().catch(() => {});
      return;
    }
    // From here on the role is already saved, so the message names that success together with the
    // failed reload.
    await reload().catch((err) => showToast('err', reloadFailedText('角色已變更', err)));
  };

  // Serves both the first key of an unbound employee and a further key for a bound one. It does
  // not revoke the earlier key; that is the separate step in revokeKey.
  const issueKey = async (row: UserAccount) => {
    if (!window.confirm(`為「${row.name}」重新發 API key？舊 key 仍然有效，請手動撤銷。`)) return;
    const answer = await gatewayApi.rotateKey(row.id);
    // The gateway calls report failure in the answer, through ok and error, so the result is
    // tested here rather than caught as in changeRole and remove.
    if (!answer.ok) return showToast('err', `重發失敗：${answer.error}`);
    // Shown before the reload, since the table holds no more than a masked form and a failing
    // reload must not cost the user the key.
    if (answer.data?.plainKey) showKey(row.name, answer.data.plainKey);
    await reload().catch((err) => showToast('err', errorText(err)));
  };

  // Ends at the first refusal: a declined prompt sends nothing, and a failed call leaves the table
  // as it is.
  const revokeKey = async (row: UserAccount) => {
    if (!window.confirm(`撤銷「${row.name}」的 API key？此動作會立即失效。`)) return;
    const answer = await gatewayApi.revokeKey(row.id);
    if (!answer.ok) return showToast('err', `撤銷失敗：${answer.error}`);
    showToast('ok', '已撤銷');
    // The bound or unbound mark comes from the row's gatewayApiKey, so the row changes once the
    // list has been read again.
    await reload().catch((err) => showToast('err', errorText(err)));
  };

  const remove = async (row: UserAccount) => {
    if (!window.confirm('確定刪除此員工？此動作無法復原。')) return;
    try {
      await window.api.users.delete(row.id);
    } catch (err) {
      // A failed deletion reloads quietly, for the same reason as in changeRole: the toast with
      // the cause must not be replaced by a second error. After a successful one the missing row
      // is the only sign.
      showToast('err', `刪除失敗：${errorText(err)}`);
      await reload().catch(() => {});
      return;
    }
    await reload().catch((err) => showToast('err', reloadFailedText('已刪除', err)));
  };

  // Copying neither closes the reveal dialog nor extends its time. When the clipboard refuses the
  // write, the key is still on screen to be selected by hand until the timer ends.
  const copyKey = async (key: string) => {
    try {
      await navigator.clipboard.writeText(key);
      showToast('ok', '已複製到剪貼簿');
    } catch {
      showToast('err', '複製失敗，請手動選取');
    }
  };

  // Must stay below all hooks: React needs the same hooks in the same order on each render, and
  // this return ends the loading renders early.
  if (loading) return <Loading />;
  // Returns a change handler for one field. It updates from the latest form value, so the other
  // fields are kept. The narrow event type fits both the plain and the password input.
  const setField = (field: keyof InviteForm) => (e: { target: { value: string } }) =>
    setInvite((f) => ({ ...f, [field]: e.target.value }));

  return (
    <div className="st-card">
      <div className="st-toolbar">
        <h3 className="st-card__title">員工列表（{rows.length}）</h3>
        {canInvite(me.role) && (
          <Button type="primary" icon={<UserAddOutlined />} onClick={() => setInviteOpen(true)}>
            邀請員工
          </Button>
        )}
      </div>
      <table className="st-table">
        <thead>
          <tr>
            <th>姓名</th>
            <th>職位</th>
            <th>Email</th>
            <th>角色</th>
            <th>API Key</th>
            {manage && <th aria-label="操作" />}
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={row.id} data-employee={row.email ?? row.id}>
              <td>{row.name || '—'}</td>
              <td>{row.position || '—'}</td>
              <td>{row.email || '—'}</td>
              <td>
                {manage && !untouchable(row) ? (
                  <RolePicker row={row} options={assignableRolesFor(me.role)} onChange={(r) => void changeRole(row, r)} />
                ) : (
                  <span className="st-badge" data-role={row.role}>
                    {row.role}
                  </span>
                )}
              </td>
              <td>
                {row.gatewayApiKey ? (
                  <span className="st-key">
                    <Tooltip title="已綁定 API Key">
                      <span className="st-mono">已綁定 {maskApiKey(row.gatewayApiKey)}</span>
                    </Tooltip>
                    {manage && (
                      <>
                        <Tooltip title="重新發 key（舊 key 仍有效）">
                          <Button size="small" type="text" aria-label="重新發 key" icon={<ReloadOutlined />} onClick={() => void issueKey(row)} />
                        </Tooltip>
                        <Tooltip title="撤銷 key">
                          <Button
                            size="small"
                            type="text"
                            className="st-danger-hover"
                            aria-label="撤銷 key"
                            icon={<CloseOutlined />}
                            onClick={() => void revokeKey(row)}
                          />
                        </Tooltip>
                      </>
                    )}
                  </span>
                ) : (
                  <span className="st-key">
                    <span className="st-badge st-badge--red">未綁定</span>
                    {manage && (
                      <Tooltip title="發 key">
                        <Button size="small" type="text" aria-label="發 key" icon={<KeyOutlined />} onClick={() => void issueKey(row)} />
                      </Tooltip>
                    )}
                  </span>
                )}
              </td>
              {manage && (
                <td>
                  {!untouchable(row) && (
                    <Tooltip title="刪除員工">
                      <Button
                        size="small"
                        type="text"
                        className="st-danger-hover"
                        aria-label="刪除員工"
                        icon={<DeleteOutlined />}
                        onClick={() => void remove(row)}
                      />
                    </Tooltip>
                  )}
                </td>
              )}
            </tr>
          ))}
        </tbody>
      </table>

      {inviteOpen && (
        <Overlay label="邀請員工" width={480} onClose={() => setInviteOpen(false)}>
          <form className="st-form" onSubmit={(e) => void submitInvite(e)}>
            <h3 className="st-dialog__title">邀請員工</h3>
            <label className="st-field">
              <span className="st-field__label">姓名 *</span>
              <Input value={invite.name} onChange={setField('name')} />
            </label>
            <label className="st-field">
              <span className="st-field__label">職位</span>
              <Input value={invite.position} onChange={setField('position')} />
            </label>
            <label className="st-field">
              <span className="st-field__label">Email *</span>
              <Input type="email" value={invite.email} onChange={setField('email')} />
            </label>
            <label className="st-field">
              <span className="st-field__label">初始密碼 * (員工首次登入後可自行修改)</span>
              <Input.Password placeholder="至少 8 字元" value={invite.password} onChange={setField('password')} />
            </label>
            {inviteError && (
              <div className="st-error" role="alert">
                {inviteError}
              </div>
            )}
            <div className="st-banner st-banner--amber st-banner--small">
              建立時會自動為員工申請 Velto 雲端 API Key。 若雲端同步失敗，員工會以「未綁定」狀態建立，可稍後在列表按 <KeyOutlined /> 重發。
            </div>
            <div className="st-dialog__buttons">
              <Button onClick={() => setInviteOpen(false)}>取消</Button>
              <Button type="primary" htmlType="submit" disabled={submitting}>
                {submitting ? '建立中…' : '建立'}
              </Button>
            </div>
          </form>
        </Overlay>
      )}

      {reveal && (
        <Overlay label="API Key" width={480} onClose={() => setReveal(null)}>
          <h3 className="st-dialog__title">請複製「{reveal.employeeName}」的 API Key</h3>
          <p>
            這把 key 只會顯示<b>一次</b>，30 秒後自動關閉。請現在複製給員工。
          </p>
          <div className="st-reveal">
            <div className="st-reveal__label">API KEY</div>
            <div className="st-reveal__key st-mono" data-testid="revealed-key">
              {reveal.plainKey}
            </div>
            <div className="st-reveal__row">
              <span>30 秒後失效</span>
              <Button size="small" icon={<CopyOutlined />} onClick={() => void copyKey(reveal.plainKey)}>
                複製
              </Button>
            </div>
          </div>
          <div className="st-dialog__buttons">
            <Button onClick={() => setReveal(null)}>關閉</Button>
          </div>
        </Overlay>
      )}

      <Toast key={toast?.serial} toast={toast} onDismiss={dismissToast} />
    </div>
  );
}

/**
 * A controlled select: a choice is passed up through onChange and the shown value follows the row.
 * Rows that may not be edited get a badge with the raw role instead.
 */
function RolePicker({ row, options, onChange }: { row: UserAccount; options: Role[]; onChange: (role: string) => void }) {
  // The current role is put first when the viewer may not assign it; without an option of its own
  // the select could not show it. With options member and viewer and a row of role admin, the list
  // is admin, member, viewer.
  const list: string[] = options.includes(row.role as Role) ? options : [row.role, ...options];
  return (
    <select className="st-select" aria-label={`${row.name || row.email || ''} 的角色`} value={row.role} onChange={(e) => onChange(e.target.value)}>
      {list.map((r) => (
        <option key={r} value={r}>
          {labelOf(r)}
        </option>
      ))}
    </select>
  );
}
