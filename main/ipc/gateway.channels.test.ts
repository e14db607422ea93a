/*
 * Runs the gateway channels against a fixture with a test database and a fake gateway, checking
 * both the answer a caller gets and what was sent or stored. The companies and one user per role
 * are created once and shared by all cases, while the fake gateway and the sign-in are reset
 * before each. A case therefore signs in first, calls a channel, then inspects the recorded
 * requests and the raw rows. Cases that need a changed company or employee create their own, so
 * the shared ones keep their state.
 */
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCustomer, updateCustomerGateway } from '../accounts/customers.js';
import { updateUserGateway } from '../accounts/users.js';
import { clearSession, newSession, saveSession } from '../auth/session.js';
import { customers, users } from '../db/schema/index.js';
import { decryptSecret } from '../secrets/index.js';
import { getSetting } from '../workspace/settings.js';
import { openAccountsFixture, type AccountsFixture } from './accounts.testkit.js';

let fx: AccountsFixture;
/**
 * A has a tenant and a master key. B only supplies users foreign to A. The third must stay without
 * tenant and key, since several cases depend on that.
 */
let companyA: string;
let companyB: string;
let unsynced: string;
/**
 * Numbers the generated user ids. Rows stay in the database between cases, so the counter is not
 * reset and no id comes twice.
 */
let seq = 0;

const MASTER_KEY = 'vk_master_company_a';
/**
 * User ids by role, all in company A; the setup inserts a row for each entry.
 */
const CALLER: Record<string, string> = {
  owner: 'usr_gw_owner',
  admin: 'usr_gw_admin',
  editor: 'usr_gw_editor',
  viewer: 'usr_gw_viewer',
};
const UNSYNCED_OWNER = 'usr_gw_unsynced_owner';

/**
 * The expected texts are written out here, not imported from the handlers, so a changed wording
 * makes these cases fail.
 */
const HINT = '尚未完成雲端同步，請到「客戶資料」按「重新同步雲端」';
const ONLY_MANAGERS = 'Only owner / admin can edit employees';

async function insertUser(customerId: string | null, role: string, id = `usr_g${++seq}`) {
  await fx.ws.db.insert(users).values({ id, name: `name ${id}`, email: `${id}@example.com`, customerId, role });
  return id;
}
/**
 * Reads the table directly, so gatewayApiKey is still encrypted and has to go through
 * decryptSecret before it is compared.
 */
const rawUser = async (id: string) => (await fx.ws.db.select().from(users).where(eq(users.id, id)))[0]!;
/**
 * Signs in without a password. The company is a separate argument, which lets a case pair a user
 * with a company that is not theirs.
 */
const signInAs = (userId: string, customerId = companyA) => saveSession(newSession(userId, customerId));

/** An employee of company A holding a key that the fake gateway issued. */
async function keyedEmployee(): Promise<{ id: string; keyId: string; plainKey: string }> {
  const id = await insertUser(companyA, 'editor');
  // Asks the fake gateway directly, so that it knows the key and can later list or revoke it; the
  // gateway channels stay out of the preparation.
  const res = await fetch(`${fx.gw.origin}/api/customer/keys/create`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${MASTER_KEY}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: id }),
  });
  const { id: keyId, plainKey } = (await res.json()) as { id: string; plainKey: string };
  await updateUserGateway(fx.ws.db, id, { apiKey: plainKey, keyId });
  fx.gw.log.length = 0; // keep the issued key, forget the request

  return { id, keyId, plainKey };
}

beforeAll(async () => {
  fx = await openAccountsFixture();
  companyA = (await createCustomer(fx.ws.db, { name: 'A 公司' })).id;
  // Makes A a synced company. Without a stored key its calls would all end in the hint.
  await updateCustomerGateway(fx.ws.db, companyA, { tenantId: 'tnt_a', apiKey: MASTER_KEY });
  companyB = (await createCustomer(fx.ws.db, { name: 'B 公司' })).id;
  unsynced = (await createCustomer(fx.ws.db, { name: '未同步公司' })).id;
  for (const [role, id] of Object.entries(CALLER)) await insertUser(companyA, role, id);
  await insertUser(unsynced, 'owner', UNSYNCED_OWNER);
});
afterAll(async () => {
  await fx?.dispose();
});
beforeEach(() => {
  fx.gw.reset();
  clearSession();
});

