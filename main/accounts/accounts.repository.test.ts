/*
 * Runs the account functions against a real temporary database that all the blocks share, with
 * secret encryption set up in the same workspace. The functions under test give the view callers
 * get, while rawUser and rawCustomer read the stored rows, so comparing the two shows what is
 * hashed, encrypted or left out. Rows stay in place from test to test, so new tests need ids and
 * e-mails of their own. Some tests also build on rows or passwords left by earlier ones in their
 * block, which makes their order matter.
 */
import bcrypt from 'bcryptjs';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { customers, users } from '../db/schema/index.js';
import { unavailableSecretStorage } from '../host/secretStorage.js';
import { decryptSecret, initSecrets, resetSecrets } from '../secrets/index.js';
import { openTempWorkspace, tick, type TempWorkspace } from '../workspace/testkit.js';
import { createCustomer, getCustomer, updateCustomer, updateCustomerGateway } from './customers.js';
import { reencryptLegacyGatewayKey } from './legacyKeys.js';
import {
  changePassword,
  deleteEmployee,
  getUserByEmail,
  getUserById,
  inviteEmployee,
  listEmployees,
  login,
  registerOrAttachGoogleUser,
  registerUser,
  updateEmployee,
  updateProfile,
  updateUserGateway,
} from './users.js';

let ws: TempWorkspace;
// The workspace has to be open first, because initSecrets is given its directory. Nothing can be
// encrypted or decrypted before that call.
beforeAll(async () => {
  ws = await openTempWorkspace({ seed: false });
  initSecrets(ws.dir, unavailableSecretStorage());
});
// Tears down in reverse order; the optional call covers a workspace that never opened.
afterAll(async () => {
  resetSecrets();
  await ws?.dispose();
});

/**
 * Reads the row as stored, with the password hash and the key text untouched. The `!` is only a
 * promise to the type checker: for a missing id the result is undefined.
 */
const rawUser = async (id: string) => (await ws.db.select().from(users).where(eq(users.id, id)))[0]!;
const rawCustomer = async (id: string) => (await ws.db.select().from(customers).where(eq(customers.id, id)))[0]!;

/** A user row written directly, without a password hash (no bcrypt cost). */
async function insertUser(values: Partial<typeof users.$inferInsert> & { id: string }) {
  await ws.db.insert(users).values({ name: values.id, email: `${values.id}@example.com`, ...values });
  return values.id;
}

/**
 * Gives up silently after 200 attempts, so callers must still assert the state they waited for.
 */
async function until(check: () => Promise<boolean>) {
  for (let i = 0; i < 200 && !(await check()); i++) await tick(10);
}

