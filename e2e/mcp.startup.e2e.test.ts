// MCP servers across start-up and quit of the whole application: the window and
// the first channel answer never wait for a server, a server that answers late
// has its tools listed once connected, and quitting leaves no server process behind.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { MCPServer, MCPToolInfo } from '../bridge/shared/serviceRecords.js';
import { appRoot } from '../main/appRoot.js';
import { EVERYTHING_BIN } from '../main/mcp/testkit.js';
import { launchApp } from '../test/launchApp.js';
import { processTree } from '../test/sockets.js';
import { tempDir } from '../test/tempDir.js';

const GATED_STDIO = path.join(appRoot(), 'main/mcp/fixtures/gatedStdio.mjs');
const temp = tempDir('velto-mcp-app-');
const userData = path.join(temp.dir, 'user-data');
const lateGate = path.join(temp.dir, 'late-may-answer');
afterAll(() => temp.remove());

function serverProcesses(): number[] {
  return processTree(process.pid).filter((pid) => {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      return pid !== process.pid && (cmd.includes(EVERYTHING_BIN) || cmd.includes(GATED_STDIO));
    } catch {
      return false;
    }
  });
}

const serverNames = (tools: MCPToolInfo[]) => new Set(tools.map((t) => t.serverName));

describe('MCP servers at start-up and quit', () => {
  it('a server that never answers holds neither the window nor the first answer; a late one joins once connected', async () => {
    const first = await launchApp({ userDataDir: userData });
    try {
      const stdio = (name: string, args: string[]) => first.hub.invoke('mcp:create-server', [{ name, type: 'stdio', command: process.execPath, args }]);
      await stdio('silent', [GATED_STDIO, path.join(temp.dir, 'never')]);
      await stdio('late', [GATED_STDIO, lateGate]);
      await stdio('every', [EVERYTHING_BIN, 'stdio']);
      await vi.waitFor(
        async () => expect(serverNames((await first.hub.invoke('mcp:list-tools', [])) as MCPToolInfo[])).toEqual(new Set(['every'])),
        { timeout: 20_000 },
      );
    } finally {
      await first.close();
    }
    await vi.waitFor(() => expect(serverProcesses()).toEqual([]), { timeout: 10_000 });

    const app = await launchApp({ userDataDir: userData });
    try {
      // The interface answered its first call while the silent server's attempt is still under way.
      expect(await app.page.evaluate(() => (window as any).api.getVersion())).toEqual(expect.any(String));
      expect(app.logs.filter((l) => l.startsWith('[mcpRegistry] connect failed'))).toEqual([]);
      expect(serverNames((await app.hub.invoke('mcp:list-tools', [])) as MCPToolInfo[]).has('late')).toBe(false);

      writeFileSync(lateGate, '');
      await vi.waitFor(
        async () => expect(serverNames((await app.hub.invoke('mcp:list-tools', [])) as MCPToolInfo[])).toEqual(new Set(['every', 'late'])),
        { timeout: 20_000 },
      );
      // the settings tab reads the time of its connection
      const servers = (await app.page.evaluate(() => (window as any).api.mcp.listServers())) as MCPServer[];
      expect(servers.find((s) => s.name === 'late')?.lastConnectedAt).toBeTruthy();
      expect(servers.find((s) => s.name === 'silent')?.lastConnectedAt).toBeNull();
    } finally {
      await app.close();
    }
    // the silent one too, though its attempt had not ended
    await vi.waitFor(() => expect(serverProcesses()).toEqual([]), { timeout: 10_000 });
    expect(app.logs.some((l) => /^\[skill\] scanned \d+ skills$/.test(l))).toBe(true);
  });
});
