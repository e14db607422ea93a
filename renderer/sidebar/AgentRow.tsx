/*
 * Draws one agent of the sidebar as a button, icon-only when the sidebar is collapsed, otherwise
 * icon and shortened title. Both forms report the agent's slug on click and carry the full title
 * as the accessible name, since the visible text may be short or absent.
 */
import { Tooltip } from 'antd';
import { memo } from 'react';
import type { AgentMeta } from '../chat-engine/catalogue';
import { AgentIcon } from './AgentIcon';
import { shortAgentName } from './sidebarText';

export interface AgentRowProps {
  agent: AgentMeta;
  active: boolean;
  collapsed: boolean;
  onSelect(slug: string): void;
}

export const AgentRow = memo(function AgentRow({ agent, active, collapsed, onSelect }: AgentRowProps) {
  const select = () => onSelect(agent.slug);
  if (collapsed) {
    return (
      <Tooltip title={agent.title} placement="right">
        <button type="button" className="sb-icon-button" data-active={active} aria-label={agent.title} onClick={select}>
          <AgentIcon iconKey={agent.iconKey} />
        </button>
      </Tooltip>
    );
  }
  // trim drops the line break left at the end when the description is empty.
  return (
    <Tooltip title={`${agent.title}\n${agent.description}`.trim()} placement="right" classNames={{ root: 'sb-tooltip' }}>
      <button type="button" className="sb-row" data-active={active} aria-label={agent.title} onClick={select}>
        <span className="sb-row__icon">
          <AgentIcon iconKey={agent.iconKey} />
        </span>
        <span className="sb-row__title">{shortAgentName(agent.title)}</span>
      </button>
    </Tooltip>
  );
});
