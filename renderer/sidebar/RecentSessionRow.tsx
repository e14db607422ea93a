/*
 * Draws one conversation row in the sidebar, either as an icon with a tooltip or as a full row
 * with a title, agent name, time and options menu. A single wrapper ref ties the parts together:
 * scrolling, menu placement and outside-press detection work on that element. Menu state and the
 * rename edit are local, while choices go to the parent through callbacks that carry the session
 * id. The hooks run before the collapsed layout returns, so their order stays the same when the
 * layout changes.
 */
import { DeleteOutlined, EditOutlined, FolderOutlined, InboxOutlined, RightOutlined } from '@ant-design/icons';
import { Tooltip } from 'antd';
import { memo, useEffect, useRef, useState } from 'react';
import type { FolderMeta, SessionMeta } from '../chat-engine/sessionStore';
import { useSessionStore } from '../chat-engine/sessionStore';
import { AgentIcon } from './AgentIcon';
import { startSessionDrag } from './dropTarget';
import { MenuItem, MenuTrigger, RowMenu, useInlineRename, useMenuPlacement, useOutsidePress } from './rowActions';
import { dropPendingScroll, scrollRowIntoView } from './scrollRowIntoView';
import { formatSessionTime, shortAgentName } from './sidebarText';

/**
 * The callbacks take an id instead of closing over one, so the parent can hand the same functions
 * to many rows and memo can skip rows whose props kept their references.
 */
export interface RecentSessionRowProps {
  session: SessionMeta;
  active: boolean;
  collapsed: boolean;
  iconKey: string;
  folders: FolderMeta[];
  onSelect(id: string): void;
  onRename(id: string, title: string): void;
  onArchive(id: string): void;
  onDelete(id: string): void;
  /**
   * A null folderId takes the conversation out of its folder.
   */
  onMove(id: string, folderId: string | null): void;
}

export const RecentSessionRow = memo(function RecentSessionRow({
  session,
  active,
  collapsed,
  iconKey,
  folders,
  onSelect,
  onRename,
  onArchive,
  onDelete,
  onMove,
}: RecentSessionRowProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [moveOpen, setMoveOpen] = useState(false);
  // Folds the project list along with the menu, so the next opening starts with it folded.
  const closeMenu = () => {
    setMenuOpen(false);
    setMoveOpen(false);
  };
  // moveOpen is passed because unfolding the project list makes the menu taller; its position is
  // then measured again and may flip above the row.
  const menuRef = useMenuPlacement(ref, menuOpen, moveOpen);
  useOutsidePress(ref, menuRef, menuOpen, closeMenu);
  const rename = useInlineRename(session.title, (title) => onRename(session.id, title));
  const agentTitle = useSessionStore((s) =>
    session.type === 'agent' ? s.agents.find((a) => a.slug === session.targetId)?.title : undefined,
  );

  // Also depends on collapsed, because row heights differ between the layouts and the active row
  // may end up out of view.
  useEffect(() => {
    const el = ref.current;
    if (active && el) scrollRowIntoView(el);
  }, [active, collapsed]);

  // The element is copied on mount because React has already cleared the ref when this cleanup
  // runs at unmount.
  useEffect(() => {
    const el = ref.current;
    return () => {
      if (el) dropPendingScroll(el);
    };
  }, []);

  // Clicking a row that is already active changes no dependency of the effect above, so the scroll
  // is requested here too. If both ask, the later request replaces the pending one.
  const select = () => {
    onSelect(session.id);
    if (ref.current) scrollRowIntoView(ref.current);
  };

  if (collapsed) {
    return (
      <div ref={ref} className="sb-row-wrap">
        <Tooltip title={session.title} placement="right">
          <button type="button" className="sb-icon-button" data-active={active} aria-label={session.title} onClick={select}>
            <AgentIcon iconKey={iconKey} />
          </button>
        </Tooltip>
      </div>
    );
  }
  const shortName = agentTitle !== undefined ? shortAgentName(agentTitle) : '小組';
  const icon = (
    <span className="sb-row__icon sb-row__icon--small">
      <AgentIcon iconKey={iconKey} />
    </span>
  );
  const moveTo = (folderId: string | null) => {
    closeMenu();
    onMove(session.id, folderId);
  };
  // window.confirm blocks until answered; cancelling leaves the conversation in place.
  const confirmDelete = () => {
    closeMenu();
    if (window.confirm(`確定刪除「${session.title}」？此動作無法還原。`)) onDelete(session.id);
  };
  return (
    <div ref={ref} className="sb-row-wrap sb-row-wrap--menu" data-menu-open={menuOpen || undefined}>
      {rename.editing ? (
        <div className="sb-row sb-row--session sb-row--editing" data-active={active}>
          {icon}
          <input className="sb-rename" aria-label="對話名稱" {...rename.inputProps} />
        </div>
      ) : (
        <button
          type="button"
          className="sb-row sb-row--session"
          data-active={active}
          aria-label={session.title}
          draggable
          onDragStart={(e) => startSessionDrag(e, session.id)}
          onClick={select}
        >
          {icon}
          <span className="sb-row__text">
            <span className="sb-row__title">{session.title}</span>
            <span className="sb-row__meta">
              {shortName} · {formatSessionTime(session.createdAt)}
            </span>
          </span>
        </button>
      )}
      {!rename.editing && (
        <MenuTrigger
          label="更多選項"
          open={menuOpen}
          onClick={() => {
            // The trigger lies inside the wrapper, so pressing it is no outside press. Otherwise
            // the press would close the menu and this click would open it again.
            setMenuOpen((open) => !open);
            setMoveOpen(false);
          }}
        />
      )}
      {menuOpen && (
        <RowMenu menuRef={menuRef} label={session.title}>
          <MenuItem
            icon={<EditOutlined />}
            label="重新命名"
            onClick={() => {
              // Editing does not hide the menu by itself, so it is closed before the input takes
              // the row's place.
              closeMenu();
              rename.begin();
            }}
          />
          <MenuItem
            icon={<FolderOutlined />}
            label="移到專案"
            trailing={<RightOutlined className="sb-menu__chevron" aria-hidden="true" />}
            onClick={() => setMoveOpen((open) => !open)}
          />
          {moveOpen && (
            <div className="sb-menu__sub" role="group" aria-label="選擇專案">
              <div className="sb-menu__divider" />
              <div className="sb-menu__caption">選擇專案</div>
              <MenuItem icon={null} label="無分類" onClick={() => moveTo(null)} />
              {folders.map((f) => (
                <MenuItem key={f.id} icon={<FolderOutlined />} label={f.name} onClick={() => moveTo(f.id)} />
              ))}
              <div className="sb-menu__divider" />
            </div>
          )}
          <MenuItem
            icon={<InboxOutlined />}
            label="封存"
            onClick={() => {
              closeMenu();
              onArchive(session.id);
            }}
          />
          <MenuItem icon={<DeleteOutlined />} label="刪除" danger onClick={confirmDelete} />
        </RowMenu>
      )}
    </div>
  );
});