describe('registration and login', () => {
  let ownerId: string;
  let companyId: string;

  // One registration serves the whole block. Its password stays '12345678' until the last test
  // changes it to 'abcdefgh', so tests that log in with the first password must come before that
  // one.
  beforeAll(async () => {
    const { user, customer } = await registerUser(ws.db, {
      customer: { name: '宏達機電', taxId: '12345678', business: null },
      user: { name: '王小明', email: 'Owner@Example.com', password: '12345678', position: '經理' },
    });
    ownerId = user.id;
    companyId = customer.id;
  });

  it('stores the company and its owner with a bcrypt hash at cost 12', async () => {
    expect(ownerId).toMatch(/^usr_\d+_[0-9a-z]{6}$/);
    expect(companyId).toMatch(/^cust_\d+_[0-9a-z]{6}$/);
    const row = await rawUser(ownerId);
    expect(row).toMatchObject({ role: 'owner', customerId: companyId, position: '經理', email: 'Owner@Example.com' });
    // A bcrypt hash carries its own cost, so the stored text is enough to check it.
    expect(bcrypt.getRounds(row.passwordHash!)).toBe(12);
    const company = await getCustomer(ws.db, companyId);
    expect(company).toMatchObject({ name: '宏達機電', taxId: '12345678', business: null, region: null });
    expect(company).toMatchObject({ gatewayTenantId: null, gatewayApiKey: null });
    // The hash may be read from the raw row only; the account handed to callers must not even have
    // the property.
    const account = await getUserById(ws.db, ownerId);
    expect(account).not.toHaveProperty('passwordHash');
  });

  // The first row pins the order of the checks: 'x' is also too short, yet the error is about the
  // e-mail. The second uses 7 characters, one below the minimum.
  it.each([
    ['a known e-mail, whatever the password', 'Owner@Example.com', 'x', 'Email already registered'],
    ['a password of 7 characters', 'new@example.com', '1234567', 'Password must be at least 8 characters'],
  ])('refuses %s', async (_case, email, password, message) => {
    await expect(
      registerUser(ws.db, { customer: { name: 'X' }, user: { name: 'n', email, password } }),
    ).rejects.toThrow(message);
  });

  it('stores the company only with its owner: of two registrations racing for one e-mail, one leaves nothing', async () => {
    const register = () =>
      registerUser(ws.db, {
        customer: { name: '競速公司' },
        user: { name: 'r', email: 'race@example.com', password: '12345678' },
      });
    // Both calls start before either has finished, and allSettled keeps the rejection as a result.
    // Sorting the statuses makes it irrelevant which one wins.
    const outcomes = await Promise.allSettled([register(), register()]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    const companies = await ws.db.select().from(customers).where(eq(customers.name, '競速公司'));
    // The losing registration must not leave its company behind, and the one that remains must be
    // the company of the stored user.
    expect(companies).toHaveLength(1);
    expect((await getUserByEmail(ws.db, 'race@example.com'))!.customerId).toBe(companies[0]!.id);
  });

  it('matches the e-mail exactly and checks the password', async () => {
    expect(await login(ws.db, 'Owner@Example.com', '12345678')).toMatchObject({
      user: { id: ownerId },
      customer: { id: companyId },
    });
    // The same address in lower case finds nobody, so neither login nor the lookup folds case.
    expect(await login(ws.db, 'owner@example.com', '12345678')).toBeNull();
    expect(await getUserByEmail(ws.db, 'owner@example.com')).toBeNull();
    expect(await login(ws.db, 'Owner@Example.com', '12345679')).toBeNull();
    expect(await login(ws.db, 'nobody@example.com', '12345678')).toBeNull();
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has opened the database that insertUser writes to.
  it.each([
    ['a wrong password', async () => 'Owner@Example.com'],
    ['an unknown e-mail', async () => 'stranger@example.com'],
    ['an account without password', async () => `${await insertUser({ id: 'usr_nohash_login' })}@example.com`],
  ])('spends one cost-12 comparison on %s, so the answer time tells nothing', async (_case, email) => {
    const address = await email();
    // The spy calls through to the real comparison, so the login still does the full work while
    // its calls are recorded.
    const compare = vi.spyOn(bcrypt, 'compare');
    try {
      expect(await login(ws.db, address, 'not-the-password')).toBeNull();
      expect(compare).toHaveBeenCalledTimes(1);
      // The second argument is the hash compared against. Accounts that are unknown or have no
      // password need a cost-12 hash here as well, or their refusal would come back noticeably
      // faster than a wrong password.
      expect(bcrypt.getRounds(compare.mock.calls[0]![1] as string)).toBe(12);
    } finally {
      // Restored even when an assertion fails, so the spy does not carry over into later tests.
      compare.mockRestore();
    }
  });

  it('changes a password: length first, then the old password', async () => {
    // Both the old and the new password are bad here, and the length error wins. With a new
    // password of valid length, a wrong old one gives false instead of an error, and so does an
    // unknown user.
    await expect(changePassword(ws.db, ownerId, 'wrong-old', 'short')).rejects.toThrow(
      'New password must be at least 8 characters',
    );
    expect(await changePassword(ws.db, ownerId, 'wrong-old', 'abcdefgh')).toBe(false);
    expect(await changePassword(ws.db, 'usr_missing', '12345678', 'abcdefgh')).toBe(false);
    expect(await changePassword(ws.db, ownerId, '12345678', 'abcdefgh')).toBe(true);
    expect(await login(ws.db, 'Owner@Example.com', 'abcdefgh')).not.toBeNull();
  });
});

describe('companies', () => {
  it('updates only the profile fields the patch carries', async () => {
    const company = await createCustomer(ws.db, { name: 'A 公司', region: '台北' });
    await updateCustomerGateway(ws.db, company.id, { tenantId: 'tnt_1', apiKey: 'vk_master_secret' });
    // The cast lets the patch carry fields its type forbids: the id and the gateway values must be
    // ignored. An explicit null clears the region, whereas the absent name stays as it was.
    const updated = await updateCustomer(ws.db, company.id, {
      letterhead: '抬頭',
      region: null,
      gatewayApiKey: 'evil',
      gatewayTenantId: 'evil',
      id: 'cust_other',
    } as never);
    expect(updated).toMatchObject({
      id: company.id,
      name: 'A 公司',
      letterhead: '抬頭',
      region: null,
      gatewayTenantId: 'tnt_1',
      gatewayApiKey: 'vk_master_secret',
    });
    // Creation and update can fall within the same millisecond, so equal times are accepted.
    expect(updated!.updatedAt.getTime()).toBeGreaterThanOrEqual(company.updatedAt.getTime());
    expect(await updateCustomer(ws.db, 'cust_missing', { name: 'x' })).toBeNull();
  });

  it('keeps the master key as secret text', async () => {
    const company = await createCustomer(ws.db, { name: 'B' });
    await updateCustomerGateway(ws.db, company.id, { apiKey: 'vk_master_plain' });
    // Reads the raw column, because updateCustomerGateway takes the plain key and getCustomer
    // returns it plain; only the row shows the sealed form.
    const stored = (await rawCustomer(company.id)).gatewayApiKey!;
    expect(stored.startsWith('enc2:')).toBe(true);
    expect(stored).not.toContain('vk_master_plain');
    expect(decryptSecret(stored)).toBe('vk_master_plain');
  });
});

describe('employees', () => {
  let companyA: string;
  let companyB: string;
  // Two companies, so that the tests can also try to change an employee through the wrong one.
  beforeAll(async () => {
    companyA = (await createCustomer(ws.db, { name: 'Emp A' })).id;
    companyB = (await createCustomer(ws.db, { name: 'Emp B' })).id;
  });

  it('invites with a hashed password and the member role by default', async () => {
    const invited = await inviteEmployee(ws.db, {
      name: '阿華',
      email: 'hua@example.com',
      initialPassword: 'init-pass',
      customerId: companyA,
    });
    expect(invited).toMatchObject({ role: 'member', customerId: companyA, position: null, gatewayApiKey: null });
    expect(bcrypt.getRounds((await rawUser(invited.id)).passwordHash!)).toBe(12);
  });

  it.each([
    ['hua@example.com', '12345678', 'Email already registered'],
    ['new2@example.com', '1234567', 'Initial password must be at least 8 characters'],
  ])('refuses the invitation of %s', async (email, initialPassword, message) => {
    await expect(inviteEmployee(ws.db, { name: 'n', email, initialPassword, customerId: companyA })).rejects.toThrow(
      message,
    );
  });

  it('stores an empty company id as NULL', async () => {
    const invited = await inviteEmployee(ws.db, {
      name: 'no company',
      email: 'nocompany@example.com',
      initialPassword: '12345678',
      customerId: '',
    });
    // The empty id becomes NULL in the row, and listing by an empty id must not turn up users who
    // have no company.
    expect((await rawUser(invited.id)).customerId).toBeNull();
    expect(invited.customerId).toBeNull();
    expect(await listEmployees(ws.db, '')).toEqual([]);
  });

  it('changes only the role, only within the company', async () => {
    const id = await insertUser({ id: 'usr_emp_a', customerId: companyA, role: 'viewer' });
    const before = await rawUser(id);
    // Lets the clock move on, so the new update time can be required to be strictly later.
    await tick(5);
    const updated = await updateEmployee(ws.db, id, companyA, { role: 'editor', name: 'X', email: 'x@x' } as never);
    expect(updated).toMatchObject({ role: 'editor', name: 'usr_emp_a', email: 'usr_emp_a@example.com' });
    expect(updated!.updatedAt.getTime()).toBeGreaterThan(before.updatedAt.getTime());

    // With the wrong company the update returns null and the delete does nothing, without an
    // error. Finding the role still 'editor' proves both: the row exists and did not become
    // 'admin'.
    expect(await updateEmployee(ws.db, id, companyB, { role: 'admin' })).toBeNull();
    await deleteEmployee(ws.db, id, companyB);
    expect((await rawUser(id)).role).toBe('editor');
    await deleteEmployee(ws.db, id, companyA);
    expect(await getUserById(ws.db, id)).toBeNull();
  });

  it('lists a company oldest first', async () => {
    // Inserted newest first, so the expected order can come only from sorting by creation time and
    // not from the order of insertion.
    await insertUser({ id: 'usr_late', customerId: companyB, createdAt: new Date(2030, 0, 2) });
    await insertUser({ id: 'usr_early', customerId: companyB, createdAt: new Date(2020, 0, 1) });
    expect((await listEmployees(ws.db, companyB)).map((u) => u.id)).toEqual(['usr_early', 'usr_late']);
  });

  it('stores the employee key encrypted and clears it with null', async () => {
    const id = await insertUser({ id: 'usr_keyed', customerId: companyA });
    // The caller gets the plain key back although the row holds the sealed one.
    const keyed = await updateUserGateway(ws.db, id, { apiKey: 'vk_emp_secret', keyId: 'key_9' });
    expect(keyed).toMatchObject({ gatewayApiKey: 'vk_emp_secret', gatewayApiKeyId: 'key_9' });
    expect((await rawUser(id)).gatewayApiKey!.startsWith('enc2:')).toBe(true);
    // Null clears the key, while the key id missing from the patch keeps its value 'key_9'.
    expect(await updateUserGateway(ws.db, id, { apiKey: null })).toMatchObject({
      gatewayApiKey: null,
      gatewayApiKeyId: 'key_9',
    });
  });
});

describe('profile', () => {
  it('applies the four profile fields and nothing else', async () => {
    const company = (await createCustomer(ws.db, { name: 'P' })).id;
    const id = await insertUser({ id: 'usr_profile', customerId: company, role: 'viewer', position: '工程師' });
    // Mixes permitted fields with role, company and key, which a user must not change through the
    // profile. The e-mail is left out and therefore stays; the null position is applied.
    const updated = await updateProfile(ws.db, id, {
      name: '新名字',
      position: null,
      signatureUrl: 'https://example.com/sig.png',
      role: 'owner',
      customerId: 'cust_other',
      gatewayApiKey: 'k',
    } as never);
    expect(updated).toMatchObject({
      name: '新名字',
      email: 'usr_profile@example.com',
      position: null,
      signatureUrl: 'https://example.com/sig.png',
      role: 'viewer',
      customerId: company,
      gatewayApiKey: null,
    });
  });

  it('refuses an e-mail that another user has', async () => {
    await insertUser({ id: 'usr_holder', email: 'taken@example.com' });
    const id = await insertUser({ id: 'usr_wants' });
    // The pattern accepts either wording of a uniqueness error, so the test does not depend on the
    // exact message.
    await expect(updateProfile(ws.db, id, { email: 'taken@example.com' })).rejects.toThrow(/unique|duplicate/i);
  });
});

describe('Google accounts', () => {
  it('founds a company for a new e-mail and attaches a known one', async () => {
    const first = await registerOrAttachGoogleUser(ws.db, {
      email: 'g@example.com',
      name: 'Gina',
      gatewayCustomer: { tenantId: 'tnt_g', companyName: null },
      gatewayMasterApiKey: 'vk_master_g',
    });
    expect(first.user).toMatchObject({ role: 'owner', name: 'Gina', customerId: first.customer!.id });
    // No company name was given, so the company takes the user's name, 'Gina'.
    expect(first.customer).toMatchObject({ name: 'Gina', gatewayTenantId: 'tnt_g', gatewayApiKey: 'vk_master_g' });
    expect((await rawUser(first.user.id)).passwordHash).toBeNull();

    // No password: neither a password login nor a password change.
    expect(await login(ws.db, 'g@example.com', '12345678')).toBeNull();
    expect(await changePassword(ws.db, first.user.id, '12345678', 'abcdefgh')).toBe(false);

    // The second call brings another tenant, company name and key for the same e-mail. What is
    // already stored wins, so signing in again cannot move a company to a different tenant.
    const again = await registerOrAttachGoogleUser(ws.db, {
      email: 'g@example.com',
      name: '',
      gatewayCustomer: { tenantId: 'tnt_other', companyName: 'Other' },
      gatewayMasterApiKey: 'vk_master_other',
    });
    expect(again.user).toMatchObject({ id: first.user.id, name: 'Gina', role: 'owner' });
    expect(again.customer).toMatchObject({
      id: first.customer!.id,
      gatewayTenantId: 'tnt_g',
      gatewayApiKey: 'vk_master_g',
    });
  });

  // The company name given comes first, then the person's name, then the e-mail: g3 has no company
  // name and gets 'Ann', and g4 ends at its address. Each row needs a fresh e-mail, because a
  // known one would attach to its existing company.
  it.each([
    ['g1@example.com', 'Acme', 'Ann', 'Acme'],
    ['g2@example.com', '', 'Ann', ''],
    ['g3@example.com', null, 'Ann', 'Ann'],
    ['g4@example.com', null, '', 'g4@example.com'],
  ])('names the company of %s after %j, %j → %j', async (email, companyName, name, expected) => {
    const { customer } = await registerOrAttachGoogleUser(ws.db, {
      email,
      name,
      gatewayCustomer: { tenantId: 't', companyName },
      gatewayMasterApiKey: 'k',
    });
    expect(customer!.name).toBe(expected);
  });

  it('fails for a known user without a company', async () => {
    // The row has no company id. A known e-mail is only attached, so the call must fail and not
    // found a company for it.
    await insertUser({ id: 'usr_orphan', email: 'orphan@example.com' });
    await expect(
      registerOrAttachGoogleUser(ws.db, {
        email: 'orphan@example.com',
        name: 'O',
        gatewayCustomer: { tenantId: 't', companyName: null },
        gatewayMasterApiKey: 'k',
      }),
    ).rejects.toThrow('User has no customer row');
  });
});

describe('older rows with a plain gateway key', () => {
  it('read as the plain key and are sealed in the background', async () => {
    const company = (await createCustomer(ws.db, { name: 'Legacy' })).id;
    // Written straight to the table, because updateCustomerGateway would encrypt the key and there
    // would be no older row to test.
    await ws.db.update(customers).set({ gatewayApiKey: 'vk_master_legacy' }).where(eq(customers.id, company));
    const id = await insertUser({ id: 'usr_legacy', customerId: company, gatewayApiKey: 'vk_emp_legacy' });
    // Taken before the first read through getUserById, since that read is what sets off the
    // sealing.
    const updatedBefore = (await rawUser(id)).updatedAt;

    expect((await getUserById(ws.db, id))!.gatewayApiKey).toBe('vk_emp_legacy');
    expect((await getCustomer(ws.db, company))!.gatewayApiKey).toBe('vk_master_legacy');
    // Polls the raw rows: the reads above return the plain key without waiting for the sealed one
    // to be stored.
    await until(async () => (await rawUser(id)).gatewayApiKey!.startsWith('enc2:'));
    await until(async () => (await rawCustomer(company)).gatewayApiKey!.startsWith('enc2:'));

    const row = await rawUser(id);
    expect(decryptSecret(row.gatewayApiKey!)).toBe('vk_emp_legacy');
    // Sealing changes only how the key is stored, so it must not count as an update of the user.
    expect(row.updatedAt).toEqual(updatedBefore);
    expect(decryptSecret((await rawCustomer(company)).gatewayApiKey!)).toBe('vk_master_legacy');
    expect((await getUserById(ws.db, id))!.gatewayApiKey).toBe('vk_emp_legacy');
  });

  it('never seals an old value over a key written meanwhile', async () => {
    // Plays the race step by step: a reader has seen 'vk_old', 'vk_new' is stored, and only then
    // does the sealing of 'vk_old' arrive. It may write only while the row still holds the value
    // it was given, otherwise the new key would be lost.
    const id = await insertUser({ id: 'usr_race', gatewayApiKey: 'vk_old' });
    await updateUserGateway(ws.db, id, { apiKey: 'vk_new' });
    await reencryptLegacyGatewayKey(ws.db, 'user', id, 'vk_old');
    expect((await getUserById(ws.db, id))!.gatewayApiKey).toBe('vk_new');
  });

  it('reads a key that cannot be decrypted as no key', async () => {
    // The prefix marks the text as sealed, but it cannot be decrypted. The account must still
    // load, with null for the key, and not fail as a whole.
    const id = await insertUser({ id: 'usr_broken', gatewayApiKey: 'enc2:AAAA:BBBB:CCCC' });
    expect((await getUserById(ws.db, id))!.gatewayApiKey).toBeNull();
  });
});
