import './viewers.css';

export function FileCrossIcon() {
  return (
    <svg className="viewer-unknown__icon" viewBox="0 0 24 24" width="32" height="32" fill="none" stroke="currentColor"
      strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" />
      <path d="M14 3v5h5" />
      <path d="M9.5 12.5l5 5M14.5 12.5l-5 5" />
    </svg>
  );
}

/** A file kind without a viewer: its path and a way to open it with the system's application. */
export function UnknownView({ path }: { path: string }) {
  const openWithSystem = () => {
    // the answer is not looked at; a failure shows nothing either
    Promise.resolve()
      .then(() => window.api.shell.openFile(path))
      .catch(() => {});
  };
  return (
    <div className="viewer-unknown">
      <FileCrossIcon />
      <div className="viewer-unknown__text">不支援的檔案類型</div>
      <div className="viewer-unknown__path">{path}</div>
      <button type="button" className="viewer-unknown__open" onClick={openWithSystem}>
        用系統 app 開啟
      </button>
    </div>
  );
}
