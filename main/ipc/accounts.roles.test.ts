/*
 * Drives the account channels end to end, from a session file through the handler to the database
 * and a fake gateway, and checks what each role may do. Company A holds five fixed callers; tests
 * add throwaway users as targets and sign in by writing a session. The database is shared and
 * keeps its rows from test to test, while the session and the gateway's log are cleared before
 * each one. Results are checked both in the handler's answer and in the stored row, since the two
 * can differ.
 */
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { maskApiKey } from '../../bridge/shared/maskApiKey.js';
import { createCustomer, updateCustomerGateway } from '../accounts/customers.js';
import { updateUserGateway } from '../accounts/users.js';
import fs from 'node:fs';
import { clearSession, loadSession, newSession, saveSession, sessionPath } from '../auth/session.js';
import { customers, users } from '../db/schema/index.js';
import { resetDBHandle, setDB } from '../dbHandle.js';
import { decryptSecret } from '../secrets/index.js';
import { openAccountsFixture, type AccountsFixture } from './accounts.testkit.js';

let fx: AccountsFixture;
let companyA: string;
let companyB: string;
/**
 * Shared by ids and e-mail addresses, so rows left by earlier tests never collide with new ones.
 */
let seq = 0;

// Callers of company A, one per role, never changed by the tests.
const CALLER: Record<string, string> = {
  owner: 'usr_a_owner',
  admin: 'usr_a_admin',
  editor: 'usr_a_editor',
  viewer: 'usr_a_viewer',
  member: 'usr_a_member',
};
const MASTER_KEY = 'vk_master_company_a';
/**
 * Collects the employee keys known in clear: two from the setup, plus one from each successful
 * invite. The users:list test then checks that none of them leaks.
 */
const plainKeys: string[] = [];

/** A user row written directly, without a password hash (no bcrypt cost). */
async function insertUser(customerId: string | null, role: string, id = `usr_t${++seq}`) {
  // The name equals the id, which the users:update test relies on to see that a name change was
  // ignored. The counter moves only when no id is passed.
  await fx.ws.db.insert(users).values({ id, name: id, email: `${id}@example.com`, customerId, role });
  return id;
}
/**
 * Reads the row behind the handlers' backs, so a key appears as stored, not masked. Gives
 * undefined when the user does not exist.
 */
const rawUser = async (id: string) => (await fx.ws.db.select().from(users).where(eq(users.id, id)))[0];

/**
 * Writes the session directly, with no password check and no check that the user belongs to the
 * company. Tests use that freedom for missing users.
 */
const signInAs = (userId: string, customerId = companyA) => saveSession(newSession(userId, customerId));

beforeAll(async () => {
  fx = await openAccountsFixture();
  companyA = (await createCustomer(fx.ws.db, { name: 'A 公司' })).id;
  await updateCustomerGateway(fx.ws.db, companyA, { tenantId: 'tnt_a', apiKey: MASTER_KEY });
  companyB = (await createCustomer(fx.ws.db, { name: 'B 公司' })).id;
  // The callers come after company A because their rows carry its generated id.
  for (const [role, id] of Object.entries(CALLER)) await insertUser(companyA, role, id);
  // Keys held by employees: one sealed, one from an older row still in clear.
  const keyed = await insertUser(companyA, 'editor');
  // The key id 'key_x' is how the users:list test finds this row again.
  await updateUserGateway(fx.ws.db, keyed, { apiKey: 'vk_live_abcdefghijklmnop', keyId: 'key_x' });
  plainKeys.push('vk_live_abcdefghijklmnop');
  const legacy = await insertUser(companyA, 'viewer');
  // A direct update skips updateUserGateway, so the key stays in the column exactly as written
  // here.
  await fx.ws.db.update(users).set({ gatewayApiKey: '1234567890legacykey' }).where(eq(users.id, legacy));
  plainKeys.push('1234567890legacykey');
});
afterAll(async () => {
  await fx?.dispose();
});
beforeEach(() => {
  // Tests read the first logged request or expect none at all, so calls left over from an earlier
  // test would mislead them.
  fx.gw.reset();
  clearSession();
});

