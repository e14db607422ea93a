import { Tooltip } from 'antd';
import { memo, useEffect, useRef } from 'react';
import type { FolderMeta, SessionMeta } from '../chat-engine/sessionStore';
import { useSessionStore } from '../chat-engine/sessionStore';
import { AgentIcon } from './AgentIcon';
import { startSessionDrag } from './dropTarget';
import { dropPendingScroll, scrollRowIntoView } from './scrollRowIntoView';
import { formatSessionTime, shortAgentName } from './sidebarText';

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
  onMove(id: string, folderId: string | null): void;
}

export const RecentSessionRow = memo(function RecentSessionRow({
  session,
  active,
  collapsed,
  iconKey,
  onSelect,
}: RecentSessionRowProps) {
  const ref = useRef<HTMLDivElement>(null);
  const agentTitle = useSessionStore((s) =>
    session.type === 'agent' ? s.agents.find((a) => a.slug === session.targetId)?.title : undefined,
  );

  useEffect(() => {
    const el = ref.current;
    if (active && el) scrollRowIntoView(el);
  }, [active, collapsed]);

  useEffect(() => {
    const el = ref.current;
    return () => {
      if (el) dropPendingScroll(el);
    };
  }, []);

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
  return (
    <div ref={ref} className="sb-row-wrap">
      <button
        type="button"
        className="sb-row sb-row--session"
        data-active={active}
        aria-label={session.title}
        draggable
        onDragStart={(e) => startSessionDrag(e, session.id)}
        onClick={select}
      >
        <span className="sb-row__icon sb-row__icon--small">
          <AgentIcon iconKey={iconKey} />
        </span>
        <span className="sb-row__text">
          <span className="sb-row__title">{session.title}</span>
          <span className="sb-row__meta">
            {shortName} · {formatSessionTime(session.createdAt)}
          </span>
        </span>
      </button>
    </div>
  );
});
