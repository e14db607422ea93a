import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ConfigProvider } from 'antd';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Employees } from './Employees';

const RELOAD_FAILURE = 'DB not initialized — handler called too early';
const rows = [
  { id: 'usr_owner', name: '王小明', email: 'owner@daan-mep.com.tw', role: 'owner', position: null, gatewayApiKey: null },
  { id: 'usr_lin', name: '林工程師', email: 'lin@daan-mep.com.tw', role: 'viewer', position: null, gatewayApiKey: null },
];
const api = {
  auth: { current: vi.fn(async () => ({ user: { id: 'usr_owner', role: 'owner' }, customer: null })) },
  users: {
    list: vi.fn(async () => rows),
    invite: vi.fn(async () => ({ user: {}, gatewaySynced: true, plainKey: 'vk_live_once_only_key_0001' })),
    update: vi.fn(async () => ({})),
    delete: vi.fn(async () => ({ ok: true })),
  },
};

beforeEach(() => {
  api.users.list.mockImplementation(async () => rows);
  vi.spyOn(window, 'confirm').mockImplementation(() => true);
  (window as unknown as { api: unknown }).api = api;
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const show = () => render(<ConfigProvider button={{ autoInsertSpace: false }}><Employees /></ConfigProvider>);
const breakReload = () => api.users.list.mockRejectedValue(new Error(RELOAD_FAILURE));
const toastText = () => document.querySelector('.st-toast')?.textContent ?? '';

describe('the employees tab when the list reload after an action fails', () => {
  it("shows an invitation's one-time key, and the reload failure apart", async () => {
    show();
    fireEvent.click(await screen.findByRole('button', { name: /邀請員工/ }));
    const form = screen.getByRole('dialog', { name: '邀請員工' });
    const [name, , email] = within(form).getAllByRole('textbox');
    fireEvent.change(name!, { target: { value: '陳新人' } });
    fireEvent.change(email!, { target: { value: 'chen@daan-mep.com.tw' } });
    fireEvent.change(within(form).getByPlaceholderText('至少 8 字元'), { target: { value: 'initial-pass-1' } });
    breakReload();
    fireEvent.click(within(form).getByRole('button', { name: '建立' }));
    expect((await screen.findByTestId('revealed-key')).textContent).toBe('vk_live_once_only_key_0001');
    await vi.waitFor(() => expect(toastText()).toContain(`員工已建立；但重新載入清單失敗：${RELOAD_FAILURE}`));
    expect(api.users.invite).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a role change', () => fireEvent.change(screen.getByLabelText('林工程師 的角色'), { target: { value: 'editor' } }), '角色已變更'],
    ['a deletion', () => fireEvent.click(within(document.querySelector('[data-employee="lin@daan-mep.com.tw"]')!).getByLabelText('刪除員工')), '已刪除'],
  ])('reports %s that went through as done', async (_name, action, done) => {
    show();
    await screen.findByLabelText('林工程師 的角色');
    breakReload();
    action();
    await vi.waitFor(() => expect(toastText()).toContain(`${done}；但重新載入清單失敗：${RELOAD_FAILURE}`));
    expect(toastText()).not.toContain('變更失敗');
  });
});