describe('users:invite', () => {
  // The caller's own right is judged before the requested role: a viewer who names no role still
  // gets the owner / admin message. The 'Owner' row shows that role names are case-sensitive.
  it.each([
    ['viewer', undefined, 'Only owner / admin can invite employees'],
    ['editor', 'viewer', 'Only owner / admin can invite employees'],
    ['member', 'member', 'Only owner / admin can invite employees'],
    ['admin', 'admin', "Role 'admin' is not assignable by admin"],
    ['admin', 'owner', "Role 'owner' is not assignable by admin"],
    ['owner', 'Owner', "Role 'Owner' is not assignable by owner"],
  ])('%s inviting as %s is refused: %s', async (caller, role, message) => {
    signInAs(CALLER[caller]!);
    const email = `refused${++seq}@example.com`;
    await expect(
      fx.call('users:invite', { name: 'n', email, position: null, initialPassword: '12345678', role }),
    ).rejects.toThrow(message);
    // The refusal must come before the insert; a row left behind would be an employee nobody was
    // allowed to create.
    expect(await fx.ws.db.select().from(users).where(eq(users.email, email))).toHaveLength(0);
  });

  // The second row covers the default: an invite without a role stores 'viewer'.
  it.each([
    ['admin', 'editor', 'editor'],
    ['admin', undefined, 'viewer'],
    ['owner', 'owner', 'owner'],
  ])('%s inviting as %s creates a %s with a gateway key shown once', async (caller, role, stored) => {
    signInAs(CALLER[caller]!);
    const email = `invited${++seq}@example.com`;
    const result = await fx.call('users:invite', {
      name: '新人',
      email,
      position: '技師',
      initialPassword: '12345678',
      role,
      customerId: companyB, // the session decides the company
    });
    expect(result).toMatchObject({ gatewaySynced: true, user: { email, role: stored, customerId: companyA } });
    expect(result).not.toHaveProperty('gatewayError');
    expect(result.plainKey).toMatch(/^vk_emp_/);
    // The invite's answer carries the key in clear, unlike users:list and users:update, which mask
    // it.
    expect(result.user.gatewayApiKey).toBe(result.plainKey);
    plainKeys.push(result.plainKey);

    // The company's master key authorises the creation of the employee's key, and the employee's
    // id travels in the metadata, so it has to exist before this request is made.
    const [request] = fx.gw.requests('POST /api/customer/keys/create');
    expect(request!.headers.authorization).toBe(`Bearer ${MASTER_KEY}`);
    expect(request!.body).toEqual({
      name: '新人',
      metadata: { employeeId: result.user.id, email, position: '技師', role: stored },
    });
    const row = (await rawUser(result.user.id))!;
    // The column holds the sealed form, and decrypting it must give back the very key that was
    // shown to the inviter.
    expect(row.gatewayApiKey!.startsWith('enc2:')).toBe(true);
    expect(decryptSecret(row.gatewayApiKey!)).toBe(result.plainKey);
    expect(row.gatewayApiKeyId).toBe(result.user.gatewayApiKeyId);
  });

  it('keeps the employee when the company is not synced or the gateway refuses', async () => {
    const companyC = (await createCustomer(fx.ws.db, { name: 'C' })).id;
    // Company C never received a tenant id or key, so its owner passes the role check and the
    // invite stops at the gateway step.
    signInAs(await insertUser(companyC, 'owner'), companyC);
    const invite = (name: string) => ({ name, email: `${name}${++seq}@example.com`, initialPassword: '12345678' });
    const unsynced = await fx.call('users:invite', invite('c'));
    expect(unsynced).toMatchObject({
      gatewaySynced: false,
      gatewayError: '客戶尚未完成雲端同步，無法為員工建立 key',
      plainKey: null,
    });
    const unsyncedRow = await rawUser(unsynced.user.id);
    expect(unsyncedRow).toMatchObject({ customerId: companyC, role: 'viewer', gatewayApiKey: null });
    // Without a company key there is nothing to authorise with, so the gateway is not even
    // contacted.
    expect(fx.gw.requests()).toHaveLength(0);

    signInAs(CALLER.owner!);
    // Scripts one refusal for the next key request. Its status and JSON body reappear in
    // gatewayError.
    fx.gw.script('POST /api/customer/keys/create', [{ status: 400, json: { error: 'bad name' } }]);
    const refused = await fx.call('users:invite', invite('d'));
    expect(refused).toMatchObject({
      gatewaySynced: false,
      gatewayError: 'HTTP 400: {"error":"bad name"}',
      plainKey: null,
    });
    expect(refused.user.gatewayApiKey).toBeNull();
    // A failed key does not undo the invite: the employee stays in company A with a null key.
    expect(await rawUser(refused.user.id)).toMatchObject({ customerId: companyA, gatewayApiKey: null });
  });
});

