import { useState } from 'react';
import { Login } from './Login';
import { Register } from './Register';
import './Auth.css';

export interface AuthProps {
  /** Called once the main process has just opened a login session. */
  onAuthenticated(): void;
}

type Mode = 'login' | 'register';

/** The gate: the sign-in card or the registration card, centred over the whole window. */
export function Auth({ onAuthenticated }: AuthProps) {
  const [mode, setMode] = useState<Mode>('login');
  return (
    <div className="auth-gate">
      {mode === 'login' ? (
        <Login onAuthenticated={onAuthenticated} onRegister={() => setMode('register')} />
      ) : (
        <Register onAuthenticated={onAuthenticated} onLogin={() => setMode('login')} />
      )}
    </div>
  );
}