// Every channel with arguments that would pass, for a target employee of company A.
const channelCalls = (target: string): [string, unknown[]][] => [
  ['gateway:list-keys', []],
  ['gateway:create-key', [{ name: 'n', metadata: {} }]],
  ['gateway:rotate-key', [target]],
  ['gateway:revoke-key', [target]],
  ['gateway:usage', [{ start: '2026-01-01' }]],
  ['gateway:departments', []],
  ['gateway:create-department', [{ name: '機電部' }]],
  ['gateway:tenant', []],
];

describe('who may call which channel', () => {
  // The channels that ask only for membership of the company; the others in the list also need the
  // right to manage employees.
  const VIEWER_ALLOWED = new Set(['gateway:usage', 'gateway:departments', 'gateway:tenant']);

  it.each(['viewer', 'editor'])('a %s gets the refusals as values and reads only usage, departments, tenant', async (role) => {
    const target = await insertUser(companyA, 'viewer');
    signInAs(CALLER[role]!);
    for (const [channel, args] of channelCalls(target)) {
      // Clears the previous channel's request, so that the first recorded one belongs to this
      // channel.
      fx.gw.reset();
      const answer = await fx.call(channel, ...args);
      if (VIEWER_ALLOWED.has(channel)) {
        expect(answer, channel).toMatchObject({ ok: true });
        // A viewer's read goes out under the company's master key, not under a key of the viewer's
        // own.
        expect(fx.gw.requests()[0]!.headers.authorization, channel).toBe(`Bearer ${MASTER_KEY}`);
      } else {
        expect(answer, channel).toEqual({ ok: false, error: ONLY_MANAGERS });
        expect(fx.gw.requests(), channel).toHaveLength(0);
      }
    }
    // Kept out of the list because it has its own owner rule. Company A is already synced, yet the
    // role is checked first, so the refusal comes instead of alreadySynced.
    expect(await fx.call('gateway:resync-customer', { password: 'pw' })).toEqual({
      ok: false,
      error: 'Only owner can re-sync customer',
    });
  });

  it.each(['owner', 'admin'])('a %s reaches the gateway on every channel', async (role) => {
    const target = await insertUser(companyA, 'viewer');
    signInAs(CALLER[role]!);
    // The list's order matters: rotation gives the new target a key id, so the revocation after it
    // has something to send. The other way round, revoking would answer ok without reaching the
    // gateway.
    for (const [channel, args] of channelCalls(target)) {
      expect(await fx.call(channel, ...args), channel).toMatchObject({ ok: true });
    }
  });

  it.each([
    ['another company', async () => insertUser(companyB, 'viewer')],
    ['nobody', async () => 'usr_unknown'],
  ])("rotating or revoking a user of %s is refused without a request", async (_case, target) => {
    const id = await target();
    signInAs(CALLER.admin!);
    for (const channel of ['gateway:rotate-key', 'gateway:revoke-key']) {
      // A user of company B and an unknown id get the same words, so the answer does not reveal
      // that the id exists elsewhere.
      expect(await fx.call(channel, id), channel).toEqual({ ok: false, error: 'Employee not found in this customer' });
    }
    expect(fx.gw.requests()).toHaveLength(0);
  });

  it('a company that never synced gets the hint on every key channel', async () => {
    const target = await insertUser(unsynced, 'viewer');
    signInAs(UNSYNCED_OWNER, unsynced);
    for (const [channel, args] of channelCalls(target)) {
      // The missing key is noticed before role or target is looked at, so the reading channels
      // give the same hint as the managing ones.
      expect(await fx.call(channel, ...args), channel).toEqual({ ok: false, error: HINT });
    }
    expect(fx.gw.requests()).toHaveLength(0);
  });

  it('without a sign-in, or with a company that is gone, every channel answers a refusal', async () => {
    // The re-sync does its own session check instead of using the shared guard, so it is added to
    // the list here.
    for (const [channel, args] of [...channelCalls('usr_x'), ['gateway:resync-customer', [{ password: 'p' }]] as const]) {
      expect(await fx.call(channel, ...args), channel).toEqual({ ok: false, error: 'Not logged in' });
    }
    const gone = await insertUser(null, 'owner');
    signInAs(gone, 'cust_gone');
    // The company is looked up before the user's membership. This user belongs to no company, yet
    // the answer names the missing company and not the sign-in.
    expect(await fx.call('gateway:tenant')).toEqual({ ok: false, error: 'Customer not found' });
    expect(fx.gw.requests()).toHaveLength(0);
  });
});

