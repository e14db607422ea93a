import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ConfigProvider } from 'antd';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MCPCatalog } from './MCPCatalog';

const createServer = vi.fn();

beforeEach(() => {
  vi.useFakeTimers();
  createServer.mockReset();
  (window as unknown as { api: unknown }).api = { mcp: { createServer }, browser: { open: vi.fn(async () => ({})) } };
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const addButton = (name: string) => within(screen.getByRole('article', { name })).getByRole('button', { name: '+ 新增' });
const flush = () => act(async () => {});
// as the application shell sets it: button labels exactly as written
const show = (ui: ReactNode) => render(<ConfigProvider button={{ autoInsertSpace: false }}>{ui}</ConfigProvider>);

describe('the catalogue section', () => {
  it('lets the first toast\'s timer remove a later error toast', async () => {
    createServer.mockResolvedValueOnce({}).mockRejectedValueOnce(new Error('boom'));
    const onCreated = vi.fn(async () => {});
    show(<MCPCatalog installedNames={[]} onCreated={onCreated} />);

    fireEvent.click(addButton('Memory'));
    await flush();
    expect(screen.getByRole('status').textContent).toBe('Memory 已新增到 MCP 伺服器');
    expect(onCreated).toHaveBeenCalledTimes(1);

    await act(async () => vi.advanceTimersByTime(1000));
    fireEvent.click(addButton('Time'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('建立失敗：boom');

    // the success toast's 3 s end here, and take the error toast with them
    await act(async () => vi.advanceTimersByTime(2000));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(onCreated).toHaveBeenCalledTimes(1);
  });

  it('keeps the dialog and its values when the creation is refused, and sends the value only once filled', async () => {
    createServer.mockRejectedValueOnce(new Error('name taken'));
    show(<MCPCatalog installedNames={['GITHUB']} onCreated={async () => {}} />);
    expect(within(screen.getByRole('article', { name: 'GitHub' })).getByText('✓ 已加')).toBeTruthy();

    fireEvent.click(addButton('Brave Search'));
    const dialog = screen.getByRole('dialog', { name: '新增 Brave Search' });
    const input = within(dialog).getByPlaceholderText('BSA...') as HTMLInputElement;
    expect(input.type).toBe('password');
    fireEvent.click(within(dialog).getByRole('button', { name: '建立' }));
    expect(within(dialog).getByRole('alert').textContent).toBe('Brave API Key 必填');
    expect(createServer).not.toHaveBeenCalled();

    fireEvent.change(input, { target: { value: ' BSAkey ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '建立' }));
    await flush();
    expect(createServer).toHaveBeenCalledWith({
      name: 'brave-search',
      type: 'stdio',
      enabled: true,
      command: 'npx',
      args: ['-y', '@modelcontextprotocol/server-brave-search'],
      env: { BRAVE_API_KEY: ' BSAkey ' },
      url: null,
      headers: null,
    });
    expect(within(dialog).getByText('name taken')).toBeTruthy();
    expect(input.value).toBe(' BSAkey ');
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toContain('建立失敗：name taken');
  });
});
