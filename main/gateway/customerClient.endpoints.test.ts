import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeGateway, type FakeGateway } from '../../test/fakeGateway.js';
import {
  gatewayCreateDepartment,
  gatewayCreateKey,
  gatewayDepartments,
  gatewayGoogleAuth,
  gatewayListKeys,
  gatewayRegister,
  gatewayRevokeKey,
  gatewayTenant,
  gatewayUsage,
  type GatewayResult,
} from './customerClient.js';

let gw: FakeGateway;
beforeAll(async () => {
  gw = await startFakeGateway();
});
afterAll(async () => {
  await gw.stop();
});
beforeEach(() => gw.reset());

const MASTER = 'vk_master_test';
const keyRequest = {
  name: '王小明',
  metadata: { employeeId: 'usr_1_abcdef', email: 'ming@example.com', position: '工程師', role: 'member' },
};
const registration = {
  email: 'boss@example.com',
  password: 'correct horse',
  companyName: '大同機電',
  contactName: '林老闆',
  phone: '',
};

interface Row {
  name: string;
  call: (base: string) => Promise<GatewayResult<unknown>>;
  method: string;
  path: string;
  bearer: string | null;
  body?: unknown;
  query?: Record<string, string>;
}

const rows: Row[] = [
  {
    name: 'register',
    call: (b) => gatewayRegister(b, registration),
    method: 'POST',
    path: '/api/customer/register',
    bearer: null,
    body: registration,
  },
  {
    name: 'google-auth',
    call: (b) => gatewayGoogleAuth(b, 'h.eyJlbWFpbCI6ImFAZXhhbXBsZS5jb20ifQ.s'),
    method: 'POST',
    path: '/api/customer/google-auth',
    bearer: null,
    body: { idToken: 'h.eyJlbWFpbCI6ImFAZXhhbXBsZS5jb20ifQ.s' },
  },
  { name: 'list keys', call: (b) => gatewayListKeys(b, MASTER), method: 'GET', path: '/api/customer/keys/list', bearer: MASTER },
  {
    name: 'create key',
    call: (b) => gatewayCreateKey(b, MASTER, keyRequest),
    method: 'POST',
    path: '/api/customer/keys/create',
    bearer: MASTER,
    body: keyRequest,
  },
  {
    name: 'revoke key',
    call: (b) => gatewayRevokeKey(b, MASTER, 'key_9'),
    method: 'DELETE',
    path: '/api/customer/keys/key_9',
    bearer: MASTER,
  },
  {
    name: 'usage',
    call: (b) => gatewayUsage(b, MASTER, { start: '2026-12-01', end: '2026-12-31', groupBy: 'model' }),
    method: 'GET',
    path: '/api/customer/usage',
    bearer: MASTER,
    query: { start: '2026-12-01', end: '2026-12-31', groupBy: 'model' },
  },
  { name: 'departments', call: (b) => gatewayDepartments(b, MASTER), method: 'GET', path: '/api/customer/departments', bearer: MASTER },
  {
    name: 'create department',
    call: (b) => gatewayCreateDepartment(b, MASTER, { name: '空調部', code: 'HVAC' }),
    method: 'POST',
    path: '/api/customer/departments',
    bearer: MASTER,
    body: { name: '空調部', code: 'HVAC' },
  },
  { name: 'tenant', call: (b) => gatewayTenant(b, MASTER), method: 'GET', path: '/api/customer/tenant', bearer: MASTER },
];

