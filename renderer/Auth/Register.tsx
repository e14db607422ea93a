/*
 * Renders a two-step sign-up card: company data first, then the person's own account, with the
 * typed values of both steps held in one component. The first step checks just the company name;
 * submitting the second checks the rest and sends both halves in a single
 * `window.api.auth.register` call. Once that call resolves, control goes to the parent through
 * `onAuthenticated`. An account whose gateway part failed still counts as registered, so the
 * parent is told at once and a notice follows from a timer. Validation messages and call failures
 * share one error box.
 */
import { Button, Input } from 'antd';
import { useState, type FormEvent } from 'react';
import { messageOf } from './authErrors';
import { SAMPLE_WORK_EMAIL } from './Login';

/**
 * `onAuthenticated` runs after the register call resolves, even when the answer reports a failed
 * gateway sync. `onLogin` is reachable from the footer in both steps.
 */
export interface RegisterProps {
  onAuthenticated(): void;
  onLogin(): void;
}

/**
 * Applied by a cast, so nothing checks this shape at run time. Both fields are optional: a missing
 * flag raises no notice.
 */
interface RegisterAnswer {
  gatewaySynced?: boolean;
  gatewayError?: string;
}

/** "@" with a character before it, and after it a character, a "." and one more character. */
const EMAIL_SHAPE = /.@.+\../s;

/**
 * `window.alert` blocks the page, so the delay gives the parent time to replace this card first.
 * The test pins the value at exactly 200 ms.
 */
const GATEWAY_NOTICE_DELAY_MS = 200;

/**
 * An empty reason is treated like a missing one and yields the base text alone; "HTTP 503: down"
 * is appended after a blank line.
 */
function gatewayNotice(gatewayError: string | undefined): string {
  const base = '帳號已建立，但雲端同步未完成，可稍後重試（可到「設定 → 客戶資料」按「重新同步雲端」）。';
  return gatewayError ? `${base}\n\n細節：${gatewayError}` : base;
}

/**
 * Just the exact empty string becomes null; a text of spaces is passed on as typed.
 */
const orNull = (text: string) => (text === '' ? null : text);