describe('a session file pairing a user with another company', () => {
  it.each([
    ["company B's viewer", async () => insertUser(companyB, 'viewer')],
    ['a user who is gone', async () => 'usr_gw_gone'],
  ])("%s on company A's session reads nothing with A's master key", async (_case, caller) => {
    // Edited by hand: a user who is not of company A, with company A.
    signInAs(await caller(), companyA);
    // These three have no role check, so membership of the session's company is the only thing
    // that stops the call once the master key has been loaded.
    for (const channel of ['gateway:usage', 'gateway:departments', 'gateway:tenant']) {
      expect(await fx.call(channel), channel).toEqual({ ok: false, error: 'Not logged in' });
    }
    expect(fx.gw.requests()).toHaveLength(0);
  });
});

describe('gateway:rotate-key', () => {
  it('stores the new key and id, tags the request as a rotation and leaves the old key valid', async () => {
    const employee = await keyedEmployee();
    signInAs(CALLER.owner!);
    const answer = await fx.call('gateway:rotate-key', employee.id);
    expect(answer).toEqual({ ok: true, data: { id: expect.stringMatching(/^key_/), plainKey: expect.stringMatching(/^vk_emp_/) } });
    expect(answer.data.id).not.toBe(employee.keyId);

    const [request] = fx.gw.requests('POST /api/customer/keys/create');
    // The metadata describes the employee, not the owner who calls. The position is null because
    // the inserted row has none.
    expect(request!.body).toEqual({
      name: `name ${employee.id}`,
      metadata: { employeeId: employee.id, email: `${employee.id}@example.com`, position: null, role: 'editor', rotated: true },
    });
    const row = await rawUser(employee.id);
    // The database and the answer must hold the same new key, one encrypted and the other in
    // clear.
    expect(decryptSecret(row.gatewayApiKey!)).toBe(answer.data.plainKey);
    expect(row.gatewayApiKeyId).toBe(answer.data.id);
    // Two checks for the old key: no revocation was sent, and the gateway still lists it as not
    // revoked.
    expect(fx.gw.requests('DELETE /api/customer/keys/:id')).toHaveLength(0);
    const keys = await fx.call('gateway:list-keys');
    expect(keys.data.keys.find((k: { id: string }) => k.id === employee.keyId)).toMatchObject({ revoked: false });
  });

  it('changes nothing when the gateway refuses', async () => {
    const employee = await keyedEmployee();
    signInAs(CALLER.admin!);
    // A single scripted 400 settles the call, whereas the failing revocation below needs three
    // 500s. The status and the reply's body both end up in the error text.
    fx.gw.script('POST /api/customer/keys/create', [{ status: 400, json: { error: 'quota' } }]);
    expect(await fx.call('gateway:rotate-key', employee.id)).toEqual({
      ok: false,
      error: 'HTTP 400: {"error":"quota"}',
      status: 400,
    });
    // The refusal returns before the row is updated, so the employee keeps a working pair of key
    // and id.
    const row = await rawUser(employee.id);
    expect(decryptSecret(row.gatewayApiKey!)).toBe(employee.plainKey);
    expect(row.gatewayApiKeyId).toBe(employee.keyId);
  });
});

