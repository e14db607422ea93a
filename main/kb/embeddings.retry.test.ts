/*
 * Runs embed against a scripted gateway and checks both what comes back and which requests were
 * sent. One gateway serves the whole file and is reset before each test, so replies and recorded
 * requests do not carry over. A script gives one step to each request in turn. The failure cases
 * differ in whether embed asks again: the number of recorded requests tells a retry from an error
 * passed straight on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  embeddingInputs,
  embeddingsReply,
  fakeEmbedding,
  startFakeGateway,
  type FakeGateway,
  type ScriptStep,
} from '../../test/fakeGateway.js';
import { embed, EmbedError } from './embeddings.js';

let gw: FakeGateway;
beforeAll(async () => {
  gw = await startFakeGateway();
});
afterAll(() => gw.stop());
beforeEach(() => gw.reset());

const ROUTE = 'POST /v1/embeddings';
/**
 * Answers with one vector per input, so it can follow failing steps as the attempt that succeeds.
 */
const ok: ScriptStep = (req) => embeddingsReply(embeddingInputs(req));

describe('asking the gateway for embeddings', () => {
  it('sends batches of 32 in order and joins the vectors in input order', async () => {
    const texts = Array.from({ length: 70 }, (_, i) => `text number ${i}`);
    // the gateway may list a batch's vectors out of order; their index puts them back
    gw.script(ROUTE, [
      (req) => {
        const reply = embeddingsReply(embeddingInputs(req)) as { json: { data: unknown[] } };
        // Reversing leaves each item's own index in place. If embed took the items in listed
        // order, the first 32 vectors would come back backwards.
        reply.json.data.reverse();
        return reply;
      },
    ]);
    // The base address gets a trailing slash here; embed strips one, so the path still matches
    // ROUTE.
    const vectors = await embed(texts, 'sk-1', `${gw.baseURL}/`);
    expect(vectors).toEqual(texts.map((t) => fakeEmbedding(t)));

    const sent = gw.requests(ROUTE);
    // 70 texts at the default of 32 make slices 0–31, 32–63 and 64–69.
    expect(sent.map((r) => embeddingInputs(r).length)).toEqual([32, 32, 6]);
    expect(sent.flatMap(embeddingInputs)).toEqual(texts);
    expect(sent[0]!.headers).toMatchObject({ authorization: 'Bearer sk-1', 'content-type': 'application/json' });
    expect(sent[0]!.body).toMatchObject({ model: 'openai/text-embedding-3-small' });
  });

  it.each([
    { batchSize: 0, sizes: [1, 1, 1] },
    { batchSize: 2, sizes: [2, 1] },
    { batchSize: 500, sizes: [3] },
  ])('holds a batch size of $batchSize within 1 to 100', async ({ batchSize, sizes }) => {
    // A size of 0 is raised to 1, since a step of 0 would never move the loop past the first text.
    // 500 is lowered to 100, which still holds all three texts in one request.
    await embed(['a', 'b', 'c'], 'sk-1', gw.baseURL, { batchSize, model: 'm-2' });
    expect(gw.requests(ROUTE).map((r) => embeddingInputs(r).length)).toEqual(sizes);
    expect(gw.requests(ROUTE)[0]!.body).toMatchObject({ model: 'm-2' });
  });

  it('retries 429 twice, waiting 250 ms and then 500 ms, and succeeds', async () => {
    const at: number[] = [];
    // Wraps a step so that the time its request arrives is noted before the step replies.
    const stamp =
      (step: ScriptStep): ScriptStep =>
      (req, res) => {
        at.push(performance.now());
        return typeof step === 'function' ? step(req, res) : step;
      };
    gw.script(ROUTE, [stamp({ status: 429, text: 'slow down' }), stamp({ status: 429 }), stamp(ok)]);
    expect(await embed(['pump'], 'sk-1', gw.baseURL)).toEqual([fakeEmbedding('pump')]);
    expect(at).toHaveLength(3);
    // Only lower bounds, 10 ms under the real waits: a slow machine lengthens the gaps and cannot
    // fail them.
    expect(at[1]! - at[0]!).toBeGreaterThanOrEqual(240);
    expect(at[2]! - at[1]!).toBeGreaterThanOrEqual(490);
  });

  // In the 400 case "bad input " takes 10 of the 200 characters kept from the reply, which leaves
  // 190 of the 300 x's.
  it.each<{ name: string; steps: ScriptStep[]; error: RegExp; requests: number; status?: number }>([
    {
      name: '400 fails at once with the status and the reply text',
      steps: [{ status: 400, statusText: 'Bad Request', text: `bad input ${'x'.repeat(300)}` }],
      error: new RegExp(`^embed failed 400 Bad Request: bad input x{190}$`),
      requests: 1,
      status: 400,
    },
    {
      name: 'three 5xx replies fail after three attempts',
      steps: [{ status: 502 }, { status: 500 }, { status: 503, statusText: 'Unavailable', text: 'down' }],
      error: /^embed failed 503 Unavailable: down$/,
      requests: 3,
      status: 503,
    },
    {
      name: 'a reply without a data list fails at once',
      steps: [{ json: { object: 'list' } }],
      error: /^embed: malformed response \(no data array\)$/,
      requests: 1,
    },
    { name: 'a dropped connection fails at once', steps: [{ drop: true }], error: /fetch failed/, requests: 1 },
  ])('$name', async ({ steps, error, requests, status }) => {
    gw.script(ROUTE, steps);
    // The rejection becomes a value; had embed resolved, the array of vectors would fail the Error
    // check below.
    const err = await embed(['pump'], 'sk-1', gw.baseURL).catch((e: unknown) => e as EmbedError);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(error);
    if (status !== undefined) expect((err as EmbedError).status).toBe(status);
    expect(gw.requests(ROUTE)).toHaveLength(requests);
  });

  it('counts a request that runs out of time as a retryable failure', async () => {
    gw.script(ROUTE, [{ hang: true }, ok]);
    expect(await embed(['valve'], 'sk-1', gw.baseURL, { timeoutMs: 150 })).toEqual([fakeEmbedding('valve')]);

    gw.reset();
    // Three hangs use up all the attempts: 3 × 100 ms plus waits of 250 and 500 ms, about a second
    // in all.
    gw.script(ROUTE, [{ hang: true }, { hang: true }, { hang: true }]);
    const err = await embed(['valve'], 'sk-1', gw.baseURL, { timeoutMs: 100 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(EmbedError);
    expect(err).toMatchObject({ message: 'embed timed out after 100 ms', timedOut: true });
    expect(gw.requests(ROUTE)).toHaveLength(3);
  });

  it('stops at once when the caller aborts', async () => {
    gw.script(ROUTE, [{ hang: true }]);
    const controller = new AbortController();
    const pending = embed(['valve'], 'sk-1', gw.baseURL, { signal: controller.signal });
    // The delay gives the request time to reach the gateway, so exactly one is recorded. The
    // caller's abort is not an EmbedError and is therefore not retried.
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    expect(gw.requests(ROUTE)).toHaveLength(1);
  });

  it.each([
    { key: '', base: 'http://127.0.0.1:9', error: 'embed: missing apiKey' },
    { key: 'sk-1', base: '', error: 'embed: missing baseURL' },
  ])('refuses "$error" before any request', async ({ key, base, error }) => {
    await expect(embed(['x'], key, base)).rejects.toThrow(error);
    expect(await embed([], 'sk-1', gw.baseURL)).toEqual([]);
    expect(gw.requests()).toHaveLength(0);
  });
});
