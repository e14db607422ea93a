// The signed-in user's own data, password and sign-out.
import { Button, Input } from 'antd';
import { useEffect, useState } from 'react';
import { Loading, StatusText } from './settingsParts';
import { errorText, IDLE, type PageStatus } from './settingsHelpers';

/**
 * Checked before a new password is sent. The error message and the field's label spell out the 8
 * themselves, so they have to be changed along with this value.
 */
const MIN_PASSWORD = 8;

/**
 * Holds two independent forms, profile data and password, each with its own saving flag and
 * status, so that a result appears beside the button that caused it. The fields are filled once
 * from the current session and are afterwards changed by the user's typing; a profile save does
 * not read them back.
 */
export function Profile() {
  const [loading, setLoading] = useState(true);
  const [name, setName] = useState('');
  const [position, setPosition] = useState('');
  const [email, setEmail] = useState('');
  const [signatureUrl, setSignatureUrl] = useState('');
  const [saving, setSaving] = useState(false);
  const [status, setStatus] = useState<PageStatus>(IDLE);
  const [oldPassword, setOldPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [pwSaving, setPwSaving] = useState(false);
  const [pwStatus, setPwStatus] = useState<PageStatus>(IDLE);

  useEffect(() => {
    // a failed read is left to the logger of unhandled rejections; the fields stay empty
    window.api.auth
      .current()
      .then((current) => {
        // Without a session or a user the fields keep their empty strings. Missing values also
        // become '', because the inputs are controlled and need a string.
        const user = current?.user;
        if (!user) return;
        setName(user.name ?? '');
        setPosition(user.position ?? '');
        setEmail(user.email ?? '');
        // Runs after success and failure alike, so a failed read still opens the form instead of
        // leaving the loading view up.
        setSignatureUrl(user.signatureUrl ?? '');
      })
      .finally(() => setLoading(false));
  }, []);

  // Writes the four profile fields together, changed or not. On failure the typed values stay in
  // the form, so the user can simply try again.
  const save = async () => {
    setSaving(true);
    setStatus(IDLE);
    try {
      // Empty fields are treated differently: an empty email is left out of the update, an empty
      // position or signature URL is sent as null, and the name goes as typed, even when empty.
      await window.api.profile.update({
        name,
        ...(email ? { email } : {}),
        position: position || null,
        signatureUrl: signatureUrl || null,
      });
      setStatus({ kind: 'ok', msg: '已儲存' });
    } catch (err) {
      setStatus({ kind: 'err', msg: errorText(err) });
    } finally {
      setSaving(false);
    }
  };

  // The button is disabled until both passwords are filled in, so the only check left here is the
  // length. The old password is not judged on this side but sent along with the new one.
  const changePassword = async () => {
    setPwSaving(true);
    setPwStatus(IDLE);
    try {
      // Inside the try so that the early return still passes through finally and frees the button.
      // 'abcdefg' has 7 characters and stops here without a request; 'abcdefgh' has 8 and is sent.
      if (newPassword.length < MIN_PASSWORD) {
        setPwStatus({ kind: 'err', msg: '新密碼至少 8 字元' });
        return;
      }
      await window.api.profile.changePassword(oldPassword, newPassword);
      // Cleared only once the change has succeeded, which also disables the button again. After an
      // error both entries remain for correction.
      setOldPassword('');
      setNewPassword('');
      setPwStatus({ kind: 'ok', msg: '密碼已更新' });
    } catch (err) {
      setPwStatus({ kind: 'err', msg: errorText(err) });
    } finally {
      setPwSaving(false);
    }
  };

  // The reload waits for the sign-out to finish. It starts the renderer afresh, so nothing the
  // pages held in memory for this user is carried over.
  const logout = async () => {
    if (!window.confirm('確定登出？')) return;
    // a failed sign-out leaves the page as it is; its rejection reaches the logger of unhandled rejections
    await window.api.auth.logout();
    window.location.reload();
  };

  if (loading) return <Loading />;
  return (
    <>
      <div className="st-card">
        <h3 className="st-card__title">基本資料</h3>
        <div className="st-form">
          <label className="st-field">
            <span className="st-field__label">姓名</span>
            <Input value={name} onChange={(e) => setName(e.target.value)} />
          </label>
          <label className="st-field">
            <span className="st-field__label">職位</span>
            <Input value={position} onChange={(e) => setPosition(e.target.value)} />
          </label>
          <label className="st-field">
            <span className="st-field__label">Email</span>
            <Input type="email" value={email} onChange={(e) => setEmail(e.target.value)} />
          </label>
          <label className="st-field">
            <span className="st-field__label">簽章圖 URL</span>
            <Input placeholder="https://…/signature.png" value={signatureUrl} onChange={(e) => setSignatureUrl(e.target.value)} />
          </label>
        </div>
        <div className="st-actions">
          <Button type="primary" disabled={saving} onClick={() => void save()}>
            {saving ? '儲存中…' : '儲存'}
          </Button>
          <StatusText status={status} />
        </div>
      </div>
      <div className="st-card">
        <h3 className="st-card__title">修改密碼</h3>
        <div className="st-form">
          <label className="st-field">
            <span className="st-field__label">原密碼</span>
            <Input.Password value={oldPassword} onChange={(e) => setOldPassword(e.target.value)} />
          </label>
          <label className="st-field">
            <span className="st-field__label">新密碼（至少 8 字元）</span>
            <Input.Password value={newPassword} onChange={(e) => setNewPassword(e.target.value)} />
          </label>
        </div>
        <div className="st-actions">
          <Button type="primary" disabled={pwSaving || !oldPassword || !newPassword} onClick={() => void changePassword()}>
            {pwSaving ? '更新中…' : '更新密碼'}
          </Button>
          <StatusText status={pwStatus} />
        </div>
      </div>
      <div className="st-card">
        <h3 className="st-card__title">登出</h3>
        <Button danger onClick={() => void logout()}>
          登出此帳號
        </Button>
      </div>
    </>
  );
}
