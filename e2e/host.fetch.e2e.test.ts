/*
 * Runs a local HTTP server as the gateway and drives `window.veltoFetch` in the launched
 * application's page against it. The server answers by exact path: a timed event stream, echoes of
 * the request, a path that is never answered and one that stalls after its first chunk. The host's
 * fetch policy admits addresses under this server's base, so permitted and refused requests can
 * both be tried from the page. Responses left open on purpose collect in a shared list, which the
 * teardown destroys before it closes the server. The last block checks the address rule directly,
 * without a window.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../test/launchApp.js';
import { isUnderBase } from '../main/interfaceFetchPolicy.js';

let app: LaunchedApp;
let server: http.Server;
let base: string;
/**
 * Responses from "/v1/silent" and "/v1/hang", which the server itself never ends; teardown
 * destroys them.
 */
const hold: http.ServerResponse[] = [];
/** Requests to "/v1/silent", taken and never answered; each settles when its connection goes. */
const silent: Promise<void>[] = [];

// The order is fixed: the port is known only once the server listens, the base needs the port, and
// the policy needs both the base and a launched application.
beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/v1/stream') {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      let n = 0;
      const tick = setInterval(() => {
        res.write(`data: ${n}\n\n`);
        // The fifth tick writes "data: 4" and raises n to 5, so the timer stops and the end marker
        // closes the reply in that same tick.
        if (++n === 5) {
          clearInterval(tick);
          res.end('data: [DONE]\n\n');
        }
      }, 20);
      return;
    }
    if (req.url === '/v1/echo') {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        // Carries the authorization the server received back to the page. `String` turns an absent
        // header into "undefined", because `writeHead` throws on an undefined value.
        res.writeHead(201, { 'content-type': 'application/json', 'x-seen-auth': String(req.headers.authorization) });
        res.end(JSON.stringify({ method: req.method, body }));
      });
      return;
    }
    if (req.url === '/v1/headers') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(req.headers));
      return;
    }
    if (req.url === '/v1/silent') {
      // `close` fires whether the client drops the connection or teardown destroys the response,
      // so the promise settles either way.
      silent.push(new Promise<void>((r) => res.on('close', () => r())));
      hold.push(res);
      return;
    }
    if (req.url === '/v1/hang') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // The headers and one chunk let the fetch resolve and a first read succeed; the next read
      // then stays pending.
      res.write('first');
      hold.push(res);
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 makes the system choose a free port, so the test depends on no fixed one.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  app = await launchApp();
  app.host.setFetchPolicy((url) => isUnderBase(url, base));
});

