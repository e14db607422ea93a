import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openCapabilityFixture, type CapabilityFixture } from '../capabilities/testkit.js';
import { resetAuditWriter } from '../capabilities/audit.js';
import { unbindPolicyDB } from '../capabilities/policy.js';
import { resetDBHandle, setDB } from '../dbHandle.js';
import { auditHandlers } from './audit.js';
import { fsHandlers } from './fs.js';
import { policyHandlers } from './policy.js';
import { shellHandlers } from './shell.js';

describe('before start-up bound the policy and the database', () => {
  it.each([
    ['fs:read', () => fsHandlers['fs:read']!('/tmp/x'), 'Policy cache not bound: call bindPolicyDB(db) first'],
    ['fs:list', () => fsHandlers['fs:list']!('/tmp'), 'Policy cache not bound: call bindPolicyDB(db) first'],
    ['shell:exec', () => shellHandlers['shell:exec']!({ cmd: 'ls', args: [] }), 'Policy cache not bound: call bindPolicyDB(db) first'],
    ['policy:get-default', () => policyHandlers['policy:get-default']!(), 'DB not initialized — handler called too early'],
  ] as [string, () => unknown, string][])('%s rejects', async (_name, call, message) => {
    unbindPolicyDB();
    resetDBHandle();
    await expect(Promise.resolve().then(call)).rejects.toThrow(message);
  });

  it('audit:list answers an empty list', async () => {
    await resetAuditWriter();
    expect(await auditHandlers['audit:list']!({})).toEqual([]);
  });
});

describe('once bound', () => {
  let fx: CapabilityFixture;
  beforeAll(async () => {
    fx = await openCapabilityFixture();
    setDB(fx.ws.db);
    writeFileSync(path.join(fx.home, 'note.md'), 'hello');
  });
  afterAll(async () => {
    resetDBHandle();
    await fx?.dispose();
  });

  it('a policy saved through the channel is in force for the very next call', async () => {
    expect(await fsHandlers['fs:read']!('~/note.md', { encoding: 'utf-8' })).toBe('hello');
    const policy = await policyHandlers['policy:get-default']!();
    expect(await policyHandlers['policy:update']!(policy.id, { denyPaths: ['~/*.md'] })).toEqual({ ok: true });
    await expect(fsHandlers['fs:read']!('~/note.md', { sessionId: 's9' })).rejects.toThrow(
      `Read blocked: ${path.join(fx.home, 'note.md')} matches denyPaths`,
    );
    const [row] = await auditHandlers['audit:list']!({ status: 'denied' });
    expect(row).toMatchObject({ capability: 'file_read', target: '~/note.md', reason: 'deny-path', sessionId: 's9' });
    await policyHandlers['policy:update']!(policy.id, { denyPaths: policy.denyPaths });
  });

  it('answers a read without encoding as bytes and a write with {ok:true}', async () => {
    expect(await fsHandlers['fs:write']!('~/out/b.bin', new Uint8Array([1, 2, 3]))).toEqual({ ok: true });
    const bytes = await fsHandlers['fs:read']!('~/out/b.bin');
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect([...(bytes as Uint8Array)]).toEqual([1, 2, 3]);
    expect(await fsHandlers['fs:list']!('~/out')).toEqual(['b.bin']);
  });
});
