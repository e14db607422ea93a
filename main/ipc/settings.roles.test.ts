/*
 * Checks which roles may read or change the gateway key and base address, and which key a chat
 * turn ends up with. The handlers are called directly; the saved session and one shared accounts
 * fixture decide the outcome. Two companies are set up once, one with a gateway key and one
 * without. Before each test the session is cleared and the machine-wide settings are put back, so
 * a test signs in as whoever it needs and may overwrite both settings freely.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CONNECTION_SETTINGS_REFUSAL, DEFAULT_GATEWAY_BASE_URL } from '../../bridge/shared/gateway.js';
import { createCustomer, updateCustomerGateway } from '../accounts/customers.js';
import { updateUserGateway } from '../accounts/users.js';
import { clearSession, newSession, saveSession } from '../auth/session.js';
import { users } from '../db/schema/index.js';
import { getSetting, setSetting } from '../workspace/settings.js';
import { openAccountsFixture, type AccountsFixture } from './accounts.testkit.js';
import { settingsHandlers } from './settings.js';

let fx: AccountsFixture;
let company: string;
let bare: string;
const call = (name: 'settings:get' | 'settings:set' | 'settings:connection', ...args: unknown[]) =>
  (settingsHandlers[name] as (...a: unknown[]) => Promise<any>)(...args);

/**
 * The id doubles as the name and the local part of the email, so distinct ids are enough to keep
 * rows apart.
 */
const insertUser = async (id: string, customerId: string, role: string) =>
  void (await fx.ws.db.insert(users).values({ id, name: id, email: `${id}@example.com`, customerId, role }));
/**
 * The default company is read when the call runs, after beforeAll has set it. Passing another
 * company pairs a user with one their row does not belong to.
 */
const signInAs = (userId: string, customerId = company) => saveSession(newSession(userId, customerId));

beforeAll(async () => {
  fx = await openAccountsFixture();
  company = (await createCustomer(fx.ws.db, { name: 'A 公司' })).id;
  await updateCustomerGateway(fx.ws.db, company, { tenantId: 'tnt_a', apiKey: 'vk_company_master' });
  // a company that never reached the gateway: no key of its own
  bare = (await createCustomer(fx.ws.db, { name: 'B 公司' })).id;
  // Tests rebuild these ids from the role name. None of these users gets a key of their own, which
  // is why usr_viewer can stand for the fallback to the company key.
  for (const role of ['owner', 'admin', 'editor', 'viewer', 'member']) await insertUser(`usr_${role}`, company, role);
  await insertUser('usr_keyed', company, 'viewer');
  await updateUserGateway(fx.ws.db, 'usr_keyed', { apiKey: 'vk_employee_own', keyId: 'k1' });
  await insertUser('usr_bare', bare, 'viewer');
});
afterAll(async () => {
  // If opening the fixture failed, fx is still undefined, and the optional call keeps the teardown
  // from adding a second error.
  await fx?.dispose();
});
beforeEach(async () => {
  clearSession();
  // Written through setSetting and not the channel, so the reset does not pass the role check.
  await setSetting(fx.ws.db, 'velto.apiKey', 'vk_machine');
  await setSetting(fx.ws.db, 'velto.baseURL', fx.gw.baseURL);
});

describe('the connection settings and roles', () => {
  it.each(['editor', 'viewer', 'member'])('a signed-in %s neither reads nor changes the key and the base address', async (role) => {
    signInAs(`usr_${role}`);
    for (const key of ['velto.apiKey', 'velto.baseURL']) {
      await expect(call('settings:get', key)).rejects.toThrow(CONNECTION_SETTINGS_REFUSAL);
      await expect(call('settings:set', key, 'https://elsewhere.example/v1')).rejects.toThrow(CONNECTION_SETTINGS_REFUSAL);
    }
    // Read past the channel, which would refuse this role; the old values show that the rejected
    // writes stored nothing.
    expect(await getSetting(fx.ws.db, 'velto.apiKey')).toBe('vk_machine');
    expect(await getSetting(fx.ws.db, 'velto.baseURL')).toBe(fx.gw.baseURL);
    // other settings are no concern of the rule
    await call('settings:set', 'search.provider', 'brave');
    expect(await call('settings:get', 'search.provider')).toBe('brave');
  });

  it.each(['owner', 'admin'])('a signed-in %s reads and changes both', async (role) => {
    signInAs(`usr_${role}`);
    expect(await call('settings:get', 'velto.apiKey')).toBe('vk_machine');
    await call('settings:set', 'velto.apiKey', `vk_${role}`);
    await call('settings:set', 'velto.baseURL', 'https://gw.example/v1');
    expect(await call('settings:get', 'velto.apiKey')).toBe(`vk_${role}`);
    expect(await call('settings:get', 'velto.baseURL')).toBe('https://gw.example/v1');
  });

  it('with nobody signed in both stay settable, so a firm sets its gateway before registering', async () => {
    await call('settings:set', 'velto.baseURL', 'https://own-gateway.example/v1');
    expect(await call('settings:get', 'velto.baseURL')).toBe('https://own-gateway.example/v1');
    expect(await call('settings:get', 'velto.apiKey')).toBe('vk_machine');
  });

  it('an owner row paired with another company by a hand-edited session is no owner there', async () => {
    // The user's row says owner, but of the first company, while the session names the second. The
    // role alone must not open the settings.
    signInAs('usr_owner', bare);
    await expect(call('settings:get', 'velto.apiKey')).rejects.toThrow();
  });
});

describe('the connection of a chat turn, for every role', () => {
  // The machine key is set in all three cases, so the first two also show that an account key wins
  // over it.
  it.each([
    ['an employee with a key of their own: that key', 'usr_keyed', company, 'vk_employee_own'],
    ['an employee without one: the company key', 'usr_viewer', company, 'vk_company_master'],
    ['a company without a key: the machine key', 'usr_bare', bare, 'vk_machine'],
  ])('%s', async (_name, userId, customerId, key) => {
    signInAs(userId, customerId);
    expect(await call('settings:connection')).toEqual({ baseURL: fx.gw.baseURL, apiKey: key });
  });

  it('nobody signed in: the machine key; no base address: the maker gateway; no key at all: null', async () => {
    // The address is blanked first and the key second, which shows that each falls back on its
    // own.
    await setSetting(fx.ws.db, 'velto.baseURL', '');
    expect(await call('settings:connection')).toEqual({ baseURL: DEFAULT_GATEWAY_BASE_URL, apiKey: 'vk_machine' });
    await setSetting(fx.ws.db, 'velto.apiKey', '');
    expect(await call('settings:connection')).toEqual({ baseURL: DEFAULT_GATEWAY_BASE_URL, apiKey: null });
  });
});
