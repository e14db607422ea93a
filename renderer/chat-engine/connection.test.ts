import { afterEach, describe, expect, it, vi } from 'vitest';
import { MISSING_KEY_TEXT, resolveConnection } from './connection';
import { DEFAULT_BASE_URL } from './streamChat';
import { createFakeApi } from './testing/fakeApi';

afterEach(() => vi.restoreAllMocks());

const auth = (userKey: string | null, companyKey: string | null) =>
  ({ user: { gatewayApiKey: userKey } as never, customer: { gatewayApiKey: companyKey } as never });

describe('key and base address of a turn', () => {
  it.each([
    ['the employee key first', auth('k-user', 'k-co'), 'k-set', 'k-user'],
    ['else the company key', auth('', 'k-co'), 'k-set', 'k-co'],
    ['else the setting', auth(null, null), 'k-set', 'k-set'],
    ['nobody signed in: the setting', null, 'k-set', 'k-set'],
  ])('%s', async (_name, current, setting, key) => {
    const fake = createFakeApi({ auth: current, settings: new Map([['velto.apiKey', setting], ['velto.baseURL', 'http://gw/v1']]) });
    expect(await resolveConnection(fake.api)).toEqual({ baseURL: 'http://gw/v1', apiKey: key });
  });

  it('uses the maker gateway without a base-address setting, and the setting when auth:current fails', async () => {
    const fake = createFakeApi({ settings: new Map([['velto.apiKey', 'k-set']]) });
    fake.fail('auth:current', 'down');
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await resolveConnection(fake.api)).toEqual({ baseURL: DEFAULT_BASE_URL, apiKey: 'k-set' });
    expect(log).toHaveBeenCalledWith('[Chat] auth.current failed when resolving api key:', expect.any(Error));
  });

  it('fails with the settings hint when there is no key anywhere', async () => {
    await expect(resolveConnection(createFakeApi().api)).rejects.toThrow(MISSING_KEY_TEXT);
    expect(MISSING_KEY_TEXT).toBe('請先到設定填入 Velto API Key');
  });
});
