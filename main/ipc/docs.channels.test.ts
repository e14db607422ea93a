/*
 * Drives the docs channels through a ChannelHub with the registered handlers, on one capability
 * fixture shared by the whole file. One case writes a real docx and looks for its audit row; the
 * others take the policy binding away and expect a rejection, so they must put it back.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bindPolicyDB, unbindPolicyDB } from '../capabilities/policy.js';
import { openCapabilityFixture, type CapabilityFixture } from '../capabilities/testkit.js';
import { ChannelHub, registerIpcHandlers } from './hub.js';

let fx: CapabilityFixture;
const hub = new ChannelHub();
registerIpcHandlers(hub);

beforeAll(async () => {
  fx = await openCapabilityFixture();
});

afterAll(async () => {
  await fx?.dispose();
});

describe('the docs channels', () => {
  it('answer the generator\'s result and record the caller\'s session and agent', async () => {
    const file = path.join(fx.home, '會議記錄.docx');
    const result = await hub.invoke('docs:docx', [
      { outputPath: '~/會議記錄.docx', title: '會議記錄', sections: [{ heading: '出席', paragraphs: ['王工程師'] }] },
      { sessionId: 'sess-7', agentId: 'velto-minutes' },
    ]);
    // The leading ~ in the request comes back expanded to the fixture's home.
    expect(result).toEqual({ ok: true, path: file });
    expect(existsSync(file)).toBe(true);
    // Polls, because the audit row need not be there yet when the answer arrives.
    await vi.waitFor(async () => {
      const row = (await fx.audits()).find((a) => a.capability === 'docs_docx' && a.target === file);
      expect(row).toMatchObject({ status: 'allowed', sessionId: 'sess-7', agentId: 'velto-minutes' });
    });
  });

  it.each(['docs:mermaid', 'docs:xlsx', 'docs:docx', 'docs:pdf'])('%s rejects before the policy is bound', async (channel) => {
    unbindPolicyDB();
    try {
      await expect(hub.invoke(channel, [{ outputPath: path.join(fx.home, 'x'), sheets: [], sections: [] }])).rejects.toThrow(
        'Policy cache not bound: call bindPolicyDB(db) first',
      );
    } finally {
      // Runs even when the assertion fails, or the next cases would start unbound.
      bindPolicyDB(fx.ws.db);
    }
  });
});
