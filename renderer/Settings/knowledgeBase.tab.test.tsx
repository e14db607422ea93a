import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ConfigProvider } from 'antd';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KBSource } from '../../bridge/shared/knowledgeRecords';
import { KnowledgeBase } from './KnowledgeBase';

const source = (id: string, name: string, over: Partial<KBSource> = {}): KBSource => ({
  id,
  userId: 'usr_editor',
  customerId: 'cus_1',
  scope: 'customer',
  name,
  rootPath: `/kb/${id}`,
  agentScope: null,
  status: 'idle',
  lastIndexedAt: null,
  lastError: null,
  chunkCount: 0,
  draftStatus: 'approved',
  submittedByUserId: null,
  reviewedByUserId: null,
  reviewedAt: null,
  reviewNote: null,
  createdAt: new Date('2026-12-01T00:00:00Z'),
  ...over,
});

let sources: KBSource[];
let pending: KBSource[];
let alerts: string[];
const api = {
  auth: { current: vi.fn(async () => ({ user: { id: 'usr_owner', role: 'owner' }, customer: null })) },
  users: {
    list: vi.fn(async () => [
      { id: 'usr_named', name: '張編輯', email: 'editor@daan-mep.com.tw' },
      { id: 'usr_unnamed', name: '', email: 'noname@daan-mep.com.tw' },
    ]),
  },
  kb: {
    listSources: vi.fn(async () => sources),
    listPending: vi.fn(async () => pending),
    approve: vi.fn(async () => ({ ok: true })),
    reindex: vi.fn(async () => ({ ok: true })),
    deleteSource: vi.fn(async () => ({ ok: true })),
    addSource: vi.fn(async (p: { name: string; rootPath: string }) => source('kb_new', p.name, { scope: 'user' })),
  },
};

beforeEach(() => {
  sources = [source('kb_1', '機房手冊')];
  pending = [
    source('kb_p1', '消防規範', { draftStatus: 'pending', submittedByUserId: 'usr_named' }),
    source('kb_p2', '弱電筆記', { draftStatus: 'pending', submittedByUserId: 'usr_unnamed' }),
  ];
  alerts = [];
  api.kb.listSources.mockImplementation(async () => sources);
  vi.spyOn(window, 'alert').mockImplementation((m?: unknown) => void alerts.push(String(m)));
  vi.spyOn(window, 'confirm').mockImplementation(() => true);
  (window as unknown as { api: unknown }).api = api;
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const show = () => render(<ConfigProvider button={{ autoInsertSpace: false }}><KnowledgeBase /></ConfigProvider>);
const pendingRow = (name: string) => document.querySelector(`[data-pending-source="${name}"]`) as HTMLElement;
const sourceRow = (name: string) => document.querySelector(`[data-source="${name}"]`) as HTMLElement;
/** From now on every list reload fails. */
const breakReload = () => api.kb.listSources.mockRejectedValue(new Error('DB not initialized — handler called too early'));

describe('the knowledge-base tab', () => {
  it('names the submitter of a pending source, by the e-mail when there is no name', async () => {
    show();
    await vi.waitFor(() => expect(pendingRow('消防規範').textContent).toContain('送審人 張編輯'));
    expect(pendingRow('弱電筆記').textContent).toContain('送審人 noname@daan-mep.com.tw');
    expect(document.body.textContent).not.toContain('usr_named');
  });

  it.each([
    ['approving', async () => fireEvent.click(within(pendingRow('消防規範')).getByRole('button', { name: /核准/ })), '已核准「消防規範」'],
    ['re-indexing', async () => fireEvent.click(within(sourceRow('機房手冊')).getByRole('button', { name: /重新索引/ })), '「機房手冊」已重新索引'],
    ['deleting', async () => fireEvent.click(within(sourceRow('機房手冊')).getByRole('button', { name: /刪除/ })), '已刪除「機房手冊」'],
  ])('%s that went through, followed by a failed reload, says so and then the reload failure', async (_name, action, done) => {
    show();
    await vi.waitFor(() => expect(sourceRow('機房手冊')).toBeTruthy());
    await vi.waitFor(() => expect(pendingRow('消防規範')).toBeTruthy());
    breakReload();
    await action();
    await act(async () => {});
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts[0]).toBe(`${done}；但重新載入清單失敗：DB not initialized — handler called too early`);
    expect(alerts[0]).not.toMatch(/失敗：.*失敗：/);
  });

  it('a source added before a failed reload closes the dialog and says it was added', async () => {
    show();
    await vi.waitFor(() => expect(sourceRow('機房手冊')).toBeTruthy());
    breakReload();
    fireEvent.click(screen.getByRole('button', { name: /新增來源/ }));
    const dialog = screen.getByRole('dialog');
    fireEvent.change(within(dialog).getByPlaceholderText('譬如：Obsidian 知識庫'), { target: { value: '估算手冊' } });
    fireEvent.change(within(dialog).getByPlaceholderText('~/Desktop/Obsidian知識庫'), { target: { value: '/kb/est' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '新增' }));
    await vi.waitFor(() => expect(alerts).toEqual(['已新增「估算手冊」；但重新載入清單失敗：DB not initialized — handler called too early']));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(api.kb.addSource).toHaveBeenCalledTimes(1);
  });
});
