import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { idTokenWith, loopbackBrowser } from '../../test/loopbackBrowser.js';
import { createCustomer, updateCustomerGateway } from '../accounts/customers.js';
import { clearSession, getCurrentSession } from '../auth/session.js';
import { customers, users } from '../db/schema/index.js';
import { decryptSecret } from '../secrets/index.js';
import { getSetting } from '../workspace/settings.js';
import { openAccountsFixture, type AccountsFixture } from './accounts.testkit.js';
import { createAuthHandlers } from './auth.js';
import { ChannelHub, registerIpcHandlers } from './hub.js';

let fx: AccountsFixture;
let hub: ChannelHub;
const TOKEN_ROUTE = 'POST /google/token';

/** Signs in through the whole flow; Google answers an id token with these claims. */
function googleLogin(claims: Record<string, unknown>) {
  fx.gw.route(TOKEN_ROUTE, () => ({ json: { id_token: idTokenWith(claims), access_token: 'ya29.a' } }));
  const browser = loopbackBrowser((auth) => [
    `/oauth/callback?state=${auth.searchParams.get('state')}&code=code-1`,
  ]);
  hub = new ChannelHub();
  registerIpcHandlers(hub, [
    createAuthHandlers({
      client: { clientId: 'cid', clientSecret: 'csecret' },
      flow: { openBrowser: browser.open, tokenUrl: `${fx.gw.origin}/google/token` },
    }),
  ]);
  return hub.invoke('auth:google-login', []) as Promise<any>;
}

const rawUserByEmail = async (email: string) => (await fx.ws.db.select().from(users).where(eq(users.email, email)))[0];

beforeAll(async () => {
  fx = await openAccountsFixture();
});
afterAll(async () => {
  await fx?.dispose();
});
beforeEach(() => {
  fx.gw.reset();
  clearSession();
});

describe('auth:google-login', () => {
  it('founds a company with an owner without password for a new e-mail and signs in', async () => {
    const answer = await googleLogin({ email: 'new@example.com', email_verified: true, name: '林小姐' });
    expect(answer).toMatchObject({
      gatewaySynced: true,
      isNewCustomer: true,
      user: { email: 'new@example.com', name: '林小姐', role: 'owner' },
      customer: { name: '林小姐', gatewayTenantId: expect.stringMatching(/^tnt_/), gatewayApiKey: expect.stringMatching(/^vk_master_/) },
    });
    expect(fx.gw.requests('POST /api/customer/google-auth')[0]!.body).toEqual({
      idToken: idTokenWith({ email: 'new@example.com', email_verified: true, name: '林小姐' }),
    });
    expect((await rawUserByEmail('new@example.com'))!.passwordHash).toBeNull();
    expect(getCurrentSession()).toMatchObject({ userId: answer.user.id, customerId: answer.customer.id });
    expect(await getSetting(fx.ws.db, 'velto.apiKey')).toBe(answer.customer.gatewayApiKey);
    expect(await hub.invoke('auth:current', [])).toMatchObject({ user: { id: answer.user.id } });
  });

  it("attaches a known e-mail, keeps the stored name without a name claim and the company's gateway columns", async () => {
    const company = (await createCustomer(fx.ws.db, { name: '既有公司' })).id;
    await updateCustomerGateway(fx.ws.db, company, { tenantId: 'tnt_local', apiKey: 'vk_master_local' });
    await fx.ws.db.insert(users).values({ id: 'usr_known', name: '陳先生', email: 'known@example.com', customerId: company, role: 'admin' });

    const answer = await googleLogin({ email: 'known@example.com', email_verified: true });
    expect(answer).toMatchObject({
      gatewaySynced: true,
      isNewCustomer: true,
      user: { id: 'usr_known', name: '陳先生', role: 'admin' },
      customer: { id: company, gatewayTenantId: 'tnt_local', gatewayApiKey: 'vk_master_local' },
    });
    const row = (await fx.ws.db.select().from(customers).where(eq(customers.id, company)))[0]!;
    expect(decryptSecret(row.gatewayApiKey!)).toBe('vk_master_local');
    // the key of this reply is the one the chat falls back on
    expect(await getSetting(fx.ws.db, 'velto.apiKey')).toMatch(/^vk_master_\d+$/);

    await googleLogin({ email: 'known@example.com', email_verified: true, name: '陳大文' });
    expect((await rawUserByEmail('known@example.com'))!.name).toBe('陳大文');
  });

  it.each([
    ['an unverified e-mail', { email: 'unverified@example.com', email_verified: false }, 'Google 帳號的 email 尚未驗證，無法登入'],
    ['a verification given as text', { email: 'unverified@example.com', email_verified: 'true' }, 'Google 帳號的 email 尚未驗證，無法登入'],
    ['no e-mail', { email_verified: true, name: 'x' }, 'Google id_token 缺 email claim'],
  ])('refuses %s before the gateway hears of it', async (_case, claims, message) => {
    await expect(googleLogin(claims)).rejects.toThrow(message);
    expect(fx.gw.requests('POST /api/customer/google-auth')).toHaveLength(0);
    expect(await rawUserByEmail('unverified@example.com')).toBeUndefined();
    expect(getCurrentSession()).toBeNull();
  });

  it('rejects with the gateway refusal and signs nobody in', async () => {
    fx.gw.script('POST /api/customer/google-auth', [{ status: 401, json: { error: 'invalid id token' } }]);
    await expect(googleLogin({ email: 'refused@example.com', email_verified: true })).rejects.toThrow(
      'Gateway 拒絕 Google 身份：HTTP 401: {"error":"invalid id token"}',
    );
    expect(await rawUserByEmail('refused@example.com')).toBeUndefined();
    expect(getCurrentSession()).toBeNull();
  });
});
