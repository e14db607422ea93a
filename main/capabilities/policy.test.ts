/*
 * Exercises the policy store and its cache against one temporary workspace database. The tests
 * share the default row and run in order, so those that change it put it back before they end. The
 * cache is module state and is unbound before each test; the cache tests that need a database bind
 * it themselves.
 */
import { eq, sql } from 'drizzle-orm';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { permissionPolicies } from '../db/schema/index.js';
import { openTempWorkspace, type TempWorkspace } from '../workspace/testkit.js';
import {
  bindPolicyDB,
  DEFAULT_ALLOWED_COMMANDS,
  ensureDefaultPolicy,
  getCachedPolicy,
  getDefaultPolicy,
  invalidatePolicyCache,
  unbindPolicyDB,
  updatePolicy,
} from './policy.js';

let ws: TempWorkspace;
beforeAll(async () => {
  ws = await openTempWorkspace();
});
afterAll(async () => {
  unbindPolicyDB();
  await ws?.dispose();
});
// Clears the database binding as well as the cached value, so the test of the unbound message does
// not depend on what ran before it.
beforeEach(() => unbindPolicyDB());

const rows = () => ws.db.select().from(permissionPolicies);

describe('the default policy', () => {
  it('is created once, with the fixed lists in their order', async () => {
    await ensureDefaultPolicy(ws.db);
    const again = await ensureDefaultPolicy(ws.db);
    expect(await rows()).toHaveLength(1);
    // The second call must find the row the first one wrote, not merely return equal defaults; the
    // row count above shows that nothing was added.
    expect(again).toMatchObject({
      id: 'pol_default_velto-default',
      userId: 'velto-default',
      name: 'default',
      isDefault: true,
      allowReadPaths: ['~/**', '/tmp/**', '/Volumes/**'],
      allowWritePaths: ['~/**', '/tmp/**'],
      denyPaths: ['~/.ssh/**', '~/.aws/**', '~/.env*', '/etc/**', '~/Library/Keychains/**', '~/.gnupg/**'],
      maxBytes: 16_777_216,
      maxRunSeconds: 300,
    });
    expect(again.allowedCommands).toEqual(DEFAULT_ALLOWED_COMMANDS);
    // Comparing with the constant would still pass after an edit to the constant, so the fixed
    // count catches an entry added or dropped by accident.
    expect(again.allowedCommands).toHaveLength(41);
  });

  it('comes back when its row was deleted', async () => {
    await ws.db.delete(permissionPolicies);
    expect((await getDefaultPolicy(ws.db)).id).toBe('pol_default_velto-default');
    expect(await rows()).toHaveLength(1);
  });

  it('shows the column default of 30 seconds for a row written without one', async () => {
    await ws.db.delete(permissionPolicies);
    await ws.db.insert(permissionPolicies).values({ id: 'p2', userId: 'velto-default', name: 'x', isDefault: true });
    // The column fills in 30 at insert, so the value is not null and the 300 second fallback in
    // rowToPolicy does not apply.
    expect((await getDefaultPolicy(ws.db)).maxRunSeconds).toBe(30);
    await ws.db.delete(permissionPolicies);
    await ensureDefaultPolicy(ws.db);
  });
});

describe('updates', () => {
  it('writes only the fields given and moves the update time; an unknown id changes nothing', async () => {
    const before = await ensureDefaultPolicy(ws.db);
    // Dates count whole milliseconds; without the pause both times could be equal and the strict
    // comparison below would fail.
    await new Promise((r) => setTimeout(r, 5));
    await updatePolicy(ws.db, before.id, { maxBytes: 1024 });
    await updatePolicy(ws.db, 'pol_nope', { name: 'other' });
    const after = await getDefaultPolicy(ws.db);
    // Later keys win over the spread, so every field except these two must equal its earlier
    // value. That includes the name, which the update with the unknown id tried to change.
    expect(after).toMatchObject({ ...before, maxBytes: 1024, updatedAt: expect.any(Date) });
    expect(after.updatedAt.getTime()).toBeGreaterThan(before.updatedAt.getTime());
    await updatePolicy(ws.db, before.id, { maxBytes: 16_777_216 });
  });

  it('raises the store message for a value it refuses', async () => {
    // 2 ** 40 is 1,099,511,627,776. updatePolicy checks no ranges itself, so the refusal has to
    // come from the database and reach the caller.
    await expect(updatePolicy(ws.db, 'pol_default_velto-default', { maxBytes: 2 ** 40 })).rejects.toThrow(/out of range/);
  });
});

describe('the cache', () => {
  it('fails with the unbound message before start-up bound it', async () => {
    await expect(getCachedPolicy()).rejects.toThrow('Policy cache not bound: call bindPolicyDB(db) first');
  });

  it('shares one read among concurrent callers and keeps it until invalidated', async () => {
    bindPolicyDB(ws.db);
    const a = getCachedPolicy();
    const b = getCachedPolicy();
    // Checks that both callers hold the very same promise, which proves one read where equal
    // values would not.
    expect(a).toBe(b);
    const first = await a;
    await ws.db
      .update(permissionPolicies)
      .set({ maxRunSeconds: 7 })
      .where(eq(permissionPolicies.id, first.id));
    expect((await getCachedPolicy()).maxRunSeconds).toBe(first.maxRunSeconds);
    invalidatePolicyCache();
    expect((await getCachedPolicy()).maxRunSeconds).toBe(7);
    await ws.db.update(permissionPolicies).set({ maxRunSeconds: 300 }).where(eq(permissionPolicies.id, first.id));
  });

  it('does not keep a failed load: the next call reads again', async () => {
    bindPolicyDB(ws.db);
    await ws.db.execute(sql`alter table permission_policies rename to pp_away`);
    await expect(getCachedPolicy()).rejects.toThrow();
    await ws.db.execute(sql`alter table pp_away rename to permission_policies`);
    // No invalidation happens in between: the failed load must have cleared itself for this call
    // to read again.
    expect((await getCachedPolicy()).id).toBe('pol_default_velto-default');
  });
});
