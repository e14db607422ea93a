/*
 * Draws one of three screens by sign-in state: a loading line, the sign-in form, or the workspace
 * with sidebar, chat, terminal and preview column. The state starts as loading, is settled by the
 * answer of window.api.auth.current, and moves to authenticated when the form reports success. The
 * terminal's open flag and height are held here too and handed down. The approval dialog sits
 * outside the three branches, so it stays mounted in each of them.
 */
import { App as KitApp, ConfigProvider, theme } from 'antd';
import zhTW from 'antd/locale/zh_TW';
import { lazy, Suspense, useCallback, useEffect, useState } from 'react';
import { Auth } from '../Auth/Auth';
import { ChatSurface } from '../chat/ChatSurface';
import { Sidebar } from '../sidebar/Sidebar';
import { Icon } from './Icon';
import { interceptLinkClick, isTerminalShortcut } from './linkInterception';
import { PreviewPanelHost } from './PreviewPanelHost';
import { RunApprovalDialog } from './RunApprovalDialog';
import './App.css';

export type AuthState = 'loading' | 'unauthenticated' | 'authenticated';

const DEFAULT_TERMINAL_HEIGHT = 260;

// Loaded on first open: the terminal emulator is a large part of the interface's script.
const TerminalPane = lazy(() => import('../terminal/TerminalPane').then((m) => ({ default: m.TerminalPane })));

/**
 * Kept outside the component so that each render passes ConfigProvider the same object rather than
 * a new theme.
 */
const KIT_THEME = {
  algorithm: theme.defaultAlgorithm,
  token: { colorPrimary: '#1f6feb', borderRadius: 8, fontFamily: 'inherit' },
};

export function App() {
  const [authState, setAuthState] = useState<AuthState>('loading');
  const [terminalOpen, setTerminalOpen] = useState(false);
  // Held here rather than in the pane, which unmounts on close: a height dragged to 400 is still
  // 400 when the terminal opens again.
  const [terminalHeight, setTerminalHeight] = useState(DEFAULT_TERMINAL_HEIGHT);

  useEffect(() => {
    // Cleared on unmount, so a late answer no longer sets state.
    let live = true;
    // Starting from a resolved promise turns a synchronous throw, such as window.api being absent,
    // into a rejection, so the sign-in form appears instead of the loading line staying up.
    Promise.resolve()
      .then(() => window.api.auth.current())
      .then(
        (result: { user?: unknown } | null | undefined) => {
          if (live) setAuthState(result?.user ? 'authenticated' : 'unauthenticated');
        },
        (err: unknown) => {
          console.error('[App] auth.current failed:', err);
          if (live) setAuthState('unauthenticated');
        },
      );
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (!isTerminalShortcut(event)) return;
      event.preventDefault();
      // The updater form is needed: this listener is registered once, and a captured terminalOpen
      // would stay false.
      setTerminalOpen((open) => !open);
    };
    window.addEventListener('keydown', onKeyDown);
    // Capture phase, so links are judged before click handlers deeper in the page run; removal
    // must pass the same true or the listener stays.
    document.addEventListener('click', interceptLinkClick, true);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      document.removeEventListener('click', interceptLinkClick, true);
    };
  }, []);

  const onAuthenticated = useCallback(() => setAuthState('authenticated'), []);
  const closeTerminal = useCallback(() => setTerminalOpen(false), []);

  return (
    <ConfigProvider locale={zhTW} theme={KIT_THEME} button={{ autoInsertSpace: false }}>
      <KitApp className="app-frame">
        {authState === 'loading' && <div className="app-loading">載入中…</div>}
        {authState === 'unauthenticated' && <Auth onAuthenticated={onAuthenticated} />}
        {authState === 'authenticated' && (
          <div className="workspace">
            <Sidebar />
            <main className="workspace__main">
              <div className="workspace__tabs" role="group" aria-label="工作區面板">
                <button
                  type="button"
                  className="workspace__tab"
                  aria-pressed={!terminalOpen}
                  onClick={closeTerminal}
                >
                  <Icon name="nav-chat" tone="blue" />
                  <span>對話</span>
                </button>
                <button
                  type="button"
                  className="workspace__tab"
                  aria-pressed={terminalOpen}
                  onClick={() => setTerminalOpen((open) => !open)}
                >
                  <Icon name="nav-terminal" tone="gray" />
                  <span>終端</span>
                </button>
              </div>
              <div className="workspace__chat">
                <ChatSurface />
              </div>
              {terminalOpen && (
                <Suspense fallback={null}>
                  <TerminalPane height={terminalHeight} onResize={setTerminalHeight} onClose={closeTerminal} />
                </Suspense>
              )}
            </main>
            <PreviewPanelHost />
          </div>
        )}
        <RunApprovalDialog />
      </KitApp>
    </ConfigProvider>
  );
}
