/*
 * Checks the gateway half of the fetch policy against a real settings table. Each case stores a
 * base address through setSetting, then asks a new policy about a chat address under that base, so
 * a refusal comes from the cleartext rule and not from a path mismatch. The policy finds the
 * database through the shared handle, which setDB must fill first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_GATEWAY_BASE_URL } from '../bridge/shared/gateway.js';
import { tempDir } from '../test/tempDir.js';
import { resetDBHandle, setDB } from './dbHandle.js';
import { interfaceFetchPolicy } from './interfaceFetchPolicy.js';
import { setSetting } from './workspace/settings.js';
import { openTempWorkspace, type TempWorkspace } from './workspace/testkit.js';

// no subscription token in this home: only the gateway rule decides
const home = tempDir('velto-home-');
const savedHome = process.env.HOME;
let ws: TempWorkspace;

beforeAll(async () => {
  process.env.HOME = home.dir;
  ws = await openTempWorkspace({ seed: false });
  setDB(ws.db);
});
afterAll(async () => {
  // The handle is dropped before the workspace is disposed, so nothing can pick up a closed
  // database through it.
  resetDBHandle();
  await ws?.dispose();
  process.env.HOME = savedHome;
  home.remove();
});

describe('the configured gateway, as the interface may reach it', () => {
  it.each([
    ['https://gw.example.com/v1', 'https://gw.example.com/v1/chat/completions', true],
    ['http://127.0.0.1:8787/v1', 'http://127.0.0.1:8787/v1/chat/completions', true],
    ['http://localhost:8787/v1', 'http://localhost:8787/v1/chat/completions', true],
    // the key would travel in clear over the network
    ['http://gw.example.com/v1', 'http://gw.example.com/v1/chat/completions', false],
    ['http://192.168.1.20/v1', 'http://192.168.1.20/v1/chat/completions', false],
    ['', `${DEFAULT_GATEWAY_BASE_URL}/chat/completions`, true],
  ])('base %j: %s → %s', async (base, address, allowed) => {
    await setSetting(ws.db, 'velto.baseURL', base);
    expect(await interfaceFetchPolicy()(new URL(address), 'POST')).toBe(allowed);
  });
});
