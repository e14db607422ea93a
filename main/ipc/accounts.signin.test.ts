import bcrypt from 'bcryptjs';
import { eq } from 'drizzle-orm';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getCurrentSession, initSessionStore, loadSession, SESSION_FILE } from '../auth/session.js';
import { customers, users } from '../db/schema/index.js';
import { decryptSecret } from '../secrets/index.js';
import { getSetting } from '../workspace/settings.js';
import { openAccountsFixture, type AccountsFixture } from './accounts.testkit.js';

let fx: AccountsFixture;
beforeAll(async () => {
  fx = await openAccountsFixture();
});
afterAll(async () => {
  await fx?.dispose();
});
beforeEach(() => fx.gw.reset());

const registration = (email: string) => ({
  customer: { name: '宏達機電', taxId: '12345678', business: '機電', region: '台北' },
  user: { name: '王小明', email, password: 'secret-pass', position: '經理' },
});

const rawCustomer = async (id: string) => (await fx.ws.db.select().from(customers).where(eq(customers.id, id)))[0]!;
const rawUser = async (id: string) => (await fx.ws.db.select().from(users).where(eq(users.id, id)))[0]!;
const sessionFile = () => path.join(fx.ws.dir, SESSION_FILE);

describe('auth:register', () => {
  it('stores the company and its owner, signs in and syncs the company with the gateway', async () => {
    const result = await fx.call('auth:register', registration('owner@example.com'));

    expect(result).toMatchObject({
      user: { name: '王小明', email: 'owner@example.com', role: 'owner', position: '經理' },
      customer: { name: '宏達機電', taxId: '12345678', business: '機電', region: '台北' },
      gatewaySynced: true,
    });
    expect(result).not.toHaveProperty('gatewayError');
    // The records as created: the gateway columns come with the next read.
    expect(result.customer.gatewayApiKey).toBeNull();

    const userRow = await rawUser(result.user.id);
    expect(userRow.customerId).toBe(result.customer.id);
    expect(bcrypt.getRounds(userRow.passwordHash!)).toBe(12);
    expect(await bcrypt.compare('secret-pass', userRow.passwordHash!)).toBe(true);

    expect(fx.gw.requests('POST /api/customer/register').map((r) => r.body)).toEqual([
      {
        email: 'owner@example.com',
        password: 'secret-pass',
        companyName: '宏達機電',
        contactName: '王小明',
        phone: '',
      },
    ]);
    const companyRow = await rawCustomer(result.customer.id);
    expect(companyRow.gatewayTenantId).toMatch(/^tnt_/);
    expect(companyRow.gatewayApiKey!.startsWith('enc2:')).toBe(true);
    const ownerKey = decryptSecret(companyRow.gatewayApiKey!);
    expect(ownerKey).toMatch(/^vk_master_/);
    expect(await getSetting(fx.ws.db, 'velto.apiKey')).toBe(ownerKey);

    expect(getCurrentSession()).toMatchObject({ userId: result.user.id, customerId: result.customer.id });
    const current = await fx.call('auth:current');
    expect(current.customer).toMatchObject({ gatewayTenantId: companyRow.gatewayTenantId, gatewayApiKey: ownerKey });
  });

  it('still registers when the gateway answers 503 three times, and reports it', async () => {
    fx.gw.script('POST /api/customer/register', [{ status: 503 }, { status: 503 }, { status: 503, text: 'down' }]);
    const result = await fx.call('auth:register', registration('later@example.com'));

    expect(result).toMatchObject({ gatewaySynced: false, gatewayError: 'HTTP 503: down' });
    expect(fx.gw.requests('POST /api/customer/register')).toHaveLength(3);
    expect(await rawUser(result.user.id)).toMatchObject({ role: 'owner', customerId: result.customer.id });
    expect(await rawCustomer(result.customer.id)).toMatchObject({ gatewayTenantId: null, gatewayApiKey: null });
    expect(getCurrentSession()?.userId).toBe(result.user.id);
  });

  it('reports a 2xx reply without a key as a failed sync', async () => {
    fx.gw.script('POST /api/customer/register', [{ status: 200, json: { customer: { tenantId: 't' } } }]);
    const result = await fx.call('auth:register', registration('nokey@example.com'));
    expect(result.gatewaySynced).toBe(false);
    expect(result.gatewayError).toMatch(/ownerApiKey/);
    expect((await rawCustomer(result.customer.id)).gatewayApiKey).toBeNull();
  });

  it.each([
    ['a known e-mail', 'owner@example.com', 'whatever', 'Email already registered'],
    ['a short password', 'short@example.com', '1234567', 'Password must be at least 8 characters'],
  ])('refuses %s before reaching the gateway', async (_case, email, password, message) => {
    const params = registration(email);
    params.user.password = password;
    await expect(fx.call('auth:register', params)).rejects.toThrow(message);
    expect(fx.gw.requests()).toHaveLength(0);
  });
});

