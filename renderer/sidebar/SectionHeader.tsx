/*
 * Draws a clickable section heading whose open state belongs to the caller, and which can also
 * take a dropped conversation.
 */
import { RightOutlined } from '@ant-design/icons';
import { memo } from 'react';
import { Icon } from '../shell/Icon';
import { useSessionDrop } from './dropTarget';

export interface SectionHeaderProps {
  label: string;
  expanded: boolean;
  onToggle(): void;
  /** Makes the header a drop target that takes a conversation out of its folder. */
  onDropToRoot?(sessionId: string): void;
}

/**
 * Matches part of the label, so rewording one can change its icon: '最近 / Recents' gives
 * nav-recents, while '小組' falls through to nav-group.
 */
function sectionIcon(label: string): string {
  if (label.includes('專案')) return 'nav-projects';
  if (label.includes('最近')) return 'nav-recents';
  return 'nav-group';
}

export const SectionHeader = memo(function SectionHeader({ label, expanded, onToggle, onDropToRoot }: SectionHeaderProps) {
  // Without onDropToRoot the handlers object is empty, so spreading it leaves a plain toggle
  // button.
  const { dragOver, handlers } = useSessionDrop(onDropToRoot);
  return (
    <button
      type="button"
      className="sb-section-header"
      aria-expanded={expanded}
      data-drag-over={dragOver || undefined}
      onClick={onToggle}
      {...handlers}
    >
      <RightOutlined aria-hidden="true" className="sb-chevron" data-open={expanded} />
      <Icon name={sectionIcon(label)} tone="gray" />
      <span className="sb-section-header__label">{label}</span>
    </button>
  );
});