describe('users:update', () => {
  // The last row sends an empty patch and is still refused, so an admin is turned away because the
  // target is an owner, whatever the patch holds.
  it.each([
    ['viewer', 'editor', { role: 'viewer' }, 'Only owner / admin can edit employees'],
    ['editor', 'viewer', { role: 'member' }, 'Only owner / admin can edit employees'],
    ['admin', 'editor', { role: 'admin' }, "Role 'admin' is not assignable by admin"],
    ['admin', 'owner', { role: 'viewer' }, 'Cannot change role of an owner'],
    ['admin', 'owner', {}, 'Cannot change role of an owner'],
  ])('%s changing a %s with %j is refused: %s', async (caller, targetRole, patch, message) => {
    const target = await insertUser(companyA, targetRole);
    signInAs(CALLER[caller]!);
    await expect(fx.call('users:update', target, patch)).rejects.toThrow(message);
    // The stored role is read again because a throw alone would not show that nothing was written
    // first.
    expect((await rawUser(target))!.role).toBe(targetRole);
  });

  it.each([
    ['admin', 'editor', 'member'],
    ['admin', 'viewer', 'editor'],
    ['owner', 'admin', 'editor'],
    ['owner', 'owner', 'admin'],
    ['owner', 'viewer', 'owner'],
  ])('%s may change a %s to %s', async (caller, targetRole, role) => {
    const target = await insertUser(companyA, targetRole);
    signInAs(CALLER[caller]!);
    const updated = await fx.call('users:update', target, { role, name: 'renamed' });
    // The patch also asked for the name 'renamed', yet the name is still the id given by
    // insertUser: this channel applies the role and ignores the name.
    expect(updated).toMatchObject({ id: target, role, name: target });
    expect((await rawUser(target))!.role).toBe(role);
  });

  it("answers null for another company's user and changes nothing", async () => {
    const outsider = await insertUser(companyB, 'viewer');
    signInAs(CALLER.admin!);
    // A user outside the session's company is answered like one who does not exist, with null and
    // not an error.
    expect(await fx.call('users:update', outsider, { role: 'editor' })).toBeNull();
    expect((await rawUser(outsider))!.role).toBe('viewer');
  });
});

describe('users:delete', () => {
  // The 'self' rows need their own rule: an admin may delete other admins and an owner other
  // owners, so the role checks alone would let both through.
  it.each([
    ['viewer', 'editor', 'Only owner / admin can delete employees'],
    ['editor', 'viewer', 'Only owner / admin can delete employees'],
    ['admin', 'self', 'Cannot delete yourself'],
    ['owner', 'self', 'Cannot delete yourself'],
    ['admin', 'owner', 'Cannot delete an owner'],
  ])('%s deleting a %s is refused: %s', async (caller, targetRole, message) => {
    // 'self' uses the shared caller row itself, which later tests still need, so this refusal also
    // protects the fixture.
    const target = targetRole === 'self' ? CALLER[caller]! : await insertUser(companyA, targetRole);
    signInAs(CALLER[caller]!);
    await expect(fx.call('users:delete', target)).rejects.toThrow(message);
    expect(await rawUser(target)).toBeDefined();
  });

  it.each([
    ['admin', 'editor'],
    ['admin', 'admin'],
    ['owner', 'owner'],
  ])('%s may delete a %s', async (caller, targetRole) => {
    const target = await insertUser(companyA, targetRole);
    signInAs(CALLER[caller]!);
    expect(await fx.call('users:delete', target)).toEqual({ ok: true });
    expect(await rawUser(target)).toBeUndefined();
  });

  it("leaves another company's user in place and still answers ok", async () => {
    const outsider = await insertUser(companyB, 'viewer');
    signInAs(CALLER.owner!);
    // An ok here does not mean that a row was removed; the next line shows that the outsider is
    // still there.
    expect(await fx.call('users:delete', outsider)).toEqual({ ok: true });
    expect(await rawUser(outsider)).toBeDefined();
  });
});

