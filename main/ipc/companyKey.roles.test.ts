import bcrypt from 'bcryptjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { maskApiKey } from '../../bridge/shared/maskApiKey.js';
import { idTokenWith, loopbackBrowser } from '../../test/loopbackBrowser.js';
import { createCustomer, updateCustomerGateway } from '../accounts/customers.js';
import { updateUserGateway } from '../accounts/users.js';
import { clearSession, newSession, saveSession } from '../auth/session.js';
import { users } from '../db/schema/index.js';
import { openAccountsFixture, type AccountsFixture } from './accounts.testkit.js';
import { createAuthHandlers } from './auth.js';
import { ChannelHub, registerIpcHandlers } from './hub.js';

let fx: AccountsFixture;
let company: string;
let google: ChannelHub;

const MASTER_KEY = 'vk_master_company_k7q2';
const PASSWORD = 'secret-pass';
const ROLES = ['owner', 'admin', 'editor', 'viewer', 'member'] as const;
type Role = (typeof ROLES)[number];
const idOf = (role: Role) => `usr_ck_${role}`;
const emailOf = (role: Role) => `${role}@company-key.example.com`;
const ownKeyOf = (role: Role) => `vk_emp_${role}_own_key_0001`;
const REFUSED = 'Only owner / admin can edit customer';

const signInAs = (role: Role) => saveSession(newSession(idOf(role), company));

/** What each channel answers a signed-in user of that role: the AuthResult or the company record. */
const CHANNELS: Record<string, (role: Role) => Promise<any>> = {
  'auth:current': async (role) => {
    signInAs(role);
    return fx.call('auth:current');
  },
  'auth:login': (role) => fx.call('auth:login', emailOf(role), PASSWORD),
  'auth:google-login': (role) => {
    const claims = { email: emailOf(role), email_verified: true };
    fx.gw.route('POST /google/token', () => ({ json: { id_token: idTokenWith(claims), access_token: 'ya29.a' } }));
    return google.invoke('auth:google-login', []) as Promise<any>;
  },
  'customer:get': async (role) => {
    signInAs(role);
    return { customer: await fx.call('customer:get') };
  },
  'customer:update': async (role) => {
    signInAs(role);
    return { customer: await fx.call('customer:update', { name: 'K 公司', region: `區域 ${role}` }) };
  },
};

beforeAll(async () => {
  fx = await openAccountsFixture();
  company = (await createCustomer(fx.ws.db, { name: 'K 公司' })).id;
  await updateCustomerGateway(fx.ws.db, company, { tenantId: 'tnt_k', apiKey: MASTER_KEY });
  // a low cost is enough to sign in with; the cost factor is the repository's own test
  const passwordHash = await bcrypt.hash(PASSWORD, 4);
  for (const role of ROLES) {
    await fx.ws.db.insert(users).values({ id: idOf(role), name: role, email: emailOf(role), customerId: company, role, passwordHash });
    await updateUserGateway(fx.ws.db, idOf(role), { apiKey: ownKeyOf(role), keyId: `key_${role}` });
  }
  const browser = loopbackBrowser((auth) => [`/oauth/callback?state=${auth.searchParams.get('state')}&code=code-1`]);
  google = new ChannelHub();
  registerIpcHandlers(google, [
    createAuthHandlers({
      client: { clientId: 'cid', clientSecret: 'csecret' },
      flow: { openBrowser: browser.open, tokenUrl: `${fx.gw.origin}/google/token` },
    }),
  ]);
});
afterAll(async () => {
  await fx?.dispose();
});
beforeEach(() => {
  fx.gw.reset();
  clearSession();
});

describe("the company's master key, by role and channel", () => {
  const rows = Object.keys(CHANNELS).flatMap((channel) =>
    ROLES.map((role) => {
      const manages = role === 'owner' || role === 'admin';
      const expected = manages ? MASTER_KEY : channel === 'customer:update' ? REFUSED : maskApiKey(MASTER_KEY);
      return [channel, role, expected] as const;
    }),
  );

  it.each(rows)('%s, signed in as %s: %s', async (channel, role, expected) => {
    if (expected === REFUSED) {
      signInAs(role);
      await expect(CHANNELS[channel]!(role)).rejects.toThrow(REFUSED);
      return;
    }
    const answer = await CHANNELS[channel]!(role);
    expect(answer.customer).toMatchObject({ id: company, gatewayTenantId: 'tnt_k', gatewayApiKey: expected });
    if (expected !== MASTER_KEY) expect(JSON.stringify(answer)).not.toContain(MASTER_KEY);
    // the employee's own key stays theirs, in clear
    if (answer.user) expect(answer.user).toMatchObject({ id: idOf(role), gatewayApiKey: ownKeyOf(role) });
  });

  it('a new registration answers its owner no master key and the next read gives it in clear', async () => {
    const result = await fx.call('auth:register', {
      customer: { name: '新公司' },
      user: { name: '新', email: 'founder@company-key.example.com', password: PASSWORD },
    });
    expect(result).toMatchObject({ gatewaySynced: true, user: { role: 'owner' }, customer: { gatewayApiKey: null } });
    expect((await fx.call('auth:current')).customer.gatewayApiKey).toMatch(/^vk_master_/);
  });
});
