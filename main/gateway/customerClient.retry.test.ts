import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeGateway, type FakeGateway, type ScriptStep } from '../../test/fakeGateway.js';
import {
  gatewayRegister,
  gatewayRevokeKey,
  MAX_REPLY_BYTES,
  request,
  type GatewayMethod,
  type RequestTiming,
} from './customerClient.js';

let gw: FakeGateway;
beforeAll(async () => {
  gw = await startFakeGateway();
});
afterAll(async () => {
  await gw.stop();
});
beforeEach(() => gw.reset());

// long enough that a loaded machine never times out a real reply; hangs still end quickly
const TIMEOUT_MS = 1000;

function timing(waits: number[]): RequestTiming {
  return {
    timeoutMs: TIMEOUT_MS,
    sleep: async (ms) => {
      waits.push(ms);
    },
  };
}

// a POST that may be repeated: it makes nothing new at the gateway
async function run(steps: ScriptStep[], method: GatewayMethod = 'POST', path = method === 'DELETE' ? '/keys/key_1' : '/google-auth') {
  gw.script(`${method} /api/customer${path}`, steps);
  const waits: number[] = [];
  const body = method === 'POST' ? { email: 'a@example.com' } : undefined;
  const result = await request({ method, path, baseURL: gw.baseURL, apiKey: 'vk_x', body }, timing(waits));
  return { result, attempts: gw.log.length, waits };
}

const long = 'x'.repeat(1000);
const slowBody: ScriptStep = (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.write('{"partial":'); // the rest never comes
};

describe('retry', () => {
  it.each<[string, ScriptStep[], unknown, number, number[]]>([
    ['503 then 200', [{ status: 503 }, { json: { a: 1 } }], { ok: true, data: { a: 1 } }, 2, [250]],
    ['429 then 200', [{ status: 429 }, { json: { a: 1 } }], { ok: true, data: { a: 1 } }, 2, [250]],
    ['408 then 200', [{ status: 408 }, { json: { a: 1 } }], { ok: true, data: { a: 1 } }, 2, [250]],
    ['dropped then 200', [{ drop: true }, { json: { a: 1 } }], { ok: true, data: { a: 1 } }, 2, [250]],
    ['hang then 200', [{ hang: true }, { json: { a: 1 } }], { ok: true, data: { a: 1 } }, 2, [250]],
    [
      '500 three times',
      [{ status: 500, text: 'one' }, { status: 502, text: 'two' }, { status: 500, text: 'three' }],
      { ok: false, error: 'HTTP 500: three', status: 500 },
      3,
      [250, 500],
    ],
    [
      'hang three times',
      [{ hang: true }, { hang: true }, { hang: true }],
      { ok: false, error: `timeout after ${TIMEOUT_MS}ms` },
      3,
      [250, 500],
    ],
    [
      'a reply body that never ends',
      [slowBody, slowBody, slowBody],
      { ok: false, error: `timeout after ${TIMEOUT_MS}ms` },
      3,
      [250, 500],
    ],
    ['400', [{ status: 400, text: 'bad' }], { ok: false, error: 'HTTP 400: bad', status: 400 }, 1, []],
    ['401', [{ status: 401, json: { error: 'no' } }], { ok: false, error: 'HTTP 401: {"error":"no"}', status: 401 }, 1, []],
    ['404 without body', [{ status: 404 }], { ok: false, error: 'HTTP 404', status: 404 }, 1, []],
    ['503 with a long body', [{ status: 503, text: long }, { status: 503, text: long }, { status: 503, text: long }],
      { ok: false, error: `HTTP 503: ${'x'.repeat(300)}`, status: 503 }, 3, [250, 500]],
    ['200 with an empty body', [{ status: 200 }], { ok: true }, 1, []],
    ['204', [{ status: 204 }], { ok: true }, 1, []],
  ])('%s', async (_name, steps, expected, attempts, waits) => {
    const out = await run(steps);
    expect(out.result).toStrictEqual(expected);
    expect(out.attempts).toBe(attempts);
    expect(out.waits).toEqual(waits);
  });

  it('a 200 that is not JSON is a parse error, not retried', async () => {
    const out = await run([{ text: 'hello' }, { json: { a: 1 } }]);
    expect(out.result.ok).toBe(false);
    expect(out.result).not.toHaveProperty('status');
    expect(!out.result.ok && out.result.error).toMatch(/^parse error: /);
    expect(out.attempts).toBe(1);
  });

  it('repeats a DELETE after a 5xx too', async () => {
    const out = await run([{ status: 503 }, { json: { ok: true } }], 'DELETE');
    expect(out.result).toEqual({ ok: true, data: { ok: true } });
    expect(out.attempts).toBe(2);
  });

  it('three dropped connections give the transport error without status', async () => {
    const out = await run([{ drop: true }, { drop: true }, { drop: true }]);
    expect(out.result.ok).toBe(false);
    expect(out.result).not.toHaveProperty('status');
    expect(!out.result.ok && out.result.error).toBeTruthy();
    expect(out.attempts).toBe(3);
  });
});

