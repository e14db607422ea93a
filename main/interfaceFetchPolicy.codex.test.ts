/*
 * Checks which requests a subscription token opens to the interface. HOME points at a temporary
 * folder, where each test writes its own auth.json, and the policy is asked afresh so that it
 * reads the token as it stands then. No database handle is set here, so the gateway rule falls
 * back to the default address and the fake gateway is reachable through the token alone.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_CODEX_BASE_PATH, startFakeGateway, type FakeGateway } from '../test/fakeGateway.js';
import { tempDir } from '../test/tempDir.js';
import { StreamedFetches } from './host/streamedFetch.js';
import { interfaceFetchPolicy } from './interfaceFetchPolicy.js';

const home = tempDir('velto-home-');
const savedHome = process.env.HOME;
let gw: FakeGateway;
let base: string;

const authFile = () => path.join(home.dir, '.tavrin', 'auth.json');
function writeToken(baseUrl: string, expInSeconds = 3600) {
  // Only the middle segment carries data: base64url JSON with exp in whole seconds, as in a JWT.
  // The header and signature are fillers.
  const payload = Buffer.from(JSON.stringify({ exp: Math.floor(Date.now() / 1000) + expInSeconds })).toString('base64url');
  const entry = { access_token: `h.${payload}.s`, refresh_token: 'rt', base_url: baseUrl };
  writeFileSync(authFile(), JSON.stringify({ credential_pool: { 'openai-codex': [entry] } }));
}

beforeAll(async () => {
  process.env.HOME = home.dir;
  mkdirSync(path.join(home.dir, '.tavrin'));
  gw = await startFakeGateway();
  // The trailing slash is deliberate: the tested URLs have a single slash before "responses", and
  // the policy compares whole hrefs, so the join must not double it.
  base = `${gw.origin}${FAKE_CODEX_BASE_PATH}/`;
});
afterAll(async () => {
  process.env.HOME = savedHome;
  home.remove();
  await gw.stop();
});

describe("the subscription token's base address", () => {
  it.each([
    ['POST', '/responses', true],
    ['GET', '/responses', false],
    ['POST', '/responses?x=1', false],
    ['POST', '/responses/extra', false],
    ['POST', '/models', false],
    ['POST', '', false],
  ])('%s to the base and %s is allowed: %s', async (method, suffix, allowed) => {
    writeToken(base);
    const url = new URL(`${gw.origin}${FAKE_CODEX_BASE_PATH}${suffix}`);
    expect(await interfaceFetchPolicy()(url, method)).toBe(allowed);
  });

  it.each([
    ['http://codex.example.com/backend-api/codex', false],
    ['http://localhost:9/backend-api/codex', true],
  ])('a token whose base is %s opens its responses address: %s', async (tokenBase, allowed) => {
    writeToken(tokenBase);
    expect(await interfaceFetchPolicy()(new URL(`${tokenBase}/responses`), 'POST')).toBe(allowed);
  });

  it('opens nothing once the token has expired or is gone', async () => {
    const url = new URL(`${gw.origin}${FAKE_CODEX_BASE_PATH}/responses`);
    // Ten seconds of life left is already refused, so a token stops counting as valid some time
    // before its exp.
    writeToken(base, 10);
    expect(await interfaceFetchPolicy()(url, 'POST')).toBe(false);
    rmSync(authFile());
    expect(await interfaceFetchPolicy()(url, 'POST')).toBe(false);
  });

  it("lets the interface's streaming fetch reach the route, and only it", async () => {
    writeToken(base);
    const fetches = new StreamedFetches(() => interfaceFetchPolicy());
    const headers: [string, string][] = [['Authorization', 'Bearer at'], ['Content-Type', 'application/json']];
    const started = await fetches.start({ url: `${base}responses`, method: 'POST', headers, body: '{}' });
    expect(started.status).toBe(200);
    fetches.abortAll();
    await expect(fetches.start({ url: `${base}responses`, method: 'GET', headers })).rejects.toThrow(
      `Address not allowed for the interface: ${gw.origin}`,
    );
    await expect(
      fetches.start({ url: `${gw.origin}/api/customer/tenant`, method: 'GET', headers }),
    ).rejects.toThrow('Address not allowed for the interface');
    // The fake gateway logged just the first POST, which shows that both refused fetches were
    // stopped before anything was sent.
    expect(gw.requests().map((r) => `${r.method} ${r.path}`)).toEqual([`POST ${FAKE_CODEX_BASE_PATH}/responses`]);
  });
});
