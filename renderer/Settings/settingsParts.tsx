// Small pieces the settings tabs share: the save status, the dimmed dialog and the toast.
import { useEffect, type ReactNode } from 'react';
import type { PageStatus } from './settingsHelpers';

export function Loading() {
  return <div className="st-loading">載入中…</div>;
}

/** The outcome of a save beside its button: green for ok, red for err, nothing while idle. */
export function StatusText({ status }: { status: PageStatus }) {
  if (status.kind === 'idle' && !status.msg) return null;
  return (
    <span className="st-status" data-kind={status.kind} role={status.kind === 'err' ? 'alert' : 'status'}>
      {status.msg}
    </span>
  );
}

/** A dialog over a dimmed full-window overlay; a click on the overlay beside it closes it. */
export function Overlay({
  label,
  width,
  onClose,
  children,
}: {
  label: string;
  width: number;
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <div
      className="st-overlay"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div className="st-dialog" role="dialog" aria-modal="true" aria-label={label} style={{ maxWidth: width }}>
        {children}
      </div>
    </div>
  );
}

export type ToastKind = 'warn' | 'ok' | 'err';
export interface ToastValue {
  kind: ToastKind;
  msg: string;
  /** Tells a repeated message from the one before, so its timer restarts. */
  serial: number;
}

export const TOAST_DURATION_MS = 4000;

/** A box near the top right corner that removes itself after four seconds. */
export function Toast({ toast, onDismiss }: { toast: ToastValue | null; onDismiss: () => void }) {
  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(onDismiss, TOAST_DURATION_MS);
    return () => clearTimeout(timer);
  }, [toast, onDismiss]);
  if (!toast) return null;
  return (
    <div className="st-toast" data-kind={toast.kind} role={toast.kind === 'err' ? 'alert' : 'status'}>
      <span className="st-toast__msg">{toast.msg}</span>
      <button type="button" className="st-toast__close" aria-label="關閉通知" onClick={onDismiss}>
        ×
      </button>
    </div>
  );
}
