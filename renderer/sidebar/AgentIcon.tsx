import { memo } from 'react';
import { Icon } from '../shell/Icon';
import { AGENT_TONES } from './constants';

/** A built-in agent's icon in its tone; anything else (groups, members) shows the purple group icon. */
export const AgentIcon = memo(function AgentIcon({ iconKey }: { iconKey: string }) {
  const tone = Object.hasOwn(AGENT_TONES, iconKey) ? AGENT_TONES[iconKey] : undefined;
  return tone ? <Icon name={`ag-${iconKey}`} tone={tone} /> : <Icon name="nav-group" tone="purple" />;
});