describe('customer:update', () => {
  it.each([
    ['viewer', 'Only owner / admin can edit customer'],
    ['editor', 'Only owner / admin can edit customer'],
    ['member', 'Only owner / admin can edit customer'],
    ['gone', 'Only owner / admin can edit customer'],
  ])('%s is refused', async (caller, message) => {
    // 'gone' is not a key of CALLER, so the session names an id with no row. It is refused with
    // the same message as a role that is too low.
    signInAs(CALLER[caller] ?? 'usr_gone');
    await expect(fx.call('customer:update', { name: 'hijack' })).rejects.toThrow(message);
  });

  it.each(['admin', 'owner'])('%s edits the profile fields only', async (caller) => {
    signInAs(CALLER[caller]!);
    // The patch mixes permitted fields with two gateway fields. The region changes and brandColor
    // accepts null, while the tenant and key keep the values from the setup.
    const updated = await fx.call('customer:update', {
      name: 'A 公司',
      region: `區域 ${caller}`,
      brandColor: null,
      gatewayApiKey: 'vk_evil',
      gatewayTenantId: 'tnt_evil',
    });
    expect(updated).toMatchObject({ id: companyA, region: `區域 ${caller}`, brandColor: null });
    expect(updated).toMatchObject({ gatewayTenantId: 'tnt_a', gatewayApiKey: MASTER_KEY });
    expect(await fx.call('customer:get')).toMatchObject({ id: companyA, region: `區域 ${caller}` });
  });
});

describe('users:list', () => {
  it('lists the company oldest first with no key in clear, even for a viewer', async () => {
    signInAs(CALLER.viewer!);
    const list = await fx.call('users:list');
    // Seven is the five callers plus the two employees with keys. Earlier tests leave more users
    // behind, hence a lower bound and not an exact count.
    expect(list.length).toBeGreaterThanOrEqual(7);
    expect(list.every((u: { customerId: string }) => u.customerId === companyA)).toBe(true);
    const times = list.map((u: { createdAt: Date }) => u.createdAt.getTime());
    // Sorts a copy, because sort works in place and would otherwise make the comparison pass
    // against itself. Equal times are accepted.
    expect([...times].sort((a, b) => a - b)).toEqual(times);

    // Keeps the loop below from passing on an empty list; the setup alone supplies two keys, even
    // when this test runs by itself.
    expect(plainKeys.length).toBeGreaterThanOrEqual(2);
    const text = JSON.stringify(list);
    for (const key of plainKeys) expect(text).not.toContain(key);
    const keyed = list.find((u: { gatewayApiKeyId: string }) => u.gatewayApiKeyId === 'key_x');
    // The mask keeps the first eight characters, 'vk_live_', and the last four, 'mnop'. The
    // literal pins the format, and the next line ties it to the shared maskApiKey.
    expect(keyed.gatewayApiKey).toBe('vk_live_...****mnop');
    expect(keyed.gatewayApiKey).toBe(maskApiKey('vk_live_abcdefghijklmnop'));
    // A user without a key stays null and does not get a mask that would suggest one.
    expect(list.find((u: { id: string }) => u.id === CALLER.viewer).gatewayApiKey).toBeNull();
    expect(text).not.toContain('passwordHash');
  });

  it('masks the key in the answer of users:update too', async () => {
    signInAs(CALLER.owner!);
    const target = await insertUser(companyA, 'viewer');
    await updateUserGateway(fx.ws.db, target, { apiKey: 'vk_live_zyxwvutsrqponmlk' });
    const updated = await fx.call('users:update', target, { role: 'editor' });
    expect(updated.gatewayApiKey).toBe('vk_live_...****nmlk');
  });
});