describe('endpoint requests', () => {
  it.each(rows)('$name: $method $path', async (row) => {
    gw.script(`${row.method} ${row.path}`, [{ json: { echoed: true } }]);
    const result = await row.call(gw.baseURL);
    expect(result).toEqual({ ok: true, data: { echoed: true } });

    expect(gw.log).toHaveLength(1);
    const req = gw.log[0];
    expect(req.method).toBe(row.method);
    expect(req.path).toBe(row.path);
    expect(req.query).toEqual(row.query ?? {});
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers.authorization).toBe(row.bearer ? `Bearer ${row.bearer}` : undefined);
    if (row.body === undefined) {
      expect(req.rawBody).toBe('');
      expect(req.headers['content-type']).toBeUndefined();
    } else {
      expect(req.body).toEqual(row.body);
      expect(req.headers['content-type']).toBe('application/json');
    }
  });

  it('register sends only the five registration fields', async () => {
    await gatewayRegister(gw.baseURL, { ...registration, role: 'owner' } as typeof registration);
    expect(Object.keys(gw.log[0].body as object).sort()).toEqual(
      ['companyName', 'contactName', 'email', 'password', 'phone'],
    );
  });

  it.each([
    ['a/b', '/api/customer/keys/a%2Fb'],
    ['key 1', '/api/customer/keys/key%201'],
    ['k?x=1#y', '/api/customer/keys/k%3Fx%3D1%23y'],
  ])('a key id %j travels as one path component', async (keyId, path) => {
    gw.script('DELETE /api/customer/keys/:id', [{ json: {} }]);
    await gatewayRevokeKey(gw.baseURL, MASTER, keyId);
    expect(gw.log[0].path).toBe(path);
    expect(gw.log[0].params.id).toBe(keyId);
  });

  it.each(['.', '..', ''])('a key id %j, which no path component can hold, is refused without a request', async (keyId) => {
    expect(await gatewayRevokeKey(gw.baseURL, MASTER, keyId)).toEqual({ ok: false, error: 'invalid key id' });
    expect(gw.requests()).toHaveLength(0);
  });

  it('usage leaves unset options out of the query', async () => {
    await gatewayUsage(gw.baseURL, MASTER, { start: '', groupBy: 'department' });
    await gatewayUsage(gw.baseURL, MASTER);
    expect(gw.log.map((r) => r.query)).toEqual([{ groupBy: 'department' }, {}]);
  });

  it('an empty master key sends no Authorization header', async () => {
    const result = await gatewayTenant(gw.baseURL, '');
    expect(gw.log[0].headers.authorization).toBeUndefined();
    expect(result).toMatchObject({ ok: false, status: 401 });
  });
});

describe('replies through the default gateway', () => {
  it('registers a company and issues, lists and revokes a key with its master key', async () => {
    const reg = await gatewayRegister(gw.baseURL, registration);
    expect(reg.ok).toBe(true);
    if (!reg.ok) return;
    const { customer, ownerApiKey } = reg.data!;
    expect(customer.tenantId).toBeTruthy();
    expect(ownerApiKey).toBeTruthy();

    const created = await gatewayCreateKey(gw.baseURL, ownerApiKey, keyRequest);
    expect(created.ok && created.data!.plainKey).toBeTruthy();
    if (!created.ok) return;

    const revoked = await gatewayRevokeKey(gw.baseURL, ownerApiKey, created.data!.id);
    expect(revoked.ok).toBe(true);
    const listed = await gatewayListKeys(gw.baseURL, ownerApiKey);
    expect(listed).toEqual({
      ok: true,
      data: { keys: [{ id: created.data!.id, name: keyRequest.name, metadata: keyRequest.metadata, revoked: true }] },
    });
  });

  it('reads the Google sign-in reply fields', async () => {
    const first = await gatewayGoogleAuth(gw.baseURL, 'h.eyJlbWFpbCI6ImFAZXhhbXBsZS5jb20ifQ.s');
    const again = await gatewayGoogleAuth(gw.baseURL, 'h.eyJlbWFpbCI6ImFAZXhhbXBsZS5jb20ifQ.s');
    expect(first.ok && first.data!.isNewCustomer).toBe(true);
    expect(again.ok && again.data!.isNewCustomer).toBe(false);
    expect(again.ok && again.data!.ownerApiKey).toBe(first.ok && first.data!.ownerApiKey);
  });
});

describe('a key that cannot travel in a header', () => {
  it.each([
    ['a line break', 'vk_secret_part\r\nX-Injected: 1'],
    ['a NUL', 'vk_secret_part\u0000tail'],
    ['a character beyond Latin-1', 'vk_secret_part€'],
  ])('with %s is refused without a request and without the key in the error', async (_case, key) => {
    const result = await gatewayTenant(gw.baseURL, key);
    expect(result).toEqual({ ok: false, error: 'API key is not a valid header value' });
    expect(gw.requests()).toHaveLength(0);
  });
});
