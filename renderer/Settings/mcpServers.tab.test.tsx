/*
 * Renders the MCP servers tab against a stubbed window.api and drives it by clicks, checking what
 * the user sees after a slow, failed or half-successful action. The stubbed list call answers with
 * the shared servers variable, which is reset before each test and may be replaced before
 * rendering. Each test first waits for a card, because the list arrives asynchronously, and only
 * then acts or makes the next list call fail.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ConfigProvider } from 'antd';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { editedMaskText, MASKED_VALUE } from '../../bridge/shared/mcpMasking';
import type { MCPServer } from '../../bridge/shared/serviceRecords';
import { MCPServers } from './MCPServers';

const RELOAD_FAILURE = 'DB not initialized — handler called too early';
/**
 * A stdio server with one clear and one masked env value, which the edit test reads back; the
 * fields in over win because they are spread last.
 */
const server = (over: Partial<MCPServer>): MCPServer => ({
  id: 'mcp_1',
  userId: 'velto-default',
  name: 'time',
  type: 'stdio',
  enabled: true,
  command: 'uvx',
  args: ['mcp-server-time'],
  env: { ROOT: '/Users/me/Desktop', API_KEY: MASKED_VALUE },
  url: null,
  headers: null,
  cachedToolsJson: null,
  lastConnectedAt: null,
  createdAt: new Date(),
  updatedAt: new Date(),
  ...over,
});

let servers: MCPServer[];
const api = {
  mcp: {
    listServers: vi.fn(async () => servers),
    createServer: vi.fn(async (p: Partial<MCPServer>) => server({ ...p, id: 'mcp_new' })),
    updateServer: vi.fn(async () => ({ ok: true })),
    deleteServer: vi.fn(async () => ({ ok: true })),
    reconnect: vi.fn(async () => undefined),
  },
  browser: { open: vi.fn(async () => ({})) },
};

beforeEach(() => {
  servers = [server({})];
  // breakReload's rejection lasts beyond a single call, so the working answer is put back here for
  // the next test.
  api.mcp.listServers.mockImplementation(async () => servers);
  // Call counts would otherwise carry over from test to test and upset the checks for one call or
  // none.
  api.mcp.createServer.mockClear();
  api.mcp.updateServer.mockClear();
  (window as unknown as { api: unknown }).api = api;
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * antd puts a space between the two Chinese characters of a button's text by default; with it,
 * lookups by names such as 編輯 would miss.
 */
const show = () => render(<ConfigProvider button={{ autoInsertSpace: false }}><MCPServers /></ConfigProvider>);
/**
 * Searches only the user's own servers, because catalogue entries are articles as well.
 */
const card = (name: string) => within(screen.getByRole('region', { name: '我的 MCP 伺服器' })).getByRole('article', { name });
/**
 * Call it after the first load: from then on every list call rejects, while creating and updating
 * still succeed.
 */
const breakReload = () => api.mcp.listServers.mockRejectedValue(new Error(RELOAD_FAILURE));

describe('the MCP servers tab', () => {
  it('a reconnect shows 連線中… while it runs, and a server that cannot start says so on its own card', async () => {
    show();
    await screen.findByRole('article', { name: 'time' });
    let fail!: (err: Error) => void;
    // The promise stays pending until fail is called, which holds the card in its busy state long
    // enough to be checked.
    api.mcp.reconnect.mockImplementationOnce(() => new Promise((_r, reject) => (fail = reject)));
    fireEvent.click(within(card('time')).getByRole('button', { name: '重新連線' }));
    const busy = within(card('time')).getByRole('button', { name: '連線中…' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // act lets the rejection and the state updates it causes settle before the card is read.
    await act(async () => fail(new Error('spawn uvx ENOENT')));
    expect(within(card('time')).getByRole('alert').textContent).toBe('spawn uvx ENOENT');
    expect(within(card('time')).getByRole('button', { name: '重新連線' })).toBeTruthy();
    // nothing at the page's top
    expect(screen.getAllByRole('alert')).toHaveLength(1);
  });

  it('a save that went through closes the form and tells the failed reload apart', async () => {
    show();
    await screen.findByRole('article', { name: 'time' });
    // Catalogue cards carry a button of the same name, so the lookup is confined to the header.
    fireEvent.click(within(document.querySelector('.mcp-header') as HTMLElement).getByRole('button', { name: '+ 新增' }));
    const form = screen.getByRole('dialog', { name: '新增 MCP Server' });
    fireEvent.change(within(form).getByPlaceholderText('filesystem'), { target: { value: 'files' } });
    fireEvent.change(within(form).getByPlaceholderText('npx'), { target: { value: 'npx' } });
    breakReload();
    fireEvent.click(within(form).getByRole('button', { name: '新增' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((await screen.findByRole('alert')).textContent).toBe(`已儲存；但重新載入清單失敗：${RELOAD_FAILURE}`);
    expect(api.mcp.createServer).toHaveBeenCalledTimes(1);
  });

  it('shows env values in clear, a secret one as the placeholder, and refuses a placeholder edited in part', async () => {
    show();
    await screen.findByRole('article', { name: 'time' });
    fireEvent.click(within(card('time')).getByRole('button', { name: '編輯' }));
    const form = screen.getByRole('dialog', { name: '編輯 MCP Server' });
    const env = within(form).getByPlaceholderText('API_KEY=sk-...') as HTMLTextAreaElement;
    expect(env.value).toBe(`ROOT=/Users/me/Desktop\nAPI_KEY=${MASKED_VALUE}`);
    // Cutting two characters off the placeholder leaves neither the untouched mask nor a new
    // secret. The name and command already pass, so the mask check is the one that answers; the
    // changed ROOT is acceptable.
    fireEvent.change(env, { target: { value: `ROOT=/srv\nAPI_KEY=${MASKED_VALUE.slice(2)}` } });
    fireEvent.click(within(form).getByRole('button', { name: '更新' }));
    expect(within(form).getByRole('alert').textContent).toBe(editedMaskText('Env API_KEY'));
    expect(api.mcp.updateServer).not.toHaveBeenCalled();
  });

  it('a catalogue entry created before a failed reload offers no second 新增', async () => {
    // The list stays empty and its reload fails, so the ✓ 已加 mark can only come from the
    // successful create.
    servers = [];
    show();
    const memory = await screen.findByRole('article', { name: 'Memory' });
    breakReload();
    fireEvent.click(within(memory).getByRole('button', { name: '+ 新增' }));
    await vi.waitFor(() => expect(within(memory).getByText('✓ 已加')).toBeTruthy());
    expect(within(memory).queryByRole('button', { name: '+ 新增' })).toBeNull();
    expect(document.querySelector('.mcp-toast')?.textContent).toBe(`Memory 已新增到 MCP 伺服器；但重新載入清單失敗：${RELOAD_FAILURE}`);
    expect(api.mcp.createServer).toHaveBeenCalledTimes(1);
  });
});
