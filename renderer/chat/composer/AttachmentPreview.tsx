/*
 * Shows what is attached to the message being written and lets the user take each item off again.
 * The component keeps no state: pictures, folder and skill come in as props, and a click on a
 * remove button only calls back to the owner, which must pass new props for the item to vanish.
 * The folder badge gets its second line from folderDigest.
 */
import { CloseOutlined, FolderOutlined } from '@ant-design/icons';
import { basename, type PendingFolder, type PendingImage, summarizeListing } from './attachments';
import type { SkillDef } from './skillDef';
import { SparkleIcon } from './SparkleIcon';
import './AttachmentPreview.css';

export interface AttachmentPreviewProps {
  images: readonly PendingImage[];
  folder?: PendingFolder | null;
  skill?: SkillDef | null;
  /**
   * Takes an id because there can be several pictures; folder and skill are single, so their
   * callbacks need none.
   */
  onRemoveImage: (id: string) => void;
  onRemoveFolder: () => void;
  onRemoveSkill: () => void;
}

/** The folder badge's second line: the digest, and the total when the listing was cut. */
export function folderDigest(folder: PendingFolder): string {
  const digest = summarizeListing(folder.listing) || '空資料夾';
  // A folder without totalCount counts as 0, which is never above the listing length, so no total
  // is shown.
  const total = folder.totalCount ?? 0;
  // With 200 names listed out of 350, ' · 共 350 檔' is added; with 200 of 200 the digest stands
  // alone.
  return total > folder.listing.length ? `${digest} · 共 ${total} 檔` : digest;
}

/**
 * The button shows just an icon, so label supplies both the tooltip and the accessible name.
 */
function RemoveButton({ label, onClick, round }: { label: string; onClick: () => void; round?: boolean }) {
  return (
    <button
      type="button"
      className={round ? 'attach-remove attach-remove--round' : 'attach-remove'}
      title={label}
      aria-label={label}
      onClick={onClick}
    >
      <CloseOutlined />
    </button>
  );
}

/** The strip above the text field: every picture, then the folder, then the skill, each removable. */
export function AttachmentPreview({
  images,
  folder,
  skill,
  onRemoveImage,
  onRemoveFolder,
  onRemoveSkill,
}: AttachmentPreviewProps) {
  // Without this an empty strip would still be rendered above the text field.
  if (images.length === 0 && !folder && !skill) return null;
  return (
    <div className="attach-strip" aria-label="附件">
      {images.map((img) => (
        <div key={img.id} className="attach-thumb" title={img.name}>
          <img src={img.dataUrl} alt={img.name} />
          <RemoveButton round label="移除圖片" onClick={() => onRemoveImage(img.id)} />
        </div>
      ))}
      {folder && (
        <div className="attach-badge" title={folder.path}>
          <FolderOutlined className="attach-badge__icon" />
          <div className="attach-badge__text">
            <strong className="attach-badge__line">📁 {basename(folder.path)}</strong>
            <span className="attach-badge__sub">{folderDigest(folder)}</span>
          </div>
          <RemoveButton label="移除資料夾" onClick={onRemoveFolder} />
        </div>
      )}
      {skill && (
        <div className="attach-badge" title={skill.description}>
          <span className="attach-badge__icon">
            <SparkleIcon />
          </span>
          <div className="attach-badge__text">
            <strong className="attach-badge__line">{skill.name}</strong>
            <span className="attach-badge__sub">{skill.namespace}</span>
          </div>
          <RemoveButton label="取消選用 skill" onClick={onRemoveSkill} />
        </div>
      )}
    </div>
  );
}
