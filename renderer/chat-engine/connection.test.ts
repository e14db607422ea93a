/*
 * Runs `resolveConnection` against a fake api whose signed-in user, company and settings differ
 * per case, and checks the resulting address and key or the error.
 */
import { describe, expect, it } from 'vitest';
import { MISSING_KEY_TEXT, resolveConnection } from './connection';
import { DEFAULT_BASE_URL } from './streamChat';
import { createFakeApi } from './testing/fakeApi';

describe('key and base address of a turn', () => {
  it('takes what the main process resolves for the signed-in user', async () => {
    // All three key sources are filled with different values, so "k-user" in the result proves
    // that the employee's key comes first.
    const fake = createFakeApi({
      auth: { user: { gatewayApiKey: 'k-user' } as never, customer: { gatewayApiKey: 'k-co' } as never },
      settings: new Map([['velto.apiKey', 'k-set'], ['velto.baseURL', 'http://gw/v1']]),
    });
    expect(await resolveConnection(fake.api)).toEqual({ baseURL: 'http://gw/v1', apiKey: 'k-user' });
    expect(fake.callsOf('settings:connection')).toHaveLength(1);
  });

  it('uses the maker gateway without a base-address setting', async () => {
    const fake = createFakeApi({ settings: new Map([['velto.apiKey', 'k-set']]) });
    expect(await resolveConnection(fake.api)).toEqual({ baseURL: DEFAULT_BASE_URL, apiKey: 'k-set' });
  });

  it('fails with the settings hint when there is no key anywhere, and with a failed read', async () => {
    await expect(resolveConnection(createFakeApi().api)).rejects.toThrow(MISSING_KEY_TEXT);
    expect(MISSING_KEY_TEXT).toBe('請先到設定填入 Velto API Key');
    // A failed read must surface with its own message, not be mistaken for a missing key.
    const fake = createFakeApi();
    fake.fail('settings:connection', 'down');
    await expect(resolveConnection(fake.api)).rejects.toThrow('down');
  });
});
