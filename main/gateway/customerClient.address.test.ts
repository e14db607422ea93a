import { describe, expect, it } from 'vitest';
import { DEFAULT_GATEWAY_BASE_URL, INSECURE_GATEWAY_TEXT } from '../../bridge/shared/gateway.js';
import { backoffMs, buildUrl, customerBase, gatewayGoogleAuth, gatewayRegister, gatewayUsage } from './customerClient.js';

describe('customer root', () => {
  it.each([
    ['https://gw.example.com/v1', 'https://gw.example.com/api/customer'],
    ['https://gw.example.com/v1/', 'https://gw.example.com/api/customer'],
    ['https://gw.example.com/v1///', 'https://gw.example.com/api/customer'],
    ['https://gw.example.com', 'https://gw.example.com/api/customer'],
    ['https://gw.example.com/', 'https://gw.example.com/api/customer'],
    ['https://gw.example.com/v1/v1', 'https://gw.example.com/v1/api/customer'],
    ['https://gw.example.com/proxy/v1', 'https://gw.example.com/proxy/api/customer'],
    ['https://gw.example.com/v10', 'https://gw.example.com/v10/api/customer'],
  ])('%s → %s', (base, root) => {
    expect(customerBase(base)).toBe(root);
  });

  it.each([[''], [null], [undefined]])('an unset base (%s) uses the maker\'s gateway', (base) => {
    expect(DEFAULT_GATEWAY_BASE_URL).toMatch(/^https:\/\/[^/]+\/v1$/);
    expect(customerBase(base)).toBe(DEFAULT_GATEWAY_BASE_URL.replace(/\/v1$/, '') + '/api/customer');
  });
});

describe('request address', () => {
  it('appends the path and only the query values that are set', () => {
    const url = buildUrl({
      baseURL: 'https://gw.example.com/v1/',
      path: '/usage',
      query: { start: '2026-01-01', end: '', groupBy: null, model: undefined, page: 2, all: false },
    });
    expect(url).toBe('https://gw.example.com/api/customer/usage?start=2026-01-01&page=2&all=false');
  });

  it('encodes query values', () => {
    expect(buildUrl({ baseURL: 'https://gw.example.com', path: '/usage', query: { groupBy: 'a b&c=d' } })).toBe(
      'https://gw.example.com/api/customer/usage?groupBy=a+b%26c%3Dd',
    );
  });

  it('has no "?" without query values', () => {
    expect(buildUrl({ baseURL: 'https://gw.example.com/v1', path: '/tenant', query: { start: '' } })).toBe(
      'https://gw.example.com/api/customer/tenant',
    );
  });
});

describe('backoff', () => {
  it.each([
    [0, 250],
    [1, 500],
    [2, 1000],
    [5, 1000],
  ])('after failed attempt %i waits %i ms', (attempt, ms) => {
    expect(backoffMs(attempt)).toBe(ms);
  });
});

describe('a cleartext gateway off this machine', () => {
  it.each([
    ['a key', () => gatewayUsage('http://gw.example.com/v1', 'vk_master_secret')],
    ['a password', () => gatewayRegister('http://gw.example.com/v1', { email: 'a@b.tw', password: 'pw-123456', companyName: 'c', contactName: 'n', phone: '' })],
    ['an identity token', () => gatewayGoogleAuth('http://10.1.2.3/v1', 'id.token.sig')],
  ])('is never sent %s', async (_what, call) => {
    expect(await call()).toEqual({ ok: false, error: INSECURE_GATEWAY_TEXT });
  });
});
