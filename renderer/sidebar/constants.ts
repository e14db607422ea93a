import type { IconTone } from '../shell/Icon';

export const SIDEBAR_WIDTH_EXPANDED = 240;
export const SIDEBAR_WIDTH_COLLAPSED = 56;

export const SECTION_KEYS = ['agents', 'groups', 'folders', 'recent'] as const;
export type SectionKey = (typeof SECTION_KEYS)[number];

/** The drag data type that carries a conversation id. */
export const DRAG_MIME = 'application/x-velto-session-id';

/** Icon key of a built-in agent to the tone of its sprite icon. */
export const AGENT_TONES: Readonly<Record<string, IconTone>> = {
  estimation: 'orange',
  design: 'purple',
  procurement: 'teal',
  regulation: 'blue',
  'site-daily': 'gold',
  'customer-comm': 'pink',
  knowledge: 'green',
};
