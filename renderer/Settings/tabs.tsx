// The settings tabs in bar order; each row names the page it opens.
import type { ComponentType } from 'react';
import type { IconTone } from '../shell/Icon';
import { Capability } from './Capability';
import { ConnectionTab } from './ConnectionTab';
import { Customer } from './Customer';
import { Dreams } from './Dreams';
import { Employees } from './Employees';
import { KnowledgeBase } from './KnowledgeBase';
import { KnowledgeBaseWiki } from './KnowledgeBaseWiki';
import { Memory } from './Memory';
import { MCPServers } from './MCPServers';
import { Profile } from './Profile';
import { SearchProviderSection } from './SearchProviders';
import { Skills } from './Skills';
import { UsageMonitor } from './UsageMonitor';

/**
 * Each row id in TABS is checked against this union, so a mistyped id fails to compile. The check
 * runs one way only: a member added here without a row in TABS still compiles, and that tab simply
 * has no row.
 */
export type TabId =
  | 'connection'
  | 'capability'
  | 'search'
  | 'mcp'
  | 'kb'
  | 'wiki'
  | 'usage'
  | 'memory'
  | 'dreams'
  | 'skills'
  | 'customer'
  | 'employees'
  | 'profile';

/**
 * Needs all five fields, so a row cannot leave out its icon or tone and rely on a default.
 */
export interface TabRow {
  id: TabId;
  label: string;
  icon: string;
  tone: IconTone;
  /**
   * Holds the component itself, not a rendered element, so listing a page here does not mount it.
   * The type carries no props: a page must be able to render without being handed anything.
   */
  page: ComponentType;
}

/**
 * Moving a row moves its tab. The readonly array type stops callers from pushing or sorting in
 * place, but nothing here checks that two rows have different ids.
 */
export const TABS: readonly TabRow[] = [
  { id: 'connection', label: 'Velto 連線', icon: 'st-velto', tone: 'gold', page: ConnectionTab },
  { id: 'capability', label: '能力管理', icon: 'st-capability', tone: 'orange', page: Capability },
  { id: 'search', label: '搜尋來源', icon: 'st-search', tone: 'blue', page: SearchProviderSection },
  { id: 'mcp', label: 'MCP 伺服器', icon: 'st-mcp', tone: 'teal', page: MCPServers },
  { id: 'kb', label: '知識庫', icon: 'st-knowledge', tone: 'green', page: KnowledgeBase },
  { id: 'wiki', label: '知識庫 Wiki', icon: 'st-wiki', tone: 'indigo', page: KnowledgeBaseWiki },
  { id: 'usage', label: '用量監控', icon: 'st-usage', tone: 'green', page: UsageMonitor },
  { id: 'memory', label: 'SOUL + Memory', icon: 'st-memory', tone: 'pink', page: Memory },
  { id: 'dreams', label: 'Dreams', icon: 'st-dreams', tone: 'indigo', page: Dreams },
  { id: 'skills', label: 'Skill 庫', icon: 'st-skills', tone: 'purple', page: Skills },
  { id: 'customer', label: '客戶資料', icon: 'st-customer', tone: 'pink', page: Customer },
  { id: 'employees', label: '員工管理', icon: 'st-employees', tone: 'teal', page: Employees },
  { id: 'profile', label: '我的資料', icon: 'st-profile', tone: 'blue', page: Profile },
];
