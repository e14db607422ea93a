/*
 * Catches what a child throws while React draws it and swaps the tree for a page with the error,
 * its stack and a reload button. React calls the two hooks in turn: the static one stores the
 * error so the next render shows the page, then componentDidCatch logs it and adds the component
 * stack.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import './RootErrorBoundary.css';

interface State {
  error: Error | null;
  componentStack: string;
}

/** Replaces the whole interface with a crash page when drawing any screen throws. */
export class RootErrorBoundary extends Component<{ children?: ReactNode }, State> {
  state: State = { error: null, componentStack: '' };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    // A thrown non-Error is wrapped, since render reads name, message and stack: throw 'x' shows
    // as Error: x.
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[RootErrorBoundary]', error, info.componentStack);
    this.setState({ componentStack: info.componentStack ?? '' });
  }

  render(): ReactNode {
    const { error, componentStack } = this.state;
    if (!error) return this.props.children;
    return (
      <div className="crash-page" role="alert">
        <h1 className="crash-page__title">Velto Pro 渲染錯誤</h1>
        <p className="crash-page__hint">介面的元件樹拋出了例外，請將下方訊息截圖傳給工程師。</p>
        <pre className="crash-page__detail">
          <strong>
            {error.name}: {error.message}
          </strong>
          {error.stack ? `\n\n${error.stack}` : ''}
          {componentStack ? `\n\nComponent stack:${componentStack.startsWith('\n') ? '' : '\n'}${componentStack}` : ''}
        </pre>
        <button type="button" className="crash-page__reload" onClick={() => window.location.reload()}>
          重新載入視窗
        </button>
      </div>
    );
  }
}
