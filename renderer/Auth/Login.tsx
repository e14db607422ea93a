/*
 * Shows the sign-in card and signs in through the main process, by email and password or with
 * Google. Both ways share one submitting flag and one error text, so neither starts while the
 * other runs, and a new attempt clears the last error. Success is reported through
 * onAuthenticated; a failure stays on the card as text.
 */
import { Button, Input } from 'antd';
import { useState, type FormEvent } from 'react';
import { messageOf } from './authErrors';
import { GoogleIcon } from './GoogleIcon';

/**
 * Used as the placeholder, so the email field itself still starts empty.
 */
export const SAMPLE_WORK_EMAIL = 'name@company.com.tw';

export interface LoginProps {
  onAuthenticated(): void;
  onRegister(): void;
}

export function Login({ onAuthenticated, onRegister }: LoginProps) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Repeats the buttons' disabled state, so a submit event during a running request does
    // nothing.
    if (submitting) return;
    setError(null);
    // Not trimmed: the main process decides what a blank-only address means.
    if (!email || !password) {
      // Returns before the submitting flag is set, so the buttons stay usable.
      setError('請輸入 Email 與密碼');
      return;
    }
    setSubmitting(true);
    try {
      await window.api.auth.login(email, password);
      // Reached only when the login resolved; a rejection jumps straight to the catch.
      onAuthenticated();
    } catch (err) {
      setError(messageOf(err));
    } finally {
      // Runs after success too, so the card is usable again if the parent keeps it on screen.
      setSubmitting(false);
    }
  };

  // Follows the same steps as submit without the field check: the button sits outside the form,
  // and empty fields do not stop it.
  const googleLogin = async () => {
    if (submitting) return;
    setError(null);
    setSubmitting(true);
    try {
      await window.api.auth.googleLogin();
      onAuthenticated();
    } catch (err) {
      setError(messageOf(err));
    } finally {
      setSubmitting(false);
    }
  };

  return (
    <div className="auth-card auth-card--login">
      <h1 className="auth-card__title">登入 Velto Pro</h1>
      <p className="auth-card__subtitle">奧杜凡國際 MEP 工程 AI 桌面助手</p>
      <form className="auth-card__form" onSubmit={submit}>
        <label className="auth-field" htmlFor="login-email">
          <span className="auth-field__label">Email</span>
          <Input
            id="login-email"
            type="email"
            autoComplete="email"
            placeholder={SAMPLE_WORK_EMAIL}
            value={email}
            onChange={(e) => setEmail(e.target.value)}
          />
        </label>
        <label className="auth-field" htmlFor="login-password">
          <span className="auth-field__label">密碼</span>
          <Input
            id="login-password"
            type="password"
            autoComplete="current-password"
            placeholder="至少 8 字元"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </label>
        <Button type="primary" htmlType="submit" block disabled={submitting} className="auth-card__submit">
          {submitting ? '登入中…' : '登入'}
        </Button>
        {error && (
          <div className="auth-card__error" role="alert">
            {error}
          </div>
        )}
      </form>
      <div className="auth-card__divider" aria-hidden="true">
        <span className="auth-card__divider-line" />
        <span>或</span>
        <span className="auth-card__divider-line" />
      </div>
      <Button block disabled={submitting} onClick={googleLogin} className="auth-card__google">
        <GoogleIcon />
        <span>使用 Google 登入</span>
      </Button>
      <p className="auth-card__footer">
        還沒帳號？
        <button type="button" className="auth-card__link" onClick={onRegister}>
          註冊新公司
        </button>
      </p>
    </div>
  );
}