afterAll(async () => {
  // `server.close` calls back only after its connections have ended, so the held responses and any
  // remaining connections are dropped first.
  for (const r of hold) r.destroy();
  await app?.close();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe("the interface's streamed fetch", () => {
  it('streams a reply piece by piece from an allowed address', async () => {
    const pieces = await app.page.evaluate(async (u) => {
      const res = await (window as any).veltoFetch(u + '/stream');
      const reader = res.body.getReader();
      const dec = new TextDecoder();
      const out: string[] = [];
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // Each chunk is decoded by itself, which relies on the server sending ASCII here; a
        // multi-byte character split between chunks would need a streaming decode.
        out.push(dec.decode(value));
      }
      return { status: res.status, type: res.headers.get('content-type'), text: out.join('') };
    }, base);
    expect(pieces.status).toBe(200);
    expect(pieces.type).toBe('text/event-stream');
    // The pieces were joined before the comparison, so the result does not depend on how chunks
    // are merged or split on the way.
    expect(pieces.text).toBe('data: 0\n\ndata: 1\n\ndata: 2\n\ndata: 3\n\ndata: 4\n\ndata: [DONE]\n\n');
  });

  it('sends method, headers and body, and answers status and headers', async () => {
    const r = await app.page.evaluate(async (u) => {
      const res = await (window as any).veltoFetch(u + '/echo', {
        method: 'POST',
        headers: { authorization: 'Bearer k1', 'content-type': 'application/json' },
        body: JSON.stringify({ a: 1 }),
      });
      return { status: res.status, auth: res.headers.get('x-seen-auth'), json: await res.json() };
    }, base);
    expect(r).toEqual({ status: 201, auth: 'Bearer k1', json: { method: 'POST', body: '{"a":1}' } });
  });

  it.each([
    ['another origin', 'https://elsewhere.example/v1/stream'],
    ['the same origin outside the base path', '/other'],
  ])('refuses %s as a failed fetch', async (_n, target) => {
    // A target starting with a slash is put on the server's origin: the base loses its "/v1", and
    // "/other" follows the port directly.
    const url = target.startsWith('/') ? base.replace(/\/v1$/, '') + target : target;
    const message = await app.page.evaluate(
      (u) =>
        (window as any).veltoFetch(u).then(
          () => 'resolved',
          (e: Error) => `${e.name}: ${e.message}`,
        ),
      url,
    );
    expect(message).toMatch(/^TypeError: Address not allowed for the interface/);
  });

  it('forwards only the headers the chat engine sends', async () => {
    const seen = await app.page.evaluate(async (u) => {
      const res = await (window as any).veltoFetch(u + '/headers', {
        method: 'POST',
        headers: {
          Authorization: 'Bearer k1',
          'Content-Type': 'application/json',
          Accept: 'text/event-stream',
          'X-Forwarded-Host': 'evil.example',
          'Proxy-Authorization': 'Basic eDp5',
          'X-Api-Key': 'other',
          Cookie: 'sid=1',
          Origin: 'https://evil.example',
        },
        body: '{}',
      });
      return res.json();
    }, base);
    expect(seen).toMatchObject({ authorization: 'Bearer k1', 'content-type': 'application/json', accept: 'text/event-stream' });
    // Node lowercases incoming header names, so these must be lower case too; "Cookie" would be
    // absent whatever was forwarded.
    for (const name of ['x-forwarded-host', 'proxy-authorization', 'x-api-key', 'cookie', 'origin']) {
      expect(seen).not.toHaveProperty(name);
    }
  });

  it.each([
    ['PUT', '/echo', { method: 'PUT', body: 'x' }, /^TypeError: Method not allowed for the interface: PUT$/],
    ['DELETE', '/echo', { method: 'DELETE' }, /^TypeError: Method not allowed for the interface: DELETE$/],
    ['PATCH', '/echo', { method: 'PATCH', body: 'x' }, /^TypeError: Method not allowed for the interface: PATCH$/],
    ['OPTIONS', '/echo', { method: 'OPTIONS' }, /^TypeError: Method not allowed for the interface: OPTIONS$/],
    ['HEAD', '/echo', { method: 'HEAD' }, /^TypeError: Method not allowed for the interface: HEAD$/],
    ['an encoded slash past the base', '/..%2fadmin', {}, /^TypeError: Address not allowed/],
    ['encoded dots and slash', '/a%2E%2E%2Fb', {}, /^TypeError: Address not allowed/],
    ['an encoded backslash', '/..%5cadmin', {}, /^TypeError: Address not allowed/],
    ['a dot segment, encoded', '/%2e%2e/admin', {}, /^TypeError: Address not allowed/],
    ['a body over 48 MiB', '/echo', { method: 'POST', bigBody: 48 * 1024 * 1024 + 1 }, /^TypeError: Request body too large/],
  ])('refuses %s as a failed fetch', async (_n, path, init, expected) => {
    const message = await app.page.evaluate(
      ([u, i]) => {
        // The large body is built inside the page, so only its length crosses into `evaluate`. 48
        // * 1024 * 1024 + 1 letters are 50,331,649 bytes, one over the limit.
        const { bigBody, ...rest } = i as { bigBody?: number } & RequestInit;
        if (bigBody) rest.body = 'x'.repeat(bigBody);
        return (window as any).veltoFetch(u, rest).then(
          () => 'resolved',
          (e: Error) => `${e.name}: ${e.message}`,
        );
      },
      [base + path, init] as const,
    );
    expect(message).toMatch(expected);
  });

  it('stops reading when the caller aborts', async () => {
    const outcome = await app.page.evaluate(async (u) => {
      const ctrl = new AbortController();
      const res = await (window as any).veltoFetch(u + '/hang', { signal: ctrl.signal });
      const reader = res.body.getReader();
      const first = new TextDecoder().decode((await reader.read()).value);
      // The delay puts the abort after the second read has begun, so it is a pending read that
      // must reject.
      setTimeout(() => ctrl.abort(), 50);
      const rest = await reader.read().then(
        () => 'read',
        (e: Error) => e.name,
      );
      return { first, rest };
    }, base);
    expect(outcome).toEqual({ first: 'first', rest: 'AbortError' });
  });

  it.each([
    ['while the host waits for the headers', 100],
    ['in the same moment as the request', 0],
  ])('an abort %s rejects at once and ends the request at the host', async (_n, after) => {
    // The cases share `silent`, so the count taken here separates this case's requests from
    // earlier ones.
    const before = silent.length;
    const outcome = await app.page.evaluate(
      async ([u, ms]) => {
        const ctrl = new AbortController();
        const pending = (window as any).veltoFetch(u + '/silent', { signal: ctrl.signal }).then(
          () => 'resolved',
          (e: Error) => e.name,
        );
        // With 0 the abort runs in the same turn as the call; even a zero timer would let other
        // work in between.
        if (ms === 0) ctrl.abort();
        else setTimeout(() => ctrl.abort(), ms);
        return pending;
      },
      [base, after] as const,
    );
    expect(outcome).toBe('AbortError');
    // the request reached the gateway (or never left), and no connection of it stays open
    await expect.poll(() => silent.length >= before).toBe(true);
    // A connection left open would keep its promise pending and time the test out. If the request
    // never reached the server, the slice is empty and this passes at once.
    await Promise.all(silent.slice(before));
  });
});

describe('addresses under the gateway base', () => {
  // The base matches by whole path segments: "/v1" lies under "/v1/", but "/v10/x" does not lie
  // under "/v1". URL parsing already resolves "%2e%2e" as a dot segment, so "/v1/%2e%2e/admin"
  // becomes "/admin". It leaves "%2f", "%5c" and the dots in "a%2e%2e" encoded, so those have to
  // be refused as written, while "%20" is accepted.
  it.each([
    ['https://gw.example/v1/chat/completions', 'https://gw.example/v1', true],
    ['https://gw.example/v1', 'https://gw.example/v1/', true],
    ['https://gw.example/v10/x', 'https://gw.example/v1', false],
    ['https://gw.example.evil/v1/x', 'https://gw.example/v1', false],
    ['http://gw.example/v1/x', 'https://gw.example/v1', false],
    ['https://gw.example/anything', 'https://gw.example', true],
    ['https://gw.example/v1/..%2fadmin', 'https://gw.example/v1', false],
    ['https://gw.example/v1/..%2Fadmin', 'https://gw.example/v1', false],
    ['https://gw.example/v1/..%5cadmin', 'https://gw.example/v1', false],
    ['https://gw.example/v1/a%2e%2e', 'https://gw.example/v1', false],
    ['https://gw.example/v1/%2e%2e/admin', 'https://gw.example/v1', false],
    ['https://gw.example/v1/chat%20log', 'https://gw.example/v1', true],
  ])('%s under %s: %s', (url, b, ok) => {
    expect(isUnderBase(new URL(url), b)).toBe(ok);
  });
});
