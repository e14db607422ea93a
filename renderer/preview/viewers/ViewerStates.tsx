import type { ReactNode } from 'react';
import './viewers.css';

/** The red box that takes the place of a viewer whose read, drawing or parsing failed. */
export function ViewerError({ prefix, message }: { prefix: string; message: string }) {
  return (
    <div className="viewer-error" role="alert">
      {prefix}
      {message}
    </div>
  );
}

export function ViewerLoading() {
  return <div className="viewer-loading">載入中…</div>;
}

/** The read's failure first, then waiting, then the content. */
export function ReadStates<T>({
  read,
  children,
}: {
  read: { data: T | null; err: string | null };
  children: (data: T) => ReactNode;
}) {
  if (read.err !== null) return <ViewerError prefix="讀檔失敗：" message={read.err} />;
  if (read.data === null) return <ViewerLoading />;
  return <>{children(read.data)}</>;
}
