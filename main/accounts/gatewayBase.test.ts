/*
 * Checks which stored addresses gatewayBaseURL returns and which it rejects. The cases share one
 * temporary database and overwrite the same setting, so each writes its value before reading.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_GATEWAY_BASE_URL, INSECURE_GATEWAY_TEXT } from '../../bridge/shared/gateway.js';
import { setSetting } from '../workspace/settings.js';
import { openTempWorkspace, type TempWorkspace } from '../workspace/testkit.js';
import { gatewayBaseURL } from './gatewayBase.js';

let ws: TempWorkspace;
beforeAll(async () => {
  ws = await openTempWorkspace({ seed: false });
});
// The optional call covers a failed beforeAll, which leaves ws unset.
afterAll(() => ws?.dispose());

describe('the gateway address that keys and passwords are sent to', () => {
  // The empty setting falls back to the default; plain http passes here only for loopback hosts.
  it.each([
    ['', DEFAULT_GATEWAY_BASE_URL],
    ['https://gw.example.com/v1', 'https://gw.example.com/v1'],
    ['http://127.0.0.1:8787/v1', 'http://127.0.0.1:8787/v1'],
    ['http://[::1]:8787/v1', 'http://[::1]:8787/v1'],
    ['http://localhost/v1', 'http://localhost/v1'],
  ])('%j gives %s', async (stored, base) => {
    await setSetting(ws.db, 'velto.baseURL', stored);
    expect(await gatewayBaseURL(ws.db)).toBe(base);
  });

  it.each([['http://gw.example.com/v1'], ['http://10.0.0.8:8080/v1']])('%s is refused', async (stored) => {
    await setSetting(ws.db, 'velto.baseURL', stored);
    await expect(gatewayBaseURL(ws.db)).rejects.toThrow(INSECURE_GATEWAY_TEXT);
  });
});
