import { RightOutlined } from '@ant-design/icons';
import { memo } from 'react';
import type { FolderMeta, SessionMeta } from '../chat-engine/sessionStore';
import { Icon } from '../shell/Icon';
import { useSessionDrop } from './dropTarget';
import { RecentSessionRow } from './RecentSessionRow';

export interface FolderBlockProps {
  folder: FolderMeta;
  expanded: boolean;
  sessions: SessionMeta[];
  iconKeyForSession(session: SessionMeta): string;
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
  onSessionDrop,
  onSelect,
  onRenameSession,
  onArchiveSession,
  onDeleteSession,
  onMoveSession,
}: FolderBlockProps) {
  const { dragOver, handlers } = useSessionDrop((id) => onSessionDrop(id, folder.id));
  return (
    <div className="sb-folder">
      <button
        type="button"
        className="sb-row sb-folder__header"
        aria-expanded={expanded}
        data-drag-over={dragOver || undefined}
        onClick={() => onToggle(folder.id)}
        {...handlers}
      >
        <RightOutlined aria-hidden="true" className="sb-chevron" data-open={expanded} />
        <span className="sb-row__icon">
          <Icon name="nav-projects" tone="orange" />
        </span>
        <span className="sb-row__title">{folder.name}</span>
        <span className="sb-row__count">({sessions.length})</span>
      </button>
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
