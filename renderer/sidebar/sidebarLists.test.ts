/*
 * Checks the sidebar's list and text helpers on plain data, then the rendered Sidebar on a fake
 * bridge API. The helper cases call the functions directly on titles or on conversations built by
 * meta. The last group sets the fake on globalThis before rendering, since Sidebar is given no
 * props, and takes it off again afterwards.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { SessionRecord } from '../chat-engine/engineApi';
import type { SessionMeta } from '../chat-engine/sessionStore';
import { createFakeApi } from '../chat-engine/testing/fakeApi';
import { sprite } from '../shell/Icon';
import { Sidebar } from './Sidebar';
import { findRecentSession, groupByFolder } from './sessionLists';
import { shortAgentName } from './sidebarText';

describe('shortAgentName', () => {
  // The first three rows differ in the dash and the spaces round it: in '法規Agent-MEP 法規查詢' the
  // match starts at index 2, which leaves '法規'. The fourth has nothing before "Agent" and the
  // fifth has no "Agent", so both come back whole.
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

/**
 * `over` is spread last, so a test names only the fields it is about.
 */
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
    // The archived row (900) and the two of another target or type (999) are newer than the draft
    // (300), so losing any one filter would change the answer. 'older' comes after the draft to
    // show that position does not decide.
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
    // 5 > 5 is false, so the first stays; a >= in the loop would give 'second'.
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
    // A Map iterates in insertion order: 'a' opens f1 before 'c' opens f2, and 'd' joins the list
    // already there.
    expect([...byFolder].map(([f, list]) => [f, list.map((s) => s.id)])).toEqual([
      ['f1', ['a', 'd']],
      ['f2', ['c']],
    ]);
  });
});

describe('conversation rows of the sidebar', () => {
  afterEach(() => {
    // Unmounted first, so effects that clean up can still reach the api.
    cleanup();
    delete (globalThis as { api?: unknown }).api;
  });

  it('shows a conversation whose agent the catalogue lacks with the knowledge icon and the short name 小組', async () => {
    const at = new Date('2026-03-04T05:06:00Z');
    const record = (id: string, title: string, agentId: string): SessionRecord => ({
      id, type: 'agent', agentId, chatGroupId: null, title, pinned: false, archived: false, folderId: null, createdAt: at, updatedAt: at,
    });
    (globalThis as { api?: unknown }).api = createFakeApi({
      sessions: [record('sess_1', '舊代理的對話', 'velto-retired-agent'), record('sess_2', '報價', 'velto-estimation-agent')],
    }).api;
    render(createElement(Sidebar));
    // The rows appear only after the fake has answered, hence the waiting query; the second row
    // can then be read at once.
    const lost = await screen.findByRole('button', { name: '舊代理的對話' });
    expect(lost.querySelector('use')!.getAttribute('href')).toBe(`${sprite}#ag-knowledge`);
    // Only the name and separator are fixed, because the time is formatted in the machine's own
    // time zone.
    expect(lost.querySelector('.sb-row__meta')!.textContent).toMatch(/^小組 · /);
    const known = screen.getByRole('button', { name: '報價' });
    expect(known.querySelector('use')!.getAttribute('href')).toBe(`${sprite}#ag-estimation`);
    expect(known.querySelector('.sb-row__meta')!.textContent).toMatch(/^估算 · /);
  });
});