describe('gateway:revoke-key', () => {
  it('revokes at the gateway and clears the stored key', async () => {
    const employee = await keyedEmployee();
    signInAs(CALLER.owner!);
    expect(await fx.call('gateway:revoke-key', employee.id)).toEqual({ ok: true, data: { ok: true, id: employee.keyId } });
    expect(fx.gw.requests('DELETE /api/customer/keys/:id')[0]!.params.id).toBe(employee.keyId);
    // Key and id are cleared together; a leftover id would make the next revocation ask the
    // gateway again.
    expect(await rawUser(employee.id)).toMatchObject({ gatewayApiKey: null, gatewayApiKeyId: null });
  });

  it('keeps the key and its id when the gateway fails, so it can be revoked later', async () => {
    const employee = await keyedEmployee();
    signInAs(CALLER.owner!);
    // A DELETE answered with 500 is tried three times in all, so each attempt needs its own
    // failure; with fewer, a later attempt would not get the scripted 500.
    fx.gw.script('DELETE /api/customer/keys/:id', [{ status: 500 }, { status: 500 }, { status: 500 }]);
    expect(await fx.call('gateway:revoke-key', employee.id)).toEqual({ ok: false, error: 'HTTP 500', status: 500 });
    expect(fx.gw.requests('DELETE /api/customer/keys/:id')).toHaveLength(3);
    const row = await rawUser(employee.id);
    expect(decryptSecret(row.gatewayApiKey!)).toBe(employee.plainKey);
    expect(row.gatewayApiKeyId).toBe(employee.keyId);
  });

  it('clears the key when the gateway no longer knows it', async () => {
    const id = await insertUser(companyA, 'viewer');
    // This id was never issued by the fake gateway, which therefore answers 404.
    await updateUserGateway(fx.ws.db, id, { apiKey: 'vk_emp_forgotten', keyId: 'key_forgotten' });
    signInAs(CALLER.admin!);
    // The caller still sees the failure, although the 404 counts as gone and the stored key is
    // cleared.
    expect(await fx.call('gateway:revoke-key', id)).toMatchObject({ ok: false, status: 404 });
    expect(await rawUser(id)).toMatchObject({ gatewayApiKey: null, gatewayApiKeyId: null });
  });

  it('answers ok at once for an employee without a key id and keeps a stored key text', async () => {
    const id = await insertUser(companyA, 'viewer');
    // Stores a key without an id. The handler has nothing to name to the gateway and returns
    // before both the request and the update, which is why the text survives.
    await updateUserGateway(fx.ws.db, id, { apiKey: 'vk_emp_without_id' });
    signInAs(CALLER.owner!);
    expect(await fx.call('gateway:revoke-key', id)).toEqual({ ok: true, data: { ok: true } });
    expect(fx.gw.requests()).toHaveLength(0);
    expect(decryptSecret((await rawUser(id)).gatewayApiKey!)).toBe('vk_emp_without_id');
  });
});

describe('gateway:usage and the pass-through channels', () => {
  it('sends the non-empty usage options as the query', async () => {
    signInAs(CALLER.viewer!);
    const answer = await fx.call('gateway:usage', { start: '2026-01-01', end: '', groupBy: 'model' });
    expect(answer).toMatchObject({ ok: true, data: { start: '2026-01-01', rows: [] } });
    // Three options go in and two come out: the empty end is left out of the query, not sent as an
    // empty value.
    expect(fx.gw.requests('GET /api/customer/usage')[0]!.query).toEqual({ start: '2026-01-01', groupBy: 'model' });
    // Without an argument the handler substitutes empty options.
    expect(await fx.call('gateway:usage')).toMatchObject({ ok: true });
  });

  it('passes the create-key and create-department payloads on as the body', async () => {
    signInAs(CALLER.admin!);
    const payload = { name: 'CI key', metadata: { purpose: 'ci' } };
    expect(await fx.call('gateway:create-key', payload)).toMatchObject({ ok: true, data: { plainKey: expect.any(String) } });
    expect(fx.gw.requests('POST /api/customer/keys/create')[0]!.body).toEqual(payload);
    expect(await fx.call('gateway:create-department', { name: '機電部' })).toMatchObject({
      ok: true,
      data: { department: { name: '機電部' } },
    });
  });
});

