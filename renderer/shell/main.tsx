// The interface's entry: two loggers for errors that no screen catches, then
// the shell under its crash guard.
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { RootErrorBoundary } from './RootErrorBoundary';
import './shell.css';

window.addEventListener('error', (event: ErrorEvent) => {
  console.error('[window.onerror]', event.error ?? event.message, event.filename, event.lineno);
});

window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
  console.error('[unhandledrejection]', event.reason);
});

createRoot(document.getElementById('root')!).render(
  <RootErrorBoundary>
    <App />
  </RootErrorBoundary>,
);