describe('profile', () => {
  it('profile:update with a role changes nothing but the four profile fields', async () => {
    const me = await insertUser(companyA, 'viewer');
    signInAs(me);
    // The patch names four permitted fields and four that are not. The latter are dropped
    // silently, so the call succeeds and the role stays 'viewer'.
    const updated = await fx.call('profile:update', {
      name: '我',
      email: `${me}-new@example.com`,
      position: null,
      signatureUrl: 'https://example.com/s.png',
      role: 'owner',
      customerId: companyB,
      gatewayApiKey: 'vk_evil',
      passwordHash: 'x',
    });
    expect(updated).toMatchObject({
      id: me,
      name: '我',
      email: `${me}-new@example.com`,
      position: null,
      signatureUrl: 'https://example.com/s.png',
      role: 'viewer',
      customerId: companyA,
      gatewayApiKey: null,
    });
    // Checks the row as well, since passwordHash must remain null in the database, where the
    // injected 'x' would have landed.
    expect(await rawUser(me)).toMatchObject({ role: 'viewer', customerId: companyA, passwordHash: null });
  });

  it('profile:change-password refuses a wrong old password and an account without one', async () => {
    signInAs(CALLER.owner!);
    // This caller was inserted without a password hash, and gets the same answer as someone who
    // typed a wrong old password.
    await expect(fx.call('profile:change-password', 'anything', 'new-password')).rejects.toThrow('原密碼錯誤');
    // Both arguments are bad here, and the length message wins: the new password is measured
    // before the old one is compared.
    await expect(fx.call('profile:change-password', 'anything', 'short')).rejects.toThrow(
      'New password must be at least 8 characters',
    );
  });

  it('profile:change-password stores the new password', async () => {
    // Registering creates an account with a real password and leaves it signed in, so the calls
    // below need no signInAs.
    const { user } = await fx.call('auth:register', {
      customer: { name: 'Pw 公司' },
      user: { name: 'p', email: `pw${++seq}@example.com`, password: 'first-pass' },
    });
    await expect(fx.call('profile:change-password', 'wrong-pass', 'second-pass')).rejects.toThrow('原密碼錯誤');
    expect(await fx.call('profile:change-password', 'first-pass', 'second-pass')).toEqual({ ok: true });
    // Signing in with the new password proves that the stored hash changed, beyond the ok answer.
    expect((await fx.call('auth:login', user.email, 'second-pass')).user.id).toBe(user.id);
  });
});

describe('a session file pairing a user with another company', () => {
  it.each([
    ['customer:update', () => [{ name: 'hijack' }]],
    ['users:invite', () => [{ name: 'x', email: `forged${++seq}@example.com`, initialPassword: '12345678', role: 'editor' }]],
    ['users:update', () => [CALLER.viewer, { role: 'admin' }]],
    ['users:delete', () => [CALLER.viewer]],
  ] as const)('%s refuses company A\'s admin acting on company B as not signed in', async (channel, args) => {
    const employeeOfB = await insertUser(companyB, 'viewer');
    // Edited by hand: A's admin, B's company.
    fs.writeFileSync(sessionPath(), JSON.stringify({ userId: CALLER.admin, customerId: companyB, expiresAt: Date.now() + 60_000 }));
    // The loader accepts the mismatched pair, which leaves it to the handlers to notice that the
    // user is not in that company.
    expect(loadSession()).toMatchObject({ userId: CALLER.admin, customerId: companyB });
    const usersOfB = async () => (await fx.ws.db.select().from(users).where(eq(users.customerId, companyB))).length;
    const before = await usersOfB();
    // Update and delete are aimed at an employee of B and keep the rest of their arguments. With a
    // target inside the session's company, only the caller's own membership can cause the refusal.
    const forgedArgs = channel === 'users:update' || channel === 'users:delete' ? [employeeOfB, ...args().slice(1)] : args();
    // Anchored at both ends, because a plain string would also match a longer message that merely
    // contains these words.
    await expect(fx.call(channel, ...forgedArgs)).rejects.toThrow(/^Not logged in$/);
    expect((await fx.ws.db.select().from(customers).where(eq(customers.id, companyB)))[0]!.name).toBe('B 公司');
    expect(await rawUser(employeeOfB)).toMatchObject({ role: 'viewer', customerId: companyB });
    // The count catches an invite that was refused only after its row had been inserted.
    expect(await usersOfB()).toBe(before);
  });
});

