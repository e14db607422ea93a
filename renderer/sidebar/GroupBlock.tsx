/*
 * Draws one agent group of the sidebar: an icon button when the sidebar is collapsed, otherwise a
 * header with the member count and, while expanded, a row for each member. It holds no state:
 * expansion and selection come in as props, and clicks go back to the parent as the group's id or
 * the chosen member.
 */
import { RightOutlined } from '@ant-design/icons';
import { Tooltip } from 'antd';
import { memo } from 'react';
import type { GroupMemberMeta, GroupMeta } from '../chat-engine/catalogue';
import { AgentIcon } from './AgentIcon';

export interface GroupBlockProps {
  group: GroupMeta;
  /**
   * Has no effect while collapsed is true, since that form draws no members.
   */
  expanded: boolean;
  active: boolean;
  collapsed: boolean;
  onToggle(groupId: string): void;
  onSelectGroup(groupId: string): void;
  /**
   * Receives the whole member, where the two group callbacks get only an id.
   */
  onSelectMember(member: GroupMemberMeta): void;
}

export const GroupBlock = memo(function GroupBlock({
  group,
  expanded,
  active,
  collapsed,
  onToggle,
  onSelectGroup,
  onSelectMember,
}: GroupBlockProps) {
  // This form only selects: a click leaves the group's expansion as it was, so it is the same when
  // the sidebar widens.
  if (collapsed) {
    return (
      <Tooltip title={group.title} placement="right">
        <button
          type="button"
          className="sb-icon-button"
          data-active={active}
          aria-label={group.title}
          onClick={() => onSelectGroup(group.id)}
        >
          <AgentIcon iconKey={group.iconKey} />
        </button>
      </Tooltip>
    );
  }
  return (
    <div className="sb-group">
      <Tooltip title={group.description} placement="right">
        <button
          type="button"
          className="sb-row sb-group__header"
          data-active={active}
          aria-expanded={expanded}
          onClick={() => {
            // One click does both, so folding an open group selects it as well.
            onToggle(group.id);
            onSelectGroup(group.id);
          }}
        >
          <RightOutlined aria-hidden="true" className="sb-chevron" data-open={expanded} />
          <span className="sb-row__icon">
            <AgentIcon iconKey={group.iconKey} />
          </span>
          <span className="sb-row__title">{group.title}</span>
          <span className="sb-row__count">({group.members.length})</span>
        </button>
      </Tooltip>
      {expanded && (
        <div className="sb-group__members">
          {group.members.map((m) => (
            <Tooltip key={m.slug} title={m.description} placement="right">
              <button
                type="button"
                className="sb-row sb-row--member"
                aria-label={`${m.title} — ${m.description}`}
                onClick={() => onSelectMember(m)}
              >
                <span className="sb-row__icon">
                  <AgentIcon iconKey={m.iconKey} />
                </span>
                <span className="sb-row__title">{m.title}</span>
              </button>
            </Tooltip>
          ))}
        </div>
      )}
    </div>
  );
});
