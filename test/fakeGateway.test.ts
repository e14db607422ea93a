import { afterEach, describe, expect, it } from 'vitest';
import { startFakeGateway, type FakeGateway } from './fakeGateway.js';

let gw: FakeGateway | undefined;
afterEach(async () => {
  await gw?.stop();
  gw = undefined;
});

const post = (url: string, body: unknown) =>
  fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

describe('fake gateway', () => {
  it('listens on 127.0.0.1 with an OpenAI-style base address', async () => {
    gw = await startFakeGateway();
    expect(gw.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(gw.baseURL).toBe(`${gw.origin}/v1`);
  });

  it('uses scripted answers in order, then the default route', async () => {
    gw = await startFakeGateway();
    const url = `${gw.origin}/api/customer/register`;
    gw.script('POST /api/customer/register', [{ status: 503 }, { status: 200, json: { scripted: true } }]);
    const body = { email: 'a@example.com', password: 'pw' };
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await post(url, body)).status);
    expect(statuses).toEqual([503, 200, 200]);
    expect(gw.requests('POST /api/customer/register').map((r) => r.body)).toEqual([body, body, body]);
  });

  it('routes can be replaced, and reset restores the defaults and empties the log', async () => {
    gw = await startFakeGateway();
    gw.route('GET /v1/models', () => ({ json: { data: [] } }));
    gw.route('GET /api/customer/tenant', () => ({ status: 418 }));
    expect((await fetch(`${gw.baseURL}/models`)).status).toBe(200);
    expect((await fetch(`${gw.origin}/api/customer/tenant`, { headers: { Authorization: 'Bearer k' } })).status).toBe(418);

    gw.script('GET /api/customer/tenant', [{ status: 500 }]);
    gw.reset();
    expect(gw.log).toHaveLength(0);
    expect((await fetch(`${gw.baseURL}/models`)).status).toBe(404);
    expect((await fetch(`${gw.origin}/api/customer/tenant`, { headers: { Authorization: 'Bearer k' } })).status).toBe(200);
  });

  it('stops while a request hangs', async () => {
    gw = await startFakeGateway();
    gw.script('GET /api/customer/tenant', [{ hang: true }]);
    const pending = fetch(`${gw.origin}/api/customer/tenant`).then(
      () => 'answered',
      () => 'failed',
    );
    while (gw.log.length === 0) await new Promise((r) => setTimeout(r, 5));
    await gw.stop();
    gw = undefined;
    expect(await pending).toBe('failed');
  });
});