describe('reads of a session that names no user of its company', () => {
  it.each([
    ["company A's admin", () => CALLER.admin!],
    ['a user who is gone', () => 'usr_gone_reader'],
  ])("%s paired with company B gets neither B's record nor its employees", async (_case, caller) => {
    // Gives company B at least one employee, so the empty list below means withheld and not simply
    // empty.
    await insertUser(companyB, 'viewer');
    fs.writeFileSync(sessionPath(), JSON.stringify({ userId: caller(), customerId: companyB, expiresAt: Date.now() + 60_000 }));
    expect(loadSession()).toMatchObject({ customerId: companyB });
    expect(await fx.call('customer:get')).toBeNull();
    expect(await fx.call('users:list')).toEqual([]);
  });
});

describe('nobody signed in, or no company', () => {
  it('answers the reads empty and refuses the rest, without touching the database', async () => {
    // With the handle gone, a handler that asked for the database would fail with the 'DB not
    // initialized' error, so the empty answers below show that none was needed.
    resetDBHandle();
    try {
      expect(await fx.call('auth:current')).toBeNull();
      expect(await fx.call('customer:get')).toBeNull();
      expect(await fx.call('users:list')).toEqual([]);
      await expect(fx.call('profile:update', { role: 'owner' })).rejects.toThrow('Not logged in');
      await expect(fx.call('profile:change-password', 'a', 'b')).rejects.toThrow('Not logged in');
      for (const [channel, args] of [
        ['customer:update', [{ name: 'x' }]],
        ['users:invite', [{ name: 'x', email: 'x@example.com', initialPassword: '12345678' }]],
        ['users:update', [CALLER.viewer, { role: 'admin' }]],
        ['users:delete', [CALLER.viewer]],
      ] as const) {
        // The second argument to expect puts the channel name in the failure text, which a loop
        // would otherwise hide.
        await expect(fx.call(channel, ...args), channel).rejects.toThrow('No active customer');
      }
      // Signing in does need the database, so this call confirms that the handle was really
      // missing during the checks above.
      await expect(fx.call('auth:login', 'a@example.com', '12345678')).rejects.toThrow(
        'DB not initialized — handler called too early',
      );
    } finally {
      // Restored even when a check fails, because the next test goes through the same shared
      // handle.
      setDB(fx.ws.db);
    }
  });

  it('treats a user without a company as having none', async () => {
    const loner = await insertUser(null, 'owner');
    signInAs(loner, '');
    expect(await fx.call('customer:get')).toBeNull();
    expect(await fx.call('users:list')).toEqual([]);
    const invite = { name: 'x', email: 'y@example.com', initialPassword: '12345678' };
    await expect(fx.call('users:invite', invite)).rejects.toThrow('No active customer');
    // The user still counts as signed in; only the company is null. That is why the invite fails
    // for want of a customer and not of a login.
    expect(await fx.call('auth:current')).toMatchObject({ user: { id: loner, customerId: null }, customer: null });
    expect((await fx.ws.db.select().from(customers)).some((c) => c.id === '')).toBe(false);
  });
});
