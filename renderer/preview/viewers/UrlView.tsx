import { FileCrossIcon } from './UnknownView';
import './viewers.css';

/** Stands in until the web page viewer is available: the address, without a way to open it here. */
export function UrlView({ url }: { url: string }) {
  return (
    <div className="viewer-unknown">
      <FileCrossIcon />
      <div className="viewer-unknown__text">不支援的檔案類型</div>
      <div className="viewer-unknown__path">{url}</div>
    </div>
  );
}