export function Register({ onAuthenticated, onLogin }: RegisterProps) {
  // Chooses which step is mounted. The field values live in this component and not in the inputs,
  // so going back and forth keeps them.
  const [step, setStep] = useState<1 | 2>(1);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [companyName, setCompanyName] = useState('');
  const [taxId, setTaxId] = useState('');
  const [business, setBusiness] = useState('');
  const [region, setRegion] = useState('');
  const [name, setName] = useState('');
  const [position, setPosition] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');

  // Trimming serves the check alone: "   " is refused, while an accepted name is later sent as
  // typed.
  const goNext = () => {
    setError(null);
    if (!companyName.trim()) {
      setError('公司名為必填');
      return;
    }
    setStep(2);
  };

  // The checks run from presence to format to length and stop at the first failure, so one message
  // shows at a time and nothing is sent.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // A submit event raised on the form does not pass through the disabled button, so a repeat
    // during a running call is turned away here.
    if (submitting) return;
    setError(null);
    if (!name.trim() || !email.trim() || !password) {
      setError('姓名 / Email / 密碼皆為必填');
      return;
    }
    if (!EMAIL_SHAPE.test(email)) {
      setError('Email 格式不正確');
      return;
    }
    if (password.length < 8) {
      setError('密碼至少 8 字元');
      return;
    }
    // Set after the checks, so their early returns have nothing to reset; from here on the
    // `finally` does it.
    setSubmitting(true);
    try {
      const answer = (await window.api.auth.register({
        customer: { name: companyName, taxId: orNull(taxId), business: orNull(business), region: orNull(region) },
        user: { name, email, password, position: orNull(position) },
      })) as RegisterAnswer | null;
      // The strict comparison matters: a null answer or one without the flag gives undefined and
      // counts as no failure.
      if (answer?.gatewaySynced === false) {
        console.warn('[Register] gateway sync failed:', answer.gatewayError);
        const text = gatewayNotice(answer.gatewayError);
        // The timer is not tied to the component's life, so the notice still appears after the
        // parent has removed this card.
        setTimeout(() => window.alert(text), GATEWAY_NOTICE_DELAY_MS);
      }
      onAuthenticated();
    } catch (err) {
      // The card stays on step two with its values, ready for another attempt.
      setError(messageOf(err));
    } finally {
      setSubmitting(false);
    }
  };

  const errorBox = error && (
    <div className="auth-card__error" role="alert">
      {error}
    </div>
  );

  // Step one is a plain div whose button calls `goNext`; step two is a real form, so Enter submits
  // it. The back button needs no `htmlType`, since antd buttons default to "button" and do not
  // submit.
  return (
    <div className="auth-card auth-card--register">
      <h1 className="auth-card__title">建立新公司帳號</h1>
      <p className="auth-card__subtitle">第一個註冊的人會自動成為公司管理者（owner）</p>
      <ol className="auth-steps">
        <li className="auth-steps__box" data-current={step === 1} aria-current={step === 1 ? 'step' : undefined}>
          1. 公司資料
        </li>
        <li className="auth-steps__box" data-current={step === 2} aria-current={step === 2 ? 'step' : undefined}>
          2. 你的帳號
        </li>
      </ol>
      {step === 1 ? (
        <div className="auth-card__form">
          <label className="auth-field" htmlFor="reg-company">
            <span className="auth-field__label">公司名 *</span>
            <Input
              id="reg-company"
              placeholder="例：大安機電工程有限公司"
              value={companyName}
              onChange={(e) => setCompanyName(e.target.value)}
            />
          </label>
          <label className="auth-field" htmlFor="reg-tax">
            <span className="auth-field__label">統編</span>
            <Input id="reg-tax" placeholder="12345678" value={taxId} onChange={(e) => setTaxId(e.target.value)} />
          </label>
          <label className="auth-field" htmlFor="reg-business">
            <span className="auth-field__label">主營業務</span>
            <Input
              id="reg-business"
              placeholder="MEP 機電工程 / 弱電消防 / 土木營造"
              value={business}
              onChange={(e) => setBusiness(e.target.value)}
            />
          </label>
          <label className="auth-field" htmlFor="reg-region">
            <span className="auth-field__label">服務區域</span>
            <Input
              id="reg-region"
              placeholder="北部 / 中部 / 全台"
              value={region}
              onChange={(e) => setRegion(e.target.value)}
            />
          </label>
          {errorBox}
          <Button type="primary" block onClick={goNext}>
            下一步
          </Button>
        </div>
      ) : (
        <form className="auth-card__form" onSubmit={submit}>
          <label className="auth-field" htmlFor="reg-name">
            <span className="auth-field__label">姓名 *</span>
            <Input id="reg-name" placeholder="王小明" value={name} onChange={(e) => setName(e.target.value)} />
          </label>
          <label className="auth-field" htmlFor="reg-position">
            <span className="auth-field__label">職位</span>
            <Input
              id="reg-position"
              placeholder="負責人 / 工程師 / 業務"
              value={position}
              onChange={(e) => setPosition(e.target.value)}
            />
          </label>
          <label className="auth-field" htmlFor="reg-email">
            <span className="auth-field__label">Email *</span>
            <Input
              id="reg-email"
              type="email"
              autoComplete="email"
              placeholder={SAMPLE_WORK_EMAIL}
              value={email}
              onChange={(e) => setEmail(e.target.value)}
            />
          </label>
          <label className="auth-field" htmlFor="reg-password">
            <span className="auth-field__label">密碼 *</span>
            <Input
              id="reg-password"
              type="password"
              autoComplete="new-password"
              placeholder="至少 8 字元"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
          </label>
          {errorBox}
          <div className="auth-card__row">
            <Button block onClick={() => setStep(1)}>
              上一步
            </Button>
            <Button type="primary" htmlType="submit" block disabled={submitting}>
              {submitting ? '建立中…' : '建立帳號'}
            </Button>
          </div>
        </form>
      )}
      <p className="auth-card__footer">
        已有客戶帳號？
        <button type="button" className="auth-card__link" onClick={onLogin}>
          登入
        </button>
      </p>
    </div>
  );
}
