/*
 * Runs StreamedFetches against a real HTTP server on a free loopback port. The server answers most
 * requests with the number of body bytes it received, and leaves /silent without an answer so that
 * an abort can strike while headers are awaited. All tests share one StreamedFetches and one
 * server, so the fixed request ids must differ between tests.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_FETCH_MAX_BODY_BYTES } from '../../bridge/hostFetch.js';
import { StreamedFetches } from './streamedFetch.js';

let server: http.Server;
let origin: string;
/**
 * The policy lets every address through, so refusals here come from the other checks.
 */
const fetches = new StreamedFetches(() => () => true);
/**
 * One promise per /silent request that reached the server, settled when its response closes; the
 * length counts arrivals.
 */
const silentClosed: Promise<void>[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/silent') {
      silentClosed.push(new Promise<void>((r) => res.on('close', () => r())));
      return;
    }
    let size = 0;
    req.on('data', (c: Buffer) => (size += c.length));
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ size })));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  fetches.abortAll();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * Reads until done, since one read hands over only what has arrived so far.
 */
async function bodyOf(id: string): Promise<string> {
  let text = '';
  for (;;) {
    const { done, bytes } = await fetches.read(id);
    text += Buffer.from(bytes).toString();
    if (done) return text;
  }
}

describe("the host's side of the interface's fetch", () => {
  // The limit counts bytes, not characters: é takes two in UTF-8, so half the limit of them fills
  // it exactly and the x goes one over, though the string's length is only about half the limit.
  it.each([
    ['text at the limit', 'x'.repeat(HOST_FETCH_MAX_BODY_BYTES), null],
    ['bytes at the limit', new Uint8Array(HOST_FETCH_MAX_BODY_BYTES), null],
    ['text one byte over, counted in UTF-8', 'é'.repeat(HOST_FETCH_MAX_BODY_BYTES / 2) + 'x', /^Request body too large/],
    ['bytes one over', new Uint8Array(HOST_FETCH_MAX_BODY_BYTES + 1), /^Request body too large/],
    ['a body that is neither text nor bytes', { not: 'a body' }, /^Request body must be text or bytes$/],
  ])('takes or refuses %s, whatever the page skipped', async (_name, body, refused) => {
    const started = fetches.start({ url: `${origin}/v1`, method: 'post', headers: [], body: body as string });
    if (refused) return expect(started).rejects.toThrow(refused);
    const { id, status } = await started;
    expect(status).toBe(200);
    const size = typeof body === 'string' ? Buffer.byteLength(body) : (body as Uint8Array).length;
    expect(JSON.parse(await bodyOf(id))).toEqual({ size });
  });
});

describe('an abort before the answer', () => {
  it('ends a request still waiting for its headers, and its connection', async () => {
    const started = fetches.start({ id: 'req-waiting-1', url: `${origin}/silent`, method: 'GET', headers: [] });
    // Waits until the server holds the request; an earlier abort would end it before it was sent.
    await expect.poll(() => silentClosed.length).toBe(1);
    fetches.abort('req-waiting-1');
    await expect(started).rejects.toThrow('The request was aborted');
    // Settles only once the server sees the connection close, so an abort that merely rejected the
    // promise would time out here.
    await silentClosed[0];
  });

  it('refuses a start whose id was aborted before it came, sending nothing', async () => {
    const before = silentClosed.length;
    // No request has this id yet, so the abort is remembered and the start below finds its signal
    // already aborted.
    fetches.abort('req-early-1');
    await expect(fetches.start({ id: 'req-early-1', url: `${origin}/silent`, method: 'GET', headers: [] })).rejects.toThrow(
      'The request was aborted',
    );
    expect(silentClosed.length).toBe(before);
  });

  // Ids need 8 to 64 letters, digits or hyphens: the first has 5, the second has dots and slashes,
  // the third is one too long.
  it.each([['short'], ['a/b/../../c-d-e-f'], ['x'.repeat(65)]])('refuses the id %j', async (id) => {
    await expect(fetches.start({ id, url: `${origin}/v1`, method: 'GET', headers: [] })).rejects.toThrow('Invalid request id');
  });
});