describe('gateway:resync-customer', () => {
  it('answers alreadySynced for a synced company, without password and without a request', async () => {
    signInAs(CALLER.owner!);
    // Passing no password shows the order of the checks: a company with both tenant and key is
    // answered before the password is asked for.
    expect(await fx.call('gateway:resync-customer', {})).toEqual({ ok: true, data: { alreadySynced: true } });
    expect(fx.gw.requests()).toHaveLength(0);
  });

  it('asks for a password, then registers the company and stores its tenant and key', async () => {
    // A company of its own, because this case really registers it, and the shared unsynced one has
    // to remain unsynced for the cases below.
    const company = (await createCustomer(fx.ws.db, { name: '重新同步公司' })).id;
    const owner = await insertUser(company, 'owner');
    signInAs(owner, company);
    // A missing password, an empty one and a null request all lead to the same refusal, before
    // anything is sent.
    for (const request of [{}, { password: '' }, null]) {
      expect(await fx.call('gateway:resync-customer', request)).toEqual({ ok: false, error: '需要密碼以建立 gateway 帳號' });
    }
    expect(fx.gw.requests()).toHaveLength(0);

    const answer = await fx.call('gateway:resync-customer', { password: 'gateway-pass' });
    expect(answer).toEqual({ ok: true, data: { tenantId: expect.stringMatching(/^tnt_/) } });
    const [request] = fx.gw.requests('POST /api/customer/register');
    expect(request!.body).toEqual({
      email: `${owner}@example.com`,
      password: 'gateway-pass',
      companyName: '重新同步公司',
      contactName: `name ${owner}`,
      phone: '',
    });
    // Registration is the call that yields the master key, so it goes out without one.
    expect(request!.headers.authorization).toBeUndefined();
    const row = (await fx.ws.db.select().from(customers).where(eq(customers.id, company)))[0]!;
    expect(row.gatewayTenantId).toBe(answer.data.tenantId);
    const masterKey = decryptSecret(row.gatewayApiKey!);
    expect(masterKey).toMatch(/^vk_master_/);
    // The owner's key is stored twice: encrypted on the company row, and as the setting
    // velto.apiKey, which reads back in clear.
    expect(await getSetting(fx.ws.db, 'velto.apiKey')).toBe(masterKey);
    // A follow-up call shows that the stored key is accepted by the gateway and belongs to the
    // tenant just returned.
    expect(await fx.call('gateway:tenant')).toMatchObject({ ok: true, data: { tenantId: answer.data.tenantId } });
  });

  it.each(['admin', 'editor', 'viewer'])('refuses a %s, also of a company that never synced, before any request', async (role) => {
    // unsynced, the owner's call would register the company: only the role rule stands in the way
    signInAs(await insertUser(unsynced, role), unsynced);
    expect(await fx.call('gateway:resync-customer', { password: 'gateway-pass' })).toEqual({
      ok: false,
      error: 'Only owner can re-sync customer',
    });
    expect(fx.gw.requests()).toHaveLength(0);
    const row = (await fx.ws.db.select().from(customers).where(eq(customers.id, unsynced)))[0]!;
    expect(row).toMatchObject({ gatewayTenantId: null, gatewayApiKey: null });
  });

  it('returns a gateway refusal as it came and stores nothing', async () => {
    signInAs(UNSYNCED_OWNER, unsynced);
    // The 409 is returned before anything is written, so the company still counts as unsynced and
    // the owner can try again.
    fx.gw.script('POST /api/customer/register', [{ status: 409, json: { error: 'email taken' } }]);
    expect(await fx.call('gateway:resync-customer', { password: 'pw' })).toEqual({
      ok: false,
      error: 'HTTP 409: {"error":"email taken"}',
      status: 409,
    });
    const row = (await fx.ws.db.select().from(customers).where(eq(customers.id, unsynced)))[0]!;
    expect(row).toMatchObject({ gatewayTenantId: null, gatewayApiKey: null });
  });
});
