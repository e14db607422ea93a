/*
 * Draws one project folder of the sidebar: a header that folds it, a menu to rename or delete it,
 * and its conversations while expanded. Menu and rename state live here; expansion, the
 * conversations and the folder list come from the parent, so changes to them go out through
 * callbacks. Renaming swaps the header button for an input in the same place.
 */
import { DeleteOutlined, EditOutlined, RightOutlined } from '@ant-design/icons';
import { memo, useRef, useState } from 'react';
import type { FolderMeta, SessionMeta } from '../chat-engine/sessionStore';
import { Icon } from '../shell/Icon';
import { useSessionDrop } from './dropTarget';
import { RecentSessionRow } from './RecentSessionRow';
import { MenuItem, MenuTrigger, RowMenu, useInlineRename, useMenuPlacement, useOutsidePress } from './rowActions';

export interface FolderBlockProps {
  folder: FolderMeta;
  expanded: boolean;
  /**
   * Drawn in the order given. A row is keyed by its clientKey when it has one, else by its id, so
   * it keeps its own state for as long as that key stays the same.
   */
  sessions: SessionMeta[];
  iconKeyForSession(session: SessionMeta): string;
  /**
   * With null no row is active, since each row compares its own id with this value.
   */
  currentSessionId: string | null;
  folders: FolderMeta[];
  onToggle(folderId: string): void;
  onRenameFolder(id: string, name: string): void;
  onDeleteFolder(id: string): void;
  onSessionDrop(sessionId: string, folderId: string): void;
  onSelect(id: string): void;
  onRenameSession(id: string, title: string): void;
  onArchiveSession(id: string): void;
  onDeleteSession(id: string): void;
  /**
   * folderId may be null here, unlike in onSessionDrop, which is called with this folder's id.
   */
  onMoveSession(id: string, folderId: string | null): void;
}

export const FolderBlock = memo(function FolderBlock({
  folder,
  expanded,
  sessions,
  iconKeyForSession,
  currentSessionId,
  folders,
  onToggle,
  onRenameFolder,
  onDeleteFolder,
  onSessionDrop,
  onSelect,
  onRenameSession,
  onArchiveSession,
  onDeleteSession,
  onMoveSession,
}: FolderBlockProps) {
  // The handlers go on both forms of the header, so a drop is also taken during a rename; the list
  // of conversations below does not get them.
  const { dragOver, handlers } = useSessionDrop((id) => onSessionDrop(id, folder.id));
  const ref = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLDivElement>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const closeMenu = () => setMenuOpen(false);
  const menuRef = useMenuPlacement(headerRef, menuOpen);
  useOutsidePress(ref, menuRef, menuOpen, closeMenu);
  const rename = useInlineRename(folder.name, (name) => onRenameFolder(folder.id, name));
  const confirmDelete = () => {
    closeMenu();
    // The menu is closed first, so either answer leaves it closed. confirm holds the script until
    // the user decides, and a refusal leaves the folder as it was.
    if (window.confirm(`刪除專案「${folder.name}」？資料夾內的對話會回到「最近對話」。`)) onDeleteFolder(folder.id);
  };
  // Shared by the plain and the editing header, so chevron and icon look the same in both.
  const lead = (
    <>
      <RightOutlined aria-hidden="true" className="sb-chevron" data-open={expanded} />
      <span className="sb-row__icon">
        <Icon name="nav-projects" tone="orange" />
      </span>
    </>
  );
  return (
    <div ref={ref} className="sb-folder" data-menu-open={menuOpen || undefined}>
      <div ref={headerRef} className="sb-row-wrap sb-row-wrap--menu">
        {rename.editing ? (
          <div className="sb-row sb-folder__header sb-row--editing" data-drag-over={dragOver || undefined} {...handlers}>
            {lead}
            <input className="sb-rename" aria-label="專案名稱" {...rename.inputProps} />
          </div>
        ) : (
          <button
            type="button"
            className="sb-row sb-folder__header"
            aria-expanded={expanded}
            data-drag-over={dragOver || undefined}
            onClick={() => onToggle(folder.id)}
            {...handlers}
          >
            {lead}
            <span className="sb-row__title">{folder.name}</span>
            <span className="sb-row__count">({sessions.length})</span>
          </button>
        )}
        {!rename.editing && <MenuTrigger label="專案選項" open={menuOpen} onClick={() => setMenuOpen((open) => !open)} />}
        {menuOpen && (
          <RowMenu menuRef={menuRef} label={folder.name}>
            <MenuItem
              icon={<EditOutlined />}
              label="重新命名"
              onClick={() => {
                // Editing hides the trigger but not the menu, so the menu has to be closed here or
                // it would stay open beside the input.
                closeMenu();
                rename.begin();
              }}
            />
            <MenuItem icon={<DeleteOutlined />} label="刪除專案" danger onClick={confirmDelete} />
          </RowMenu>
        )}
      </div>
      {expanded && (
        <div className="sb-folder__sessions">
          {sessions.length === 0 ? (
            <div className="sb-empty">（拖曳對話到此）</div>
          ) : (
            sessions.map((s) => (
              <RecentSessionRow
                key={s.clientKey ?? s.id}
                session={s}
                active={s.id === currentSessionId}
                collapsed={false}
                iconKey={iconKeyForSession(s)}
                folders={folders}
                onSelect={onSelect}
                onRename={onRenameSession}
                onArchive={onArchiveSession}
                onDelete={onDeleteSession}
                onMove={onMoveSession}
              />
            ))
          )}
        </div>
      )}
    </div>
  );
});
