import { cleanup, render, screen } from '@testing-library/react';
import { ConfigProvider } from 'antd';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONNECTION_SETTINGS_REFUSAL, DEFAULT_GATEWAY_BASE_URL } from '../../bridge/shared/gateway';
import { ConnectionTab, MASKED_SETTING } from './ConnectionTab';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function install(role: string | null, get: (key: string) => Promise<string | null>) {
  const api = {
    auth: { current: vi.fn(async () => (role ? { user: { id: 'usr_1', role }, customer: null } : null)) },
    settings: { get: vi.fn(get), set: vi.fn(async () => undefined) },
  };
  (window as unknown as { api: unknown }).api = api;
  return api;
}

// as the application shell sets it: button labels exactly as written
const show = () => render(<ConfigProvider button={{ autoInsertSpace: false }}><ConnectionTab /></ConfigProvider>);
const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const stored: Record<string, string> = { 'velto.apiKey': 'vk_live_owner_master_key', 'velto.baseURL': 'https://gw.example/v1' };

describe('the connection tab and roles', () => {
  it.each(['editor', 'viewer', 'member'])('shows a signed-in %s both settings masked and read-only, without reading them', async (role) => {
    const api = install(role, async (key) => stored[key] ?? null);
    show();
    await screen.findByText(CONNECTION_SETTINGS_REFUSAL);
    for (const id of ['st-api-key', 'st-base-url']) {
      expect(field(id).value).toBe(MASKED_SETTING);
      expect(field(id).disabled).toBe(true);
    }
    expect(screen.queryByRole('button', { name: '儲存' })).toBeNull();
    expect(document.body.textContent).not.toContain('owner_master');
    expect(api.settings.get).not.toHaveBeenCalled();
  });

  it.each(['owner', 'admin'])('shows a signed-in %s both settings to edit', async (role) => {
    install(role, async (key) => stored[key] ?? null);
    show();
    await screen.findByRole('button', { name: '儲存' });
    expect(field('st-api-key').value).toBe('vk_live_owner_master_key');
    expect(field('st-base-url').value).toBe('https://gw.example/v1');
    expect(field('st-base-url').disabled).toBe(false);
  });

  it('locks the form when the main process refuses the read, as when the role could not be read', async () => {
    const api = install(null, async () => {
      throw new Error(CONNECTION_SETTINGS_REFUSAL);
    });
    api.auth.current.mockRejectedValueOnce(new Error('down'));
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    show();
    await screen.findByText(CONNECTION_SETTINGS_REFUSAL);
    expect(field('st-api-key').value).toBe(MASKED_SETTING);
    expect(log).toHaveBeenCalledWith('[settings] connection tab auth.current failed:', expect.any(Error));
  });

  it('logs a failed read and still opens the form with what was read', async () => {
    install('owner', async (key) => {
      if (key === 'velto.baseURL') throw new Error('DB not initialized — handler called too early');
      return stored[key] ?? null;
    });
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    show();
    await screen.findByRole('button', { name: '儲存' });
    expect(field('st-api-key').value).toBe('vk_live_owner_master_key');
    expect(field('st-base-url').value).toBe(DEFAULT_GATEWAY_BASE_URL);
    expect(log).toHaveBeenCalledWith('[settings] connection tab read failed:', expect.objectContaining({ message: 'DB not initialized — handler called too early' }));
  });
});
