// MCP servers across start-up and quit of the whole application: a server that
// never answers holds the window back no longer than its own time-out, the
// others connect beside it, and quitting leaves no server process behind.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { MCPToolInfo } from '../bridge/shared/serviceRecords.js';
import { CONNECT_TIMEOUT_MS } from '../main/mcp/registry.js';
import { EVERYTHING_BIN, startSilentSsePeer } from '../main/mcp/testkit.js';
import { launchApp } from '../test/launchApp.js';
import { processTree } from '../test/sockets.js';
import { tempDir } from '../test/tempDir.js';

const temp = tempDir('velto-mcp-app-');
const userData = path.join(temp.dir, 'user-data');
afterAll(() => temp.remove());

function everythingProcesses(): number[] {
  return processTree(process.pid).filter((pid) => {
    try {
      return pid !== process.pid && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(EVERYTHING_BIN);
    } catch {
      return false;
    }
  });
}

describe('MCP servers at start-up and quit', () => {
  it('a silent SSE server delays the window by its time-out only; the other server connects; quit ends it', async () => {
    const silent = await startSilentSsePeer();
    try {
      const first = await launchApp({ userDataDir: userData });
      try {
        await first.hub.invoke('mcp:create-server', [{ name: 'silent', type: 'sse', url: silent.url }]);
        await first.hub.invoke('mcp:create-server', [
          { name: 'every', type: 'stdio', command: process.execPath, args: [EVERYTHING_BIN, 'stdio'] },
        ]);
        await vi.waitFor(
          async () => expect((await first.hub.invoke('mcp:list-tools', [])) as MCPToolInfo[]).not.toEqual([]),
          { timeout: 20_000 },
        );
      } finally {
        await first.close();
      }
      await vi.waitFor(() => expect(everythingProcesses()).toEqual([]), { timeout: 10_000 });

      const started = Date.now();
      const app = await launchApp({ userDataDir: userData });
      try {
        const took = Date.now() - started;
        // Bounded by the one attempt's time-out (plus the start of the app itself), not held forever.
        expect(took).toBeGreaterThanOrEqual(CONNECT_TIMEOUT_MS - 500);
        expect(took).toBeLessThan(CONNECT_TIMEOUT_MS + 30_000);
        expect(await app.page.evaluate(() => document.readyState)).not.toBe('loading');
        const tools = (await app.hub.invoke('mcp:list-tools', [])) as MCPToolInfo[];
        expect(new Set(tools.map((t) => t.serverName))).toEqual(new Set(['every']));
        expect(app.logs.some((l) => l.startsWith('[mcpRegistry] connect failed for silent ('))).toBe(true);
        expect(app.logs.some((l) => /^\[skill\] scanned \d+ skills$/.test(l))).toBe(true);
        expect(everythingProcesses()).toHaveLength(1);
      } finally {
        await app.close();
      }
      await vi.waitFor(() => expect(everythingProcesses()).toEqual([]), { timeout: 10_000 });
    } finally {
      await silent.stop();
    }
  });
});