describe('sign-in, restart and sign-out', () => {
  it.each([
    ['a wrong password', 'owner@example.com', 'wrong-pass'],
    ['an unknown e-mail', 'nobody@example.com', 'secret-pass'],
    ['another letter case', 'Owner@example.com', 'secret-pass'],
  ])('refuses %s with one message', async (_case, email, password) => {
    await expect(fx.call('auth:login', email, password)).rejects.toThrow('帳號或密碼錯誤');
  });

  it('writes session.json, survives a restart and is gone after auth:logout', async () => {
    await fx.call('auth:logout');
    const result = await fx.call('auth:login', 'owner@example.com', 'secret-pass');
    expect(result.user).toMatchObject({ email: 'owner@example.com', role: 'owner' });
    expect(result.customer).toMatchObject({ id: result.user.customerId, name: '宏達機電' });
    expect(result.user).not.toHaveProperty('passwordHash');

    const text = fs.readFileSync(sessionFile(), 'utf8');
    const saved = JSON.parse(text);
    expect(Object.keys(saved)).toEqual(['userId', 'customerId', 'expiresAt']);
    expect(saved).toMatchObject({ userId: result.user.id, customerId: result.customer.id });
    expect(saved.expiresAt - Date.now()).toBeGreaterThan(29 * 24 * 3600 * 1000);
    expect(text).toBe(JSON.stringify(saved, null, 2));

    // A restart: a new session store over the same folder.
    initSessionStore(fx.ws.dir);
    expect(await fx.call('auth:current')).toBeNull();
    loadSession();
    const current = await fx.call('auth:current');
    expect(current.user.id).toBe(result.user.id);
    expect(current.customer).toMatchObject({ id: result.customer.id, name: '宏達機電' });
    expect(current.customer.gatewayApiKey).toMatch(/^vk_master_/);

    expect(await fx.call('auth:logout')).toEqual({ ok: true });
    expect(fs.existsSync(sessionFile())).toBe(false);
    expect(await fx.call('auth:current')).toBeNull();
    initSessionStore(fx.ws.dir);
    loadSession();
    expect(await fx.call('auth:current')).toBeNull();
    // Signing out twice is fine.
    expect(await fx.call('auth:logout')).toEqual({ ok: true });
  });

  it('signs in a user without a company with the empty company id', async () => {
    const passwordHash = await bcrypt.hash('loner-pass', 4);
    await fx.ws.db.insert(users).values({ id: 'usr_loner', name: 'L', email: 'loner@example.com', passwordHash });
    const result = await fx.call('auth:login', 'loner@example.com', 'loner-pass');
    expect(result).toMatchObject({ user: { id: 'usr_loner', customerId: null }, customer: null });
    expect(getCurrentSession()).toMatchObject({ userId: 'usr_loner', customerId: '' });
    expect(JSON.parse(fs.readFileSync(sessionFile(), 'utf8')).customerId).toBe('');
    expect(await fx.call('customer:get')).toBeNull();
    await fx.call('auth:logout');
  });

  it('answers nothing for a signed-in user whose row is gone', async () => {
    const { user } = await fx.call('auth:login', 'later@example.com', 'secret-pass');
    await fx.ws.db.delete(users).where(eq(users.id, user.id));
    expect(await fx.call('auth:current')).toBeNull();
    await fx.call('auth:logout');
  });

  it('rejects Google sign-in clearly while its client is not configured', async () => {
    const saved = [process.env.GOOGLE_DESKTOP_CLIENT_ID, process.env.GOOGLE_DESKTOP_CLIENT_SECRET];
    delete process.env.GOOGLE_DESKTOP_CLIENT_ID;
    delete process.env.GOOGLE_DESKTOP_CLIENT_SECRET;
    try {
      await expect(fx.call('auth:google-login')).rejects.toThrow(/^Google OAuth not configured — /);
    } finally {
      if (saved[0] !== undefined) process.env.GOOGLE_DESKTOP_CLIENT_ID = saved[0];
      if (saved[1] !== undefined) process.env.GOOGLE_DESKTOP_CLIENT_SECRET = saved[1];
    }
  });
});
