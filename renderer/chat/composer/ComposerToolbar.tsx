import { FolderOutlined, PictureOutlined } from '@ant-design/icons';
import { type ChangeEvent, useEffect, useRef, useState } from 'react';
import { MAX_FOLDER_LISTING } from '../../chat-engine/constants';
import { type PendingFolder, type PendingImage, takePictures } from './attachments';
import type { SkillDef } from './skillDef';
import { SkillPicker } from './SkillPicker';
import './ComposerToolbar.css';

export const FOLDER_LIST_WARNING = '無法列出資料夾內容（可能在白名單外）— 仍會把路徑送給 LLM 參考';
export const FOLDER_PICKER_WARNING = '開啟資料夾選擇器失敗';

export interface ComposerToolbarProps {
  /** Set while a reply streams: all three buttons are disabled. */
  disabled?: boolean;
  /** Pictures already attached to the message being written. */
  pendingImageCount: number;
  /** Once per selection with the pictures accepted; never with an empty list. */
  onImagesPicked: (images: PendingImage[]) => void;
  onFolderPicked: (folder: PendingFolder) => void;
  onSkillPicked: (skill: SkillDef) => void;
  /** Once for every warning. */
  onWarn?: (text: string) => void;
  /**
   * The pictures already attached to the conversation these callbacks belong to, read when a
   * selection is taken up; `pendingImageCount` when absent.
   */
  countImages?: () => number;
}

type Bound = Pick<ComposerToolbarProps, 'onImagesPicked' | 'onFolderPicked' | 'onWarn' | 'countImages'>;

/** Pictures, folder and skill buttons of the composer. */
export function ComposerToolbar({
  disabled = false,
  pendingImageCount,
  onImagesPicked,
  onFolderPicked,
  onSkillPicked,
  onWarn,
  countImages,
}: ComposerToolbarProps) {
  const [skills, setSkills] = useState<SkillDef[]>([]);
  const fileInput = useRef<HTMLInputElement>(null);
  // A pick keeps the callbacks current when it started: what arrives after the user has
  // moved to another conversation still goes to the one it was asked for.
  const callbacks = useRef<Bound>({ onImagesPicked, onFolderPicked, onWarn, countImages });
  callbacks.current = { onImagesPicked, onFolderPicked, onWarn, countImages };

  // Selections are read one at a time, each against the count that the
  // previous one left, so a message never holds more than the limit.
  const selections = useRef<{ files: File[]; bound: Bound }[]>([]);
  const [queued, setQueued] = useState(0);
  const [reading, setReading] = useState(false);

  useEffect(() => {
    let live = true;
    Promise.resolve()
      .then(() => window.api.skill.list())
      .then(
        (list: unknown) => {
          if (live) setSkills(Array.isArray(list) ? (list as SkillDef[]) : []);
        },
        (err: unknown) => console.error('[ComposerToolbar] skill.list failed', err),
      );
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (reading || selections.current.length === 0) return;
    const { files, bound } = selections.current.shift()!;
    setReading(true);
    void takePictures(files, bound.countImages ? bound.countImages() : pendingImageCount).then((taken) => {
      const { onImagesPicked: picked, onWarn: warn } = bound;
      for (const w of taken.warnings) warn?.(w);
      if (taken.accepted.length > 0) picked(taken.accepted);
      // in the same batch as the caller's update, so the next selection sees its count
      setReading(false);
    });
  }, [reading, queued, pendingImageCount]);

  const onFilesChosen = (event: ChangeEvent<HTMLInputElement>) => {
    const files = Array.from(event.target.files ?? []);
    event.target.value = '';
    if (files.length === 0) return;
    selections.current.push({ files, bound: callbacks.current });
    setQueued((n) => n + 1);
  };

  const pickFolder = async () => {
    const { onFolderPicked: picked, onWarn: warn } = callbacks.current;
    let answer: { ok?: boolean; path?: string } | null | undefined;
    try {
      answer = await window.api.dialog.pickFolder();
    } catch (err) {
      console.error('[ComposerToolbar] pickFolder failed', err);
      warn?.(FOLDER_PICKER_WARNING);
      return;
    }
    const path = answer?.ok ? answer.path : undefined;
    if (!path) return;
    let listing: string[] = [];
    let totalCount = 0;
    try {
      const names: unknown = await window.api.fs.list(path);
      const all = Array.isArray(names) ? names.map(String) : [];
      totalCount = all.length;
      listing = all.slice(0, MAX_FOLDER_LISTING);
    } catch (err) {
      console.error('[ComposerToolbar] fs.list failed (denied by policy?)', err);
      warn?.(FOLDER_LIST_WARNING);
    }
    picked({ path, listing, totalCount });
  };

  return (
    <div className="composer-toolbar">
      <button
        type="button"
        className="composer-tool"
        title="加入圖片（最多 6 張，每張 5MB）"
        aria-label="加入圖片（最多 6 張，每張 5MB）"
        disabled={disabled || reading}
        onClick={() => fileInput.current?.click()}
      >
        <PictureOutlined />
      </button>
      <input
        ref={fileInput}
        className="composer-toolbar__file"
        type="file"
        accept="image/*"
        multiple
        hidden
        tabIndex={-1}
        onChange={onFilesChosen}
      />
      <button
        type="button"
        className="composer-tool"
        title="選擇資料夾（自動把列表送給 LLM 當 context）"
        aria-label="選擇資料夾（自動把列表送給 LLM 當 context）"
        disabled={disabled}
        onClick={() => void pickFolder()}
      >
        <FolderOutlined />
      </button>
      <SkillPicker skills={skills} disabled={disabled} onSelect={onSkillPicked} />
    </div>
  );
}