// the connection goes without a byte of answer: a FIN, or a reset
const closed: ScriptStep = { drop: true };
const reset: ScriptStep = (_req, res) => {
  res.socket?.resetAndDestroy();
};
const cutAfterHead: ScriptStep = (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.write('{"id":');
  setTimeout(() => res.socket?.destroy(), 20);
};
const ok: ScriptStep = { json: { id: 'key_9', plainKey: 'vk_9' } };

describe('creating POSTs are repeated only when the gateway surely did not act on them', () => {
  it.each<[string, ScriptStep[], number]>([
    ['429 then 200', [{ status: 429 }, ok], 2],
    ['503 then 200', [{ status: 503 }, ok], 2],
    ['connection closed before any answer, then 200', [closed, ok], 2],
    ['connection reset before any answer, then 200', [reset, ok], 2],
    ['500', [{ status: 500 }, ok], 1],
    ['502', [{ status: 502 }, ok], 1],
    ['504', [{ status: 504 }, ok], 1],
    ['408', [{ status: 408 }, ok], 1],
    ['a time-out', [{ hang: true }, ok], 1],
    ['connection cut after the answer began', [cutAfterHead, ok], 1],
  ])('%s', async (name, steps, attempts) => {
    for (const path of ['/register', '/keys/create', '/departments']) {
      gw.reset();
      const out = await run(steps, 'POST', path);
      expect(out.attempts, `${path}: ${name}`).toBe(attempts);
      expect(out.result.ok, path).toBe(attempts === 2);
    }
  });

  it('three 503 answers to a registration give three attempts and the last error', async () => {
    const out = await run([{ status: 503, text: 'a' }, { status: 503, text: 'b' }, { status: 503, text: 'c' }], 'POST', '/register');
    expect(out.result).toStrictEqual({ ok: false, error: 'HTTP 503: c', status: 503 });
    expect(out.waits).toEqual([250, 500]);
  });

  it.each<[string, ScriptStep[]]>([
    ['a 500', [{ status: 500 }, ok]],
    ['a time-out', [{ hang: true }, ok]],
  ])('other calls are still repeated after %s', async (_name, steps) => {
    for (const [method, path] of [['GET', '/keys/list'], ['POST', '/google-auth'], ['DELETE', '/keys/key_1']] as const) {
      gw.reset();
      expect((await run(steps, method, path)).attempts, `${method} ${path}`).toBe(2);
    }
  });
});

describe('never raises', () => {
  it('a gateway that is not listening comes back as a failure after three attempts', async () => {
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    await new Promise<void>((r) => server.close(() => r()));

    const waits: number[] = [];
    const result = await gatewayRegister(
      `http://127.0.0.1:${port}/v1`,
      { email: 'a@example.com', password: 'p', companyName: 'c', contactName: 'n', phone: '' },
      timing(waits),
    );
    expect(result.ok).toBe(false);
    expect(result).not.toHaveProperty('status');
    expect(waits).toEqual([250, 500]);
  });

  it.each([['not a url'], ['ftp://']])('a base address %j that is not a valid URL', async (base) => {
    const waits: number[] = [];
    const result = await gatewayRevokeKey(base, 'vk_x', 'key_1', timing(waits));
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toBeTruthy();
    expect(waits).toEqual([250, 500]);
  });

  it('a body that cannot be sent as JSON', async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const result = await request({ method: 'POST', path: '/departments', baseURL: gw.baseURL, body: cyclic }, timing([]));
    expect(result.ok).toBe(false);
    expect(gw.log).toHaveLength(0);
  });

  it('a reply larger than the limit, announced or not, is one failure instead of a parse', async () => {
    const huge = `{"rows":["${'x'.repeat(MAX_REPLY_BYTES)}"]}`;
    const unannounced: ScriptStep = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(huge);
    };
    for (const step of [{ text: huge }, unannounced]) {
      gw.reset();
      gw.script('GET /api/customer/tenant', [step]);
      const result = await request({ method: 'GET', path: '/tenant', baseURL: gw.baseURL, apiKey: 'vk_x' }, timing([]));
      expect(result).toEqual({ ok: false, error: `reply too large (over ${MAX_REPLY_BYTES} bytes)` });
      expect(gw.log).toHaveLength(1);
    }
  });
});
