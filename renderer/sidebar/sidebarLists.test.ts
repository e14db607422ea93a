import { describe, expect, it } from 'vitest';
import type { SessionMeta } from '../chat-engine/sessionStore';
import { findRecentSession, groupByFolder } from './sessionLists';
import { shortAgentName } from './sidebarText';

describe('shortAgentName', () => {
  it.each([
    ['估算 Agent — 報價助手', '估算'],
    ['工地日報 Agent – 現場助手', '工地日報'],
    ['法規Agent-MEP 法規查詢', '法規'],
    ['Agent — 只有角色', 'Agent — 只有角色'],
    ['方案決策小組', '方案決策小組'],
  ])('%s gives %s', (title, short) => {
    expect(shortAgentName(title)).toBe(short);
  });
});

const meta = (id: string, over: Partial<SessionMeta> = {}): SessionMeta => ({
  id,
  type: 'agent',
  targetId: 'design-agent',
  title: id,
  avatar: '',
  createdAt: 100,
  archived: false,
  folderId: null,
  ...over,
});

describe('findRecentSession', () => {
  it('takes the latest created, not the latest used, drafts included and archived ones not', () => {
    const sessions = [
      meta('used-recently', { createdAt: 100 }),
      meta('draft', { createdAt: 300, draft: true }),
      meta('archived', { createdAt: 900, archived: true }),
      meta('other-agent', { createdAt: 999, targetId: 'knowledge-agent' }),
      meta('group', { createdAt: 999, type: 'group', targetId: 'design-agent' }),
      meta('older', { createdAt: 200 }),
    ];
    expect(findRecentSession(sessions, 'agent', 'design-agent')?.id).toBe('draft');
    expect(findRecentSession(sessions, 'agent', 'estimation-agent')).toBeUndefined();
  });

  it('keeps store order between equal times', () => {
    const sessions = [meta('first', { createdAt: 5 }), meta('second', { createdAt: 5 })];
    expect(findRecentSession(sessions, 'agent', 'design-agent')?.id).toBe('first');
  });
});

describe('groupByFolder', () => {
  it('groups foldered conversations in store order and leaves the rest out', () => {
    const byFolder = groupByFolder([
      meta('a', { folderId: 'f1' }),
      meta('b'),
      meta('c', { folderId: 'f2' }),
      meta('d', { folderId: 'f1' }),
    ]);
    expect([...byFolder].map(([f, list]) => [f, list.map((s) => s.id)])).toEqual([
      ['f1', ['a', 'd']],
      ['f2', ['c']],
    ]);
  });
});
