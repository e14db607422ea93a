import { PREVIEW_ANSWER_LIMIT } from '../../../bridge/shared/fileAddress';
import { useFileAddress } from './useFileRead';
import { ReadStates, ViewerError } from './ViewerStates';

const MiB = 1024 * 1024;

/** A picture loaded by its address, which goes with the viewer. */
export function ImageView({ path }: { path: string }) {
  const read = useFileAddress(path);
  return (
    <ReadStates read={read}>
      {(address) =>
        // a picture comes in one answer, whose size the window's pipe limits
        address.size > PREVIEW_ANSWER_LIMIT ? (
          <ViewerError prefix="讀檔失敗：" message={`圖片大於 ${PREVIEW_ANSWER_LIMIT / MiB} MiB，無法預覽（${Math.ceil(address.size / MiB)} MiB）`} />
        ) : (
          <div className="viewer-image">
            <img src={address.url} alt={path} />
          </div>
        )
      }
    </ReadStates>
  );
}
