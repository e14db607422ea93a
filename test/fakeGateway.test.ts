import { afterEach, describe, expect, it } from 'vitest';
import { chatStream, DEFAULT_CHAT_REPLY, startFakeGateway, textReply, type FakeGateway } from './fakeGateway.js';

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
    // Two steps for three posts: the first gets 503, the second the scripted 200, and the third
    // falls through to the default route, which registers the customer and answers 200.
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

    // Left unused on purpose: if `reset` kept scripts, the last request would get this 500.
    gw.script('GET /api/customer/tenant', [{ status: 500 }]);
    gw.reset();
    expect(gw.log).toHaveLength(0);
    // 404 shows that a route added by a test is dropped, not only that replaced ones are restored.
    expect((await fetch(`${gw.baseURL}/models`)).status).toBe(404);
    expect((await fetch(`${gw.origin}/api/customer/tenant`, { headers: { Authorization: 'Bearer k' } })).status).toBe(200);
  });

  it('stops while a request hangs', async () => {
    gw = await startFakeGateway();
    gw.script('GET /api/customer/tenant', [{ hang: true }]);
    // Both outcomes become strings right away, so the rejection that arrives during `stop()`
    // already has a handler.
    const pending = fetch(`${gw.origin}/api/customer/tenant`).then(
      () => 'answered',
      () => 'failed',
    );
    // The log entry proves the request has arrived. Stopping sooner could fail the fetch before it
    // ever hung.
    while (gw.log.length === 0) await new Promise((r) => setTimeout(r, 5));
    await gw.stop();
    // Keeps the hook from stopping the server again; closing one that is not running is an error,
    // and `stop()` would reject.
    gw = undefined;
    expect(await pending).toBe('failed');
  });

  it('streams chat completions: the default reply for a bearer key, 401 without one, scripted streams in order', async () => {
    gw = await startFakeGateway();
    const url = `${gw.baseURL}/chat/completions`;
    const ask = (auth?: string) =>
      fetch(url, { method: 'POST', headers: auth ? { Authorization: auth } : {}, body: '{"model":"m"}' });

    const res = await ask('Bearer k');
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    const text = await res.text();
    // Joins the content deltas. The 28 characters of the default reply come in three pieces of 10,
    // 10 and 8.
    const pieces = [...text.matchAll(/"content":"([^"]*)"/g)].map((m) => m[1]).join('');
    expect(pieces).toBe(DEFAULT_CHAT_REPLY);
    expect(text.trimEnd().endsWith('data: [DONE]')).toBe(true);
    expect((await ask()).status).toBe(401);

    gw.script('POST /v1/chat/completions', [chatStream([{ comment: 'ping' }, ...textReply('x', 1)]), { status: 500, text: 'down' }]);
    expect(await (await ask('Bearer k')).text()).toMatch(/^: ping\n\ndata: /);
    expect((await ask('Bearer k')).status).toBe(500);
    // Four entries, because the request refused with 401 is logged too: logging comes before the
    // route runs.
    expect(gw.requests('POST /v1/chat/completions').map((r) => r.body)).toEqual([{ model: 'm' }, { model: 'm' }, { model: 'm' }, { model: 'm' }]);
  });

  it('a cut stream fails the reader after the events that were written', async () => {
    gw = await startFakeGateway();
    gw.script('POST /v1/chat/completions', [chatStream({ events: [{ text: 'half' }], cut: true })]);
    const res = await fetch(`${gw.baseURL}/chat/completions`, { method: 'POST', headers: { Authorization: 'Bearer k' } });
    // The headers leave before the connection is cut, so the fetch itself succeeds and the failure
    // appears only while reading the body.
    expect(res.status).toBe(200);
    await expect(res.text()).rejects.toThrow();
  });
});
